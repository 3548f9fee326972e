import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { dashboardRepository } from '../domains/complaints/dashboard.js';
import { complaintQueue } from '../domains/complaints/queue.js';
import { complaintsRepository } from '../domains/complaints/repository.js';
import { decorationsRepository } from '../domains/decorations/repository.js';
import { directoryRepository } from '../domains/directory/repository.js';
import { housesRepository } from '../domains/properties/repository.js';
import { newsRepository } from '../domains/news/repository.js';
import { votesRepository } from '../domains/votes/repository.js';
import { ok } from '../http/envelope.js';
import { KeptReply, type Encoding } from '../http/replyCache.js';
import { openSqliteReader } from './database.js';
import { readNamed, type Listed } from './lists.js';
import { AWAKE, IDLE, type Answers, type ReadTask, type ThreadData, type ThreadMessage } from './readers.js';

// A reader thread: the lists that name a reader, over a read-only connection
// of the thread's own, each page answered as the whole reply's bytes.

if (!parentPort) throw new Error('reader-thread runs in a reader thread');
const port: MessagePort = parentPort;
const { file, state } = workerData as ThreadData;
const db = openSqliteReader(file);
// Making the repositories makes their lists readable by name; their clock is
// never asked, as every page comes with the service's.
directoryRepository(db, () => new Date());
complaintsRepository(db, () => new Date());
complaintQueue(db, () => new Date());
dashboardRepository(db, () => new Date());
newsRepository(db, () => new Date());
votesRepository(db, () => new Date());
decorationsRepository(db, () => new Date());
housesRepository(db, () => new Date());

// Answers go back together, in one message, once the tasks of a message are done.
let replies: { id: number; body: Buffer; encoding: Encoding | undefined }[] = [];
let failed: Answers['failed'] = [];
// One flush a turn, set by its first answer: the tasks of a message all answer before it runs.
let flushing = false;
// Tasks begun and not answered yet.
let running = 0;
/** How long a thread with nothing left to do looks for tasks before it sleeps. */
const SPIN_MS = 1;

function flush() {
  flushing = false;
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
    // The envelope as the service would send it, compressed as the compress plugin would.
    const reply = new KeptReply(ok(rowsOnly ? (listed as Listed<unknown>).rows : listed)).body(encoding);
    replies.push({ id, body: reply.body, encoding: reply.encoding });
  } catch (error) {
    failed.push({ id, error: error instanceof Error ? error.message : String(error) });
  }
  running -= 1;
  if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
}

function take(tasks: (ReadTask & { id: number })[]) {
  Atomics.store(state, 0, AWAKE);
  running += tasks.length;
  for (const task of tasks) void run(task);
}

port.on('message', take);
port.postMessage({ ready: true } satisfies ThreadMessage);
