/*
 * Backs up a live data folder into a gzipped tar, restores it elsewhere and compares the two, then
 * gives restore archives and folders it has to refuse. The round trip runs the admin command as a
 * separate process while four writers keep the service busy, so the copy has to be one consistent
 * moment of a moving database. The helpers list a database's rows by primary key and the files it
 * names, and build tar archives by hand for entries an ordinary backup would not contain. After
 * each refusal the folders are listed to show that nothing was left.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Header, type HeaderData } from 'tar';
import { describe, expect, it } from 'vitest';
import { backup, MANIFEST, restore } from '../src/admin/backup.js';
import { generatedKeyFile, idCardKey } from '../src/domains/realname/encryption.js';
import { bearer, envelope, FORM, multipart, signIn, startApp, tempDir } from './helpers.js';

const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));

/** Runs the admin command as `npm run admin -- …args` does, in a process of its own. */
function admin(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A DATABASE_URL in the surrounding environment would turn the command to PostgreSQL, so it is
  // left out. Cases that want one pass it in env, which is spread last and wins.
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, [TSX, CLI, ...args], { env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The close event comes after both output streams have ended, whereas exit may come while text
  // is still on its way.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let phones = 0;

/** A new user signs up, uploads a picture of their own and makes it their avatar: three writes. */
async function newUserWithAvatar(app: FastifyInstance): Promise<{ userId: number; token: string; avatar: string }> {
  // The counter is shared by the whole file, so each call signs up a new user: 13900000001 first,
  // then 13900000002.
  const { userId, token } = await signIn(app, `139${String(++phones).padStart(8, '0')}`);
  // Random bytes after the picture make each upload's content its own, so two files swapped in a
  // restore would not compare equal.
  const body = await multipart({}, { name: 'site.png', content: Buffer.concat([PNG, randomBytes(256)]) });
  const uploaded = envelope(await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(token) }, payload: body.payload }));
  const { newFilename } = uploaded.data as { newFilename: string };
  const head = await app.inject({ method: 'POST', url: '/api/appSetting/updateHead', headers: { ...FORM, ...bearer(token) }, payload: `userId=${userId}&userImgUrl=${newFilename}` });
  expect(envelope(head).code, head.body).toBe(200);
  return { userId, token, avatar: newFilename };
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Each table's rows, by primary key (rowid where it has none). */
function rowKeys(db: SQLite.Database): Map<string, Set<string>> {
  const tables = db.prepare("select name from sqlite_schema where type = 'table' and name not like 'sqlite%'").pluck().all() as string[];
  return new Map(
    tables.map((table) => {
      const primary = db.prepare('select name from pragma_table_info(?) where pk > 0 order by pk').pluck().all(table) as string[];
      const key = primary.length ? primary.map(quote).join(', ') : 'rowid';
      // json_array turns a key of any width into one string, such as [3,"a"], which a Set can
      // compare.
      return [table, new Set(db.prepare(`select json_array(${key}) from ${quote(table)}`).pluck().all() as string[])];
    }),
  );
}

/** The stored files the database names: uploads, avatars and the seed's pictures and package. */
function storedFiles(db: SQLite.Database): string[] {
  const names = [
    'select name from files',
    'select img_url from users',
    'select app_url from app_versions',
    'select img_url from news union select video_url from news union select img_url from banners union select img_url from votes',
  ].flatMap((query) => db.prepare(query).pluck().all() as string[]);
  // The guide setting is one comma-separated string. The Set below drops names used twice, and the
  // filter drops the empty ones of rows without a file.
  const guide = db.prepare("select value from settings where key = 'guide'").pluck().get() as string;
  return [...new Set([...names, ...guide.split(',')])].filter(Boolean);
}

async function modes(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true });
  const found = await Promise.all(names.map(async (name) => `${((await stat(path.join(dir, name))).mode & 0o777).toString(8)} ${name}`));
  // Returns only the offenders: an empty list means that every file and folder is open to its
  // owner alone.
  return found.filter((line) => !/^(600|700) /.test(line));
}

