import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type LogEvent, type SqliteDatabase, type SqliteStatement, type Transaction } from 'kysely';
import pg from 'pg';
import { DEFAULT_SLOW_QUERY_MS, PRIVATE_DIR, PRIVATE_FILE, type Config } from '../config.js';
import { WritesHeld, WritesTold } from './generations.js';
import { migrate, type Dialect } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export const SQLITE_FILE = 'domivo.sqlite';

/** How many prepared statements the SQLite connection keeps: more than the service's distinct queries. */
const STATEMENT_CACHE_SIZE = 200;

const columnNames = (statement: SQLite.Statement) => statement.columns().map((column) => column.name);

/**
 * A cached statement for all() and run(); iterate() gets one of its own.
 * A reading one reads its rows as arrays and makes them objects here: the
 * driver's own objects cost twice as much, as it looks up every column's name
 * again for every row, and a list of a thousand rows spends most of its time there.
 */
class ReusedStatement implements SqliteStatement {
  /** Its columns' names, while it reads rows as arrays. */
  private names: string[] | undefined;

  constructor(
    private readonly database: SQLite.Database,
    private readonly statement: SQLite.Statement,
  ) {
    if (!statement.reader) return;
    const names = columnNames(statement);
    // A column of that name would set the row's prototype rather than be one of its fields.
    if (names.includes('__proto__')) return;
    statement.raw(true);
    this.names = names;
  }

  get reader(): boolean {
    return this.statement.reader;
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    if (!this.names) return this.statement.all(parameters);
    const rows = this.statement.all(parameters) as unknown[][];
    // SQLite prepares the statement again after a change of schema, which may change a `select *`'s columns.
    if (rows.length > 0 && rows[0]?.length !== this.names.length) this.names = columnNames(this.statement);
    const names = this.names;
    return rows.map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i += 1) row[names[i] as string] = values[i];
      return row;
    });
  }

  run(parameters: ReadonlyArray<unknown>) {
    return this.statement.run(parameters);
  }

  // A statement being iterated serves nothing else until the iteration ends,
  // and a stream may be left unfinished: it must not hold a shared one.
  iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    return this.database.prepare(this.statement.source).iterate(parameters);
  }
}

/**
 * The database as Kysely's SQLite driver sees it, keeping the latest `size`
 * statements by their SQL text: Kysely prepares each query afresh, which costs
 * more than running a small one. SQLite prepares a kept statement again by
 * itself when the schema changes under it.
 */
export function reusingStatements(database: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, ReusedStatement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement) {
        // Map keeps insertion order: moving it to the end makes the first entry the least recently used.
        statements.delete(sql);
      } else {
        statement = new ReusedStatement(database, database.prepare(sql));
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
}

/** Where slow statements are reported. */
export interface QueryLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** Reports statements that take slowMs or longer: their SQL and time, never their parameters, which may be secrets. */
function slowQueryLog(log: QueryLog, slowMs: number) {
  return (event: LogEvent) => {
    // A stream's time is mostly its reader's.
    if (event.queryDurationMillis < slowMs || (event.level === 'query' && event.isStream)) return;
    log.warn({ sql: event.query.sql, ms: Math.round(event.queryDurationMillis * 10) / 10, ...(event.level === 'error' && { failed: true }) }, 'slow query');
  };
}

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

/** How often the service's SQLite connection lets SQLite bring its statistics up to date. */
const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;

/**
 * The connection as SQLite advises for a long-lived one: `PRAGMA optimize`
 * hourly and on close, so that the planner's statistics (which any operator's
 * ANALYZE also writes) follow the data as it grows. Read-only connections
 * cannot write them: they plan with what this one leaves.
 */
function optimizing(database: SqliteDatabase, sqlite: SQLite.Database, optimize: () => Promise<unknown>): SqliteDatabase {
  // Through Kysely, whose connection lock keeps it out of a transaction under way.
  const timer = setInterval(() => void optimize().catch(() => {}), OPTIMIZE_EVERY_MS).unref();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare: (source) => database.prepare(source),
    close() {
      clearInterval(timer);
      sqlite.pragma('optimize');
      database.close();
    },
  };
}

/**
 * Opens the database the config names and brings its schema up to date. With
 * a log, statements slower than config.slowQueryMs are reported to it.
 */
export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'slowQueryMs'>>,
  log?: QueryLog,
): Promise<Db> {
  const dialect: Dialect = config.databaseUrl ? 'postgres' : 'sqlite';
  const sqlite = config.databaseUrl ? undefined : openSqlite(config.dataDir);
  const db: Db = new Kysely<Database>({
    dialect: sqlite
      ? new SqliteDialect({ database: optimizing(reusingStatements(sqlite), sqlite, (): Promise<unknown> => sql`pragma optimize`.execute(db)) })
      : new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl }) }),
    plugins: [new WritesTold()],
    ...(log && { log: slowQueryLog(log, config.slowQueryMs ?? DEFAULT_SLOW_QUERY_MS) }),
  });
  try {
    await migrate(db as Kysely<unknown>, dialect);
    // On opening, as SQLite advises: statistics for every table that lacks or has outgrown them.
    sqlite?.pragma('optimize = 0x10002');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/**
 * A read-only connection to the SQLite database at `file`, which the service
 * keeps in WAL mode: for reader threads beside the service's own connection.
 */
export function openSqliteReader(file: string): Db {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('query_only = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
}

/**
 * Runs fn in one transaction: committed when it resolves, rolled back when it
 * throws. The lists of the tables it wrote are told once it has committed.
 */
export async function inTransaction<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const writes = new WritesHeld();
  const result = await db.transaction().execute((trx) => fn(trx.withPlugin(writes)));
  writes.tell();
  return result;
}

/**
 * Runs the reads of fn as of one moment: on PostgreSQL in one read-only
 * REPEATABLE READ transaction, on SQLite in one read transaction (a page's
 * count, keys and rows then agree). Inside a transaction, in that one.
 */
export function atOneMoment<T>(db: Db, fn: (q: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  const builder = db.transaction();
  return (onPostgres(db) ? builder.setIsolationLevel('repeatable read').setAccessMode('read only') : builder).execute(fn);
}

/** Whether the database is PostgreSQL (SQLite otherwise). */
export const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Makes transactions that name the same key run one at a time, so that
 * requests at once cannot all pass a limit they check and then write. SQLite
 * runs one transaction at a time anyway; PostgreSQL takes an advisory lock per
 * key until the transaction ends. Keys are locked in the order given: callers
 * that give them in the same order cannot deadlock.
 */
export async function lockKeys(trx: Db, ...keys: string[]): Promise<void> {
  if (!onPostgres(trx)) return;
  for (const key of keys) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
