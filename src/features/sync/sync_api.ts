// The client side of the sync protocol: the one interface through which the engine, the media
// loader and the original fetcher reach the backend's sync procedures and its "media" bucket,
// and the three failure kinds every backend error is mapped into (in `guard`, the one place).
// Nothing here keeps state between calls, retries or applies a time limit: the callers do.
import type { SupabaseClient } from '@supabase/supabase-js';

import { provider } from '@/core/di/container';
import { Rpc, RpcParam, SIGNED_URL_SECONDS, StorageBucket } from '@/core/supabase/backend_contract';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';

import {
  asObject,
  contentTypeFor,
  remoteEntryFromJson,
  remoteMediaToJson,
  toEntryJson,
  type JsonObject,
  type RemoteEntry,
} from './sync_wire';

export { contentTypeFor } from './sync_wire';

export interface PullPage {
  readonly entries: readonly RemoteEntry[];
  readonly hasMore: boolean;
}

export enum PushOutcome {
  accepted = 'accepted',
  keptServer = 'keptServer',
  copied = 'copied',
}

export enum OriginalRegistration {
  ok = 'ok',
  gone = 'gone',
  unknown = 'unknown',
}

export interface PushResult {
  readonly outcome: PushOutcome;
  readonly rev: number;
  readonly missing: readonly string[];
}

/**
 * A `signal` stops the request it was given for (the caller has stopped waiting); the storage
 * client takes none for uploads and deletions, which then run to their end unobserved.
 */
export interface SyncApi {
  confirmMediaTrash(paths: readonly string[], signal?: AbortSignal): Promise<void>;
  deleteFiles(paths: readonly string[]): Promise<void>;
  /** The bytes of the object at `path` (relative to the bucket). */
  downloadFile(path: string, signal?: AbortSignal): Promise<Uint8Array>;
  listMediaTrash(signal?: AbortSignal): Promise<string[]>;
  pullChanges(afterSeq: number, maxRows: number, signal?: AbortSignal): Promise<PullPage>;
  pushEntry(entry: RemoteEntry, baseRev: number, signal?: AbortSignal): Promise<PushResult>;
  setMediaOriginal(mediaId: string, mime: string, path: string, size: number, signal?: AbortSignal): Promise<OriginalRegistration>;
  signedDownloadUrl(path: string): Promise<URL>;
  /** Stores a new object; an object already at `path` counts as this upload. */
  uploadFile(path: string, bytes: Uint8Array): Promise<void>;
}

/** A failure of a backend call that reached the server (or a local failure while syncing). */
export class SyncFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncFailure';
  }

  override toString(): string {
    return `SyncFailure(${this.message})`;
  }
}

/** The storage refused an upload (policy, or the account's storage is full). */
export class UploadRefused extends SyncFailure {
  constructor(message: string) {
    super(message);
    this.name = 'UploadRefused';
  }

  override toString(): string {
    return `UploadRefused(${this.message})`;
  }
}

/** The backend could not be reached, or a call ran out of time. */
export class SyncOfflineException extends Error {
  private constructor() {
    super('SyncOfflineException');
    this.name = 'SyncOfflineException';
  }

  static readonly instance = new SyncOfflineException();

  override toString(): string {
    return 'SyncOfflineException';
  }
}

/** A REST answer whose error carries no HTTP status: the request never got an answer. */
class RestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

/** Maps whatever a backend call throws into the sync failure kinds. */
async function guard<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw mapError(error);
  }
}

export function mapError(error: unknown): Error {
  if (error instanceof SyncFailure || error instanceof SyncOfflineException) return error;
  if (isNetworkError(error)) return SyncOfflineException.instance;
  if (error instanceof RestError) return error.status === 0 ? SyncOfflineException.instance : new SyncFailure(error.message);
  if (isStorageError(error)) {
    const status = error.status;
    if (error.name === 'StorageUnknownError' || status === 0) return SyncOfflineException.instance;
    return new SyncFailure(error.message);
  }
  if (error instanceof Error) return new SyncFailure(error.message);
  return new SyncFailure(String(error));
}

/** Socket errors, failed fetches, aborts and time-outs of the platform or the HTTP client. */
function isNetworkError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const name = error.name;
  if (name === 'AbortError' || name === 'TimeoutError' || name === 'AuthRetryableFetchError') return true;
  if (name === 'TypeError' && /fetch|network/i.test(error.message)) return true;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|UND_ERR_SOCKET|UND_ERR_CONNECT_TIMEOUT|ABORT_ERR)$/.test(code);
}

function statusCodeOf(error: unknown): string {
  const value = (error as { statusCode?: unknown }).statusCode;
  return value === undefined || value === null ? '' : String(value);
}

/** A storage answer saying the upload is not allowed: a policy refusal or a full account. */
function isUploadRefusal(error: StorageError): boolean {
  const code = statusCodeOf(error);
  const status = String((error as { status?: unknown }).status ?? '');
  return code === '403' || status === '403' || error.message.toLowerCase().includes('row-level security');
}

function isDuplicate(error: StorageError): boolean {
  const code = statusCodeOf(error);
  return code === '409' || code === 'Duplicate' || (error as { error?: unknown }).error === 'Duplicate';
}

function isNotFound(error: StorageError): boolean {
  const code = statusCodeOf(error);
  return code === '404' || code === 'not_found';
}

function textList(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  return value.map((item) => {
    if (typeof item !== 'string') throw new TypeError(`${what} must hold texts only`);
    return item;
  });
}

