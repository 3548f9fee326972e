import type { Db } from '../database.js';
import { generationAtLeast, type ListedTable } from '../generations.js';
import type { Page } from './view.js';

// The reads a reader thread answers by name: the lists that name a `reader`
// and other reads over a table (the console's figures), each made over a
// connection as its repository is made. Which names there are is the one
// table of reads (`src/domains/readable.ts`) that the service and every
// reader thread import: the service lets no other name be made over its
// connection, so a list named otherwise fails as the routes are built; a
// thread makes the table's repositories over its own and fails at its start
// when one of the table's reads is missing, never at a read.

/** A read by name: a page of a list (or its one page), as of the service's clock (`at`). */
export interface NamedRead {
  /** The table whose generation what the read keeps follows: none for a read that keeps nothing. */
  table?: ListedTable;
  read(filter: unknown, page: Page, until: string | undefined, at: number | undefined): Promise<unknown>;
}

const made = new WeakMap<Db, Map<string, NamedRead>>();
const allowed = new WeakMap<Db, ReadonlySet<string>>();

const notInTable = (name: string) => new Error(`"${name}" is read in the reader threads but is not in their table of reads (src/domains/readable.ts)`);

/** Lets only these names be read over `db`, from now on and of those made before. */
export function readOnly(db: Db, names: Iterable<string>): void {
  const only = new Set(names);
  for (const name of made.get(db)?.keys() ?? []) if (!only.has(name)) throw notInTable(name);
  allowed.set(db, only);
}

/** Makes `read` readable by `name` over `db`. */
export function nameRead(db: Db, name: string, read: NamedRead): void {
  if (allowed.get(db)?.has(name) === false) throw notInTable(name);
  let named = made.get(db);
  if (!named) made.set(db, (named = new Map()));
  named.set(name, read);
}

/** The names made readable over `db`. */
export const namedReads = (db: Db): string[] => [...(made.get(db)?.keys() ?? [])];

/**
 * In a reader thread: the read named, over `db`. The service's own generation
 * of the table stands for this thread's (writes happen there), and its clock
 * for the thread's.
 */
export async function readNamed(db: Db, name: string, filter: unknown, page: Page, until: string | undefined, since: number, at?: number): Promise<unknown> {
  const named = made.get(db)?.get(name);
  if (!named) throw new Error(`no list named ${name} to read`);
  if (named.table) generationAtLeast(named.table, since);
  return named.read(filter, page, until, at);
}
