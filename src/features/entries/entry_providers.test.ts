/**
 * Local days are those of Kuala Lumpur (UTC+8).
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kuala_Lumpur"}
 */
import { clockProvider } from '@/core/clock/clock_providers';
import { appDatabaseProvider } from '@/core/db/db_providers';
import type { AsyncValue } from '@/core/di/async_value';
import { Container, overrideWithValue, type ProviderBase } from '@/core/di/container';
import { mediaStoreProvider } from '@/core/media/media_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';

import type { Entry } from './entry';
import { dayEntriesProvider, entryRepositoryProvider, monthDaysProvider, onThisDayProvider, searchResultsProvider, timelineProvider } from './entry_providers';
import { createEntryFixture, draft, entryRow, insertEntry, local, OTHER_OWNER, OWNER, photo, type EntryFixture } from './test_support/entry_test_fixtures';

// The phone's SQLite and file modules cannot load under Node (jest hoists these mocks above the
// imports); the tests override the providers that use them with a real file and a real folder.
jest.mock('expo-sqlite', () => ({}));
jest.mock('expo-file-system', () => ({}));

let f: EntryFixture;
let container: Container;
/**
 * The overridden clock is a closure over this variable, so assigning a new Date changes what the
 * clock returns without rebuilding the container.
 */
let today = new Date(local(2024, 5, 10, 9));

beforeEach(async () => {
  f = await createEntryFixture();
  today = new Date(local(2024, 5, 10, 9));
  // A release delay of 0 lets unwatched providers go quickly, which the tests that wait 5 ms for a
  // release depend on.
  container = new Container({
    overrides: [overrideWithValue(appDatabaseProvider, f.db), overrideWithValue(mediaStoreProvider, f.media.store), overrideWithValue(clockProvider, () => today)],
    releaseDelayMs: 0,
  });
});

afterEach(async () => {
  // Disposed before the fixture is cleaned up, so the container's providers are gone before their
  // database and media store are.
  container.dispose();
  await f.cleanup();
});

/**
 * Sets the session state directly, with no real login; null means signed out.
 */
function signIn(id: string | null): void {
  container.notifierOf(signedInUserIdProvider).state = id;
}

/** Resolves with the provider's data once it satisfies `accept` (now or after a later change). */
function dataWhere<T>(provider: ProviderBase<AsyncValue<T>>, accept: (value: T) => boolean): Promise<T> {
  // Values that `accept` refuses are skipped, so a test can name the state it waits for and ignore
  // the ones before it. The first error rejects. If no value is ever accepted, the promise stays
  // pending and the test times out.
  return new Promise<T>((resolve, reject) => {
    const stop = container.listen(
      provider,
      (_, next) => {
        if (next.hasError) {
          stop();
          reject(next.error);
        } else if (next.hasValue && accept(next.value as T)) {
          stop();
          resolve(next.value as T);
        }
      },
      { fireImmediately: true },
    );
  });
}

/**
 * Comparing the joined ids checks order and length together: idsAre(['new', 'old']) refuses a list
 * of old, new. An empty expectation waits for an empty list.
 */
const idsAre = (expected: string[]) => (list: Entry[]) => list.map((e) => e.id).join() === expected.join();

test('the tests run in Kuala Lumpur time', () => {
  expect(today.getTimezoneOffset()).toBe(-480);
});

test('the repository follows the signed-in user and claims rows without an owner for them', async () => {
  await insertEntry(f.db, { id: 'legacy', ownerId: null, createdAt: local(2024, 5, 1) });
  await insertEntry(f.db, { id: 'theirs', ownerId: OTHER_OWNER, createdAt: local(2024, 5, 2) });

  // The timeline is on screen throughout, as it is in the app.
  container.listen(timelineProvider, () => undefined);
  // Signed out, the repository has no owner: the timeline is empty and no claim is started, so the
  // row's owner is still null afterwards.
  expect(container.read(entryRepositoryProvider).ownerId).toBeNull();
  await expect(dataWhere(timelineProvider, () => true)).resolves.toEqual([]);
  expect((await entryRow(f.db, 'legacy'))?.ownerId).toBeNull();

  signIn(OWNER);
  // Reading right after the state change already gives a repository for the new user. Building it
  // also starts the claim, which nobody awaits, so the test waits for the timeline to show the
  // result.
  expect(container.read(entryRepositoryProvider).ownerId).toBe(OWNER);
  // The claim's write makes the timeline emit again, now with the claimed row.
  await dataWhere(timelineProvider, idsAre(['legacy']));
  expect((await entryRow(f.db, 'legacy'))?.ownerId).toBe(OWNER);

  // The claim for this user finds nothing left, because 'legacy' got its owner in the step before.
  // Only the row that already belonged to this user appears.
  signIn(OTHER_OWNER);
  await dataWhere(timelineProvider, idsAre(['theirs']));
});

test('a save makes the timeline emit and every day, month and search result watched is fetched again', async () => {
  signIn(OWNER);
  await insertEntry(f.db, { id: 'old', body: 'morning tea', createdAt: local(2024, 5, 10, 7, 30) });
  const day = dayEntriesProvider(new Date(local(2024, 5, 10, 0, 0)));
  const month = monthDaysProvider({ year: 2024, month: 5 });
  const search = searchResultsProvider('tea');

  await dataWhere(timelineProvider, idsAre(['old']));
  await dataWhere(day, idsAre(['old']));
  await dataWhere(month, (days) => [...days].join() === '10');
  await dataWhere(search, idsAre(['old']));

  // Written through a repository on the same database with a clock the test sets.
  f.clock.now = local(2024, 5, 12, 20);
  // This repository is not the container's own, so the providers can learn of its writes only
  // through the shared database's change notices.
  const repository = f.repository(OWNER);
  await repository.save('new', draft('evening tea', [photo('p1')]), false);

  await dataWhere(timelineProvider, idsAre(['new', 'old']));
  // The default sort compares as text, which is enough for two-digit day numbers such as 10 and
  // 12.
  await dataWhere(month, (days) => [...days].sort().join() === '10,12');
  await dataWhere(search, idsAre(['new', 'old']));

  // 'old' is the only entry on 10 May, so that day becomes empty while the search still finds
  // 'new'.
  await repository.softDelete('old');
  await dataWhere(day, idsAre([]));
  await dataWhere(search, idsAre(['new']));
});

