import { describe, expect, it } from 'vitest';
import { applicationsApp, CARD_NUMBER } from './applications-fixture.js';
import { envelope } from './helpers.js';
import { CHEAP, staffTools, type ConsoleSession } from './staff-fixture.js';

type Shown = { id: number; name: string; status: string; idNumber?: string; leader?: string; pictures: { label: string; url: string }[]; banner: string[]; reviews: { action: string; staff: string; reason: string }[] };

async function consoleApplications() {
  const t = await applicationsApp({ passwordHash: CHEAP });
  const staff = staffTools(t.app, t.db, () => new Date());
  await staff.addStaff('13900000001', 'reviewer', { cities: ['丽水市'] });
  await staff.addStaff('13900000002', 'reviewer', { cities: ['温州市'] });
  await staff.addStaff('13900000003', 'handler');
  const [reviewer, elsewhere, handler] = [await staff.signIn('13900000001'), await staff.signIn('13900000002'), await staff.signIn('13900000003')];
  const get = async <T>(path: string, fields: Record<string, string>, session: ConsoleSession) => envelope(await staff.call('GET', path, fields, session)) as { code: number; msg: string; data: T };
  const post = async <T>(path: string, fields: Record<string, string>, session: ConsoleSession) => envelope(await staff.call('POST', path, fields, session)) as { code: number; msg: string; data: T };
  return { ...t, staff, reviewer, elsewhere, handler, get, post };
}

