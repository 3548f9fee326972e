/*
 * Exercises the service on a real PostgreSQL database: a restart on existing data, a commit that
 * fails, and a process killed in the middle of an upload. Each case takes a fresh database and
 * data directory, uploads over the HTTP API, then looks at what was kept. The two upload failure
 * cases compare the files on disk with the rows of the files table, which must agree once a
 * failure has been dealt with. Rows are read through a connection the test opens itself, apart
 * from the service's own.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { filesRepository } from '../src/domains/files/repository.js';
import { bearer, envelope, freshPostgresDatabase, multipart, signIn, startApp, tempDir } from './helpers.js';
import { startService } from './service-process.js';

const HOUR = 60 * 60 * 1000;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

// Runs against a PostgreSQL server when TEST_DATABASE_URL names one (any
// database there: each test creates and drops its own).
const SERVER_URL = process.env.TEST_DATABASE_URL;

describe.skipIf(!SERVER_URL)('on PostgreSQL', () => {
  it('migrates, seeds, signs in, stores an upload and starts again on the same data', async () => {
    const databaseUrl = await freshPostgresDatabase(SERVER_URL ?? '');
    const dataDir = await tempDir();
    const { app } = await startApp({ dataDir, databaseUrl });
    expect(envelope(await app.inject('/api/appSetting/guide')).data).toBe('files/seed/guide1.svg,files/seed/guide2.svg');
    const user = await signIn(app);
    const body = await multipart({}, { name: 'notes.txt', content: '验收记录' });
    const upload = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(user.token) }, payload: body.payload });
    const { newFilename } = envelope(upload).data as { newFilename: string };
    // Closed before the second start, so that the new app has to work from what was stored and not
    // from anything in memory.
    await app.close();

    const again = await startApp({ dataDir, databaseUrl });
    // The same id means the second start kept the user, and signing in found that row instead of
    // adding another.
    expect((await signIn(again.app)).userId).toBe(user.userId);
    expect((await again.app.inject('/healthz')).statusCode).toBe(200);
    const db = await openDatabase({ dataDir, databaseUrl });
    expect(await filesRepository(db, () => new Date()).isOwnedBy(newFilename, user.userId)).toBe(true);
    await db.destroy();
  });

  it('keeps neither a row nor a file of an upload whose commit fails', async () => {
    const databaseUrl = await freshPostgresDatabase(SERVER_URL ?? '');
    const dataDir = await tempDir();
    const { app } = await startApp({ dataDir, databaseUrl });
    const user = await signIn(app);
    const upload = async () => {
      const body = await multipart({}, { name: 'notes.txt', content: '验收记录' });
      return app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(user.token) }, payload: body.payload });
    };
    // Keeps paths with something below an eight-digit folder: "20260102/a.txt" passes, while the
    // bare folder "20260102" and anything under "seed" do not.
    const stored = async () => (await readdir(path.join(dataDir, 'files'), { recursive: true })).filter((name) => /^\d{8}\/./.test(name));
    const db = await openDatabase({ dataDir, databaseUrl });
    try {
      // Raised at the commit, after every statement went through.
      await sql`create function files_trap() returns trigger language plpgsql as $$ begin raise exception 'trap'; end $$`.execute(db);
      // Deferring moves the trigger from the insert to the commit. An ordinary trigger would fail
      // the insert itself and leave the commit path untested.
      await sql`create constraint trigger files_trap after insert on files deferrable initially deferred for each row execute function files_trap()`.execute(db);
      expect((await upload()).statusCode).toBe(500);
      expect([await stored(), await db.selectFrom('files').select('name').execute()]).toEqual([[], []]);
      // With the trap gone the same upload has to succeed, which shows that the trap caused the
      // 500 and that the failure left nothing in the way.
      await sql`drop trigger files_trap on files`.execute(db);
      const { newFilename } = envelope(await upload()).data as { newFilename: string };
      // Row names carry the "files/" prefix and the listing is relative to that folder, so the
      // first 6 characters are cut: "files/20260102/a.txt" is compared as "20260102/a.txt".
      expect([await stored(), (await db.selectFrom('files').select('name').execute()).map((row) => row.name)]).toEqual([[newFilename.slice('files/'.length)], [newFilename]]);
    } finally {
      await db.destroy();
    }
  });

  it('leaves a file no row names when killed before an upload commits, which the sweep removes a day on', { timeout: 30_000 }, async () => {
    const databaseUrl = await freshPostgresDatabase(SERVER_URL ?? '');
    const dataDir = await tempDir();
    // A separate process is needed here, because SIGKILL would take the test runner down with an
    // app running inside it.
    const service = await startService({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ENABLE_TEST_ROUTES: '1', APP_DIR: path.join(dataDir, 'no-app') });
    const post = async (route: string, body: FormData | URLSearchParams, token?: string) =>
      (await (await fetch(`${service.url}/api/${route}`, { method: 'POST', body, headers: token ? bearer(token) : {} })).json()) as { code: number; data: unknown };
    const { userId, token } = (await post('test/signin', new URLSearchParams({ phone: '13800000001' }))).data as { userId: number; token: string };
    const upload = (content: Buffer) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(content)]), 'site.png');
      return post('app/file/upload', form, token);
    };
    const avatar = ((await upload(PNG)).data as { newFilename: string }).newFilename;
    expect((await post('appSetting/updateHead', new URLSearchParams({ userId: String(userId), userImgUrl: avatar }), token)).code).toBe(200);
    // Puts the "files/" prefix back, so these names compare directly with the ones an upload
    // returns and the table holds.
    const stored = async () => (await readdir(path.join(dataDir, 'files'), { recursive: true })).filter((name) => /^\d{8}\/./.test(name)).map((name) => `files/${name}`);

    // The user's quota lock held elsewhere: the next upload's row waits, its file placed, until the kill.
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    let orphan: string | undefined;
    try {
      // This lock belongs to the session, not to a transaction, so it stays held until the holder
      // disconnects.
      await holder.query('select pg_advisory_lock(hashtext($1))', [`upload:${userId}`]);
      // Not awaited, since the upload cannot finish while the lock is held. The kill breaks its
      // connection, and the catch keeps that from becoming an unhandled rejection. The 64 extra
      // bytes make the content differ from the avatar's.
      const cut = upload(Buffer.concat([PNG, Buffer.alloc(64)])).catch(() => undefined);
      // Polls every 10 ms for up to 10 seconds and stops as soon as a file other than the avatar
      // appears, which is the moment to kill.
      for (const deadline = Date.now() + 10_000; !orphan && Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 10))) {
        orphan = (await stored()).find((name) => name !== avatar);
      }
      // SIGKILL cannot be caught, so no cleanup code of the service gets to run.
      service.kill('SIGKILL');
      expect(await service.exited).toBe('SIGKILL');
      await cut;
    } finally {
      await holder.end();
    }
    // If no second file had appeared, the kill would have come too early and the checks below
    // would prove nothing.
    expect(orphan, service.stderr()).toBeDefined();

    const db = await openDatabase({ dataDir, databaseUrl });
    try {
      // PostgreSQL rolls back a transaction whose client is gone, so only the avatar's row
      // remains.
      expect((await db.selectFrom('files').select('name').execute()).map((row) => row.name)).toEqual([avatar]);
    } finally {
      await db.destroy();
    }
    // The clock runs 48 hours ahead, past the 24 hours of grace, so both files are old enough and
    // only the row tells them apart. The 20 ms interval makes a sweep come round quickly.
    const later = await startApp({ dataDir, databaseUrl, fileSweep: { graceMs: 24 * HOUR, intervalMs: 20 } }, { now: () => new Date(Date.now() + 2 * 24 * HOUR) });
    for (const deadline = Date.now() + 3000; (await stored()).length > 1 && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 25));
    // The wait above also ends when its time runs out, so this is the real check: the orphan is
    // gone and the avatar is still there.
    expect(await stored()).toEqual([avatar]);
    expect((await later.app.inject(`/api/${avatar}`)).statusCode).toBe(200);
  });
});
