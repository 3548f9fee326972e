/*
 * Takes the service through one full pass on a real PostgreSQL database: start, sign in, upload,
 * shut down, then start again on the same database and data directory. The second start meets a
 * schema and seeds that are already there, and the user id and file ownership recorded in the
 * first run must still hold. The suite is skipped when no server is configured.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { filesRepository } from '../src/domains/files/repository.js';
import { bearer, envelope, freshPostgresDatabase, multipart, signIn, startApp, tempDir } from './helpers.js';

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
    await app.close();

    // Both values are reused on purpose: a fresh directory or database would leave the second
    // start nothing to run into.
    const again = await startApp({ dataDir, databaseUrl });
    expect((await signIn(again.app)).userId).toBe(user.userId);
    expect((await again.app.inject('/healthz')).statusCode).toBe(200);
    // A connection of the test's own, so the test has to destroy it too.
    const db = await openDatabase({ dataDir, databaseUrl });
    expect(await filesRepository(db, () => new Date()).isOwnedBy(newFilename, user.userId)).toBe(true);
    await db.destroy();
  });
});
