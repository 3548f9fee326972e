import type { CompressReply, CompressRequest } from './compress.worker';

// Compressing a photo, the pixel size kept: in a worker where the browser can
// decode and encode there (createImageBitmap, OffscreenCanvas), else with
// compressorjs on the main thread. Both follow compressorjs's rules: the type
// kept (a PNG over 5 MB becomes a JPEG), EXIF orientation applied, and the
// original given back when the result is no smaller.

/** What the worker path needs of a worker. */
export interface CompressWorker {
  postMessage(request: CompressRequest): void;
  onmessage: ((event: MessageEvent<CompressReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface ImageCompressorDeps {
  /** Whether the browser decodes and encodes off the main thread. */
  offThread?: () => boolean;
  /** Starts one worker; throws where none can start. */
  startWorker?: () => CompressWorker;
  /** The main thread's compressor; quality 0..1. */
  onMainThread?: (source: Blob, quality: number) => Promise<Blob>;
  /**
   * Photos compressed at once (1): each holds its decoded pixels (48 MB at 12
   * megapixels) until it is encoded, and one at a time sends them out apart,
   * so that their uploads tend to end, and their tiles appear, in pick order.
   */
  workers?: number;
}

/** Compresses `source` at `quality` (0..1); the results are handed back in the order asked. */
export type ImageCompressor = (source: Blob, quality: number) => Promise<Blob>;

/** compressorjs's `convertSize`: a larger PNG is encoded as a JPEG. */
const PNG_AS_JPEG_BYTES = 5_000_000;

export function encodedType(source: Blob): string {
  return source.type === 'image/png' && source.size > PNG_AS_JPEG_BYTES ? 'image/jpeg' : source.type;
}

export function canCompressOffThread(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

function startCompressWorker(): CompressWorker {
  return new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
}

async function withCompressorjs(source: Blob, quality: number): Promise<Blob> {
  const { default: Compressor } = await import('compressorjs');
  return new Promise<Blob>((resolve, reject) => {
    new Compressor(source, { quality, success: resolve, error: reject });
  });
}

interface Job {
  id: number;
  source: Blob;
  type: string;
  quality: number;
  resolve(blob: Blob): void;
  reject(error: unknown): void;
}

export function createImageCompressor(deps: ImageCompressorDeps = {}): ImageCompressor {
  const onMainThread = deps.onMainThread ?? withCompressorjs;
  const startWorker = deps.startWorker ?? startCompressWorker;
  const most = Math.max(1, deps.workers ?? 1);
  let offThread: boolean | undefined;
  const idle: CompressWorker[] = [];
  const started: CompressWorker[] = [];
  const waiting: Job[] = [];
  const running = new Map<number, { job: Job; worker: CompressWorker }>();
  let lastId = 0;
  let handedBack: Promise<unknown> = Promise.resolve();

  const onThisThread = (job: Job) => void onMainThread(job.source, job.quality).then(job.resolve, job.reject);

  /** The worker path is given up for good: what waits and what the workers hold is done on the main thread. */
  function giveUp() {
    offThread = false;
    for (const worker of started) worker.terminate();
    started.length = 0;
    idle.length = 0;
    const stranded = [...[...running.values()].map((r) => r.job), ...waiting.splice(0)].sort((a, b) => a.id - b.id);
    running.clear();
    stranded.forEach(onThisThread);
  }

  function answer(worker: CompressWorker, reply: CompressReply) {
    const run = running.get(reply.id);
    if (!run || run.worker !== worker) return;
    running.delete(reply.id);
    const { job } = run;
    if (reply.kind === 'unsupported') {
      waiting.unshift(job);
      giveUp();
      return;
    }
    idle.push(worker);
    if (reply.kind === 'done') {
      const { blob } = reply;
      job.resolve(blob.size > job.source.size && blob.type === job.source.type ? job.source : blob);
    } else {
      // The main thread's decoder may read what this one could not.
      onThisThread(job);
    }
    next();
  }

  function start(): CompressWorker | undefined {
    let worker: CompressWorker;
    try {
      worker = startWorker();
    } catch {
      giveUp();
      return undefined;
    }
    worker.onmessage = (event) => answer(worker, event.data);
    // A worker that cannot load or dies takes the whole path with it.
    worker.onerror = () => giveUp();
    started.push(worker);
    return worker;
  }

  function next() {
    while (offThread && waiting.length > 0) {
      const worker = idle.pop() ?? (started.length < most ? start() : undefined);
      if (!worker) return;
      const job = waiting.shift();
      if (!job) return;
      running.set(job.id, { job, worker });
      worker.postMessage({ id: job.id, blob: job.source, type: job.type, quality: job.quality });
    }
  }

  return (source, quality) => {
    offThread ??= (deps.offThread ?? canCompressOffThread)();
    const result = new Promise<Blob>((resolve, reject) => {
      if (!source.type.startsWith('image/')) {
        reject(new Error(`not an image: "${source.type}"`));
        return;
      }
      const job: Job = { id: (lastId += 1), source, type: encodedType(source), quality, resolve, reject };
      if (!offThread) return onThisThread(job);
      waiting.push(job);
      next();
    });
    // Its failure is the caller's, once the photos before it are handed back.
    result.catch(() => undefined);
    // In the order asked, so that photos go out in the order they were picked.
    const inTurn = handedBack.then(() => result);
    handedBack = inTurn.catch(() => undefined);
    return inTurn;
  };
}
