// The web build's hold on the browser's back button and on unloading, over a real EventTarget
// standing in for the page's window (the router's own history listener added after the guard's).
import { createBrowserLeaveGuard, isUserBackAction } from './browser_leave_guard';

function pageWindow() {
  const target = new EventTarget();
  const steps: number[] = [];
  const routerSaw: string[] = [];
  const win = Object.assign(target, { history: { go: (n: number) => steps.push(n) } });
  const guard = createBrowserLeaveGuard(win);
  return { win, guard, steps, routerSaw, routerListens: () => target.addEventListener('popstate', () => routerSaw.push('popstate')) };
}

test('a back step while held is undone before the router sees it, and the editor asks', () => {
  const { win, guard, steps, routerSaw, routerListens } = pageWindow();
  const asked: string[] = [];
  let released = false;
  const stop = guard.hold({ onBack: () => asked.push('back'), released: () => released });
  routerListens();

  win.dispatchEvent(new Event('popstate'));
  expect(steps).toEqual([1]);
  expect(asked).toEqual(['back']);
  // The forward step that undoes it is swallowed too, without asking again.
  win.dispatchEvent(new Event('popstate'));
  expect(asked).toEqual(['back']);
  expect(routerSaw).toEqual([]);

  const unload = new Event('beforeunload', { cancelable: true });
  win.dispatchEvent(unload);
  expect(unload.defaultPrevented).toBe(true);

  // Once the app takes the editor away itself, its history steps and an unload pass.
  released = true;
  win.dispatchEvent(new Event('popstate'));
  const passing = new Event('beforeunload', { cancelable: true });
  win.dispatchEvent(passing);
  expect(routerSaw).toEqual(['popstate']);
  expect(passing.defaultPrevented).toBe(false);

  released = false;
  stop();
  win.dispatchEvent(new Event('popstate'));
  const after = new Event('beforeunload', { cancelable: true });
  win.dispatchEvent(after);
  expect(routerSaw).toEqual(['popstate', 'popstate']);
  expect(after.defaultPrevented).toBe(false);
  expect(steps).toEqual([1]);
});

test.each([
  ['GO_BACK', true],
  ['POP', true],
  ['POP_TO_TOP', false],
  ['REPLACE', false],
  ['RESET', false],
  ['NAVIGATE', false],
])('the navigation action %s counts as the user going back: %s', (type, held) => {
  expect(isUserBackAction({ type })).toBe(held);
});
