import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from './config.js';
import { SQLITE_FILE, type Db } from './db/database.js';
import { readerPool, readWith, type Readers } from './db/readers.js';
import { hashPool, passwordHasher, type HashPool, type PasswordHasher } from './domains/accounts/passwords.js';

/** Reads that may wait for a reader thread before more are refused as busy: a few milliseconds of reads. */
const READ_QUEUE = 1000;
/** Where a reader thread starts: the app's lists, answered as the service's replies. */
const READER_THREAD = fileURLToPath(new URL('./http/reader-worker.mjs', import.meta.url));

/** What the domains' routes are built from. */
export interface Services {
  config: Config;
  db: Db;
  /** The clock; tests move it. */
  now: () => Date;
  /** One hasher for the app: each works out a dummy hash when made. */
  passwords: PasswordHasher;
  /** Ends what the services started (the hashing and reader threads). */
  close(): Promise<void>;
}

/**
 * The services over the database; a hashing pool or reader threads given by
 * the caller stay the caller's to close. On SQLite, with config.readWorkers,
 * the public lists are read in reader threads of their own.
 */
export function createServices(config: Config, db: Db, now: () => Date, pool?: HashPool, readers?: Readers): Services {
  const used = pool ?? hashPool(config.passwordHashPool);
  const passwords = passwordHasher(config.passwordHash, used);
  const ownReaders =
    readers || config.databaseUrl || config.readWorkers === 0
      ? undefined
      : readerPool({ file: path.join(config.dataDir, SQLITE_FILE), threads: config.readWorkers, queue: READ_QUEUE, bootstrap: READER_THREAD });
  const reading = config.databaseUrl ? undefined : (readers ?? ownReaders);
  if (reading) readWith(db, reading);
  return {
    config,
    db,
    now,
    passwords,
    close: async () => {
      await Promise.all([used !== pool && used.close(), ownReaders?.close()]);
    },
  };
}
