/*
 * Exercises the upload route of a started app and compares three things for one upload: the reply,
 * the files left in the data directory and the names in the files table. Most of the tests build
 * their app through one helper, which sets tiny size limits, signs a user in and hands back
 * functions to upload and to inspect what was kept. The quota and sweep tests also pass in a clock
 * moved by hand, so that hours go by without waiting. The sweep's rounds still run on real timers,
 * so those tests mix moved time with short real waits.
 */
import { access, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { BuildOptions } from '../src/app.js';
import type { Config } from '../src/config.js';
import { backup } from '../src/admin/backup.js';
import { openDatabase } from '../src/db/database.js';
import { filesRepository } from '../src/domains/files/repository.js';
import { bearer, envelope, FORM, multipart, signIn, startApp, tempDir } from './helpers.js';

// The smallest files file-type recognises.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
/**
 * The letters ftyp stand in bytes 4 to 7, which the range test further down asks for and reads
 * back.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'), Buffer.alloc(16)]);
const MOV = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  \0\0\x02\0qt  ', 'latin1'), Buffer.alloc(16)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
/**
 * With its zeros this comes to 520 bytes, which stays under the 1024 allowed for a document.
 */
const CFB = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(512)]);
/**
 * Zeros go after the content, so the leading bytes that tell the type stay in place. The size must
 * be no less than the file's own length, since Buffer.alloc throws on a negative one.
 */
const padded = (file: Buffer, size: number) => Buffer.concat([file, Buffer.alloc(size - file.length)]);

/**
 * Small enough that a file over the limit costs a few KB, and whole multiples of 1024, so that the
 * refusals read 1KB and 4KB.
 */
const LIMITS: Config['uploadLimits'] = { image: 1024, document: 1024, video: 4096 };

/**
 * Overrides are spread after the limits, so a test that passes its own uploadLimits replaces the
 * whole object and must give the three of them.
 */
async function uploader(overrides: Partial<Config> = {}, options: BuildOptions = {}) {
  const { app, config } = await startApp({ uploadLimits: LIMITS, ...overrides }, options);
  const user = await signIn(app);
  /** Uploads as the user the token signs in. */
  const uploadAs = (token: string) => async (name: string, content: Buffer | string, fields: Record<string, string> = {}) => {
    // The token is bound first and the file comes second, so one app can take uploads from several
    // users, as the quota tests need.
    const body = await multipart(fields, { name, content });
    return app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(token) }, payload: body.payload });
  };
  /** Every stored file and waiting upload, the seed's aside. */
  const leftovers = async () =>
    (await readdir(config.dataDir, { recursive: true })).filter((f) => /^(files|incoming)\/./.test(f) && !/^files\/(seed|apk)(\/|$)/.test(f));
  /** The names in the files table. */
  const rows = async () => {
    // A connection of its own, apart from the app's, reads what was committed. The finally closes
    // it even when the query throws.
    const db = await openDatabase(config);
    try {
      return (await db.selectFrom('files').select('name').orderBy('name').execute()).map((row) => row.name);
    } finally {
      await db.destroy();
    }
  };
  return { app, config, user, upload: uploadAs(user.token), uploadAs, leftovers, rows };
}

const HOUR = 60 * 60 * 1000;

/** A clock that moves only when told. */
function clock(start = Date.UTC(2026, 11, 22, 2)) {
  // Months count from 0, so the start is 02:00 UTC on 22 December 2026. Real time does not move
  // this value; advance adds to it, and each call of now wraps it in a new Date.
  let at = start;
  return { now: () => new Date(at), advance: (ms: number) => (at += ms) };
}

/** The stored name of an upload that had to succeed. */
const storedName = (res: LightMyRequestResponse) => {
  // Throwing here stops a test at the upload that went wrong, with the service's own message.
  // Tests therefore also call this without using the result, just to insist that an upload was
  // accepted.
  const reply = envelope(res);
  if (reply.code !== 200) throw new Error(`upload refused: ${reply.msg}`);
  return (reply.data as { newFilename: string }).newFilename;
};

