// expo-sqlite's web worker keeps every SQLite file (the database, its journal) in a fixed pool
// of browser files under one folder, and fills that pool only when the folder is empty. A page
// closed or reloaded while the pool was being made leaves it too small for good: the journal
// then cannot be created and every write fails, in every later session too. And a worker whose
// pool files are still held by a page going away fails for the rest of its page's life.
//
// So before the SQLite worker starts, a short-lived worker of our own checks that every pool file
// can be opened (waiting while a closing page still holds them) and tops the pool up to its
// normal size with files whose headers mark them free. Each new file is either complete or
// empty when interrupted, and the SQLite worker takes an empty one as a free file, so this step
// is safe to cut off at any point and simply runs again on the next open.

/** The folder and the pool size expo-sqlite's worker uses. */
export const POOL_FOLDER = 'expo-sqlite';
export const POOL_SIZE = 6;

export class StorePoolUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`The browser's database store could not be prepared: ${reason}`);
    this.name = 'StorePoolUnavailable';
  }
}

interface PoolReport {
  ok: boolean;
  found?: number;
  added?: number;
  reason?: string;
}

// Runs in the worker; plain JavaScript so the bundler leaves it as it is.
const POOL_WORKER_SOURCE = `
const HEADER_CORPUS_SIZE = 516;
const HEADER_OFFSET_DIGEST = 516;
const HEADER_OFFSET_DATA = 4096;
// The digest the pool gives a header with no path: a free file.
const FREE_DIGEST = new Uint32Array([0xfecc5f80, 0xaccec037]);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function openWhenFree(file, deadline) {
  for (let pause = 25; ; pause = Math.min(pause * 2, 400)) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      if (!error || error.name !== 'NoModificationAllowedError' || Date.now() > deadline) throw error;
      await sleep(pause);
    }
  }
}

function markFree(handle) {
  handle.write(new Uint8Array(HEADER_CORPUS_SIZE), { at: 0 });
  handle.write(FREE_DIGEST, { at: HEADER_OFFSET_DIGEST });
  handle.truncate(HEADER_OFFSET_DATA);
  handle.flush();
}

function freshName() {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

self.onmessage = async (event) => {
  const { folderName, size, waitMs } = event.data;
  const deadline = Date.now() + waitMs;
  const handles = [];
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(folderName, { create: true });
    const files = [];
    for await (const entry of folder.values()) if (entry.kind === 'file') files.push(entry);
    for (const file of files) handles.push(await openWhenFree(file, deadline));
    let added = 0;
    for (let i = files.length; i < size; i++) {
      const file = await folder.getFileHandle(freshName(), { create: true });
      const handle = await openWhenFree(file, deadline);
      handles.push(handle);
      markFree(handle);
      added++;
    }
    self.postMessage({ ok: true, found: files.length, added });
  } catch (error) {
    self.postMessage({ ok: false, reason: String((error && error.name) || 'Error') + ': ' + String((error && error.message) || error) });
  } finally {
    for (const handle of handles) {
      try { handle.close(); } catch (closeError) { /* already closed */ }
    }
  }
};
`;

/** Checks and tops up the pool; resolves when the SQLite worker may start. */
export async function preparePool(waitMs = 15_000): Promise<PoolReport> {
  if (typeof Worker === 'undefined' || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    // No browser file store: expo-sqlite reports that itself when it opens.
    return { ok: true, found: 0, added: 0 };
  }
  const url = URL.createObjectURL(new Blob([POOL_WORKER_SOURCE], { type: 'text/javascript' }));
  const worker = new Worker(url);
  try {
    const report = await new Promise<PoolReport>((resolve) => {
      worker.onmessage = (event: MessageEvent<PoolReport>) => resolve(event.data);
      worker.onerror = (event) => resolve({ ok: false, reason: event.message || 'the pool worker failed to start' });
      worker.postMessage({ folderName: POOL_FOLDER, size: POOL_SIZE, waitMs });
    });
    if (!report.ok) throw new StorePoolUnavailable(report.reason ?? 'unknown');
    return report;
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}
