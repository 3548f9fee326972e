/*
 * Fetches a URL as a stream, reports progress through a callback and gathers the chunks into one
 * Blob behind an object URL. `download` hands back its handle at once, and the outcome, failure
 * included, arrives as the resolved value of `done`. Abort, time-out and the running download
 * share an AbortController and the `why` flag, which keeps the first reason to stop and later
 * picks the error text. The object URL passes to the caller; nothing here revokes it.
 */
import type { DownloadEvent, DownloadFacility, DownloadHandle, LocalFile } from '../types';

export interface WebDownloaderDeps {
  fetch?: typeof fetch;
  createObjectURL?: (blob: Blob) => string;
}

type DoneResult = Awaited<DownloadHandle['done']>;

/** The file name a download should carry: the server's, else the URL's last segment. */
export function downloadFileName(url: string, contentDisposition: string | null): string {
  if (contentDisposition) {
    // The encoded form is tried first, wherever it stands in the header. The plain pattern below
    // cannot match `filename*=`, so a badly encoded name falls to a plain one if present, else to
    // the URL.
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(contentDisposition);
    if (star?.[1]) {
      try {
        return decodeURIComponent(star[1].trim());
      } catch {
        // fall through to the plain form
      }
    }
    const plain = /filename\s*=\s*"?([^";]+)"?/.exec(contentDisposition);
    if (plain?.[1]) return plain[1].trim();
  }
  let path = url;
  try {
    // The base only lets relative addresses parse. `pathname` leaves out query and hash:
    // `/pkg/a.apk?sig=1` gives `/pkg/a.apk`.
    path = new URL(url, 'http://localhost/').pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? url;
  }
  // Dropping empty segments makes `/files/` yield `files`, while `/` yields nothing and ends as
  // `download`.
  const last = path.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(last) || 'download';
  } catch {
    return last || 'download';
  }
}

/**
 * Streams a download so progress can be shown. The time-out is an idle
 * time-out: it restarts with every chunk, so a slow but moving download of a
 * large package is not cut off.
 */
export function createWebDownloader(deps: WebDownloaderDeps = {}): DownloadFacility {
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const toUrl = deps.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));

  function download(url: string, onState: (event: DownloadEvent) => void, timeoutMs: number): DownloadHandle {
    const controller = new AbortController();
    // Null means nobody asked to stop, so an error then comes from the request itself. `??=` keeps
    // the first reason if both occur.
    let why: 'abort' | 'timeout' | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      // A time-out of zero or less means no limit.
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          // Set before `abort()`, whose listeners run synchronously and read it.
          why ??= 'timeout';
          controller.abort();
        }, timeoutMs);
      }
    };
    let settled = false;
    // A throwing callback is logged and does not fail the download.
    const emit = (event: DownloadEvent) => {
      if (settled) return;
      try {
        onState(event);
      } catch (err) {
        console.warn('[domivo]', 'downloader', 'onState threw', err);
      }
    };

    // Settles every wait at once on abort or time-out, whether or not the
    // underlying stream honours the signal.
    const stopped = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(new Error(why ?? 'abort')));
    });
    // An abort before the first race would otherwise surface as an unhandled rejection.
    stopped.catch(() => undefined);
    const orStop = <T>(p: Promise<T>): Promise<T> => Promise.race([p, stopped]);

    async function run(): Promise<DoneResult> {
      // Let the caller hold the handle before the first event arrives.
      await Promise.resolve();
      if (why) return { kind: 'fail', errMsg: 'downloadFile:fail abort' };
      emit({ state: 1, downloadedSize: 0, totalSize: 0 });
      arm();
      const res = await orStop(doFetch(url, { signal: controller.signal }));
      if (why) throw new Error(why);
      // Restarted once headers arrive, so the first chunk gets a full interval of its own.
      arm();
      const lengthText = res.headers.get('content-length');
      const parsed = lengthText === null ? NaN : Number(lengthText);
      // A missing, malformed or non-positive length becomes 0, meaning the size is unknown.
      const totalSize = Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
      emit({ state: 2, downloadedSize: 0, totalSize });

      if (res.status < 200 || res.status >= 300) {
        await res.body?.cancel().catch(() => undefined);
        // State 4 is sent for HTTP errors too, so it marks the end, not success.
        emit({ state: 4, downloadedSize: 0, totalSize });
        return { kind: 'done', status: res.status, file: null };
      }

      const chunks: Uint8Array[] = [];
      let downloadedSize = 0;
      if (res.body) {
        const reader = res.body.getReader();
        // Cancelling the reader stops the body even if the supplied fetch ignored the signal.
        controller.signal.addEventListener('abort', () => {
          reader.cancel().catch(() => undefined);
        });
        for (;;) {
          const { done, value } = await orStop(reader.read());
          // A cancelled reader ends "done": that is not a finished download.
          if (why) throw new Error(why);
          if (done) break;
          arm();
          chunks.push(value);
          downloadedSize += value.byteLength;
          emit({ state: 3, downloadedSize, totalSize });
        }
      }
      // Parameters are cut off: `text/plain; charset=utf-8` becomes `text/plain`.
      const type = (res.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '';
      const blob = new Blob(chunks as BlobPart[], type ? { type } : undefined);
      const file: LocalFile = {
        path: toUrl(blob),
        name: downloadFileName(url, res.headers.get('content-disposition')),
        size: blob.size,
        type,
        blob,
      };
      emit({ state: 4, downloadedSize, totalSize });
      return { kind: 'done', status: res.status, file };
    }

    // Turns every throw into a result, so callers need no rejection handler for `done`.
    const done = run()
      .catch((): DoneResult => {
        if (why === 'timeout') return { kind: 'fail', errMsg: 'downloadFile:fail timeout' };
        if (why === 'abort') return { kind: 'fail', errMsg: 'downloadFile:fail abort' };
        return { kind: 'fail', errMsg: 'downloadFile:fail abort statusCode:-1' };
      })
      .finally(() => {
        // From here `abort()` does nothing and no more events go out; clearing the timer keeps it
        // from firing after the end.
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
      });

    return {
      done,
      abort() {
        if (settled) return;
        why ??= 'abort';
        controller.abort();
      },
    };
  }

  return { download };
}
