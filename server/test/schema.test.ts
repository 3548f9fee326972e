import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, onPostgres, type Db } from '../src/db/database.js';
import { COLUMNS } from '../src/db/schema.js';
import { freshPostgresDatabase, tempDir } from './helpers.js';

// The tables and columns the migrations make are the ones db/schema.ts types
// (its COLUMNS, which the compiler holds to the types): a migration that
// makes a column the types lack, or misses one they name, fails here on the
// database where it does.

const SERVER_URL = process.env.TEST_DATABASE_URL;

/** Each table's columns as the database tells them, sorted; generated columns too, and none of Kysely's own tables. */
async function columnsOf(db: Db): Promise<Record<string, string[]>> {
  const { rows } = onPostgres(db)
    ? await sql<{ table: string; column: string }>`select table_name as "table", column_name as "column" from information_schema.columns where table_schema = current_schema()`.execute(db)
    : // table_xinfo, unlike table_info, lists the generated columns.
      await sql<{ table: string; column: string }>`select m.name as "table", c.name as "column" from sqlite_master m join pragma_table_xinfo(m.name) c where m.type = 'table'`.execute(db);
  const tables: Record<string, string[]> = {};
  for (const { table, column } of rows) if (!/^(kysely_|sqlite_)/.test(table)) (tables[table] ??= []).push(column);
  return Object.fromEntries(Object.entries(tables).map(([table, columns]) => [table, columns.sort()]));
}

const typed = Object.fromEntries(Object.entries(COLUMNS).map(([table, columns]) => [table, [...columns].sort()]));

/** Where a test's database is: SQLite in a folder of its own, or a fresh PostgreSQL database. */
const databases: [name: string, where: () => Promise<{ dataDir: string; databaseUrl: string | undefined }>][] = [
  ['SQLite', async () => ({ dataDir: await tempDir(), databaseUrl: undefined })],
  ...(SERVER_URL ? [['PostgreSQL', async () => ({ dataDir: await tempDir(), databaseUrl: await freshPostgresDatabase(SERVER_URL) })] satisfies (typeof databases)[number]] : []),
];

describe('the schema the migrations make', () => {
  it.each(databases)('is the one the types describe, on %s', async (_name, where) => {
    const db = await openDatabase(await where());
    onTestFinished(() => db.destroy());
    expect(await columnsOf(db)).toEqual(typed);
  });
});
