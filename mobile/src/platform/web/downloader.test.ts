/*
 * Runs the streaming downloader and its file-name helper against in-memory responses, so no
 * network or real object URL is needed. An injected fetch supplies the Response, and the
 * assertions look at two outputs: the ordered events passed to the callback and the single value
 * `done` resolves with. Failures are expected as resolved results carrying an errMsg, not as
 * rejections. The time-out test runs on fake timers; the others run on real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadEvent } from '../types';
import { createWebDownloader, downloadFileName } from './downloader';

/** A streaming body that hands out `chunks` one by one. */
function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let i = 0;
  return new ReadableStream({
    // The stream calls this when it wants more data, so `i` has to live outside it; the call after
    // the last chunk reads undefined and closes the stream.
    pull(controller) {
      const chunk = chunks[i++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(encoder.encode(chunk));
    },
  });
}

/**
 * Takes a factory because a Response body can be read only once. The fixed object URL makes the
 * resulting path predictable.
 */
const downloaderFor = (response: () => Response) =>
  createWebDownloader({ fetch: async () => response(), createObjectURL: () => 'blob:test/1' });

describe('web downloader', () => {
  it('reports started, connected, each chunk and finished, with the size the server gave', async () => {
    const events: DownloadEvent[] = [];
    const handle = downloaderFor(
      () => new Response(streamOf(['abc', 'defg']), { headers: { 'Content-Length': '7', 'Content-Type': 'application/octet-stream' } }),
    ).download('https://cdn.test/pkg/domivo-1.27.apk?sig=1', (e) => events.push(e), 5000);
    const result = await handle.done;

    // State 1 comes before any headers, so its total is still 0. Sizes in state 3 are cumulative:
    // 3 bytes, then 3 + 4 = 7.
    expect(events).toEqual([
      { state: 1, downloadedSize: 0, totalSize: 0 },
      { state: 2, downloadedSize: 0, totalSize: 7 },
      { state: 3, downloadedSize: 3, totalSize: 7 },
      { state: 3, downloadedSize: 7, totalSize: 7 },
      { state: 4, downloadedSize: 7, totalSize: 7 },
    ]);
    expect(result).toMatchObject({ kind: 'done', status: 200, file: { path: 'blob:test/1', name: 'domivo-1.27.apk', size: 7, type: 'application/octet-stream' } });
    if (result.kind === 'done') expect(await result.file?.blob?.text()).toBe('abcdefg');
  });

  it('reports totalSize 0 throughout when there is no Content-Length', async () => {
    const events: DownloadEvent[] = [];
    await downloaderFor(() => new Response(streamOf(['ab', 'c']))).download('https://cdn.test/a.pdf', (e) => events.push(e), 5000).done;
    // Five events: states 1 and 2, one state 3 for each of the two chunks, then state 4.
    expect(events.map((e) => e.totalSize)).toEqual([0, 0, 0, 0, 0]);
    expect(events.at(-1)).toEqual({ state: 4, downloadedSize: 3, totalSize: 0 });
  });

  it('gives the final status and no file for an HTTP error', async () => {
    const result = await downloaderFor(() => new Response('missing', { status: 404 })).download('https://cdn.test/a.pdf', () => undefined, 5000).done;
    // An HTTP error still counts as "done"; callers have to look at the status or the null file to
    // notice it.
    expect(result).toEqual({ kind: 'done', status: 404, file: null });
  });

  it('fails on an unreachable server', async () => {
    const downloader = createWebDownloader({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    expect(await downloader.download('https://cdn.test/a', () => undefined, 5000).done).toEqual({
      kind: 'fail',
      errMsg: 'downloadFile:fail abort statusCode:-1',
    });
  });

  it('stops on abort part-way, even when the stream ignores the signal', async () => {
    const events: DownloadEvent[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The first pull delivers two bytes and then hangs on the gate, so the abort arrives while the
    // source is still busy.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        controller.enqueue(new Uint8Array(2));
        await gate;
      },
    });
    const handle = downloaderFor(() => new Response(body)).download('https://cdn.test/a', (e) => {
      events.push(e);
      if (e.state === 3) handle.abort();
    }, 5000);
    const result = await handle.done;
    release();
    expect(result).toEqual({ kind: 'fail', errMsg: 'downloadFile:fail abort' });
    // No state 4: an aborted download must not look finished to whoever follows the events.
    expect(events.map((e) => e.state)).toEqual([1, 2, 3]);
  });

  it('aborts before anything starts when asked at once', async () => {
    const fetch = vi.fn(async () => new Response('x'));
    const handle = createWebDownloader({ fetch }).download('https://cdn.test/a', () => undefined, 5000);
    // Called in the same tick as `download`, before its first await resumes, which is why fetch is
    // never reached.
    handle.abort();
    expect(await handle.done).toEqual({ kind: 'fail', errMsg: 'downloadFile:fail abort' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('times out when the data stops coming, but not while it keeps coming', async () => {
    vi.useFakeTimers();
    try {
      // 5 chunks 40 ms apart: 200 ms in all, longer than the 100 ms time-out.
      let sent = 0;
      // Five pulls deliver a byte and a sixth closes, so it ends near 240 ms and advancing 400 ms
      // covers it. Each 40 ms gap stays under the 100 ms limit.
      const slowButMoving = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await new Promise((r) => setTimeout(r, 40));
          if (sent++ < 5) controller.enqueue(new Uint8Array(1));
          else controller.close();
        },
      });
      const moving = downloaderFor(() => new Response(slowButMoving)).download('https://cdn.test/a', () => undefined, 100);
      await vi.advanceTimersByTimeAsync(400);
      expect(await moving.done).toMatchObject({ kind: 'done', status: 200 });

      // This pull never settles, so only the idle timer, due at 100 ms, can end the download.
      const stalled = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) });
      const stuck = downloaderFor(() => new Response(stalled)).download('https://cdn.test/b', () => undefined, 100);
      await vi.advanceTimersByTimeAsync(150);
      expect(await stuck.done).toEqual({ kind: 'fail', errMsg: 'downloadFile:fail timeout' });
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});

describe('downloadFileName', () => {
  // In order: an encoded path with its query dropped, a quoted header name, the encoded header
  // form winning over the plain one, and the fallback for a URL without a segment.
  it.each([
    ['https://a/files/%E5%90%88%E5%90%8C.pdf?x=1', null, '合同.pdf'],
    ['https://a/get?id=3', 'attachment; filename="plan.docx"', 'plan.docx'],
    ['https://a/get', "attachment; filename=x.pdf; filename*=UTF-8''%E6%8A%A5%E4%BB%B7.xlsx", '报价.xlsx'],
    ['https://a/', null, 'download'],
  ])('%s with %s → %s', (url, disposition, name) => {
    expect(downloadFileName(url, disposition)).toBe(name);
  });
});
