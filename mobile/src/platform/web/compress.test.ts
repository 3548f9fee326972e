/*
 * Checks where a photo gets compressed, which type and size come back, and in what order results
 * are handed over. `setUp` builds a compressor with fake workers and a mocked main-thread path, so
 * the test decides when and how each request is answered. The usual course is to start
 * compressions, await `settle` so that requests reach a worker, call `finish` on a started worker,
 * then look at what the promises gave.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createImageCompressor, type CompressWorker } from './compress';
import type { CompressReply, CompressRequest } from './compress.worker';

class FakeWorker implements CompressWorker {
  onmessage: CompressWorker['onmessage'] = null;
  onerror: CompressWorker['onerror'] = null;
  readonly asked: CompressRequest[] = [];
  terminated = false;

  postMessage(request: CompressRequest) {
    this.asked.push(request);
  }

  terminate() {
    this.terminated = true;
  }

  /**
   * Goes through whatever handler the compressor has installed, and does nothing while `onmessage`
   * is null. Only `data` is filled in, hence the cast.
   */
  reply(reply: CompressReply) {
    this.onmessage?.({ data: reply } as MessageEvent<CompressReply>);
  }

  /** Answers its oldest unanswered request with a JPEG of `bytes`. */
  finish(bytes = 100, kind: CompressReply['kind'] = 'done') {
    // `asked` keeps posting order, so with ids 1 and 2 posted and 1 answered, this finds 2.
    const request = this.asked.find((r) => !this.answered.has(r.id));
    // Finishing too early fails here at once instead of leaving a test waiting on a promise that
    // never settles.
    if (!request) throw new Error('nothing asked of this worker');
    this.answered.add(request.id);
    if (kind === 'done') this.reply({ id: request.id, kind, blob: photo(bytes, request.type) });
    else if (kind === 'fail') this.reply({ id: request.id, kind, errMsg: 'The source image could not be decoded.' });
    else this.reply({ id: request.id, kind });
  }

  private readonly answered = new Set<number>();
}

/**
 * Zero-filled bytes are enough, since nothing here decodes them: only size and type count.
 */
const photo = (bytes = 1000, type = 'image/jpeg') => new Blob([new Uint8Array(bytes)], { type });
/**
 * A zero timeout runs after the promise callbacks already queued, and those they queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** `offThread: 'detect'` asks the browser's globals. */
function setUp({ offThread = true as boolean | 'detect', workers = 1, startFails = false } = {}) {
  const started: FakeWorker[] = [];
  // One shared blob, so an identity check proves that a result came from the main-thread path.
  const mainThreadResult = photo(10);
  const onMainThread = vi.fn(async (_source: Blob, _quality: number) => mainThreadResult);
  // With 'detect', `offThread` is undefined and the compressor has to look at the globals itself.
  const compress = createImageCompressor({
    offThread: offThread === 'detect' ? undefined : () => offThread,
    workers,
    onMainThread,
    startWorker: () => {
      if (startFails) throw new Error('Module scripts are not supported on DedicatedWorker');
      const worker = new FakeWorker();
      started.push(worker);
      return worker;
    },
  });
  // Grouped by worker in starting order, which need not be the overall posting order.
  const posted = () => started.flatMap((w) => w.asked);
  return { compress, started, posted, onMainThread, mainThreadResult };
}

