// Everything the app keeps in the preference store, in one list: each key's text, the type of
// its value and whose it is. The texts are what earlier runs stored: never rename one.
//
// Whose a value is decides what the local wipe of an owner removes:
// - "device": the phone's, whoever is signed in (theme, caches of the backend's public answers,
//   the session the backend client manages itself, the wipe's own bookkeeping);
// - "perOwner": one key per owner, the key's text followed by the owner id;
// - "ownerInValue": one key whose value names the owner it belongs to.

export type PreferenceType = 'string' | 'bool' | 'int' | 'stringList';

export type PreferenceValueOf<T extends PreferenceType> = T extends 'string'
  ? string
  : T extends 'bool'
    ? boolean
    : T extends 'int'
      ? number
      : string[];

/** One key of the store. */
export interface Preference<T extends PreferenceType = PreferenceType> {
  readonly key: string;
  readonly type: T;
  /** A member of a "perOwner" family is "perOwner" too. */
  readonly scope: 'device' | 'ownerInValue' | 'perOwner';
  /** For "ownerInValue": the owner a stored value belongs to, or null when it names none. */
  readonly ownerOf?: (value: PreferenceValueOf<T>) => string | null;
}

/** Keys made of a fixed start and a name (for "perOwner", the owner id). */
export interface PreferenceFamily<T extends PreferenceType = PreferenceType> {
  readonly prefix: string;
  readonly type: T;
  readonly scope: 'device' | 'perOwner';
  of(name: string): Preference<T>;
}

function pref<T extends PreferenceType>(key: string, type: T, scope: 'device'): Preference<T>;
function pref<T extends PreferenceType>(
  key: string,
  type: T,
  scope: 'ownerInValue',
  ownerOf: (value: PreferenceValueOf<T>) => string | null,
): Preference<T>;
function pref<T extends PreferenceType>(
  key: string,
  type: T,
  scope: 'device' | 'ownerInValue',
  ownerOf?: (value: PreferenceValueOf<T>) => string | null,
): Preference<T> {
  return ownerOf ? { key, type, scope, ownerOf } : { key, type, scope };
}

function family<T extends PreferenceType>(prefix: string, type: T, scope: PreferenceFamily['scope']): PreferenceFamily<T> {
  return { prefix, type, scope, of: (name) => ({ key: prefix + name, type, scope }) };
}

/** The value itself is the owner id. */
function ownerIsValue(value: string): string | null {
  return value;
}

/** A JSON object whose "userId" is the owner id. */
function ownerInJson(value: string): string | null {
  try {
    const data: unknown = JSON.parse(value);
    if (typeof data !== 'object' || data === null) return null;
    const { userId } = data as { userId?: unknown };
    return typeof userId === 'string' ? userId : null;
  } catch {
    return null;
  }
}

export const Prefs = {
  /** The chosen theme mode: "system", "light" or "dark". */
  themeMode: pref('theme_mode', 'string', 'device'),
  /** The backend's last app configuration, as JSON. */
  appConfigCache: pref('app_config_cache', 'string', 'device'),
  /** The backend session, sealed; one key per name the backend client stores under. */
  secureSession: family('secure_session:', 'string', 'device'),
  /** Whether originals may go up over mobile data. */
  uploadOriginalsOnCellular: pref('upload_originals_on_cellular', 'bool', 'device'),
  /** The list of releases last read, as JSON. */
  releaseCache: pref('release_cache', 'string', 'device'),
  /** The version code of the update offer the user put off, and when (local time). */
  updateDismissedCode: pref('update_dismissed_code', 'int', 'device'),
  updateDismissedAt: pref('update_dismissed_at', 'string', 'device'),

  /** The signed-in user's account as last loaded, as JSON with "userId". */
  accountCache: pref('account_cache', 'string', 'ownerInValue', ownerInJson),
  /** The last storage figures, as JSON with "userId". */
  storageUsageCache: pref('storage_usage_cache', 'string', 'ownerInValue', ownerInJson),
  /** The id of the last user seen signed in on this phone. */
  lastSignedInOwner: pref('last_signed_in_owner', 'string', 'ownerInValue', ownerIsValue),
  /** The storage reminder level shown so far (0, 1 or 2), per user. */
  storageReminder: family('storage_reminder_', 'int', 'perOwner'),
  /** The local date (yyyy-mm-dd) of the user's last version report. */
  versionReported: family('version_reported_', 'string', 'perOwner'),

  // The local wipe's own bookkeeping (see local_wipe.ts): it removes these itself.
  /** The first owner whose wipe has started and not finished. */
  pendingWipeOwner: pref('pending_wipe_owner', 'string', 'device'),
  /** Further owners whose wipes wait, in the order they were asked for. */
  pendingWipeQueue: pref('pending_wipe_queue', 'stringList', 'device'),
  /** Pending owners whose wipe their own sign-out asked for (the web build). */
  pendingWipeSignedOut: pref('pending_wipe_signed_out', 'stringList', 'device'),
  /** Store keys of files a wipe still has to delete once no row refers to them. */
  pendingWipeKeys: pref('pending_wipe_keys', 'stringList', 'device'),
} as const;

const every: readonly (Preference | PreferenceFamily)[] = Object.values(Prefs);

/**
 * The keys among `storedKeys` that belong to `owner`: that owner's "perOwner" keys and the
 * "ownerInValue" keys whose stored value names that owner. `read` gives a stored value.
 */
export function ownerScopedKeys(storedKeys: readonly string[], owner: string, read: (pref: Preference) => unknown): string[] {
  const found: string[] = [];
  for (const item of every) {
    if ('prefix' in item) {
      if (item.scope !== 'perOwner') continue;
      const key = item.prefix + owner;
      if (storedKeys.includes(key)) found.push(key);
      continue;
    }
    if (item.scope !== 'ownerInValue' || !item.ownerOf || !storedKeys.includes(item.key)) continue;
    const value = read(item);
    if (value !== null && value !== undefined && (item.ownerOf as (v: unknown) => string | null)(value) === owner) found.push(item.key);
  }
  return found;
}
