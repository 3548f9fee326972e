import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { filesRepository } from '../src/domains/files/repository.js';
import { bearer, envelope, multipart, signIn, startApp } from './helpers.js';

// The smallest files file-type recognises.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'), Buffer.alloc(16)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const CFB = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(512)]);
const padded = (file: Buffer, size: number) => Buffer.concat([file, Buffer.alloc(size - file.length)]);

const LIMITS: Config['uploadLimits'] = { image: 1024, document: 1024, video: 4096 };

async function uploader() {
  const { app, config } = await startApp({ uploadLimits: LIMITS });
  const user = await signIn(app);
  const upload = async (name: string, content: Buffer | string, fields: Record<string, string> = {}) => {
    const body = await multipart(fields, { name, content });
    return app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(user.token) }, payload: body.payload });
  };
  /** Every stored file and waiting upload, the seed's aside. */
  const leftovers = async () =>
    (await readdir(config.dataDir, { recursive: true })).filter((f) => /^(files|incoming)\/./.test(f) && !/^files\/(seed|apk)(\/|$)/.test(f));
  return { app, config, user, upload, leftovers };
}

describe('upload', () => {
  it.each([
    ['photo.png', PNG, 'png', 'image/png', false],
    ['IMG_0001.JPG', JPEG, 'jpg', 'image/jpeg', false],
    ['clip.mp4', MP4, 'mp4', 'video/mp4', false],
    ['report.pdf', PDF, 'pdf', 'application/pdf', true],
    ['old.doc', CFB, 'doc', 'application/msword', true],
    ['notes.txt', Buffer.from('水电验收：合格\n'), 'txt', 'text/plain', true],
  ])('keeps %s and serves it back', async (name, content, extension, type, download) => {
    const { app, config, user, upload } = await uploader();
    const reply = envelope(await upload(name, content, { extra: 'ignored' }));
    expect(reply).toEqual({ code: 200, msg: '', data: { newFilename: expect.any(String), extensionFilename: extension } });
    const { newFilename } = reply.data as { newFilename: string };
    expect(newFilename).toMatch(new RegExp(`^files/\\d{8}/[0-9a-f]{32}\\.${extension}$`));
    expect(await readFile(path.join(config.dataDir, newFilename))).toEqual(content);

    const served = await app.inject(`/api/${newFilename}`);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(content);
    expect(served.headers).toMatchObject({
      'content-type': expect.stringContaining(type),
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(served.headers['content-disposition']).toBe(download ? `attachment; filename="${path.basename(newFilename)}"` : undefined);

    const db = await openDatabase(config);
    const files = filesRepository(db, () => new Date());
    expect([await files.isOwnedBy(newFilename, user.userId), await files.isOwnedBy(newFilename, user.userId + 1)]).toEqual([true, false]);
    await db.destroy();
  });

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
    expect(await leftovers()).toEqual([]);
  });

  it('takes only the field "file"', async () => {
    const { app, user } = await uploader();
    const body = await multipart({}, { name: 'photo.png', content: PNG });
    const payload = body.payload.toString('latin1').replace('name="file"', 'name="picture"');
    const res = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(user.token) }, payload: Buffer.from(payload, 'latin1') });
    expect(envelope(res)).toMatchObject({ code: 400, msg: '请选择要上传的文件' });
  });
});

describe('stored files', () => {
  it('serves a range of a video, as phone players ask for', async () => {
    const { app, upload } = await uploader();
    const { newFilename } = envelope(await upload('clip.mp4', MP4)).data as { newFilename: string };
    const res = await app.inject({ url: `/api/${newFilename}`, headers: { range: 'bytes=4-7' } });
    expect(res.statusCode).toBe(206);
    expect(res.body).toBe('ftyp');
  });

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
      http.get({ host: '127.0.0.1', port, path: '/api/files/seed/../../domivo.sqlite' }, (res) => {
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(404);
  });
});
