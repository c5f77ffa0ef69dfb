// Which status row an entry list shows for an asynchronous value: a list kept from before wins
// over loading and over a later error, so a reload never blanks what is on screen.
import { DatabaseFailure, DatabaseOpenFailed, DatabaseUsageError } from '@/core/db/database_errors';
import { DATABASE_OPEN_FAILED_TEXT, isDatabaseOpenFailure } from '@/core/db/database_messages';
import type { AsyncValue } from '@/core/di/async_value';

import type { Entry } from './entry';

export type ListStatus =
  | { kind: 'spinner' }
  | { kind: 'error'; message: string; reloadable?: boolean }
  | { kind: 'empty' }
  | { kind: 'none' };

/** The list to show: the value's own (data, or kept while it reloads), else the last one seen. */
export function shownEntries(value: AsyncValue<readonly Entry[]>, lastList: readonly Entry[] | undefined): readonly Entry[] | undefined {
  return value.value ?? lastList;
}

/** The sentence a person reads after "出错了：": never the error's own (English, technical) text. */
function errorText(error: unknown): string {
  if (error instanceof DatabaseFailure || error instanceof DatabaseOpenFailed || error instanceof DatabaseUsageError) {
    return '手机里的日记暂时读不出来，请稍后再试。';
  }
  return '日记暂时没能显示，请稍后再试。';
}

export function listStatus(value: AsyncValue<readonly Entry[]>, lastList: readonly Entry[] | undefined): ListStatus {
  if (value.hasError && isDatabaseOpenFailure(value.error)) {
    // Never the raw failure, and never a list kept from before (an empty one would read as
    // "all gone"): the way forward, and the promise that nothing saved is lost.
    return { kind: 'error', message: DATABASE_OPEN_FAILED_TEXT, reloadable: true };
  }
  const entries = shownEntries(value, lastList);
  if (entries === undefined) {
    if (value.hasError) return { kind: 'error', message: `出错了：${errorText(value.error)}` };
    return { kind: 'spinner' };
  }
  return entries.length === 0 ? { kind: 'empty' } : { kind: 'none' };
}
