import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import type { Encoding } from '../shared/encoding.js';
import { openSqliteReader, type Db } from './database.js';
import { readNamed, type Listed } from './lists.js';
import { AWAKE, IDLE, type Answers, type ReadTask, type ThreadData, type ThreadMessage } from './readers.js';

// A reader thread's work: the lists that name a reader, over a read-only
// connection of the thread's own, each page answered as the whole reply's
// bytes. What those bytes are is the entry point's to say: this layer reads,
// the one above makes replies.

/** How long an answer may wait for those of the next tasks, to go with them. */
const HOLD_MS = 0.5;
/** How long a thread with nothing left to do looks for tasks before it sleeps. */
const SPIN_MS = 1;

/** The reply's bytes for a read's data, compressed for `encoding` when that pays (and then saying so). */
export type MakeReply = (data: unknown, encoding: Encoding | undefined) => { body: Buffer; encoding?: Encoding };

/**
 * Serves the pool's tasks in this thread: `lists` makes the lists readable by
 * name over the thread's connection (as their repositories do when made),
 * `make` turns each read into the reply's bytes.
 */
export function serveReads(lists: (db: Db) => void, make: MakeReply): void {
  if (!parentPort) throw new Error('serveReads runs in a reader thread');
  const port: MessagePort = parentPort;
  const { file, state } = workerData as ThreadData;
  const db = openSqliteReader(file);
  lists(db);

  // Tasks are read one after another, in the order they came: a read never
  // waits behind the awaits of others begun before it, so a long list holds up
  // only those after it. Quick answers go back together, in one message.
  const queue: (ReadTask & { id: number })[] = [];
  let draining = false;
  let replies: { id: number; body: Buffer; encoding: Encoding | undefined }[] = [];
  let failed: Answers['failed'] = [];
  /** When the oldest answer not yet sent was made. */
  let heldSince = 0;
  // Tasks taken and not answered yet.
  let running = 0;

  function flush() {
    const ends: number[] = [];
    let length = 0;
    for (const { body } of replies) ends.push((length += body.length));
    // Memory of its own: a small Buffer may share its memory with others, which a transfer would take from them.
    const bodies = new Uint8Array(length);
    replies.forEach(({ body }, i) => bodies.set(body, ends[i - 1] ?? 0));
    const answers: Answers = { ids: replies.map((reply) => reply.id), ends, encodings: replies.map((reply) => reply.encoding), bodies, failed };
    port.postMessage(answers satisfies ThreadMessage, [bodies.buffer]);
    replies = [];
    failed = [];
    if (running === 0) awaitTasks();
  }

  /**
   * Once its tasks are answered, the thread looks for more a short while
   * before it sleeps: under load the next ones come sooner, and handing them
   * to a thread still awake spares the event loop the cost of waking it.
   */
  function awaitTasks() {
    const end = performance.now() + SPIN_MS;
    do {
      const received = receiveMessageOnPort(port) as { message: (ReadTask & { id: number })[] } | undefined;
      if (received) return take(received.message);
    } while (performance.now() < end);
    Atomics.store(state, 0, IDLE);
  }

  async function run({ id, list, filter, page, until, at, generation, encoding, rowsOnly }: ReadTask & { id: number }) {
    try {
      const listed = await readNamed(db, list, filter, page, until, generation, at);
      const reply = make(rowsOnly ? (listed as Listed<unknown>).rows : listed, encoding);
      replies.push({ id, body: reply.body, encoding: reply.encoding });
    } catch (error) {
      failed.push({ id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  async function drain() {
    draining = true;
    for (let task = queue.shift(); task; task = queue.shift()) {
      await run(task);
      running -= 1;
      if (replies.length + failed.length === 1) heldSince = performance.now();
      // Flushing may take in more tasks (awaitTasks): the loop reads them too.
      if (queue.length === 0 || performance.now() - heldSince >= HOLD_MS) flush();
    }
    draining = false;
  }

  function take(tasks: (ReadTask & { id: number })[]) {
    Atomics.store(state, 0, AWAKE);
    running += tasks.length;
    queue.push(...tasks);
    if (!draining) void drain();
  }

  port.on('message', take);
  port.postMessage({ ready: true } satisfies ThreadMessage);
}
