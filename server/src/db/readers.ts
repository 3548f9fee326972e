import { Worker } from 'node:worker_threads';
import { Overloaded } from '../shared/overloaded.js';
import type { Encoding } from '../shared/encoding.js';
import type { Db } from './database.js';
import type { Page } from './page.js';

// Public list reads on SQLite run in reader threads, each with a read-only
// connection of its own to the same WAL database: SQLite, row shaping, the
// reply's JSON and its compression then leave the event loop, which only
// parses requests and writes replies. The threads make the replies as the
// entry point they start from says (reader-thread.ts's serveReads): the pool
// only hands tasks over and bytes back. Writes and transactions stay on the
// main connection. The pool keeps to these rules:
//
// - A read sees every commit before its request. Each statement a thread
//   runs (a page's, in one read transaction) reads the database as last
//   committed when it starts, which is after the request came; what the
//   service has not committed yet no thread sees.
// - Generations only move forward, and travel with each task. A task carries
//   the service's generation of its list's table as it was at the request; the
//   thread moves its own up to it, never back (tasks sent before a write may
//   come after one sent since), and what it kept under an older one is not
//   used again. A write by another process is not told: what a thread keeps
//   holds a second at most (LIST_CACHE_MS), as the service's own does.
// - The awake flag affects speed, never results. Which thread takes a task is
//   chosen by how busy it is and whether it is awake (waking one costs the
//   event loop more than a hand-off), but every thread makes every read of
//   the table of reads (`src/domains/readable.ts`) over the same database by
//   the same rules; a flag read just as its thread falls asleep only costs
//   the wake-up, as the task still arrives as a message.
// - Shutdown goes in this order: the service stops taking requests and
//   answers those under way (Fastify closes its server first); the pool
//   takes no more reads and fails those still waiting for a thread; each
//   thread is ended once it has started (one still loading its modules is
//   waited for, up to START_WAIT_MS: ending it then can abort Node 20), and
//   its reads under way fail; only then does the service close its own
//   connection (app.ts, onClose). A pool given by the caller is the caller's
//   to close.

/** A page read in a thread, as its list's main side asks for it. */
export interface ReadTask {
  /** The list's `reader` name. */
  list: string;
  filter: unknown;
  page: Page;
  /** The last sort value shown, by the service's clock (rows due later are not listed yet). */
  until: string | undefined;
  /** The service's clock at the request, for a list whose rows read it. */
  at?: number;
  /** The list's table generation in the service: what a thread kept of older ones is not used. */
  generation: number;
  /** How the reply goes out: compressed so when it pays, as the request accepts. */
  encoding: Encoding | undefined;
  /** The page's rows alone as the reply's data, for a route that answers its list without a total. */
  rowsOnly?: boolean;
}

/** What a thread answers: a whole reply, the envelope's JSON text, compressed when `encoding` says so. */
export class ReadyReply {
  constructor(
    readonly body: Buffer,
    readonly encoding: Encoding | undefined,
  ) {}
}

export interface Readers {
  /** The reply of a page; rejects with Overloaded when the queue is full, with an Error when the read fails. */
  reply(task: ReadTask): Promise<ReadyReply>;
  close(): Promise<void>;
}

/** Replies to tasks, together: task ids[i] took bytes ends[i - 1] (or 0) to ends[i] of `bodies`, compressed as encodings[i]. */
export interface Answers {
  ids: number[];
  ends: number[];
  encodings: (Encoding | undefined)[];
  bodies: Uint8Array;
  failed: { id: number; error: string }[];
}

/** What a thread posts: that it is ready, or answers. */
export type ThreadMessage = { ready: true } | Answers;

/** What the thread gets at its start. */
export interface ThreadData {
  file: string;
  /** AWAKE while the thread works through tasks, IDLE once it has answered them all: shared with the pool. */
  state: Int32Array;
}

/** A thread's `state`: waking an idle thread costs the event loop more than the rest of a hand-off. */
export const AWAKE = 1;
export const IDLE = 0;

/**
 * Tasks a thread holds at once: the next ones wait there, so that a thread
 * never idles between two while the event loop is busy.
 */
const PER_THREAD = 4;
/** Tasks a thread awake takes before one asleep is woken: waking one costs the event loop about as much as a couple of hand-offs. */
const WAKE_COST = 2;
/** How long closing waits for a thread still starting: ending one that is loading modules can abort Node 20. */
const START_WAIT_MS = 10_000;

interface Pending {
  resolve(reply: ReadyReply): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** What the thread says of itself (ThreadData.state); a thread that never says stays IDLE. */
  state: Int32Array;
  ready: boolean;
  running: Map<number, Pending>;
  /** Tasks given to the thread and not yet posted: they go together, once the event loop has taken in its requests. */
  outbox: (ReadTask & { id: number })[];
  /** Resolves once the thread is ready or gone. */
  settled: Promise<void>;
  exited: Promise<void>;
}

export interface ReaderPoolOptions {
  /** The SQLite database file. */
  file: string;
  /** Threads at most; they start as reads wait for one. */
  threads: number;
  /** Reads that may wait for a thread before more are refused as busy. */
  queue: number;
  /**
   * The thread's entry point: a module that serves the tasks (`serveReads`),
   * making the replies as the layer above answers them. Tests give one that
   * fails on purpose.
   */
  bootstrap: string;
}

