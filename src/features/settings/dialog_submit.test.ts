/*
 * Drives `DialogSubmit` directly, without rendering a dialog, and checks its state, its listeners
 * and what it logs. Failures are fed in as rejected promises, while the overlap and cancel cases
 * use a promise the test settles by hand, so that a second press or a cancel can happen while the
 * call is still out. `console.log` is replaced where a failure is expected, and restored at the
 * end of the test.
 */
import { GENERIC_MESSAGE } from '@/features/account/account_messages';
import { AuthFailure } from '@/features/account/auth_failure';

import { DialogSubmit } from './dialog_submit';

/** A call that stays out until the test settles it. */
function pendingCall() {
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  // The Promise constructor runs its callback synchronously, so `settle` is filled before the
  // return below reads it; the `!` in the declaration tells the compiler so.
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { work: () => promise, ...settle };
}

describe('a failed call', () => {
  // `logged` is null where no debug line may appear: an account failure already carries a sentence
  // for the user. The other rows show the generic message and log the step joined to the error's
  // text, for example 'nickname save failed: ' + 'bare text'.
  test.each([
    { kind: 'an account failure', failure: new AuthFailure('密码不对'), shown: '密码不对', logged: null },
    { kind: 'any other error', failure: new Error('socket closed'), shown: GENERIC_MESSAGE, logged: 'nickname save failed: Error: socket closed' },
    { kind: 'a thrown text', failure: 'bare text', shown: GENERIC_MESSAGE, logged: 'nickname save failed: bare text' },
  ])('$kind stays in the dialog as "$shown"', async ({ failure, shown, logged }) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const submitter = new DialogSubmit('nickname save failed: ');
    const done = jest.fn();
    await submitter.submit(() => Promise.reject(failure), done);
    // `busy` is back to false along with the error, which is what makes another try possible.
    expect(submitter.state).toEqual({ busy: false, error: shown });
    expect(done).not.toHaveBeenCalled();
    // Compares the whole call list, so an extra log line fails the test as well as a missing one.
    expect(log.mock.calls).toEqual(logged === null ? [] : [[logged]]);
    // Typing takes the sentence away; the next try starts clean.
    submitter.clearError();
    expect(submitter.state.error).toBeNull();
    log.mockRestore();
  });
});

test('a second press while the call is out starts nothing; success closes the dialog once', async () => {
  const submitter = new DialogSubmit('delete account failed: ');
  const call = pendingCall();
  const work = jest.fn(call.work);
  const done = jest.fn();
  const seen: boolean[] = [];
  // Records the busy flag at the moment of each notification, not just its final value.
  submitter.addListener(() => seen.push(submitter.state.busy));
  const first = submitter.submit(work, done);
  // Both presses land before the view has drawn the busy flag.
  const second = submitter.submit(work, done);
  expect(submitter.state.busy).toBe(true);
  call.resolve();
  await Promise.all([first, second]);
  expect(work).toHaveBeenCalledTimes(1);
  expect(done).toHaveBeenCalledTimes(1);
  // One notification, from the start of the first call. The refused second press changes no state,
  // and success closes the submitter without setting `busy` back to false, so the buttons don't
  // come alive again as the dialog goes.
  expect(seen).toEqual([true]);
  // A closed dialog takes no more calls.
  await submitter.submit(work, done);
  expect(work).toHaveBeenCalledTimes(1);
});

test('a failure that arrives after cancelling is logged but not shown', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const submitter = new DialogSubmit('delete account failed: ');
  const call = pendingCall();
  const cancelled = jest.fn();
  const done = jest.fn();
  const running = submitter.submit(call.work, done);
  submitter.cancel(cancelled);
  const changes = jest.fn();
  // Added after the cancel, so the notification from the call's start isn't counted; the late
  // rejection would be the one to trigger it.
  submitter.addListener(changes);
  call.reject(new Error('timeout'));
  await running;
  expect(cancelled).toHaveBeenCalledTimes(1);
  expect(done).not.toHaveBeenCalled();
  expect(changes).not.toHaveBeenCalled();
  expect(submitter.state.error).toBeNull();
  expect(log).toHaveBeenCalledWith('delete account failed: Error: timeout');
  log.mockRestore();
});