describe('the application review', () => {
  it('queues a crew, shows it with the identity number masked, and approves, audits and lists it as approved', async () => {
    const t = await consoleApplications();
    const owner = await t.user();
    const id = await t.apply('crew', owner);
    const queue = await t.get<{ rows: { id: number; name: string; applicant: { id: number }; appliedAt: string }[]; total: number }>('applications/list', { kind: 'crew', queue: 'pending' }, t.reviewer);
    expect(queue.data).toMatchObject({ total: 1, rows: [{ id, name: '匠心水电施工队', applicant: { id: owner.userId } }] });
    expect(queue.data.rows[0]?.appliedAt).not.toBe('');

    const shown = await t.get<{ record: Shown }>('applications/detail', { kind: 'crew', id: String(id) }, t.reviewer);
    expect(shown.data.record).toMatchObject({ name: '匠心水电施工队', leader: '许师傅', status: '0', idNumber: `${CARD_NUMBER.slice(0, 4)}**********${CARD_NUMBER.slice(-4)}` });
    expect(JSON.stringify(shown.data)).not.toContain(CARD_NUMBER);
    const card = shown.data.record.pictures.find((picture) => picture.label === '身份证照片');
    expect(card?.url).toMatch(/^\/api\/admin\/files\//);

    // The identity photo: to reviewers through the console's route, to nobody through it without a session or to a handler.
    const fetch = (session?: ConsoleSession) => t.app.inject({ url: card?.url ?? '', headers: session ? { cookie: session.cookie } : {} });
    const seen = await fetch(t.reviewer);
    expect(seen.statusCode).toBe(200);
    expect(seen.headers['cache-control']).toBe('private, no-store');
    expect((await fetch(t.handler)).statusCode).toBe(404);
    expect((await fetch()).statusCode).toBe(401);
    expect((await t.app.inject({ url: `/api/admin/files/${t.files[0]?.replace(/^files\//, '')}`, headers: { cookie: t.handler.cookie } })).statusCode).toBe(200);

    const approved = await t.post<{ record: Shown }>('applications/approve', { kind: 'crew', id: String(id) }, t.reviewer);
    expect(approved.data.record).toMatchObject({ status: '1', reviews: [{ action: 'approve', staff: '员工0001' }] });
    expect(await t.post('applications/approve', { kind: 'crew', id: String(id) }, t.reviewer)).toMatchObject({ code: 400, msg: '已通过审核' });
    expect((await t.get<{ total: number }>('applications/list', { kind: 'crew', queue: 'approved' }, t.reviewer)).data.total).toBe(1);
    const audit = await t.db.selectFrom('audit_log').select(['action', 'record_kind', 'record_id', 'before', 'after']).where('record_kind', '=', 'crew').execute();
    expect(audit).toEqual([{ action: 'crew.approve', record_kind: 'crew', record_id: String(id), before: '{"status":0}', after: '{"status":1}' }]);
  });

  it('rejects with a reason the owner reads, and approves an edited approved record again', async () => {
    const t = await consoleApplications();
    const owner = await t.user();
    const id = await t.apply('company', owner);
    expect(await t.post('applications/reject', { kind: 'company', id: String(id), reason: '   ' }, t.reviewer)).toMatchObject({ code: 400 });
    const rejected = await t.post<{ record: Shown }>('applications/reject', { kind: 'company', id: String(id), reason: '营业执照不清晰' }, t.reviewer);
    expect(rejected.data.record).toMatchObject({ status: '2', reviews: [{ action: 'reject', reason: '营业执照不清晰' }] });
    expect((await t.row('company', id)).review_reason).toBe('营业执照不清晰');

    await t.db.updateTable('companies').set({ status: 1, changed_at: new Date().toISOString() }).where('id', '=', id).execute();
    expect((await t.get<{ rows: { id: number }[] }>('applications/list', { kind: 'company', queue: 'changed' }, t.reviewer)).data.rows.map((row) => row.id)).toEqual([id]);
    expect((await t.post<{ record: Shown }>('applications/approve', { kind: 'company', id: String(id) }, t.reviewer)).data.record.status).toBe('1');
    expect((await t.row('company', id)).changed_at).toBeNull();
    expect((await t.get<{ total: number }>('applications/list', { kind: 'company', queue: 'changed' }, t.reviewer)).data.total).toBe(0);
  });

  it('keeps a reviewer to the cities they work on', async () => {
    const t = await consoleApplications();
    const id = await t.apply('company', await t.user());
    expect((await t.get<{ total: number }>('applications/list', { kind: 'company' }, t.elsewhere)).data.total).toBe(0);
    expect(await t.get('applications/detail', { kind: 'company', id: String(id) }, t.elsewhere)).toMatchObject({ code: 404 });
    expect(await t.post('applications/approve', { kind: 'company', id: String(id) }, t.elsewhere)).toMatchObject({ code: 404 });
    expect((await t.row('company', id)).status).toBe(0);
  });
});

describe('the console’s files for members limited to cities', () => {
  it('serve a user’s upload only as a picture of a record of their cities, as the details decide', async () => {
    const t = await consoleApplications();
    await t.staff.addStaff('13900000004', 'handler', { cities: ['丽水市'] });
    await t.staff.addStaff('13900000005', 'handler', { cities: ['杭州市'] });
    const [lishuiHandler, hangzhouHandler] = [await t.staff.signIn('13900000004'), await t.staff.signIn('13900000005')];
    const owner = await t.user();
    const crew = await t.row('crew', await t.apply('crew', owner));
    const company = await t.row('company', await t.apply('company', await t.user()));
    // The complainant's pictures: one of a complaint submitted on a 杭州市 property, one a draft's.
    const [submitted, drafted] = [await t.upload(t.complainant), await t.upload(t.complainant)];
    await t.file({ complaintsStatus: '1', complaintsActionList: t.entries([{ complaintsUrl: submitted }]) });
    await t.file({ complaintsActionList: t.entries([{ complaintsUrl: drafted }]) });
    const unnamed = await t.upload(owner);
    const pictures = { card: crew.card_url, crewBanner: crew.banner.split(',')[1] ?? '', license: company.license_url, companyBanner: company.banner.split(',')[0] ?? '', submitted, drafted, unnamed };

    const seen = async (session: ConsoleSession) => {
      const codes: Record<string, number> = {};
      for (const [key, name] of Object.entries(pictures)) codes[key] = (await t.app.inject({ url: `/api/admin/${name}`, headers: { cookie: session.cookie } })).statusCode;
      return codes;
    };
    // The identity card is a reviewer's of its city alone; a 丽水市 handler reads the rest of 丽水市's records.
    expect(await seen(t.reviewer)).toEqual({ card: 200, crewBanner: 200, license: 200, companyBanner: 200, submitted: 404, drafted: 404, unnamed: 404 });
    expect(await seen(t.elsewhere)).toEqual({ card: 404, crewBanner: 404, license: 404, companyBanner: 404, submitted: 404, drafted: 404, unnamed: 404 });
    expect(await seen(lishuiHandler)).toEqual({ card: 404, crewBanner: 200, license: 200, companyBanner: 200, submitted: 404, drafted: 404, unnamed: 404 });
    expect(await seen(hangzhouHandler)).toEqual({ card: 404, crewBanner: 404, license: 404, companyBanner: 404, submitted: 200, drafted: 404, unnamed: 404 });
    // A member of every city reads every upload, the identity card by role as before.
    expect(await seen(t.handler)).toEqual({ card: 404, crewBanner: 200, license: 200, companyBanner: 200, submitted: 200, drafted: 200, unnamed: 200 });
  });
});
