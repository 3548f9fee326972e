import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { PRIVATE_DIR, PRIVATE_FILE, type Config } from '../config.js';
import { migrate, type Dialect } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export const SQLITE_FILE = 'domivo.sqlite';

function openSqlite(dataDir: string): SQLite.Database {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const file = path.join(dataDir, SQLITE_FILE);
  // SQLite gives its -wal and -shm files the database file's mode; one made
  // before this release may be readable by others.
  closeSync(openSync(file, 'a', PRIVATE_FILE));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(name, PRIVATE_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const sqlite = new SQLite(file);
  // WAL lets readers run beside the writer; FULL makes each commit survive a
  // power cut, which matters more here than write speed.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/** Opens the database the config names and brings its schema up to date. */
export async function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  const dialect: Dialect = config.databaseUrl ? 'postgres' : 'sqlite';
  const db = new Kysely<Database>({
    dialect: config.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl }) })
      : new SqliteDialect({ database: openSqlite(config.dataDir) }),
  });
  try {
    await migrate(db as Kysely<unknown>, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
export function inTransaction<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}
