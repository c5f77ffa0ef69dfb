// Where the release list comes from: the backend table, with the last good copy kept in the
// preference store so the list survives being offline.
import type { SupabaseClient } from '@supabase/supabase-js';

import { Prefs } from '@/core/prefs/preference_keys';
import type { PreferenceStore } from '@/core/prefs/preference_store';
import { Table } from '@/core/supabase/backend_contract';
import { debugLog } from '@/core/util/debug_log';
import { withTimeLimit } from '@/core/util/time_limit';

import { AppRelease } from './app_release';

export const RELEASE_CACHE_KEY = Prefs.releaseCache.key;
const RELEASE_FETCH_LIMIT_MS = 10_000;

export interface ReleaseSource {
  /** The signal fires when the caller stops waiting; the request is then dropped. */
  fetch(signal?: AbortSignal): Promise<AppRelease[]>;
}

class ReleaseFetchFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseFetchFailed';
  }
}

export class SupabaseReleaseSource implements ReleaseSource {
  constructor(private readonly client: SupabaseClient) {}

  /** Every row, newest version first, rows without a version code last; one bad row fails the whole list. */
  async fetch(signal?: AbortSignal): Promise<AppRelease[]> {
    const query = this.client.from(Table.appVersions).select('*').order('version_code', { ascending: false, nullsFirst: false });
    const { data, error } = await (signal ? query.abortSignal(signal) : query);
    if (error) throw new ReleaseFetchFailed(error.message);
    if (!Array.isArray(data)) throw new ReleaseFetchFailed('app_versions did not answer with a list');
    return data.map((row: unknown) => AppRelease.fromRow(row));
  }
}

export interface LoadedReleases {
  fresh: boolean;
  releases: AppRelease[] | null;
}

export class CachedReleases {
  constructor(
    private readonly source: ReleaseSource,
    private readonly prefs: PreferenceStore,
    private readonly limitMs: number = RELEASE_FETCH_LIMIT_MS,
  ) {}

  /** A fresh list (and the cache rewritten), or on any failure the cached list, or none. */
  async load(): Promise<LoadedReleases> {
    try {
      // A request that outlives the limit is aborted: it neither reaches the caller nor rewrites the cache.
      const releases = await withTimeLimit(this.limitMs, (signal) => this.source.fetch(signal));
      await this.prefs.write(Prefs.releaseCache, JSON.stringify(releases.map((r) => r.toJson())));
      return { fresh: true, releases };
    } catch (error) {
      debugLog('Release fetch failed, using cache: ', error);
      return { fresh: false, releases: readReleaseCache(this.prefs) };
    }
  }
}

/** The cached list, or none when it is absent or any part of it does not read back. */
function readReleaseCache(prefs: PreferenceStore): AppRelease[] | null {
  const text = prefs.read(Prefs.releaseCache);
  if (text === null) return null;
  try {
    const data: unknown = JSON.parse(text);
    if (!Array.isArray(data)) return null;
    return data.map((row: unknown) => {
      if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new ReleaseFetchFailed('cached release is not an object');
      return AppRelease.fromRow(row);
    });
  } catch {
    return null;
  }
}
