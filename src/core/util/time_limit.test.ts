/*
 * Checks how withTimeLimit settles when the work answers, fails, runs late or is stopped by the
 * caller. The abortable helper plays a request that answers after a delay unless its signal fires
 * first. Tests keep the signal handed to the work in seen, to read it once the wait has settled.
 * Real timers run, so competing delays lie far apart, such as 10 ms against 10,000 ms.
 */
import { TimeLimitPassed, withTimeLimit } from './time_limit';

function abortable(signal: AbortSignal, answerAfterMs: number, value: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(value), answerAfterMs);
    signal.addEventListener('abort', () => {
      // Otherwise the 10,000 ms timer of a late answer would stay pending after its test.
      clearTimeout(timer);
      reject(new Error('request aborted'));
    });
  });
}

test('an answer within the limit is returned and the work is never aborted', async () => {
  let seen: AbortSignal | undefined;
  await expect(withTimeLimit(200, (signal) => ((seen = signal), abortable(signal, 5, 'done')))).resolves.toBe('done');
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(seen?.aborted).toBe(false);
});

test('past the limit the wait fails with TimeLimitPassed and the request it gave up on is aborted', async () => {
  let seen: AbortSignal | undefined;
  const waiting = withTimeLimit(10, (signal) => ((seen = signal), abortable(signal, 10_000, 'late')));
  await expect(waiting).rejects.toBeInstanceOf(TimeLimitPassed);
  // Needs no extra wait: giving up rejects and aborts in one synchronous run, before the awaiting
  // test continues.
  expect(seen?.aborted).toBe(true);
  expect(seen?.reason).toBeInstanceOf(TimeLimitPassed);
});

test.each([
  ['a failure of the work', () => Promise.reject(new Error('boom')), 'boom'],
  ['a throw before the work returns a promise', () => { throw new Error('sync boom'); }, 'sync boom'],
])('%s passes through unchanged', async (_name, work, message) => {
  await expect(withTimeLimit(100, work as () => Promise<never>)).rejects.toThrow(message);
});

test("the caller's own signal stops the wait and aborts the work; an already aborted one never starts it", async () => {
  const caller = new AbortController();
  let seen: AbortSignal | undefined;
  const waiting = withTimeLimit(10_000, (signal) => ((seen = signal), abortable(signal, 10_000, 'late')), { signal: caller.signal });
  caller.abort(new Error('cancelled by the user'));
  await expect(waiting).rejects.toThrow('cancelled by the user');
  expect(seen?.aborted).toBe(true);

  const started = jest.fn(() => Promise.resolve('x'));
  // An aborted signal stays aborted, so reusing this one covers the refusal before any work
  // starts.
  await expect(withTimeLimit(100, started, { signal: caller.signal })).rejects.toThrow('cancelled by the user');
  expect(started).not.toHaveBeenCalled();
});