describe('upload', () => {
  // Stored under the lower-case extension; the reply gives it as the file was named, which the phone tells kinds apart by.
  it.each([
    ['photo.png', PNG, 'png', 'png', 'image/png', false],
    ['IMG_0001.JPG', JPEG, 'jpg', 'JPG', 'image/jpeg', false],
    ['clip.mp4', MP4, 'mp4', 'mp4', 'video/mp4', false],
    ['IMG_0002.MOV', MOV, 'mov', 'MOV', 'video/quicktime', false],
    ['report.pdf', PDF, 'pdf', 'pdf', 'application/pdf', true],
    ['报告.Pdf', PDF, 'pdf', 'Pdf', 'application/pdf', true],
    ['old.doc', CFB, 'doc', 'doc', 'application/msword', true],
    ['notes.txt', Buffer.from('水电验收：合格\n'), 'txt', 'txt', 'text/plain', true],
  ])('keeps %s and serves it back', async (name, content, extension, named, type, download) => {
    const { app, config, user, upload } = await uploader();
    // The extra form field goes along to show that a field beside the file does not upset the
    // upload.
    const reply = envelope(await upload(name, content, { extra: 'ignored' }));
    expect(reply).toEqual({ code: 200, msg: '', data: { newFilename: expect.any(String), extensionFilename: named } });
    const { newFilename } = reply.data as { newFilename: string };
    // For IMG_0001.JPG this expects a folder of eight digits, 32 hex digits and .jpg, while the
    // reply's extensionFilename remains JPG. Nothing else of the sent name is left.
    expect(newFilename).toMatch(new RegExp(`^files/\\d{8}/[0-9a-f]{32}\\.${extension}$`));
    expect(await readFile(path.join(config.dataDir, newFilename))).toEqual(content);

    // No token is sent: a stored file is served to whoever has its name.
    const served = await app.inject(`/api/${newFilename}`);
    expect(served.statusCode).toBe(200);
    // The raw bytes are compared because decoding a picture as text would alter it.
    expect(served.rawPayload).toEqual(content);
    expect(served.headers).toMatchObject({
      'content-type': expect.stringContaining(type),
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // Pictures and videos must come without this header, so that they open in place. Documents are
    // offered as a download under the stored name, not the name the user gave.
    expect(served.headers['content-disposition']).toBe(download ? `attachment; filename="${path.basename(newFilename)}"` : undefined);

    const db = await openDatabase(config);
    const files = filesRepository(db, () => new Date());
    // The second question asks about another user id, so a check that said yes to everyone would
    // fail here.
    expect([await files.isOwnedBy(newFilename, user.userId), await files.isOwnedBy(newFilename, user.userId + 1)]).toEqual([true, false]);
    await db.destroy();
  });

  // The limit is inclusive: 1024 bytes pass here, and the refusals below show 1025 turned away.
  it('keeps a file of exactly its limit', async () => {
    const { upload } = await uploader();
    expect(envelope(await upload('max.png', padded(PNG, LIMITS.image))).code).toBe(200);
  });

  it('never takes a path from the client', async () => {
    const { config, upload } = await uploader();
    const reply = envelope(await upload('../../../../escape.png', PNG));
    expect((reply.data as { newFilename: string }).newFilename).toMatch(/^files\/\d{8}\/[0-9a-f]{32}\.png$/);
    expect(await readdir(path.dirname(config.dataDir))).not.toContain('escape.png');
  });

  // Unsupported extensions are refused by name, whatever the content. The word constructor is
  // there because plain JavaScript objects inherit a property of that name, which a careless
  // lookup by extension would find. In the text case 0xc3 opens a two-byte UTF-8 sequence that
  // 0x28 cannot complete.
  it.each([
    ['a picture named as a PDF', 'scan.pdf', PNG, '文件内容与扩展名不符：pdf'],
    ['a PDF named as a picture', 'photo.png', PDF, '文件内容与扩展名不符：png'],
    ['a page named as a picture', 'photo.jpg', '<html><script>alert(1)</script></html>', '文件内容与扩展名不符：jpg'],
    ['a picture named as a video', 'clip.mov', PNG, '文件内容与扩展名不符：mov'],
    ['a picture named as text', 'notes.txt', PNG, '文件内容与扩展名不符：txt'],
    ['text that is not UTF-8', 'notes.txt', Buffer.from([0x61, 0xc3, 0x28, 0x62]), '文件内容与扩展名不符：txt'],
    ['an SVG', 'logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', '不支持的文件类型：svg'],
    ['a program', 'setup.exe', 'MZ\x90\0', '不支持的文件类型：exe'],
    ['a page', 'index.html', '<html></html>', '不支持的文件类型：html'],
    ['no extension', 'photo', PNG, '不支持的文件类型：文件名没有扩展名'],
    ['an extension that names a built-in', 'photo.constructor', PNG, '不支持的文件类型：constructor'],
    ['an empty file', 'photo.png', '', '文件是空的'],
    ['a picture over its limit', 'photo.png', padded(PNG, LIMITS.image + 1), '文件过大，图片和文档不超过1KB'],
    ['a document over its limit', 'report.pdf', padded(PDF, 3000), '文件过大，图片和文档不超过1KB'],
    ['a video over its limit', 'clip.mp4', padded(MP4, LIMITS.video + 1), '文件过大，视频不超过4KB'],
  ])('refuses %s and keeps nothing', async (_case, name, content, msg) => {
    const { upload, leftovers } = await uploader();
    expect(envelope(await upload(name, content))).toEqual({ code: 400, msg, data: null });
    // The listing is recursive and includes folders, so an empty result means that not even a day
    // folder was made.
    expect(await leftovers()).toEqual([]);
  });

  it('takes only the field "file"', async () => {
    const { app, user } = await uploader();
    const body = await multipart({}, { name: 'photo.png', content: PNG });
    // Latin-1 maps each byte to one character and back, so the picture's bytes survive the edit as
    // text. A string pattern replaces the first match only, which is the field's name in the part
    // header.
    const payload = body.payload.toString('latin1').replace('name="file"', 'name="picture"');
    const res = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(user.token) }, payload: Buffer.from(payload, 'latin1') });
    expect(envelope(res)).toMatchObject({ code: 400, msg: '请选择要上传的文件' });
  });
});

