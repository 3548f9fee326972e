/*
 * Sends files to the console's upload route and checks both the reply and the rows left in the
 * database. Each test builds its own app and staff, signs in for a cookie and CSRF token, and
 * posts a multipart body through the shared upload helper. An accepted picture must land in
 * staff_files under a generated name; a refused one must leave that table empty.
 */
import { describe, expect, it } from 'vitest';
import { envelope, multipart } from './helpers.js';
import { consoleApp, type ConsoleApp, type ConsoleSession } from './staff-fixture.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * The token defaults to the session's own. A test that passes a fourth argument changes just the
 * token, so the cookie stays valid and a refusal can be put down to CSRF.
 */
async function upload(t: ConsoleApp, session: ConsoleSession, file: { name: string; content: Buffer }, csrf = session.csrf) {
  const body = await multipart({}, file);
  return t.app.inject({ method: 'POST', url: '/api/admin/files/upload', headers: { ...body.headers, cookie: session.cookie, 'x-csrf-token': csrf }, payload: body.payload });
}

describe('pictures uploaded from the console', () => {
  it('keeps an editor’s picture apart from users’ uploads, serves it to the app, audits it', async () => {
    const t = await consoleApp();
    const editor = await t.addStaff('13900000001', 'editor');
    const session = await t.signIn('13900000001');
    const reply = envelope(await upload(t, session, { name: '封面.png', content: PNG }));
    expect(reply.code).toBe(200);
    const { name, url } = reply.data as { name: string; url: string };
    // Of the uploaded name 封面.png just the extension survives: the stored name is a folder of
    // eight digits and then 32 lowercase hex digits.
    expect(name).toMatch(/^files\/\d{8}\/[0-9a-f]{32}\.png$/);
    expect(url).toBe(`/api/admin/${name}`);

    expect(await t.db.selectFrom('staff_files').select(['staff_id', 'size']).where('name', '=', name).executeTakeFirst()).toEqual({ staff_id: editor, size: PNG.length });
    // Finding the same name absent here shows that staff pictures and users' uploads are recorded
    // in separate tables.
    expect(await t.db.selectFrom('files').select('name').where('name', '=', name).executeTakeFirst()).toBeUndefined();
    // Published content is public: the app reads it at the service's base + name, signed out.
    const served = await t.app.inject({ method: 'GET', url: `/api/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    const entry = await t.db.selectFrom('audit_log').select(['staff_id', 'record_id']).where('action', '=', 'file.upload').executeTakeFirst();
    expect(entry).toEqual({ staff_id: editor, record_id: name });
  });

  it('shows a picture of published content to members limited to any city, unlike users’ uploads', async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'editor', { cities: ['杭州市'] });
    await t.addStaff('13900000002', 'reviewer', { cities: ['宁波市'] });
    const { url } = envelope(await upload(t, await t.signIn('13900000001'), { name: '封面.png', content: PNG })).data as { url: string };
    // The uploader covers 杭州市 and the reviewer 宁波市, so the second pass opens a picture whose
    // uploader shares no city with the viewer.
    for (const phone of ['13900000001', '13900000002']) {
      expect((await t.app.inject({ url, headers: { cookie: (await t.signIn(phone)).cookie } })).statusCode).toBe(200);
    }
  });

  // Both cases send PDF bytes. The name rules.pdf earns a fixed message, while fake.png carries a
  // picture's extension, so its refusal has to come from the content; undefined leaves that
  // wording open.
  it.each([
    ['a document', { name: 'rules.pdf', content: PDF }, '请上传图片文件（jpg、png、gif、webp）'],
    ['a picture whose content is something else', { name: 'fake.png', content: PDF }, undefined],
  ])('refuses %s and keeps nothing', async (_, file, msg) => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'editor');
    const reply = envelope(await upload(t, await t.signIn('13900000001'), file));
    expect(reply.code).toBe(400);
    if (msg) expect(reply.msg).toBe(msg);
    else expect(reply.msg).not.toBe('');
    expect(await t.db.selectFrom('staff_files').selectAll().execute()).toEqual([]);
  });

  it('stores nothing without the session’s CSRF token', async () => {
    const t = await consoleApp();
    await t.addStaff('13900000001', 'editor');
    const reply = envelope(await upload(t, await t.signIn('13900000001'), { name: 'a.png', content: PNG }, 'forged'));
    expect(reply.code).toBe(403);
    expect(await t.db.selectFrom('staff_files').selectAll().execute()).toEqual([]);
  });
});