// Every pool's threads that have not ended, for a look at shutdown.
let running = 0;

/** How many reader threads of the process have started and not ended yet. */
export const readerThreads = (): number => running;

export function readerPool({ file, threads, queue, bootstrap }: ReaderPoolOptions): Readers {
  const live = new Set<Thread>();
  const waiting: { id: number; task: ReadTask; pending: Pending }[] = [];
  let nextId = 1;
  let closed = false;
  // Threads with tasks to post: one message each carries all a turn of the event loop gave them.
  const flushing = new Set<Thread>();

  function flush(): void {
    for (const thread of flushing) thread.worker.postMessage(thread.outbox.splice(0));
    flushing.clear();
  }

  function start(): void {
    const state = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
    const worker = new Worker(bootstrap, { workerData: { file, state } satisfies ThreadData });
    let settle = () => {};
    let exit = () => {};
    const thread: Thread = {
      worker,
      state,
      ready: false,
      running: new Map(),
      outbox: [],
      settled: new Promise((resolve) => (settle = resolve)),
      exited: new Promise((resolve) => (exit = resolve)),
    };
    live.add(thread);
    running += 1;
    worker.on('message', (message: ThreadMessage) => {
      if ('ready' in message) {
        thread.ready = true;
        settle();
      } else {
        const { ids, ends, encodings, bodies, failed } = message;
        for (let i = 0, start = 0; i < ids.length; start = ends[i] as number, i += 1) {
          const id = ids[i] as number;
          const pending = thread.running.get(id);
          thread.running.delete(id);
          pending?.resolve(new ReadyReply(Buffer.from(bodies.buffer, bodies.byteOffset + start, (ends[i] as number) - start), encodings[i]));
        }
        for (const { id, error } of failed) {
          thread.running.get(id)?.reject(new Error(`reading a list failed: ${error}`));
          thread.running.delete(id);
        }
      }
      dispatch();
    });
    // An uncaught error ends the thread: 'exit' follows.
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => {
      running -= 1;
      live.delete(thread);
      flushing.delete(thread);
      settle();
      exit();
      const error = failure ?? new Error(`a reader thread stopped (exit code ${code})`);
      for (const pending of thread.running.values()) pending.reject(error);
      thread.running.clear();
      // A thread that could not even start would fail every read the same way: they fail now, not one by one.
      if (!thread.ready && live.size === 0) for (const { pending } of waiting.splice(0)) pending.reject(error);
      dispatch();
    });
  }

  /**
   * The thread for the next task: the first awake that holds fewer than
   * WAKE_COST, so that under a light load the same few stay awake and the
   * others sleep; else the least busy, where a thread asleep counts as
   * busier by WAKE_COST. Undefined when all are full.
   */
  function pick(): Thread | undefined {
    let best: Thread | undefined;
    let bestScore = Infinity;
    for (const thread of live) {
      const held = thread.running.size;
      if (!thread.ready || held >= PER_THREAD) continue;
      const awake = Atomics.load(thread.state, 0) === AWAKE;
      if (awake && held < WAKE_COST) return thread;
      const score = (awake ? 0 : WAKE_COST) + held;
      if (score < bestScore) {
        best = thread;
        bestScore = score;
      }
    }
    return best;
  }

  function dispatch(): void {
    while (waiting.length > 0) {
      const best = pick();
      if (!best) break;
      const { id, task, pending } = waiting.shift() as (typeof waiting)[number];
      best.running.set(id, pending);
      best.outbox.push({ id, ...task });
      if (flushing.size === 0) setImmediate(flush);
      flushing.add(best);
    }
    // Reads wait only when every thread is full: another one for each, up to the limit.
    let starting = 0;
    for (const thread of live) if (!thread.ready) starting += 1;
    for (; !closed && waiting.length > starting && live.size < threads; starting += 1) start();
  }

  return {
    reply(task) {
      if (closed) return Promise.reject(new Error('the reader threads are closed'));
      if (waiting.length >= queue) return Promise.reject(new Overloaded('list read queue is full'));
      return new Promise<ReadyReply>((resolve, reject) => {
        waiting.push({ id: nextId++, task, pending: { resolve, reject } });
        dispatch();
      });
    },

    async close() {
      closed = true;
      for (const { pending } of waiting.splice(0)) pending.reject(new Error('the reader threads are closed'));
      await Promise.all(
        [...live].map(async (thread) => {
          await Promise.race([thread.settled, new Promise((resolve) => setTimeout(resolve, START_WAIT_MS).unref())]);
          await thread.worker.terminate();
          await thread.exited;
        }),
      );
    },
  };
}

const attached = new WeakMap<Db, Readers>();

/** Lets the lists over `db` that name a reader be read by these threads. */
export function readWith(db: Db, readers: Readers): void {
  attached.set(db, readers);
}

/** The reader threads of `db`: none for a transaction, or PostgreSQL, or when they are off. */
export const readersOf = (db: Db): Readers | undefined => attached.get(db);