describe('an upload whose row does not commit', () => {
  // Both traps name their trigger files_trap, so one drop statement undoes either. In the second,
  // no_rows stays empty, so the inserted 1 refers to nothing and the failure waits for the commit.
  it.each([
    ['a statement of its transaction fails', ["create trigger files_trap before insert on files begin select raise(abort, 'trap'); end"]],
    // A deferred key is checked at the commit, after every statement went through.
    [
      'its commit fails',
      [
        'create table no_rows (id integer primary key)',
        'create table files_trap (id integer references no_rows (id) deferrable initially deferred)',
        'create trigger files_trap after insert on files begin insert into files_trap values (1); end',
      ],
    ],
  ])('when %s, leaves neither a row nor a file, and the next one is kept', async (_case, trap) => {
    const { config, upload, leftovers, rows } = await uploader();
    // Names without an extension are left out, because a day folder may remain after the failure
    // and is not a stored file.
    const storedFiles = async () => (await leftovers()).filter((name) => path.extname(name));
    // A trigger belongs to the database's schema, so one created over this second connection also
    // fires for the app's inserts.
    const db = new SQLite(path.join(config.dataDir, 'domivo.sqlite'));
    try {
      for (const statement of trap) db.exec(statement);
      expect((await upload('a.png', PNG)).statusCode).toBe(500);
      expect([await storedFiles(), await rows()]).toEqual([[], []]);
      db.exec('drop trigger files_trap');
    } finally {
      db.close();
    }
    // This also shows that the failed transaction was ended: the app's connection can still commit
    // a new one.
    const kept = storedName(await upload('b.png', PNG));
    expect([await storedFiles(), await rows()]).toEqual([[kept], [kept]]);
  });
});

