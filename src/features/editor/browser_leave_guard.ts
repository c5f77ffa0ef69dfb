// The web build's two ways of leaving a page that the router never sees as a removal: the
// browser's back button (a history step the router applies by resetting its state, so no
// removal can be held) and a reload or a closed tab. While the editor has unsaved changes the
// back step is undone at once and the editor asks instead, and the page asks before unloading.
interface BrowserLeaveGuardOptions {
  /** The user pressed the browser's back button; the page is back on the editor. */
  onBack(): void;
  /** True once the app itself takes the editor away (a redirect): its history steps pass. */
  released(): boolean;
}

type GuardWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & { history: Pick<History, 'go'> };

export interface BrowserLeaveGuard {
  /** Holds the browser's back button and unloading until the returned function is called. */
  hold(options: BrowserLeaveGuardOptions): () => void;
}

/**
 * Listens to the page's history steps from now on. It must listen before the router does:
 * listeners of the window run in the order they were added, and the router's own listener
 * shows the page below at once, which would end the hold before it saw the step.
 */
export function createBrowserLeaveGuard(target: GuardWindow): BrowserLeaveGuard {
  let held: BrowserLeaveGuardOptions | null = null;
  // The forward step that undoes a held back step brings one more history event of its own.
  let undoing = false;
  target.addEventListener('popstate', (event: Event) => {
    if (undoing) {
      undoing = false;
      event.stopImmediatePropagation();
      return;
    }
    const options = held;
    if (!options || options.released()) return;
    event.stopImmediatePropagation();
    undoing = true;
    target.history.go(1);
    options.onBack();
  });
  return {
    hold(options) {
      const onBeforeUnload = (event: Event) => {
        if (options.released()) return;
        event.preventDefault();
        // Older browsers ask only when a return value is set.
        (event as unknown as { returnValue: string }).returnValue = '';
      };
      held = options;
      target.addEventListener('beforeunload', onBeforeUnload);
      return () => {
        if (held === options) held = null;
        target.removeEventListener('beforeunload', onBeforeUnload);
      };
    },
  };
}

/** Navigation actions that are the user's own way back (back button, header back, swipe). */
export function isUserBackAction(action: { type: string } | undefined): boolean {
  return action?.type === 'GO_BACK' || action?.type === 'POP';
}