/** A gzipped tar of exactly these entries, as a hostile or broken tool might write it. */
function tarball(entries: (HeaderData & { path: string; body?: string })[]): Buffer {
  const blocks = entries.flatMap(({ body = '', ...data }) => {
    const content = Buffer.from(body);
    // The order of the spread matters: an entry may override the type and mode, but size comes
    // last and always fits the body. encode() then fills the block that is returned below.
    const header = new Header({ type: 'File', mode: 0o644, mtime: new Date(0), ...data, size: content.length });
    header.encode();
    // Tar works in blocks of 512 bytes. A body of 4 bytes is followed by 508 zeros; the outer
    // remainder turns 512 into 0 for an empty or exactly full body.
    return [header.block as Buffer, content, Buffer.alloc((512 - (content.length % 512)) % 512)];
  });
  // Two empty blocks, 1024 zero bytes, mark the end of a tar.
  return gzipSync(Buffer.concat([...blocks, Buffer.alloc(1024)]));
}

/** What a folder holds, all the way down. */
const contents = async (dir: string) => (await readdir(dir, { recursive: true })).sort();

describe('backup and restore', () => {
  it('round-trips the database and every stored file it names, taken while the service writes on', async () => {
    const { app, config } = await startApp();
    const first = await newUserWithAvatar(app);
    for (let i = 0; i < 30; i++) await newUserWithAvatar(app);
    // A second connection to the file the service is using; the busy timeout lets it wait up to
    // five seconds for a lock instead of failing at once.
    const bulk = new SQLite(path.join(config.dataDir, 'domivo.sqlite'));
    bulk.pragma('busy_timeout = 5000');
    // Enough pages that copying and packing the database takes a while.
    const insert = bulk.prepare('insert into sms_outbox (phone, text, sent_at) values (?, ?, ?)');
    bulk.transaction(() => {
      for (let i = 0; i < 20_000; i++) insert.run(`137${String(i).padStart(8, '0')}`, randomBytes(96).toString('hex'), new Date().toISOString());
    })();
    // The generated key that seals real names: without it a restored database's names are lost.
    await idCardKey(config);
    const key = await readFile(generatedKeyFile(config));
    // Taken before the load starts, so each key in it must be in the backup; rows added later may
    // or may not be.
    const before = rowKeys(bulk);
    const usersBefore = before.get('users')?.size ?? 0;

    let running = true;
    let writes = 0;
    // Each writer finishes the round it is in after the flag drops, which is why load is awaited
    // before anything is compared.
    const load = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (running) {
          await newUserWithAvatar(app);
          writes += 3;
        }
      }),
    );
    const archive = path.join(await tempDir(), 'domivo.tar.gz');
    const backedUp = await admin(['backup', archive], { DATA_DIR: config.dataDir });
    // Read before the writers are told to stop, so the figure leaves out the rounds that finish
    // after the backup.
    const concurrent = writes;
    running = false;
    await load;
    expect(backedUp.stderr).toBe('');
    expect(backedUp.code).toBe(0);
    expect(backedUp.stdout).toMatch(/^Backed up the database \(.+\) and \d+ stored files .* to .*domivo\.tar\.gz in [\d.]+ s\.$/m);
    // The archive holds the generated key along with the data it seals, so only its owner may read
    // it.
    expect(((await stat(archive)).mode & 0o777).toString(8)).toBe('600');

    const restoredDir = path.join(await tempDir(), 'restored');
    const restored = await admin(['restore', archive], { DATA_DIR: restoredDir });
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    expect(restored.stdout).toContain(`into ${restoredDir}.`);
    expect(await modes(restoredDir)).toEqual([]);
    // The service's own scratch folder and the live journals stay behind.
    expect((await readdir(restoredDir)).sort()).toEqual(['domivo.sqlite', 'files', 'secrets']);
    expect((await readFile(generatedKeyFile({ dataDir: restoredDir }))).equals(key)).toBe(true);

    const copy = new SQLite(path.join(restoredDir, 'domivo.sqlite'), { readonly: true });
    let rows = 0;
    let files: string[];
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const after = rowKeys(copy);
      // Looks for losses only; the copy may hold more rows than before, written between this
      // listing and the snapshot.
      for (const [table, keys] of before) {
        const lost = [...keys].filter((key) => !after.get(table)?.has(key));
        expect(lost, table).toEqual([]);
        rows += keys.size;
      }
      // The snapshot fell inside the load: some of its writes are in, later ones are not.
      const usersRestored = after.get('users')?.size ?? 0;
      const usersLive = bulk.prepare('select count(*) from users').pluck().get() as number;
      expect(usersRestored).toBeGreaterThan(usersBefore);
      expect(usersLive).toBeGreaterThan(usersRestored);

      files = storedFiles(copy);
      // The uploads made while the backup ran are among them.
      expect(files.filter((name) => name.startsWith('files/2')).length).toBeGreaterThan(usersBefore);
      for (const name of files) {
        // A file missing from the restore becomes null, so the check fails with its name rather
        // than with a read error. Names come from the copy, so uploads later than the snapshot are
        // not asked for.
        const [original, back] = await Promise.all([readFile(path.join(config.dataDir, name)), readFile(path.join(restoredDir, name)).catch(() => null)]);
        expect(back?.equals(original), name).toBe(true);
      }
    } finally {
      copy.close();
      bulk.close();
    }

    // A service started on the restored folder serves the uploads, and its sessions still hold.
    const again = await startApp({ dataDir: restoredDir });
    expect((await again.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    const profile = envelope(
      await again.app.inject({ method: 'POST', url: '/api/app/user/selectUser', headers: { ...FORM, ...bearer(first.token) }, payload: `userId=${first.userId}` }),
    );
    // The token was issued by the first service, so this also shows that the sessions came across.
    expect(profile.data).toMatchObject({ userId: first.userId, userImgUrl: first.avatar });
    const served = await again.app.inject(`/api/${first.avatar}`);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(await readFile(path.join(config.dataDir, first.avatar)))).toBe(true);

    const n = (value: number) => value.toLocaleString('en-US');
    console.log(`backup: ${n(rows)} rows and ${n(files.length)} files round-tripped under ${n(concurrent)} concurrent writes, integrity ok`);
  });

  it('restores only into an empty data folder, changing nothing otherwise', async () => {
    const { config } = await startApp();
    const archive = path.join(await tempDir(), 'domivo.tar.gz');
    await backup(config, archive);
    const target = await tempDir();
    await writeFile(path.join(target, 'notes.txt'), 'kept');

    const refused = await admin(['restore', archive], { DATA_DIR: target });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^The data folder .* is not empty \(it holds notes\.txt\)\. .*Nothing was changed\.$/m);
    expect(await contents(target)).toEqual(['notes.txt']);
    expect(await readFile(path.join(target, 'notes.txt'), 'utf8')).toBe('kept');
  });

  it('restores what compresses far, such as long runs of zeros', async () => {
    const { config } = await startApp();
    // First in the archive and longer than one read of it: tar's reader sees 1030:1 from the start.
    const blank = Buffer.alloc(80 * 1024 * 1024);
    await writeFile(path.join(config.dataDir, 'files', '0-blank.bin'), blank);
    const archive = path.join(await tempDir(), 'domivo.tar.gz');
    await backup(config, archive);
    const dataDir = path.join(await tempDir(), 'restored');
    await restore({ dataDir, databaseUrl: undefined }, archive);
    expect((await readFile(path.join(dataDir, 'files', '0-blank.bin'))).equals(blank)).toBe(true);
  });

  describe('refuses an archive that could write outside the data folder, or is not whole, writing nothing', () => {
    // The random suffix gives a path that no earlier run is likely to have left behind, so its
    // absence at the end means restore did not write there.
    const outside = path.join(os.tmpdir(), `domivo-outside-${randomBytes(4).toString('hex')}`);
    const good = [{ path: 'files/', type: 'Directory' as const }, { path: 'files/ok.txt', body: 'fine' }];
    // With the tail the archive is otherwise complete, so the entry under test is the reason for
    // the refusal. The manifest fits the good part: one file, and 4 bytes for the body "fine".
    const tail = [
      { path: 'domivo.sqlite', body: 'not read before the checks' },
      { path: MANIFEST, body: '{"format":1,"files":1,"bytes":4,"missing":[]}' },
    ];
    const cases: [string, HeaderData & { path: string; body?: string }, RegExp][] = [
      ['an absolute path', { path: `${outside}/evil.txt`, body: 'x' }, /has an absolute path/],
      ['a step up', { path: '../evil.txt', body: 'x' }, /leads out of the folder/],
      ['a step up after a folder', { path: 'files/../../evil.txt', body: 'x' }, /leads out of the folder/],
      ['a backslash', { path: '..\\evil.txt', body: 'x' }, /backslash/],
      ['a symbolic link', { path: 'files/link', type: 'SymbolicLink', linkpath: outside }, /is a symbolic link/],
      ['a hard link', { path: 'files/hard', type: 'Link', linkpath: '/etc/passwd' }, /is a hard link/],
      ['a named pipe', { path: 'files/pipe', type: 'FIFO' }, /of type FIFO/],
      ['a database journal', { path: 'domivo.sqlite-wal', body: 'x' }, /is a database journal/],
      ['an entry twice', { path: 'files/ok.txt', body: 'again' }, /appears twice/],
    ];

    it.each(cases)('%s', async (_what, entry, reason) => {
      const parent = await tempDir();
      const archive = path.join(parent, 'crafted.tar.gz');
      await writeFile(archive, tarball([...good, entry, ...tail]));
      const dataDir = path.join(parent, 'data');
      // Kept as a promise so that two checks can look at the error of a single run.
      const refusal = restore({ dataDir, databaseUrl: undefined }, archive);
      await expect(refusal).rejects.toThrow(reason);
      await expect(refusal).rejects.toThrow(/^Refusing to restore .*crafted\.tar\.gz: entry ".*" .*\. Nothing was changed\.$/);
      // Not even the data folder may have been made, and no half-filled folder may stand beside
      // it.
      expect(await contents(parent)).toEqual(['crafted.tar.gz']);
      await expect(stat(outside)).rejects.toMatchObject({ code: 'ENOENT' });
    });

    // Each of the first two archives lacks one half of the tail. The null stands for a real backup
    // that the test makes and cuts, since a cut needs a whole archive first.
    it.each([
      ['no database in it', tarball([...good, tail[1] as { path: string; body: string }]), /not a Domivo backup \(it lacks domivo\.sqlite\)/],
      ['a plain tar of the data folder', tarball([...good, tail[0] as { path: string; body: string }]), /not a Domivo backup \(it lacks domivo-backup\.json\)/],
      ['its end cut off', null, /cut short/],
      ['no tar at all', gzipSync(Buffer.from('just text')), /not a gzipped tar, or it is damaged/],
    ])('%s', async (_what, bytes, reason) => {
      const parent = await tempDir();
      const archive = path.join(parent, 'crafted.tar.gz');
      if (bytes) {
        await writeFile(archive, bytes);
      } else {
        const { config } = await startApp();
        const whole = path.join(await tempDir(), 'whole.tar.gz');
        await backup(config, whole);
        const full = await readFile(whole);
        // Keeping 70 percent ends the gzip stream in the middle, with its closing part gone.
        await writeFile(archive, full.subarray(0, Math.floor(full.length * 0.7)));
      }
      const dataDir = path.join(parent, 'data');
      await expect(restore({ dataDir, databaseUrl: undefined }, archive)).rejects.toThrow(reason);
      expect(await contents(parent)).toEqual(['crafted.tar.gz']);
    });
  });

  // Each runs a process of its own: side by side.
  it.concurrent.for([
    [[], {}, 2, /^No command given\.\n\nUsage: npm run admin -- <command>/],
    [['help'], {}, 0, /^Usage: npm run admin -- <command>[\s\S]*backup <file>[\s\S]*restore <file>/],
    [['frob'], {}, 2, /^Unknown command "frob"\./],
    [['backup'], {}, 2, /^backup takes one argument: the archive's file name\./],
    [['backup', 'x.tar.gz'], { DATABASE_URL: 'postgres://domivo@127.0.0.1:1/domivo' }, 1, /PostgreSQL .*pg_dump .*The stored files still need copying: .*files/],
    [['restore', 'x.tar.gz'], { DATABASE_URL: 'postgres://domivo@127.0.0.1:1/domivo' }, 1, /PostgreSQL .*pg_restore/],
  ] as const)('admin %j with %j exits %i', async ([args, env, code, output], { expect, onTestFinished }) => {
    // These run side by side, so each has a folder of its own and takes expect and onTestFinished
    // from its own test context.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'domivo-test-'));
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    const result = await admin([...args], { DATA_DIR: dataDir, ...env });
    expect(result.code).toBe(code);
    expect(code === 0 ? result.stdout : result.stderr).toMatch(output);
    // A command that fails or only prints help must leave nothing in the data folder, not even a
    // new database.
    expect(await contents(dataDir)).toEqual([]);
  });
});