describe('stored files', () => {
  it('serves a range of a video, as phone players ask for', async () => {
    const { app, upload } = await uploader();
    const { newFilename } = envelope(await upload('clip.mp4', MP4)).data as { newFilename: string };
    // Both ends of a byte range are inclusive, so 4-7 asks for four bytes.
    const res = await app.inject({ url: `/api/${newFilename}`, headers: { range: 'bytes=4-7' } });
    expect(res.statusCode).toBe(206);
    expect(res.body).toBe('ftyp');
  });

  // The database lies in the data directory, one level above files, so these paths try to climb to
  // it with the slash or the dots percent-encoded. Others ask for a folder, a hidden name, a name
  // with a null byte or a waiting upload. The answer is the same as for a file that does not
  // exist.
  it.each([
    '/api/files/..%2fdomivo.sqlite',
    '/api/files/%2e%2e/domivo.sqlite',
    '/api/files/seed/..%2f..%2fdomivo.sqlite',
    '/api/files/seed%2f..%2f..%2fdomivo.sqlite',
    '/api/files/20261222/%2e%2e%2f%2e%2e%2fdomivo.sqlite',
    '/api/files/seed/guide1.svg%00.png',
    '/api/files/seed/.guide1.svg',
    '/api/files/seed/missing.png',
    '/api/files/seed',
    '/api/domivo.sqlite',
    '/api/incoming/x',
  ])('answers 接口不存在 for %s', async (url) => {
    const { app } = await startApp();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it('refuses dot segments sent as they are', async () => {
    const { app } = await startApp();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // A real request is needed because URL parsing would resolve the dot segments before they
      // were sent; http.get sends its path option as written.
      http.get({ host: '127.0.0.1', port, path: '/api/files/seed/../../domivo.sqlite' }, (res) => {
        // The body is not read, but it must be drained for the connection to be released.
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(404);
  });
});

describe('upload quota', () => {
  async function quotaUploader(uploadQuota: Config['uploadQuota']) {
    const time = clock();
    const files = await uploader({ uploadQuota }, { now: time.now });
    /** Exactly these uploads are kept, on disk (with their day folders) and in the table. */
    const keptOnly = async (names: string[]) => {
      // The recursive listing names the day folders too, so they join the expected names, once
      // each through the Set. Two uploads of one day give three entries.
      expect((await files.leftovers()).sort()).toEqual([...new Set(names.map((name) => path.dirname(name))), ...names].sort());
      expect(await files.rows()).toEqual([...names].sort());
    };
    return { time, keptOnly, ...files };
  }

  const refused = (msg: string) => ({ code: 429, msg, data: null });
  const TOO_MANY = '上传文件过多：24小时内最多上传2个文件，请稍后再试';

  it('refuses the upload past the count, keeping nothing of it', async () => {
    // The byte allowance is far above these tiny files, so only the count can refuse.
    const { time, upload, keptOnly } = await quotaUploader({ files: 2, bytes: 1024 * 1024 });
    const kept = [storedName(await upload('a.png', PNG)), storedName(await upload('b.jpg', JPEG))];
    time.advance(HOUR);
    expect(envelope(await upload('c.png', PNG))).toEqual(refused(TOO_MANY));
    await keptOnly(kept);
  });

  it('refuses a file that would cross the bytes, while a smaller one still fits', async () => {
    // Here the count is out of reach and the bytes decide: 600 + 425 is 1025, one over, while 600
    // + 424 is exactly 1024.
    const { upload, keptOnly } = await quotaUploader({ files: 100, bytes: 1024 });
    const a = storedName(await upload('a.png', padded(PNG, 600)));
    expect(envelope(await upload('b.png', padded(PNG, 425)))).toEqual(refused('上传总量已达上限：24小时内最多上传1KB，请稍后再试'));
    await keptOnly([a]);
    // The refused one counts for nothing: exactly the rest fits.
    const c = storedName(await upload('c.png', padded(PNG, 424)));
    expect(envelope(await upload('d.png', PNG))).toMatchObject({ code: 429 });
    await keptOnly([a, c]);
  });

  it("counts each user's uploads apart", async () => {
    const { app, upload, uploadAs } = await quotaUploader({ files: 2, bytes: 1024 * 1024 });
    storedName(await upload('a.png', PNG));
    storedName(await upload('b.png', PNG));
    const other = uploadAs((await signIn(app, '13800000002')).token);
    storedName(await other('c.png', PNG));
    storedName(await other('d.png', PNG));
    expect(envelope(await other('e.png', PNG))).toEqual(refused(TOO_MANY));
    // The first user is still refused after the second has filled a quota of their own, so neither
    // count replaces the other.
    expect(envelope(await upload('f.png', PNG))).toEqual(refused(TOO_MANY));
  });

  // In hours from the start: a comes at 0 and b at 1, so c at 23 finds both in the window. Just
  // past 24 a has left and d fits, but e does not, since b and d fill the two places. Just past 25
  // b has left as well and f fits.
  it('frees each upload 24 hours after it came, not at a fixed hour', async () => {
    const { time, upload } = await quotaUploader({ files: 2, bytes: 1024 * 1024 });
    storedName(await upload('a.png', PNG));
    time.advance(HOUR);
    storedName(await upload('b.png', PNG));
    time.advance(22 * HOUR);
    expect(envelope(await upload('c.png', PNG))).toEqual(refused(TOO_MANY));
    // The first upload leaves the window; the second is still in it.
    time.advance(HOUR + 1);
    storedName(await upload('d.png', PNG));
    expect(envelope(await upload('e.png', PNG))).toEqual(refused(TOO_MANY));
    time.advance(HOUR);
    storedName(await upload('f.png', PNG));
  });
});

describe('sweep of unreferenced uploads', () => {
  const exists = (file: string) => access(file).then(() => true, () => false);

  /** Checks until `done` holds, for at most `ms`. */
  async function until(done: () => Promise<boolean>, ms = 3000) {
    // The condition is tested before the deadline, so it is checked at least once. The deadline
    // uses the real clock, since the moved one would stand still while this waits.
    for (const deadline = Date.now() + ms; !(await done()); ) {
      if (Date.now() > deadline) throw new Error(`still not done after ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  it('removes an old upload no record names, keeping the avatar, recent uploads and the shipped files', async () => {
    const time = clock();
    // The grace time is measured on the moved clock, while the 50 ms between rounds are real.
    const { app, config, user, upload, rows } = await uploader({ fileSweep: { graceMs: 24 * HOUR, intervalMs: 50 } }, { now: time.now });
    const onDisk = (name: string) => exists(path.join(config.dataDir, name));
    const served = async (name: string) => (await app.inject(`/api/${name}`)).statusCode;
    const shipped = async () => (await readdir(path.join(config.dataDir, 'files'), { recursive: true })).filter((f) => /^(seed|apk)\/./.test(f)).sort();
    const shippedBefore = await shipped();
    // Makes sure the list holds something, or comparing it again at the end would prove little.
    expect(shippedBefore).toEqual(expect.arrayContaining(['seed/guide1.svg', 'apk/domivo-1.26.apk']));

    const a = storedName(await upload('a.png', PNG));
    const b = storedName(await upload('b.jpg', JPEG));
    // Setting a as the avatar gives it a record that names it; b stays without one.
    const head = await app.inject({
      method: 'POST',
      url: '/api/appSetting/updateHead',
      headers: { ...FORM, ...bearer(user.token) },
      payload: new URLSearchParams({ userId: String(user.userId), userImgUrl: a }).toString(),
    });
    expect(envelope(head).code).toBe(200);

    // Within its grace time an unreferenced upload stays through several rounds.
    time.advance(23 * HOUR);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await onDisk(b)).toBe(true);

    // Now b is 25 hours old, past its grace time, and c arrives new. After one more hour c is
    // still far within its own.
    time.advance(2 * HOUR);
    const c = storedName(await upload('c.png', PNG));
    time.advance(HOUR);
    await until(async () => !(await onDisk(b)));
    // Read right after the file is gone, so this relies on the sweep removing the row no later
    // than the file.
    expect(await rows()).toEqual([a, c].sort());
    expect(await served(b)).toBe(404);

    // The two stay for different reasons: a is 26 hours old but in use as the avatar, c is
    // unreferenced but recent.
    for (const name of [a, c]) {
      expect(await onDisk(name)).toBe(true);
      expect(await served(name)).toBe(200);
    }
    expect(await shipped()).toEqual(shippedBefore);
    expect(await served('files/seed/guide1.svg')).toBe(200);
    expect(await served('files/apk/domivo-1.26.apk')).toBe(200);
  });

  it('removes a file no row records once its day is past the grace time, which backup never names missing', async () => {
    const time = clock();
    const { app, config, user, upload, rows } = await uploader({ fileSweep: { graceMs: 24 * HOUR, intervalMs: 50 } }, { now: time.now });
    const onDisk = (name: string) => exists(path.join(config.dataDir, name));
    // Showing that something is not removed cannot be polled for, so this waits a fixed 250 ms,
    // about five rounds.
    const rounds = () => new Promise((resolve) => setTimeout(resolve, 250));
    const avatar = storedName(await upload('a.png', PNG));
    const head = new URLSearchParams({ userId: String(user.userId), userImgUrl: avatar }).toString();
    expect(envelope(await app.inject({ method: 'POST', url: '/api/appSetting/updateHead', headers: { ...FORM, ...bearer(user.token) }, payload: head })).code).toBe(200);
    // As a stop between placing an upload and committing its row leaves it (or between the sweep's removal of a row and of its file).
    const day = path.dirname(avatar);
    // The orphan has the form of a stored upload's name, 32 hex digits and an extension; notes.bak
    // does not, and must be left alone.
    const orphan = `${day}/${'0'.repeat(32)}.png`;
    const notAnUpload = `${day}/notes.bak`;
    for (const name of [orphan, notAnUpload]) await writeFile(path.join(config.dataDir, name), PNG, { mode: 0o600 });

    const summary = await backup({ dataDir: config.dataDir, databaseUrl: undefined }, path.join(await tempDir(), 'domivo.tar.gz'));
    // The orphan is a file without a row, and that must not be reported as missing.
    expect(summary.missing).toEqual([]);

    // A file of today's folder may be an upload whose row is on its way; a day on, every file there is older than the grace time.
    await rounds();
    // The file's own timestamps come from the real clock, so only the day in its folder's name
    // ages here. Counting days in UTC, it is now 02:00 on the 23rd, and a file of the 22nd could
    // be just two hours old. A further 24 hours make the youngest possible one 26 hours old, past
    // the grace time.
    time.advance(24 * HOUR);
    await rounds();
    expect(await onDisk(orphan)).toBe(true);
    time.advance(24 * HOUR);
    await until(async () => !(await onDisk(orphan)));
    expect([await onDisk(avatar), await onDisk(notAnUpload), await rows()]).toEqual([true, true, [avatar]]);
    expect((await app.inject(`/api/${avatar}`)).statusCode).toBe(200);
  });
});
