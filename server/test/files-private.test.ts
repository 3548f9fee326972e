import { chmod, lstat, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SQLITE_FILE } from '../src/db/database.js';
import { bearer, envelope, multipart, signIn, startApp } from './helpers.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const DATABASE_FILES = [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`];

const mode = async (file: string) => (await lstat(file)).mode & 0o777;

/** The folder and everything below it, by path relative to it ("." for itself). */
async function walk(dir: string): Promise<{ entry: string; folder: boolean; mode: number }[]> {
  const entries = ['.', ...(await readdir(dir, { recursive: true }))];
  return Promise.all(
    entries.map(async (entry) => {
      const stat = await lstat(path.join(dir, entry));
      return { entry, folder: stat.isDirectory(), mode: stat.mode & 0o777 };
    }),
  );
}

/** A umask that lets others read what is made, as a shell's usually does; the old one back after the test. */
function looseUmask() {
  const previous = process.umask(0o022);
  onTestFinished(() => void process.umask(previous));
}

describe('data files', () => {
  it('are readable by the service alone, whatever the umask', async () => {
    looseUmask();
    const { app, config } = await startApp();
    const user = await signIn(app);
    const body = await multipart({}, { name: 'photo.png', content: PNG });
    const reply = envelope(await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(user.token) }, payload: body.payload }));
    expect(reply.code).toBe(200);
    const { newFilename } = reply.data as { newFilename: string };

    const entries = await walk(config.dataDir);
    // The walk saw what matters: the database with its journal, the shipped files, the upload and their folders.
    expect(entries.map((e) => e.entry)).toEqual(
      expect.arrayContaining([...DATABASE_FILES, 'files/seed/guide1.svg', 'files/apk/domivo-1.26.apk', newFilename, path.dirname(newFilename), 'incoming']),
    );
    expect(entries.filter((e) => e.mode !== (e.folder ? 0o700 : 0o600))).toEqual([]);
  });

  it('left by an older release are closed at start', async () => {
    looseUmask();
    const first = await startApp();
    await first.app.close();
    const { dataDir } = first.config;
    await chmod(dataDir, 0o755);
    // A stop that left the journal behind.
    await writeFile(path.join(dataDir, `${SQLITE_FILE}-wal`), '');
    await writeFile(path.join(dataDir, `${SQLITE_FILE}-shm`), '');
    for (const name of DATABASE_FILES) await chmod(path.join(dataDir, name), 0o644);

    await startApp({ dataDir });
    expect(await mode(dataDir)).toBe(0o700);
    expect(await Promise.all(DATABASE_FILES.map((name) => mode(path.join(dataDir, name))))).toEqual([0o600, 0o600, 0o600]);
  });
});