async function blobBytes(data: Blob): Promise<Uint8Array> {
  if (typeof data.arrayBuffer === 'function') return new Uint8Array(await data.arrayBuffer());
  // Some platforms' Blob lacks arrayBuffer: read it through a FileReader.
  return new Promise<Uint8Array>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('blob read failed'));
    reader.readAsArrayBuffer(data);
  });
}

/** An error of the storage client (it marks its errors instead of exporting them from supabase-js). */
interface StorageError extends Error {
  status?: number;
  statusCode?: string;
}

function isStorageError(error: unknown): error is StorageError {
  return error instanceof Error && (error as { __isStorageError?: unknown }).__isStorageError === true;
}

export class SupabaseSyncApi implements SyncApi {
  constructor(
    private readonly client: SupabaseClient,
    readonly owner: string,
  ) {}

  async pullChanges(afterSeq: number, maxRows: number, signal?: AbortSignal): Promise<PullPage> {
    const answer = asObject(
      await this.rpc(Rpc.pullChanges, { [RpcParam.afterSeq]: afterSeq, [RpcParam.maxRows]: maxRows }, signal),
      'the pull answer',
    );
    const list = answer.entries;
    if (!Array.isArray(list)) throw new TypeError('"entries" must be a list');
    return { entries: list.map(remoteEntryFromJson), hasMore: answer.has_more === true };
  }

  async pushEntry(entry: RemoteEntry, baseRev: number, signal?: AbortSignal): Promise<PushResult> {
    const answer = asObject(
      await this.rpc(Rpc.pushEntry, {
        [RpcParam.entry]: toEntryJson(entry),
        [RpcParam.media]: entry.media.map(remoteMediaToJson),
        [RpcParam.baseRev]: baseRev,
      }, signal),
      'the push answer',
    );
    const result = answer.result;
    let outcome: PushOutcome;
    if (result === 'accepted') outcome = PushOutcome.accepted;
    else if (result === 'kept_server') outcome = PushOutcome.keptServer;
    else if (result === 'copied') outcome = PushOutcome.copied;
    else throw new SyncFailure(`unknown push result: ${String(result)}`);
    const rev = answer.rev;
    if (typeof rev !== 'number') throw new TypeError('"rev" must be a number');
    return { outcome, rev: Math.trunc(rev), missing: textList(answer.missing, '"missing"') };
  }

  async setMediaOriginal(mediaId: string, mime: string, path: string, size: number, signal?: AbortSignal): Promise<OriginalRegistration> {
    const answer = asObject(
      await this.rpc(Rpc.setMediaOriginal, {
        [RpcParam.mediaId]: mediaId,
        [RpcParam.path]: path,
        [RpcParam.size]: size,
        [RpcParam.mime]: mime,
      }, signal),
      'the original answer',
    );
    const result = answer.result;
    if (result === 'ok') return OriginalRegistration.ok;
    if (result === 'gone') return OriginalRegistration.gone;
    if (result === 'unknown') return OriginalRegistration.unknown;
    throw new SyncFailure(`unknown original result: ${String(result)}`);
  }

  async listMediaTrash(signal?: AbortSignal): Promise<string[]> {
    return textList(await this.rpc(Rpc.listMediaTrash, {}, signal), 'the trash list');
  }

  async confirmMediaTrash(paths: readonly string[], signal?: AbortSignal): Promise<void> {
    await this.rpc(Rpc.confirmMediaTrash, { [RpcParam.paths]: [...paths] }, signal);
  }

  uploadFile(path: string, bytes: Uint8Array): Promise<void> {
    return guard(async () => {
      const { error } = await this.client.storage
        .from(StorageBucket.media)
        .upload(path, bytes, { upsert: false, cacheControl: '3600', contentType: contentTypeFor(path) });
      if (!error) return;
      // Objects are never overwritten, so one already there is an earlier upload of this one.
      if (isStorageError(error) && isDuplicate(error)) return;
      if (isStorageError(error) && isUploadRefusal(error)) throw new UploadRefused(error.message);
      throw error;
    });
  }

  downloadFile(path: string, signal?: AbortSignal): Promise<Uint8Array> {
    return guard(async () => {
      const { data, error } = await this.client.storage.from(StorageBucket.media).download(path, {}, signal ? { signal } : undefined);
      if (error) throw error;
      return blobBytes(data);
    });
  }

  deleteFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return Promise.resolve();
    return guard(async () => {
      const { error } = await this.client.storage.from(StorageBucket.media).remove([...paths]);
      if (!error) return;
      if (isStorageError(error) && isNotFound(error)) return;
      throw error;
    });
  }

  signedDownloadUrl(path: string): Promise<URL> {
    return guard(async () => {
      const { data, error } = await this.client.storage.from(StorageBucket.media).createSignedUrl(path, SIGNED_URL_SECONDS);
      if (error) throw error;
      return new URL(data.signedUrl);
    });
  }

  private rpc(name: (typeof Rpc)[keyof typeof Rpc], params: JsonObject, signal?: AbortSignal): Promise<unknown> {
    return guard(async () => {
      const query = this.client.rpc(name, { [RpcParam.owner]: this.owner, ...params });
      const { data, error, status } = await (signal ? query.abortSignal(signal) : query);
      if (error) throw new RestError(error.message, status);
      return data as unknown;
    });
  }
}

/** The sync API of the signed-in user, or none (signed out, or no backend). */
export const syncApiProvider = provider<SyncApi | null>('syncApiProvider', (ref) => {
  const client = ref.watch(supabaseClientProvider);
  const owner = ref.watch(signedInUserIdProvider);
  return client && owner ? new SupabaseSyncApi(client, owner) : null;
});
