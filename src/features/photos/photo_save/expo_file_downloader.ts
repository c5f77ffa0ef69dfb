// The phone's download: expo-file-system's native download task, which streams the body into
// the file without passing it through JavaScript. Progress events stand in for chunks.
import { File } from 'expo-file-system';

import { DownloadConnectionLost, DownloadTimedOut, DownloadTruncated, type DownloadRequest, type DownloadResult, type FileDownloader } from './file_downloader';

/** The task reports a non-2xx answer as an error naming the status code. */
function statusOf(error: unknown): number | null {
  // Takes the first standalone number from 100 to 599, and only when the text also mentions a
  // status, a code or UnableToDownload: "status 404" gives 404, while "stopped after 500 ms" gives
  // null.
  const text = error instanceof Error ? error.message : String(error);
  const match = /\b([1-5]\d\d)\b/.exec(text);
  return /UnableToDownload|status|code/i.test(text) && match ? Number(match[1]) : null;
}

export class ExpoFileDownloader implements FileDownloader {
  async download(request: DownloadRequest): Promise<DownloadResult> {
    const abort = new AbortController();
    const onOuterAbort = () => abort.abort(request.signal.reason);
    // A signal that is already aborted fires no further event, so its reason is passed on by hand.
    if (request.signal.aborted) onOuterAbort();
    else request.signal.addEventListener('abort', onOuterAbort, { once: true });
    let timedOut: DownloadTimedOut | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let started = false;
    // One timer serves both limits, since arming replaces the previous wait. `started` is read
    // when the timer fires, so it names the step reached by then.
    const arm = (ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = new DownloadTimedOut(started ? 'body' : 'headers');
        abort.abort(timedOut);
      }, ms);
    };
    const file = new File(request.destination);
    let received = 0;
    let announced: number | null = null;
    try {
      arm(request.headersLimitMs);
      const task = File.createDownloadTask(request.url, file, {
        signal: abort.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          started = true;
          arm(request.idleLimitMs);
          // A negative total means that no length was announced.
          announced = totalBytes >= 0 ? totalBytes : null;
          // A repeated count has already renewed the idle limit above, but is not reported again;
          // a first event with 0 bytes is also held back.
          if (bytesWritten === received) return;
          received = bytesWritten;
          request.onProgress(received, announced);
        },
      });
      const done = await task.downloadAsync();
      if (!done) throw new Error('download paused');
      const size = done.size;
      // Without a known total there is nothing to compare, and the file's size is accepted as it
      // is.
      if (announced !== null && size !== announced) throw new DownloadTruncated(size, announced);
      return { status: 200, size };
    } catch (error) {
      // Android streams straight into the destination: whatever arrived is removed.
      try {
        if (file.exists) file.delete();
      } catch {
        // Nothing more can be done about it here.
      }
      // A timeout takes precedence, so the text of the abort it caused is never searched for a
      // status.
      const status = timedOut ? null : statusOf(error);
      if (status !== null && !abort.signal.aborted) return { status, size: 0 };
      if (timedOut) throw timedOut;
      const text = error instanceof Error ? error.message : String(error);
      if (!abort.signal.aborted && /network|connect|socket|resolve host|unreachable|timed? ?out|reset|closed|interrupted/i.test(text)) {
        throw new DownloadConnectionLost(text);
      }
      throw error;
    } finally {
      // A timer left running would abort after the download had ended.
      if (timer) clearTimeout(timer);
      request.signal.removeEventListener('abort', onOuterAbort);
    }
  }
}
