// What the browsing screens watch instead of calling the repository: the live timeline and the
// one-shot queries that re-run whenever the timeline emits (after every save, deletion or sync),
// so the calendar, day lists, search results and on-this-day view stay current.
import { clockProvider } from '@/core/clock/clock_providers';
import { appDatabaseProvider } from '@/core/db/db_providers';
import { asyncProvider, family, provider, streamProvider } from '@/core/di/container';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { debugLog } from '@/core/util/debug_log';

import type { Entry } from './entry';
import { EntryRepository } from './entry_repository';

/** A new repository for every change of the signed-in user, the database or the media store. */
export const entryRepositoryProvider = provider<EntryRepository>('entryRepositoryProvider', (ref) => {
  const ownerId = ref.watch(signedInUserIdProvider);
  const database = ref.watch(appDatabaseProvider);
  const mediaStore = ref.watch(mediaStoreProvider);
  const container = ref.container;
  const repository = new EntryRepository(database, mediaStore, ownerId, undefined, () => container.read(signedInUserIdProvider));
  if (ownerId !== null) {
    // Rows from before accounts existed become this user's; nobody waits for it.
    repository.claimUnowned().catch((error: unknown) => debugLog('Claiming entries without owner failed: ', error));
  }
  return repository;
});

/** Owned, live entries, newest first, re-emitted after every change of the entry tables. */
export const timelineProvider = streamProvider<Entry[]>('timelineProvider', (ref) => ref.watch(entryRepositoryProvider).watchTimeline());

/** The local calendar date of `date` as a key ("2024-5-10"). */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

// Family members are released once nothing watches them (see the container).

/** Entries of one local day, oldest first; keyed by the local date, so any time on that day will do. */
export const dayEntriesProvider = family(
  'dayEntriesProvider',
  (day: Date, name) =>
    asyncProvider<Entry[]>(name, (ref) => {
      ref.watch(timelineProvider);
      return ref.watch(entryRepositoryProvider).entriesOnDay(day);
    }),
  localDayKey,
);

export interface YearMonth {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
}

/** Day numbers of a month that have entries. */
export const monthDaysProvider = family(
  'monthDaysProvider',
  ({ year, month }: YearMonth, name) =>
    asyncProvider<Set<number>>(name, (ref) => {
      ref.watch(timelineProvider);
      return ref.watch(entryRepositoryProvider).daysWithEntries(year, month);
    }),
  ({ year, month }) => `${year}-${month}`,
);

/** Entries whose body or mood contains the query (the search screen passes it trimmed), newest first. */
export const searchResultsProvider = family('searchResultsProvider', (query: string, name) =>
  asyncProvider<Entry[]>(name, (ref) => {
    ref.watch(timelineProvider);
    return ref.watch(entryRepositoryProvider).search(query);
  }),
);

/**
 * Entries of earlier years on today's local month and day, newest first; "today" from the
 * clock. Released once its screen stops watching it, so the next visit asks the clock again.
 */
export const onThisDayProvider = asyncProvider<Entry[]>(
  'onThisDayProvider',
  (ref) => {
    ref.watch(timelineProvider);
    const now = ref.watch(clockProvider)();
    return ref.watch(entryRepositoryProvider).onThisDay(now);
  },
  { autoDispose: true },
);
