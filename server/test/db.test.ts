import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { inTransaction, openDatabase, reusingStatements } from '../src/db/database.js';
import { listsVersion } from '../src/db/lists.js';
import { startApp, tempDir } from './helpers.js';

async function sqlite() {
  return openDatabase({ dataDir: await tempDir(), databaseUrl: undefined });
}

const pragma = async (db: Awaited<ReturnType<typeof sqlite>>, name: string) =>
  Object.values((await sql<Record<string, unknown>>`pragma ${sql.raw(name)}`.execute(db)).rows[0] ?? {})[0];

const vote = { title: '投票', introduce: '', img_url: '', city: '杭州市', province: '浙江省', starts_at: '2026-12-01T00:00:00.000Z', ends_at: '2026-12-31T00:00:00.000Z' };
const user = { phone: '13800000001', user_name: '用户0001', created_at: '2026-12-22T08:00:00.000Z' };

describe('the SQLite database', () => {
  it('runs in WAL mode with full sync, foreign keys and a busy timeout', async () => {
    const db = await sqlite();
    expect({
      journal_mode: await pragma(db, 'journal_mode'),
      synchronous: await pragma(db, 'synchronous'),
      foreign_keys: await pragma(db, 'foreign_keys'),
      busy_timeout: await pragma(db, 'busy_timeout'),
    }).toEqual({ journal_mode: 'wal', synchronous: 2, foreign_keys: 1, busy_timeout: 5000 });
    await db.destroy();
  });

  it('keeps the planner’s statistics as SQLite advises: on opening, and on closing', async () => {
    const dataDir = await tempDir();
    const stats = async (db: Awaited<ReturnType<typeof sqlite>>) =>
      (await sql<{ tbl: string }>`select tbl from sqlite_stat1 where tbl = 'votes'`.execute(db).catch(() => ({ rows: [] }))).rows.length;
    let db = await openDatabase({ dataDir, databaseUrl: undefined });
    for (let i = 0; i < 5; i += 1) await db.insertInto('votes').values(Array.from({ length: 200 }, () => vote)).execute();
    expect(await stats(db)).toBe(0);
    await db.destroy();
    db = await openDatabase({ dataDir, databaseUrl: undefined });
    expect(await stats(db)).toBeGreaterThan(0);
    await db.destroy();
  });

  it('refuses a session of a user who does not exist', async () => {
    const db = await sqlite();
    const at = '2026-12-22T08:00:00.000Z';
    const insert = db.insertInto('sessions').values({ token_hash: 'h', user_id: 42, created_at: at, last_used_at: at, expires_at: at });
    await expect(insert.execute()).rejects.toThrow(/FOREIGN KEY/);
    await db.destroy();
  });

  it('migrates an existing database without touching its rows', async () => {
    const dataDir = await tempDir();
    const first = await openDatabase({ dataDir, databaseUrl: undefined });
    await first.insertInto('users').values(user).execute();
    await first.destroy();
    const again = await openDatabase({ dataDir, databaseUrl: undefined });
    expect(await again.selectFrom('users').select(['id', 'phone']).execute()).toEqual([{ id: 1, phone: user.phone }]);
    await again.destroy();
  });

  it('commits a transaction that succeeds and rolls back one that throws', async () => {
    const db = await sqlite();
    await expect(
      inTransaction(db, async (trx) => {
        await trx.insertInto('users').values(user).execute();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([]);
    const id = await inTransaction(db, async (trx) => (await trx.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()).id);
    expect(await db.selectFrom('users').select('id').execute()).toEqual([{ id }]);
    await db.destroy();
  });
});

describe('the lists told of writes', () => {
  const seen = () => listsVersion(['votes', 'news', 'companies']);

  it('tells a write outside a transaction once it has run, and a transaction’s once it commits, never one rolled back', async () => {
    const db = await sqlite();
    let before = seen();
    const { id } = await db.insertInto('votes').values(vote).returning('id').executeTakeFirstOrThrow();
    expect(seen()).not.toBe(before);

    before = seen();
    await inTransaction(db, async (trx) => {
      await trx.updateTable('votes').set({ title: '改名' }).where('id', '=', id).execute();
      await trx.insertInto('news_categories').values({ name: '分类', sort: 1 }).execute();
      expect(seen()).toBe(before);
    });
    const [votes, news, companies] = seen().split(' ').map(Number);
    const [votesBefore, newsBefore, companiesBefore] = before.split(' ').map(Number);
    // The vote's and, through its category's name, the news list; nothing else.
    expect([votes, news, companies]).toEqual([(votesBefore ?? 0) + 1, (newsBefore ?? 0) + 1, companiesBefore]);

    before = seen();
    await expect(
      inTransaction(db, async (trx) => {
        await trx.deleteFrom('votes').where('id', '=', id).execute();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(seen()).toBe(before);
    await db.destroy();
  });
});

describe('prepared statements', () => {
  it('prepares a query once and runs it again with other parameters', async () => {
    const prepare = vi.spyOn(SQLite.prototype, 'prepare');
    onTestFinished(() => prepare.mockRestore());
    const db = await sqlite();
    await db.insertInto('users').values([user, { ...user, phone: '13800000002' }]).execute();
    const byPhone = (phone: string) => db.selectFrom('users').select('phone').where('phone', '=', phone);
    const text = byPhone('').compile().sql;

    expect([await byPhone('13800000002').execute(), await byPhone(user.phone).execute()]).toEqual([[{ phone: '13800000002' }], [{ phone: user.phone }]]);
    expect(prepare.mock.calls.filter(([source]) => source === text)).toHaveLength(1);
    await db.destroy();
  });

  it('sees the table as it is now when it changed under a kept statement', async () => {
    const db = await sqlite();
    const rows = async () => (await sql`select * from notes`.execute(db)).rows;
    await sql`create table notes (a integer)`.execute(db);
    await sql`insert into notes values (1)`.execute(db);
    expect(await rows()).toEqual([{ a: 1 }]);
    await sql`alter table notes add column b text default 'x'`.execute(db);
    expect(await rows()).toEqual([{ a: 1, b: 'x' }]);
    await sql`drop table notes`.execute(db);
    await expect(rows()).rejects.toThrow(/no such table/);
    await sql`create table notes (c text)`.execute(db);
    await sql`insert into notes values ('new')`.execute(db);
    expect(await rows()).toEqual([{ c: 'new' }]);
    await db.destroy();
  });

  it('keeps the most recently used statements, up to its size', () => {
    const database = new SQLite(':memory:');
    const prepare = vi.spyOn(database, 'prepare');
    const kept = reusingStatements(database, 2);
    for (const text of ['select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2']) kept.prepare(text);
    expect(prepare.mock.calls.map(([text]) => text)).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
    kept.close();
  });

  it('gives an iteration a statement of its own, so the kept one still serves while it is open', () => {
    const database = new SQLite(':memory:');
    database.exec('create table t (n integer); insert into t values (1), (2)');
    const kept = reusingStatements(database);
    const iteration = kept.prepare('select n from t').iterate([]);
    expect(iteration.next().value).toEqual({ n: 1 });
    expect(kept.prepare('select n from t').all([])).toEqual([{ n: 1 }, { n: 2 }]);
    expect(iteration.next().value).toEqual({ n: 2 });
    iteration.return?.();
    kept.close();
  });

  it('makes the rows the driver would, of any column', () => {
    const database = new SQLite(':memory:');
    database.exec("create table t (n integer, s text, b blob, r real); insert into t values (1, '一', x'01', 0.5), (null, null, null, null)");
    const kept = reusingStatements(database);
    for (const text of ['select * from t', 'select n, n as n, s as "__proto__" from t', 'select n from t where n > 9', 'insert into t (n) values (2) returning n, s']) {
      expect(kept.prepare(text).all([]), text).toEqual(database.prepare(text).all());
    }
    kept.close();
  });

  it('forgets its statements when closed', () => {
    const kept = reusingStatements(new SQLite(':memory:'));
    kept.prepare('select 1').all([]);
    kept.close();
    expect(() => kept.prepare('select 1')).toThrow(/not open/);
  });
});

describe('slow statements', () => {
  it.each([
    ['logs every statement with its SQL and time at a threshold of 0', 0, true],
    ['logs none quicker than its threshold', 3_600_000, false],
  ])('%s, and never a parameter', async (_case, slowQueryMs, logged) => {
    const warnings: Record<string, unknown>[] = [];
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: undefined, slowQueryMs }, { warn: (fields) => warnings.push(fields) });
    await db.selectFrom('users').select('id').where('phone', '=', '13912345678').execute();
    await db.destroy();
    const lookups = warnings.filter((fields) => String(fields.sql).includes('"phone" = ?'));
    expect(lookups).toEqual(logged ? [{ sql: 'select "id" from "users" where "phone" = ?', ms: expect.any(Number) }] : []);
    expect(JSON.stringify(warnings)).not.toContain('13912345678');
  });
});

describe('/healthz', () => {
  it('answers ok once the database is ready', async () => {
    const { app } = await startApp();
    const res = await app.inject('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });
});
