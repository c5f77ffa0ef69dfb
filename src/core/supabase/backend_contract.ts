// The names the app and the backend agree on. Every backend call takes its names from here.

export const Rpc = {
  appConfig: 'app_config',
  reportAppVersion: 'report_app_version',
  clearMyLoginFailures: 'clear_my_login_failures',
  accountExists: 'account_exists',
  pullChanges: 'pull_changes',
  pushEntry: 'push_entry',
  setMediaOriginal: 'set_media_original',
  listMediaTrash: 'list_media_trash',
  confirmMediaTrash: 'confirm_media_trash',
  myStorageUsage: 'my_storage_usage',
} as const;

export const RpcParam = {
  platform: 'p_platform',
  version: 'p_version',
  uid: 'p_uid',
  owner: 'p_owner',
  afterSeq: 'p_after_seq',
  maxRows: 'p_max_rows',
  entry: 'p_entry',
  media: 'p_media',
  baseRev: 'p_base_rev',
  mediaId: 'p_media_id',
  path: 'p_path',
  size: 'p_size',
  mime: 'p_mime',
  paths: 'p_paths',
} as const;

export const Table = {
  profiles: 'profiles',
  appVersions: 'app_versions',
} as const;

export const ServerFunction = {
  passwordLogin: 'password-login',
  deleteAccount: 'delete-account',
} as const;

export const StorageBucket = {
  media: 'media',
} as const;

/** Server texts the client keys on. */
export const ServerText = {
  ownerMismatch: 'owner_mismatch',
  accountDisabled: 'account_disabled',
  voiceTooLong: 'voice_too_long',
  updateRequired: 'update_required',
  userNotFound: 'user_not_found',
} as const;

/** Seconds a signed download address stays valid. */
export const SIGNED_URL_SECONDS = 600;

/** The object path of a store key in the media bucket. */
export function objectPath(userId: string, storeKey: string): string {
  return `${userId}/${storeKey}`;
}
