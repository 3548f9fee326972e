import type { Db } from '../db/database.js';
import { namedReads, readOnly } from '../db/lists.js';
import { dashboardRepository } from './complaints/dashboard.js';
import { complaintQueue } from './complaints/queue.js';
import { complaintsRepository } from './complaints/repository.js';
import { decorationsRepository } from './decorations/repository.js';
import { directoryRepository } from './directory/repository.js';
import { newsRepository } from './news/repository.js';
import { housesRepository } from './properties/repository.js';
import { votesRepository } from './votes/repository.js';

// The reads the reader threads answer, by name (a list's `reader`, a
// `wholeList`'s, a `readableAs`), each beside the repository that makes it.
// The service (`services.ts`) and every reader thread (`http/reader-thread.ts`)
// import this one table: a list read by a name not here fails as the routes
// are built, and a name here that its repository does not make fails a
// thread's start. A new read adds its row.

type Maker = (db: Db, now: () => Date) => unknown;

export const READS: Readonly<Record<string, Maker>> = {
  news: newsRepository,
  messages: newsRepository,
  votes: votesRepository,
  'directory.companies': directoryRepository,
  'directory.crews': directoryRepository,
  'directory.suppliers': directoryRepository,
  'directory.comments': directoryRepository,
  'directory.complaints': directoryRepository,
  'directory.companyHistory': directoryRepository,
  'directory.crewHistory': directoryRepository,
  'complaints.mine': complaintsRepository,
  'complaints.received': complaintsRepository,
  'complaints.queue': complaintQueue,
  'dashboard.summary': dashboardRepository,
  'decorations.list': decorationsRepository,
  'houses.list': housesRepository,
};

/** On the service's connection: the table's reads alone may be made over it. */
export const readTableOnly = (db: Db, reads = READS): void => readOnly(db, Object.keys(reads));

/**
 * In a reader thread: every read of the table, made over the thread's
 * connection. Throws when a repository has not made a read the table names.
 */
export function makeReads(db: Db, reads = READS): void {
  readTableOnly(db, reads);
  // Their clock is never asked: every task comes with the service's.
  const clock = () => new Date();
  for (const make of new Set(Object.values(reads))) make(db, clock);
  const made = new Set(namedReads(db));
  const missing = Object.keys(reads).filter((name) => !made.has(name));
  if (missing.length) throw new Error(`the table of reads names what its repositories do not make: ${missing.join(', ')}`);
}