describe('the path a photo takes', () => {
  afterEach(() => vi.unstubAllGlobals());

  const offThreadGlobals = {
    Worker: class {},
    createImageBitmap: async () => ({}),
    OffscreenCanvas: class {
      convertToBlob() {}
    },
  };

  it.each([
    ['every piece there', 'worker', {}],
    ['no OffscreenCanvas', 'main thread', { OffscreenCanvas: undefined }],
    ['an OffscreenCanvas that cannot encode', 'main thread', { OffscreenCanvas: class {} }],
    ['no createImageBitmap', 'main thread', { createImageBitmap: undefined }],
    ['no Worker', 'main thread', { Worker: undefined }],
  ])('goes by what the browser has: %s, the %s', async (_, path, missing) => {
    // `missing` is spread last, so its undefined or empty class replaces the working global.
    for (const [name, value] of Object.entries({ ...offThreadGlobals, ...missing })) vi.stubGlobal(name, value);
    const { compress, posted, onMainThread } = setUp({ offThread: 'detect' });
    const source = photo();
    const pending = compress(source, 0.2);
    await settle();
    // In the worker case `pending` is left alone: no reply is ever sent, so awaiting it would
    // hang.
    if (path === 'worker') {
      expect(posted()).toEqual([{ id: 1, blob: source, type: 'image/jpeg', quality: 0.2 }]);
      expect(onMainThread).not.toHaveBeenCalled();
    } else {
      expect(posted()).toEqual([]);
      expect(onMainThread).toHaveBeenCalledWith(source, 0.2);
      await pending;
    }
  });

  it('keeps the type, but a PNG over 5 MB is encoded as a JPEG; a file that is no image is refused', async () => {
    const { compress, posted } = setUp({ workers: 3 });
    await expect(compress(photo(1000, ''), 0.2)).rejects.toThrow('not an image: ""');
    // 5,000,001 bytes is still below 5 MiB (5,242,880), so this pins the limit to decimal
    // megabytes. With three workers all three requests go out without any reply.
    for (const [bytes, type] of [[1000, 'image/png'], [5_000_001, 'image/png'], [1000, 'image/webp']] as const) void compress(photo(bytes, type), 0.2);
    await settle();
    expect(posted().map((r) => r.type)).toEqual(['image/png', 'image/jpeg', 'image/webp']);
  });

  it('gives back the original when the result is no smaller and of its type, as compressorjs does', async () => {
    const { compress, started } = setUp();
    const small = photo(1000);
    const smaller = compress(small, 0.2);
    const larger = compress(small, 0.2);
    await settle();
    started[0]?.finish(400);
    // With one worker the second request is posted only after the first reply; without this wait
    // `finish` would find nothing to answer.
    await settle();
    started[0]?.finish(1200);
    expect((await smaller).size).toBe(400);
    expect(await larger).toBe(small);
  });

  it.each([
    ['the worker cannot start', { startFails: true }, () => undefined],
    ['the worker fails to load', {}, (w: FakeWorker) => w.onerror?.(new ErrorEvent('error'))],
    ['the worker cannot draw or encode', {}, (w: FakeWorker) => w.finish(0, 'unsupported')],
  ])('when %s, that photo and every later one are compressed on the main thread', async (_, options, breakIt) => {
    const { compress, started, posted, onMainThread, mainThreadResult } = setUp(options);
    const first = compress(photo(), 0.2);
    const second = compress(photo(), 0.2);
    await settle();
    if (started[0]) breakIt(started[0]);
    expect([await first, await second]).toEqual([mainThreadResult, mainThreadResult]);
    await compress(photo(), 0.3);
    expect(onMainThread.mock.calls.map(([, quality]) => quality)).toEqual([0.2, 0.2, 0.3]);
    // None were posted if the start failed, otherwise just the first: the second photo was still
    // waiting and never reached the broken worker.
    expect(posted().length).toBeLessThanOrEqual(1);
    expect(started.every((w) => w.terminated)).toBe(true);
  });

  it('a photo the worker cannot decode is tried on the main thread; the next goes to the worker again', async () => {
    const { compress, started, posted, onMainThread, mainThreadResult } = setUp();
    const first = compress(photo(), 0.2);
    const second = compress(photo(), 0.2);
    await settle();
    // Unlike 'unsupported', 'fail' concerns this photo alone, so the same worker stays in use and
    // receives request 2.
    started[0]?.finish(0, 'fail');
    expect(await first).toBe(mainThreadResult);
    started[0]?.finish(300);
    expect((await second).size).toBe(300);
    expect(onMainThread).toHaveBeenCalledTimes(1);
    expect(posted().map((r) => r.id)).toEqual([1, 2]);
  });
});

describe('the order of the results', () => {
  it('are handed back in the order asked, each its own, however the workers finish; no more photos are out than workers', async () => {
    const { compress, started, posted } = setUp({ workers: 2 });
    const handedBack: string[] = [];
    // Rejections are recorded as well, so a refused file must also wait for its turn.
    const ask = (name: string, source: Blob) =>
      compress(source, 0.2).then(
        (blob) => handedBack.push(`${name} ${blob.size}`),
        (error: Error) => handedBack.push(`${name} ${error.message}`),
      );
    const all = Promise.all([ask('first', photo()), ask('second', photo()), ask('not an image', photo(1000, 'text/plain')), ask('fourth', photo())]);
    await settle();
    const [a, b] = started;
    if (!a || !b) throw new Error('two workers expected');
    expect([a.asked.map((r) => r.id), b.asked.map((r) => r.id)]).toEqual([[1], [2]]);

    b.finish(200);
    await settle();
    // The second photo is done, but it is held back until the first one is.
    expect(handedBack).toEqual([]);
    // The fourth takes the worker the second left.
    expect(b.asked.map((r) => r.id)).toEqual([2, 3]);
    // This is request 3 although it is the fourth photo, because the refused file uses up no id.
    b.finish(400);
    await settle();
    expect(handedBack).toEqual([]);

    a.finish(100);
    await all;
    expect(handedBack).toEqual(['first 100', 'second 200', 'not an image not an image: "text/plain"', 'fourth 400']);
    expect(posted()).toHaveLength(3);
    expect(started).toHaveLength(2);
  });
});
