import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { inTransaction, openDatabase } from '../src/db/database.js';
import { startApp, tempDir } from './helpers.js';

async function sqlite() {
  return openDatabase({ dataDir: await tempDir(), databaseUrl: undefined });
}

const pragma = async (db: Awaited<ReturnType<typeof sqlite>>, name: string) =>
  Object.values((await sql<Record<string, unknown>>`pragma ${sql.raw(name)}`.execute(db)).rows[0] ?? {})[0];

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

describe('/healthz', () => {
  it('answers ok once the database is ready', async () => {
    const { app } = await startApp();
    const res = await app.inject('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });
});
