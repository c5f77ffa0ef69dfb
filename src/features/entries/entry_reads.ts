// What the browsing screens read: the live timeline, a day, a month's days, search, on this day,
// single entries and media items. Every read is scoped to the owner it was made for; rows of
// other accounts and deleted rows are never returned. Writes live in the entry repository.
import { and, asc, desc, eq, gte, isNull, lt, lte, or, sql, type SQL } from 'drizzle-orm';

import type { AppDatabase, DbExecutor } from '@/core/db/app_database';
import { inIdList } from '@/core/db/id_list';
import { liveMediaRow } from '@/core/db/media_rows';
import { entries, entryMedia, tableNames } from '@/core/db/schema';
import type { SqlValue } from '@/core/db/sql_driver';
import { singleValueStream, type Subscribable } from '@/core/util/stream';

import { toEntry, toItem, type Entry, type EntryMediaItem } from './entry';
import { mergeNewestFirst, newestFirst, TimelineList } from './timeline_list';
import { ENTRY_FIELDS, entryFromValues, entryIdOf, MEDIA_FIELDS, mediaEntryIdOf, type EntryValues, type MediaValues } from './entry_values';

/** A LIKE pattern that matches `text` literally anywhere, with "\" as the escape character. */
export function containsPattern(text: string): string {
  const escaped = text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
  return `%${escaped}%`;
}

const SEARCH_SQL =
  "SELECT id FROM entries WHERE deleted_at IS NULL AND owner_id = ? AND (body LIKE ? ESCAPE '\\' OR mood_text LIKE ? ESCAPE '\\') ORDER BY created_at DESC";

/** The search among some entries only: the ids as one JSON list, then the owner and the pattern. */
const SEARCH_AMONG_SQL =
  "SELECT id FROM entries WHERE id IN (SELECT value FROM json_each(?)) AND +owner_id = ? AND deleted_at IS NULL AND (body LIKE ? ESCAPE '\\' OR mood_text LIKE ? ESCAPE '\\')";

/** Runs a typed select for its value arrays, without the ORM's per-column row mapping. */
function selectValues(db: DbExecutor, query: { toSQL(): { sql: string; params: unknown[] } }): Promise<SqlValue[][]> {
  const { sql: text, params } = query.toSQL();
  return db.values(text, params as SqlValue[]);
}

const ON_THIS_DAY_YEARS_PER_QUERY = 200;

/** Entries of the timeline's first emission: more than a screen holds, read before the rest. */
const FIRST_CARDS = 40;
/** Entries read per statement for the rest of the timeline. */
const TIMELINE_PAGE = 1000;

/** How many search texts keep their last hits, to be patched on the next search of the same text. */
const REMEMBERED_SEARCHES = 16;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Local midnight at the start of the given calendar date (month 0-based, overflow rolls on). */
function localMidnight(year: number, month0: number, day: number): number {
  return new Date(year, month0, day).getTime();
}

function ownedLive(owner: string): SQL {
  return and(eq(entries.ownerId, owner), isNull(entries.deletedAt)) as SQL;
}

/**
 * Owned and live, for reads that find their rows by id or by a creation-time range: the owner
 * test is kept off the owner index ("+") so SQLite looks the ids up, or walks the creation-time
 * index over the range, instead of walking every row of the owner (one phone rarely holds more
 * than one account's rows, so that index narrows nothing).
 */
function ownedLiveOffIndex(owner: string): SQL {
  return and(sql`+${entries.ownerId} = ${owner}`, isNull(entries.deletedAt)) as SQL;
}

/** The owned, live entry `id` with its live media, read on `db` (the database or a transaction). */
export async function readOwnedEntry(db: DbExecutor, id: string, owner: string): Promise<Entry | null> {
  const row = (await db.orm.select().from(entries).where(and(eq(entries.id, id), ownedLive(owner))).limit(1))[0];
  if (!row) return null;
  const media = await db.orm
    .select()
    .from(entryMedia)
    .where(and(eq(entryMedia.entryId, id), isNull(entryMedia.deletedAt)))
    .orderBy(asc(entryMedia.sortOrder));
  return toEntry(row, media);
}

export class EntryReads {
  constructor(
    readonly database: AppDatabase,
    /** The signed-in user; null when nobody is, and every read is empty. */
    readonly ownerId: string | null,
  ) {}