test('family members are cached per local date, so two times of one day share a member', () => {
  // 07:30 in Kuala Lumpur is still the previous day in UTC; 00:10 and 23:50 are the same local day.
  const early = dayEntriesProvider(new Date(local(2024, 5, 10, 0, 10)));
  // toBe compares provider identity. The times all give the key 2024-5-10. A key from UTC dates
  // would put 07:30 on 9 May and 23:50 on 10 May.
  expect(dayEntriesProvider(new Date(local(2024, 5, 10, 7, 30)))).toBe(early);
  expect(dayEntriesProvider(new Date(local(2024, 5, 10, 23, 50)))).toBe(early);
  expect(dayEntriesProvider(new Date(local(2024, 5, 9, 23, 50)))).not.toBe(early);
  // The key is built from year and month, so separate objects with their properties in another
  // order reach the same member.
  expect(monthDaysProvider({ year: 2024, month: 5 })).toBe(monthDaysProvider({ month: 5, year: 2024 }));
  // The query text itself is the key, so spellings that differ only in case are separate members
  // even if their results agree.
  expect(searchResultsProvider('tea')).not.toBe(searchResultsProvider('Tea'));
});

test('on this day takes today from the clock and runs again with a fresh today', async () => {
  signIn(OWNER);
  await insertEntry(f.db, { id: 'may10-2023', createdAt: local(2023, 5, 10, 7, 30) });
  // 00:30 on 11 May is 16:30 on 10 May in UTC, so matching by UTC dates would wrongly list this
  // entry on 10 May.
  await insertEntry(f.db, { id: 'may11-2022', createdAt: local(2022, 5, 11, 0, 30) });
  // Same month and day but the current year, so it must stay out of the results.
  await insertEntry(f.db, { id: 'may10-2024', createdAt: local(2024, 5, 10, 8) });

  await dataWhere(onThisDayProvider, idsAre(['may10-2023']));
  today = new Date(local(2024, 5, 11, 0, 5));
  // Moving `today` notifies nobody, since the clock provider still holds the same function. The
  // invalidation makes the query call it again.
  container.invalidate(onThisDayProvider);
  await dataWhere(onThisDayProvider, idsAre(['may11-2022']));
});

test('a failing query becomes the provider\'s error value', async () => {
  signIn(OWNER);
  // The timeline has loaded before the database is closed, so the failure belongs to what is asked
  // for afterwards.
  await dataWhere(timelineProvider, () => true);
  await f.db.close();
  await expect(dataWhere(searchResultsProvider('x'), () => true)).rejects.toThrow('closed');
});

test('after a user switch the day query runs once, with the new user, although it reaches the repository twice', async () => {
  // The spies go on the prototype because the repository that will be called does not exist yet:
  // the provider builds it on the switch.
  const { EntryRepository } = jest.requireActual<typeof import('./entry_repository')>('./entry_repository');
  signIn(OWNER);
  const day = dayEntriesProvider(new Date(local(2024, 5, 10, 0, 0)));
  container.listen(day, () => undefined);
  await dataWhere(day, () => true);
  const owners: (string | null)[] = [];
  // A plain function rather than an arrow, so `this` is the repository being called and its owner
  // can be recorded.
  const spy = jest.spyOn(EntryRepository.prototype, 'entriesOnDay').mockImplementation(function (this: InstanceType<typeof EntryRepository>) {
    owners.push(this.ownerId);
    return Promise.resolve([]);
  });
  // The new user's timeline stays loading, so only the switch itself re-runs the day query.
  const quiet = jest.spyOn(EntryRepository.prototype, 'watchTimeline').mockReturnValue({ subscribe: () => () => undefined });
  try {
    signIn(OTHER_OWNER);
    // Gives a second, unwanted run time to happen, so that it would be recorded before the check.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The day query watches the repository directly and again through the timeline. One recorded
    // owner shows that both paths end in a single run, and that it used the new user.
    expect(owners).toEqual([OTHER_OWNER]);
  } finally {
    // Without restoring the prototype, later tests would get the stubbed empty day and the silent
    // timeline.
    spy.mockRestore();
    quiet.mockRestore();
  }
});

test('on this day keeps its today while watched and takes a fresh one when watched again', async () => {
  signIn(OWNER);
  await insertEntry(f.db, { id: 'may10-2023', createdAt: local(2023, 5, 10, 7, 30) });
  await insertEntry(f.db, { id: 'may11-2022', createdAt: local(2022, 5, 11, 0, 30) });

  // This listener keeps the auto-disposed provider alive. While it stays, a change of `today` has
  // no effect, because nothing the provider watches has changed.
  const stop = container.listen(onThisDayProvider, () => undefined);
  await dataWhere(onThisDayProvider, idsAre(['may10-2023']));
  today = new Date(local(2024, 5, 11, 0, 5));
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(container.read(onThisDayProvider).value?.map((e) => e.id)).toEqual(['may10-2023']);

  stop();
  // Lets the release take place. The next listener then builds the value anew and calls the clock
  // again.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await dataWhere(onThisDayProvider, idsAre(['may11-2022']));
});
