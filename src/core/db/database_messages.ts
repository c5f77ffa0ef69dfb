// What a person reads when the local database cannot be opened. The diary file itself is never
// touched by a failed open, so the message can promise that nothing saved is gone.
export const DATABASE_OPEN_FAILED_TEXT = '日记本暂时打不开。请关掉其他 Velmira 页面后重新载入；已经保存的日记都还在。';

/** True when `error`, or anything it wraps, is the database failing to open. */
export function isDatabaseOpenFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (current.name === 'DatabaseOpenFailed') return true;
    current = current.cause;
  }
  return false;
}