  /** Owned, live entries, oldest first. */
  async allEntries(): Promise<Entry[]> {
    const owner = this.ownerId;
    if (owner === null) return [];
    const rows = await selectValues(this.database, this.database.orm.select(ENTRY_FIELDS).from(entries).where(ownedLive(owner)).orderBy(asc(entries.createdAt)));
    return this._withMedia(this.database, rows);
  }

  async getById(id: string): Promise<Entry | null> {
    const owner = this.ownerId;
    if (owner === null) return null;
    return readOwnedEntry(this.database, id, owner);
  }

  /** Owned, live entries created within the local calendar day of `day`, oldest first. */
  async entriesOnDay(day: Date): Promise<Entry[]> {
    const owner = this.ownerId;
    if (owner === null) return [];
    // The next date's midnight, not 24 hours on: a day of a daylight-saving change lasts 23 or 25 hours.
    const start = localMidnight(day.getFullYear(), day.getMonth(), day.getDate());
    const end = localMidnight(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    const rows = await selectValues(
      this.database,
      this.database.orm
        .select(ENTRY_FIELDS)
        .from(entries)
        .where(and(ownedLiveOffIndex(owner), gte(entries.createdAt, start), lt(entries.createdAt, end)))
        .orderBy(asc(entries.createdAt)),
    );
    return this._withMedia(this.database, rows);
  }

  /**
   * Owned, live entries, newest first (equal times by id, descending): at once and again after
   * every committed write to `entries` or `entry_media` (this repository's and sync's alike).
   * The first list comes in two emissions when it is long: the newest entries, then all of them.
   * A write whose notice names its entries costs a read of those entries only, patched into the
   * list; one that cannot say (a pull page, a wipe) reads the whole list again. Reads never
   * overlap: notices during one are gathered into the next.
   */
  watchTimeline(): Subscribable<Entry[]> {
    const owner = this.ownerId;
    if (owner === null) return singleValueStream<Entry[]>([]);
    return {
      subscribe: (onValue, onError) => {
        let active = true;
        let running = false;
        let shown: TimelineList | null = null;
        // What the next read must cover: everything, some entries, or nothing.
        let due: 'all' | Set<string> | null = 'all';
        const drain = async () => {
          running = true;
          while (active && due !== null) {
            const work = due;
            due = null;
            try {
              let list: Entry[];
              if (work === 'all' || shown === null) {
                // The first cards only while nothing is shown yet: a list on screen is replaced
                // once the whole new one is read, never shortened meanwhile.
                const showingNothing = shown === null;
                list = await this.timelineRows(owner, (firstCards) => {
                  // Nor when something changed meanwhile: that change is read after the whole list.
                  if (active && showingNothing && due === null) onValue(firstCards);
                });
                shown = new TimelineList(list);
              } else {
                const patched = await this.patchedTimeline(shown, work, owner);
                // A write that changed nothing the list holds (sync's bookkeeping) is not news.
                if (patched === null) continue;
                list = patched;
              }
              if (active) onValue(list);
            } catch (error) {
              // The list shown may now be behind: the next read starts from scratch.
              shown = null;
              if (active) onError?.(error);
            }
          }
          running = false;
        };
        const stop = this.database.onTablesChanged((tables, change) => {
          if (!active || !(tables.has(tableNames.entries) || tables.has(tableNames.entryMedia))) return;
          if (change.entryIds === null || due === 'all') due = 'all';
          else {
            due ??= new Set<string>();
            for (const id of change.entryIds) due.add(id);
          }
          if (!running) void drain();
        });
        void drain();
        return () => {
          active = false;
          stop();
        };
      },
    };
  }

  /**
   * The whole timeline, read newest first in pages so the first cards can be shown before the
   * rest is read (`onFirstCards`, called only when more may follow) and no single statement or
   * list building holds the thread for long.
   */
  private async timelineRows(owner: string, onFirstCards: (entries: Entry[]) => void = () => undefined): Promise<Entry[]> {
    const list: Entry[] = [];
    let limit = FIRST_CARDS;
    let after: { createdAt: number; id: string } | null = null;
    for (;;) {
      const page = await this.timelinePage(owner, after, limit);
      for (const entry of page) list.push(entry);
      if (page.length < limit) return list;
      if (after === null) onFirstCards([...list]);
      const last = page[page.length - 1];
      after = { createdAt: last.createdAt.getTime(), id: last.id };
      limit = TIMELINE_PAGE;
    }
  }

  /** Up to `limit` entries of the timeline after (older than) `after`, with their media. */
  private async timelinePage(owner: string, after: { createdAt: number; id: string } | null, limit: number): Promise<Entry[]> {
    // The owner test off its index: the creation-time index gives the order and the page's start.
    const older = after
      ? and(lte(entries.createdAt, after.createdAt), or(lt(entries.createdAt, after.createdAt), lt(entries.id, after.id)))
      : undefined;
    const rows = await selectValues(
      this.database,
      this.database.orm
        .select(ENTRY_FIELDS)
        .from(entries)
        .where(and(ownedLiveOffIndex(owner), older))
        .orderBy(desc(entries.createdAt), desc(entries.id))
        .limit(limit),
    );
    return this._withMedia(this.database, rows);
  }

  /** `shown` with the entries of `ids` read again: gone ones dropped, changed or new ones put in their place. */
  /** The list with `ids` read again, or null when nothing it holds changed. */
  private async patchedTimeline(shown: TimelineList, ids: ReadonlySet<string>, owner: string): Promise<Entry[] | null> {
    if (ids.size === 0) return [...shown.entries];
    const fresh = await this.loadInOrder([...ids], owner);
    return shown.holdsSame(ids, fresh) ? null : shown.patch(ids, fresh);
  }

  /** Local day-of-month numbers (1..31) of `month` (1..12) of `year` with owned, live entries. */
  async daysWithEntries(year: number, month: number): Promise<Set<number>> {
    const owner = this.ownerId;
    const days = new Set<number>();
    if (owner === null) return days;
    const start = localMidnight(year, month - 1, 1);
    const end = localMidnight(year, month, 1);
    const rows = await this.database.orm
      .select({ createdAt: entries.createdAt })
      .from(entries)
      .where(and(ownedLiveOffIndex(owner), gte(entries.createdAt, start), lt(entries.createdAt, end)));
    for (const row of rows) days.add(new Date(row.createdAt).getDate());
    return days;
  }

  /**
   * Owned, live entries whose body or mood text contains the trimmed query, newest first.
   * The query reaches SQLite only as a bound parameter; its "%", "_" and "\" match themselves.
   */
  async search(query: string): Promise<Entry[]> {
    const owner = this.ownerId;
    const trimmed = query.trim();
    if (owner === null || trimmed === '') return [];
    const pattern = containsPattern(trimmed);
    const mark = this.database.entryChangeMark();
    const before = this.searches.get(trimmed);
    const changed = before ? this.database.entriesChangedSince(before.mark) : null;
    let hits: readonly Entry[];
    if (before && changed !== null) {
      // Only the entries written since the last search of this text can have come or gone.
      hits = changed.size === 0 ? before.hits : await this.searchPatched(before.hits, changed, pattern, owner);
    } else {
      const found = await this.database.values(SEARCH_SQL, [owner, pattern, pattern]);
      const loaded = await this.loadInOrder(
        found.map((row) => String(row[0])),
        owner,
      );
      // Equal times in the order a patched list keeps them.
      hits = loaded.sort(newestFirst);
    }
    this.searches.delete(trimmed);
    this.searches.set(trimmed, { mark, hits });
    if (this.searches.size > REMEMBERED_SEARCHES) this.searches.delete(this.searches.keys().next().value as string);
    return [...hits];
  }

  /** Recent searches by their trimmed text, least recently asked first. */
  private readonly searches = new Map<string, { mark: number; hits: readonly Entry[] }>();

  /** `hits` with the entries of `ids` tested against the pattern again: matching ones put in place, others dropped. */
  private async searchPatched(hits: readonly Entry[], ids: ReadonlySet<string>, pattern: string, owner: string): Promise<Entry[]> {
    const list = [...ids];
    const matching = await this.database.values(SEARCH_AMONG_SQL, [JSON.stringify(list), owner, pattern, pattern]);
    const fresh = await this.loadInOrder(
      matching.map((row) => String(row[0])),
      owner,
    );
    fresh.sort(newestFirst);
    return mergeNewestFirst(
      hits.filter((entry) => !ids.has(entry.id)),
      fresh,
    );
  }

  /** Owned, live entries of earlier years created on the local month and day of `today`, newest first. */
  async onThisDay(today: Date): Promise<Entry[]> {
    const owner = this.ownerId;
    if (owner === null) return [];
    const year = today.getFullYear();
    const month = today.getMonth() + 1;
    const day = today.getDate();
    // In a year without 29 February, that day's entries are remembered on the 28th.
    const withLeapDay = !isLeapYear(year) && month === 2 && day === 28;
    const first = await this.database.orm
      .select({ createdAt: entries.createdAt })
      .from(entries)
      .where(ownedLiveOffIndex(owner))
      .orderBy(asc(entries.createdAt))
      .limit(1);
    if (first.length === 0) return [];
    const earliest = first[0].createdAt;
    // One local calendar day per earlier year, read through the creation-time index rather
    // than every row of the owner.
    const days: SQL[] = [];
    const dayOf = (y: number, m: number, d: number) => {
      const start = new Date(y, m - 1, d);
      // No such date that year (29 February of a common year): nothing to read.
      if (start.getMonth() !== m - 1 || start.getDate() !== d) return;
      days.push(and(gte(entries.createdAt, start.getTime()), lt(entries.createdAt, localMidnight(y, m - 1, d + 1))) as SQL);
    };
    for (let y = new Date(earliest).getFullYear(); y < year; y++) {
      dayOf(y, month, day);
      if (withLeapDay) dayOf(y, 2, 29);
    }
    if (days.length === 0) return [];
    const rows: { id: string; createdAt: number }[] = [];
    // Kept off the index too: SQLite would rather walk every older row than the days' ranges.
    const before = sql`+${entries.createdAt} < ${localMidnight(year, 0, 1)}`;
    // A few hundred years per statement keeps the bound values within SQLite's limit.
    for (let i = 0; i < days.length; i += ON_THIS_DAY_YEARS_PER_QUERY) {
      rows.push(
        ...(await this.database.orm
          .select({ id: entries.id, createdAt: entries.createdAt })
          .from(entries)
          .where(and(ownedLiveOffIndex(owner), before, or(...days.slice(i, i + ON_THIS_DAY_YEARS_PER_QUERY))))),
      );
    }
    const hits = rows;
    if (hits.length === 0) return [];
    hits.sort((a, b) => b.createdAt - a.createdAt);
    return this.loadInOrder(
      hits.map((hit) => hit.id),
      owner,
    );
  }

  /** The live item with that media id, when its entry is owned and live. */
  async mediaById(id: string): Promise<EntryMediaItem | null> {
    const owner = this.ownerId;
    if (owner === null) return null;
    const row = await liveMediaRow(this.database, owner, id);
    return row ? toItem(row) : null;
  }

  /** Owned, live entries of `ids` in that order; an id whose row is gone by now is skipped. */
  private async loadInOrder(ids: readonly string[], owner: string): Promise<Entry[]> {
    if (ids.length === 0) return [];
    const rows = await selectValues(this.database, this.database.orm.select(ENTRY_FIELDS).from(entries).where(and(inIdList(entries.id, ids), ownedLiveOffIndex(owner))));
    const byId = new Map(rows.map((row) => [entryIdOf(row), row]));
    const ordered: EntryValues[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (row) ordered.push(row);
    }
    return this._withMedia(this.database, ordered);
  }

  /** Attaches live media to rows kept in their order: one query for all of them. */
  private async _withMedia(db: DbExecutor, rows: readonly EntryValues[]): Promise<Entry[]> {
    if (rows.length === 0) return [];
    const media = await selectValues(
      db,
      db.orm
        .select(MEDIA_FIELDS)
        .from(entryMedia)
        .where(and(inIdList(entryMedia.entryId, rows.map(entryIdOf)), isNull(entryMedia.deletedAt)))
        .orderBy(asc(entryMedia.sortOrder)),
    );
    const byEntry = new Map<string, MediaValues[]>();
    for (const item of media) {
      const entryId = mediaEntryIdOf(item);
      const list = byEntry.get(entryId);
      if (list) list.push(item);
      else byEntry.set(entryId, [item]);
    }
    return rows.map((row) => entryFromValues(row, byEntry.get(entryIdOf(row)) ?? []));
  }
}
