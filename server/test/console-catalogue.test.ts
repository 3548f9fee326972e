import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isCallableNumber } from '@domivo/limits';
import { describe, expect, it } from 'vitest';
import { filesRoot } from '../src/domains/files/kinds.js';
import { sortsAfter } from '../src/domains/settings/console.js';
import { periodProblem, VOTE_CONSOLE_MESSAGES } from '../src/domains/votes/console.js';
import { bearer, envelope, FORM, signIn } from './helpers.js';
import { consoleApp, type ConsoleApp, type ConsoleSession } from './staff-fixture.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
// consoleApp's clock starts at 2026-03-02T02:00Z.
const T0 = Date.UTC(2026, 2, 2, 2);
const iso = (ms: number) => new Date(ms).toISOString();
const PICTURE = 'files/20260302/vote-cover_1.png';

async function catalogueApp() {
  const t = await consoleApp();
  await t.addStaff('13900000010', 'editor');
  await t.addStaff('13900000011', 'editor', { cities: ['宁波市'] });
  await t.addStaff('13900000012', 'handler');
  const sessions = { editor: await t.signIn('13900000010') };
  const ningbo = await t.signIn('13900000011');
  const handler = await t.signIn('13900000012');
  const company = async (name: string, city: string, status = 1) =>
    (await t.db.insertInto('companies').values({ name, province: '浙江省', city, status, listed_at: iso(T0 - DAY) }).returning('id').executeTakeFirstOrThrow()).id;
  const [a, b, pending, elsewhere] = [await company('甲装饰', '杭州市'), await company('乙装饰', '杭州市'), await company('丙装饰', '杭州市', 0), await company('丁装饰', '宁波市')];
  // The demo's votes are left out: each case counts only its own.
  await t.db.deleteFrom('votes').execute();
  await t.db.insertInto('staff_files').values({ name: PICTURE, staff_id: 1, kind: 'image', extension: 'png', size: 10, created_at: iso(T0) }).execute();
  const send = async (method: 'GET' | 'POST', route: string, fields: Record<string, string | number> = {}, session: ConsoleSession = sessions.editor) =>
    envelope(await t.call(method, route, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), session));
  /** Moves the clock on past the session's idle limit: the editor signs in again. */
  const later = async (ms: number) => {
    t.advance(ms);
    sessions.editor = await t.signIn('13900000010');
  };
  return { ...t, editor: sessions.editor, ningbo, handler, companies: { a, b, pending, elsewhere }, send, later };
}

type Catalogue = Awaited<ReturnType<typeof catalogueApp>>;

const voteFields = (t: Catalogue, overrides: Record<string, string | number> = {}) => ({
  title: '2026年度口碑装修公司评选',
  introduce: '为您心中的好公司投上一票',
  imgUrl: PICTURE,
  city: '杭州市',
  province: '浙江省',
  startsAt: iso(T0 + DAY),
  endsAt: iso(T0 + 8 * DAY),
  companies: `${t.companies.b},${t.companies.a}`,
  ...overrides,
});

async function createVote(t: Catalogue, overrides: Record<string, string | number> = {}) {
  const body = await t.send('POST', 'content/votes/save', voteFields(t, overrides));
  expect(body.msg).toBe('');
  return (body.data as { vote: { id: number } }).vote.id;
}

async function appVote(t: ConsoleApp, voteId: number, companyId: number, phone = '13800000001') {
  const { token } = await signIn(t.app, phone);
  const res = await t.app.inject({ method: 'POST', url: '/api/app/vote/toVote', headers: { ...FORM, ...bearer(token) }, payload: `voteId=${voteId}&companyId=${companyId}` });
  return res.json<{ code: number; msg: string }>();
}

const appGet = async (t: ConsoleApp, url: string) => (await t.app.inject({ method: 'GET', url: `/api/${url}` })).json<{ code: number; data: unknown }>();

describe('vote periods', () => {
  const period = (start: number, end: number) => ({ starts_at: iso(T0 + start * DAY), ends_at: iso(T0 + end * DAY) });
  const at = new Date(T0);
  it.each([
    ['a new vote ending before it starts', period(2, 1), undefined, VOTE_CONSOLE_MESSAGES.endBeforeStart],
    ['a new vote ending as it starts', period(2, 2), undefined, VOTE_CONSOLE_MESSAGES.endBeforeStart],
    ['an upcoming vote moved freely', period(3, 9), period(1, 2), null],
    ['a running vote extended', period(-1, 9), period(-1, 2), null],
    ['a running vote starting later', period(0.5, 9), period(-1, 2), VOTE_CONSOLE_MESSAGES.runningStart],
    ['a running vote cut short', period(-1, 1), period(-1, 2), VOTE_CONSOLE_MESSAGES.runningShorter],
    ['an ended vote reopened', period(-5, 3), period(-5, -1), VOTE_CONSOLE_MESSAGES.ended],
    ['an ended vote kept as it was', period(-5, -1), period(-5, -1), null],
  ])('%s', (_case, next, before, problem) => {
    expect(periodProblem(next, before, at)).toBe(problem);
  });
});

describe('votes in the console', () => {
  it('publishes a vote the app lists and shows with its companies in order, and audits it', async () => {
    const t = await catalogueApp();
    const voteId = await createVote(t);
    const listed = await appGet(t, 'app/vote/getByPage?cityName=杭州市&voteProvince=浙江省');
    expect((listed.data as { rows: { voteId: number }[] }).rows.map((v) => v.voteId)).toContain(voteId);
    const shown = await appGet(t, `app/vote/selectOne?voteId=${voteId}`);
    expect((shown.data as { voteCompanies: { companyName: string }[] }).voteCompanies.map((c) => c.companyName)).toEqual(['乙装饰', '甲装饰']);

    await t.send('POST', 'content/votes/save', voteFields(t, { id: voteId, title: '改过的标题', companies: `${t.companies.a}` }));
    const again = await appGet(t, `app/vote/selectOne?voteId=${voteId}`);
    expect(again.data).toMatchObject({ vote: { voteTitle: '改过的标题' }, voteCompanies: [{ companyName: '甲装饰' }] });
    const entries = await t.db.selectFrom('audit_log').select(['action', 'record_id']).where('record_kind', '=', 'vote').orderBy('id').execute();
    expect(entries).toEqual([
      { action: 'vote.create', record_id: String(voteId) },
      { action: 'vote.update', record_id: String(voteId) },
    ]);
  });

  it.each([
    ['an end before the start', { endsAt: iso(T0) }, VOTE_CONSOLE_MESSAGES.endBeforeStart],
    ['a time without its zone', { startsAt: '2026-03-03 10:00' }, VOTE_CONSOLE_MESSAGES.badTime],
    ['a company not yet approved', { companies: 'pending' }, 'companyNotListed'],
    ['a company of another city', { companies: 'elsewhere' }, 'companyNotListed'],
    ['a company named twice', { companies: 'twice' }, VOTE_CONSOLE_MESSAGES.badCompanies],
    ['a picture never uploaded', { imgUrl: 'files/20260302/someone-else.png' }, VOTE_CONSOLE_MESSAGES.picture],
    ['an unknown province', { province: '浙江' }, VOTE_CONSOLE_MESSAGES.province],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    const t = await catalogueApp();
    const ids = { pending: `${t.companies.pending}`, elsewhere: `${t.companies.elsewhere}`, twice: `${t.companies.a},${t.companies.a}` } as Record<string, string>;
    const fields = voteFields(t, { ...change, ...('companies' in change ? { companies: ids[change.companies] ?? '' } : {}) });
    const body = await t.send('POST', 'content/votes/save', fields);
    expect(body.code).toBe(400);
    expect(body.msg).toBe(message === 'companyNotListed' ? VOTE_CONSOLE_MESSAGES.companyNotListed(Number(fields.companies)) : message);
    expect(await t.db.selectFrom('votes').select('id').where('title', '=', fields.title).execute()).toEqual([]);
  });

  it('keeps a running vote open from its start and lets it run longer', async () => {
    const t = await catalogueApp();
    const voteId = await createVote(t);
    await t.later(2 * DAY);
    const later = await t.send('POST', 'content/votes/save', voteFields(t, { id: voteId, startsAt: iso(T0 + 1.5 * DAY) }));
    expect(later.msg).toBe(VOTE_CONSOLE_MESSAGES.runningStart);
    const longer = await t.send('POST', 'content/votes/save', voteFields(t, { id: voteId, endsAt: iso(T0 + 20 * DAY) }));
    expect(longer.code).toBe(200);
    expect((await appGet(t, `app/vote/selectOne?voteId=${voteId}`)).data).toMatchObject({ vote: { voteStatus: 1, voteEndTime: '2026-03-22 10:00' } });
  });

  it('protects companies and votes that have ballots', async () => {
    const t = await catalogueApp();
    const voteId = await createVote(t);
    await t.later(2 * DAY);
    expect(await appVote(t, voteId, t.companies.a)).toMatchObject({ code: 200 });

    const dropped = await t.send('POST', 'content/votes/save', voteFields(t, { id: voteId, companies: `${t.companies.b}` }));
    expect(dropped).toMatchObject({ code: 400, msg: VOTE_CONSOLE_MESSAGES.companyHasBallots('甲装饰') });
    const moved = await t.send('POST', 'content/votes/save', voteFields(t, { id: voteId, city: '宁波市', companies: `${t.companies.a}` }));
    expect(moved.msg).toBe(VOTE_CONSOLE_MESSAGES.placeWithBallots);
    expect(await t.send('POST', 'content/votes/remove', { id: voteId })).toMatchObject({ code: 400, msg: VOTE_CONSOLE_MESSAGES.voteHasBallots });

    // Reordered and the company without ballots dropped: the ballot count stays with its company.
    const kept = await t.send('POST', 'content/votes/save', voteFields(t, { id: voteId, companies: `${t.companies.a}` }));
    expect(kept.data).toMatchObject({ companies: [{ id: t.companies.a, votes: 1, ballots: 1 }] });
    expect((await appGet(t, `app/vote/selectOne?voteId=${voteId}`)).data).toMatchObject({ voteCompanies: [{ companyId: t.companies.a, voteNumber: 1 }] });
  });

  it('removes a vote without ballots from the app at once', async () => {
    const t = await catalogueApp();
    const voteId = await createVote(t);
    const page = () => appGet(t, 'app/vote/getByPage?cityName=杭州市&voteProvince=浙江省');
    expect(((await page()).data as { rows: unknown[] }).rows).toHaveLength(1);
    expect((await t.send('POST', 'content/votes/remove', { id: voteId })).code).toBe(200);
    expect(((await page()).data as { rows: unknown[] }).rows).toHaveLength(0);
    expect((await appGet(t, `app/vote/selectOne?voteId=${voteId}`)).code).toBe(404);
  });

  it('lists votes by state, and keeps a city-limited editor to their cities', async () => {
    const t = await catalogueApp();
    const upcoming = await createVote(t);
    const running = await createVote(t, { startsAt: iso(T0 - DAY) });
    const ended = await createVote(t, { startsAt: iso(T0 - 9 * DAY), endsAt: iso(T0 - DAY) });
    const ids = async (fields: Record<string, string>, session = t.editor) => ((await t.send('GET', 'content/votes/list', fields, session)).data as { rows: { id: number }[] }).rows.map((r) => r.id);
    expect(await ids({ state: 'upcoming' })).toEqual([upcoming]);
    expect(await ids({ state: 'running' })).toEqual([running]);
    expect(await ids({ state: 'ended' })).toEqual([ended]);
    expect(await ids({})).toEqual([upcoming, running, ended]);

    expect(await ids({}, t.ningbo)).toEqual([]);
    expect((await t.send('GET', 'content/votes/detail', { id: upcoming }, t.ningbo)).code).toBe(404);
    expect((await t.send('POST', 'content/votes/remove', { id: upcoming }, t.ningbo)).code).toBe(404);
    expect((await t.send('POST', 'content/votes/save', voteFields(t), t.ningbo)).code).toBe(403);
    expect((await t.send('GET', 'content/votes/companies', { city: '杭州市' }, t.ningbo)).code).toBe(403);
    const mine = await t.send('GET', 'content/votes/companies', { city: '宁波市', search: '丁' }, t.ningbo);
    expect(mine.data).toEqual([{ id: t.companies.elsewhere, name: '丁装饰' }]);
    const searched = await t.send('GET', 'content/votes/companies', { city: '杭州市', search: '甲' });
    expect(searched.data).toEqual([{ id: t.companies.a, name: '甲装饰' }]);
    expect((await t.send('GET', 'content/votes/list', {}, t.handler)).code).toBe(403);
  });
});

describe('complaint types and decoration stages', () => {
  const names = (data: unknown) => (data as { name: string }[]).map((row) => row.name);

  it.each([
    ['content/complaintTypes', 'app/supplier/complaintsTypes', 'complaintsTypeName'],
    ['content/stages', 'app/decoration/getZxjsStageList', 'stageName'],
  ])('%s: added, renamed and reordered entries show in the app at once', async (prefix, appRoute, field) => {
    const t = await catalogueApp();
    const app = async () => ((await appGet(t, appRoute)).data as Record<string, string>[]).map((row) => row[field]);
    const added = await t.send('POST', `${prefix}/save`, { name: '新条目' });
    const rows = added.data as { id: number; name: string }[];
    const entry = rows.find((row) => row.name === '新条目');
    expect((await app()).at(-1)).toBe('新条目');
    expect((await t.send('POST', `${prefix}/save`, { name: rows[0]?.name ?? '' })).code).toBe(400);

    await t.send('POST', `${prefix}/save`, { id: entry?.id ?? 0, name: '改名条目' });
    const reversed = rows.map((row) => row.id).reverse();
    const ordered = await t.send('POST', `${prefix}/order`, { ids: reversed.join(',') });
    expect(names(ordered.data)[0]).toBe('改名条目');
    expect((await app())[0]).toBe('改名条目');
    expect(await app()).toEqual(names(ordered.data));

    for (const ids of [reversed.slice(1).join(','), `${reversed.join(',')},${reversed[0]}`, 'x']) {
      expect((await t.send('POST', `${prefix}/order`, { ids })).code).toBe(400);
    }
    expect((await t.send('POST', `${prefix}/remove`, { id: entry?.id ?? 0 })).code).toBe(200);
    expect(await app()).not.toContain('改名条目');
    const actions = await t.db.selectFrom('audit_log').select('action').where('record_kind', 'in', ['complaintType', 'decorationStage']).orderBy('id').execute();
    expect(actions.map((row) => row.action.split('.')[1])).toEqual(['create', 'rename', 'order', 'remove']);
  });

  it('refuses to remove or rename a complaint type that stored records name', async () => {
    const t = await catalogueApp();
    const added = (await t.send('POST', 'content/complaintTypes/save', { name: '漏水' })).data as { id: number; name: string }[];
    const type = added.find((row) => row.name === '漏水');
    if (!type) throw new Error('type not added');
    await t.db.insertInto('suppliers').values({ brand: '某品牌', complaint_type: `其他,${type.name}`, complained_at: iso(T0), province: '浙江省', city: '杭州市' } as never).execute();
    const listed = (await t.send('GET', 'content/complaintTypes/list')).data as { id: number; uses: number }[];
    expect(listed.find((row) => row.id === type.id)?.uses).toBe(1);
    expect(await t.send('POST', 'content/complaintTypes/remove', { id: type.id })).toMatchObject({ code: 400, msg: '已有1条记录使用该投诉类型，不能删除' });
    expect(await t.send('POST', 'content/complaintTypes/save', { id: type.id, name: '换个名字' })).toMatchObject({ code: 400, msg: '已有1条记录使用该投诉类型名称，不能改名' });
    const app = (await appGet(t, 'app/supplier/complaintsTypes')).data as { complaintsTypeName: string }[];
    expect(app.map((row) => row.complaintsTypeName)).toContain(type.name);
  });

  it('renames a stage that records use, but never removes it', async () => {
    const t = await catalogueApp();
    const [stage] = (await t.send('GET', 'content/stages/list')).data as { id: number; name: string }[];
    if (!stage) throw new Error('no seeded stage');
    const { userId } = await signIn(t.app, '13800000002');
    const house = await t.db
      .insertInto('houses')
      .values({ user_id: userId, province: '浙江省', city: '杭州市', district: '西湖区', location: '文三路1号', deed_number: '', investment: null, created_at: iso(T0), updated_at: iso(T0) } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const course = await t.db.insertInto('decoration_courses').values({ user_id: userId, name: '新房装修', house_id: house.id, created_at: iso(T0), updated_at: iso(T0) }).returning('id').executeTakeFirstOrThrow();
    await t.db
      .insertInto('decorations')
      .values({ course_id: course.id, user_id: userId, house_id: house.id, order_number: 'D1', party_type: 0, party_id: t.companies.a, stage_id: stage.id, contact_name: '张三', contact_phone: '13800000002', status: 0, description: '', budget: '', file_array: '[]', start_day: '', end_day: '', warranty_day: '', created_at: iso(T0), updated_at: iso(T0) })
      .execute();
    expect((await t.send('POST', 'content/stages/remove', { id: stage.id })).msg).toBe('已有1条记录使用该装修阶段，不能删除');
    expect((await t.send('POST', 'content/stages/save', { id: stage.id, name: '拆改' })).code).toBe(200);
    expect(((await appGet(t, 'app/decoration/getZxjsStageList')).data as { stageName: string }[])[0]?.stageName).toBe('拆改');
  });
});

describe('app settings in the console', () => {
  it('orders the guide pictures the app shows, taking only uploads', async () => {
    const t = await catalogueApp();
    const second = 'files/20260302/guide_2.png';
    await t.db.insertInto('staff_files').values({ name: second, staff_id: 1, kind: 'image', extension: 'png', size: 10, created_at: iso(T0) }).execute();
    expect((await t.send('POST', 'content/guide/save', { names: `${second},${PICTURE}` })).code).toBe(200);
    expect((await appGet(t, 'appSetting/guide')).data).toBe(`${second},${PICTURE}`);
    for (const names of ['files/20260302/never-uploaded.png', `${PICTURE},${PICTURE}`, '../etc/passwd']) {
      expect((await t.send('POST', 'content/guide/save', { names })).code).toBe(400);
    }
    expect((await t.send('POST', 'content/guide/save', { names: PICTURE })).code).toBe(200);
    expect((await t.send('GET', 'content/guide/get')).data).toEqual({ pictures: [{ name: PICTURE, url: `/api/admin/${PICTURE}` }] });
    expect((await appGet(t, 'appSetting/guide')).data).toBe(PICTURE);
  });

  it.each([
    ['0571-88886666', true],
    ['010-12345678', true],
    ['057188886666', true],
    ['0571-88886666转123', true],
    ['0571-88886666-123', true],
    ['4001234567', true],
    ['13912345678', true],
    ['400-123-4567', true],
    ['8001234567', true],
    ['12345678', false],
    ['1391234567', false],
    ['4001234', false],
    ['+86 13912345678', false],
    ['0571-8888', false],
    ['0571-88886666-', false],
    ['0571-88886666 ext', false],
  ])('service number %s is %s', (text, good) => {
    expect(isCallableNumber(text)).toBe(good);
  });

  it('saves the service number the app reads, refusing a wrong one', async () => {
    const t = await catalogueApp();
    expect((await t.send('POST', 'content/service/save', { phone: '12345' })).code).toBe(400);
    expect((await t.send('POST', 'content/service/save', { phone: '400-800-1234' })).code).toBe(200);
    expect((await appGet(t, 'appSetting/phone')).data).toBe('400-800-1234');
    const entry = await t.db.selectFrom('audit_log').select(['action', 'after']).where('action', '=', 'setting.servicePhone').executeTakeFirst();
    expect(entry?.after).toBe('"400-800-1234"');
  });

  it.each([
    ['1.3', ['1.26'], true],
    ['1.27', ['1.26', '1.3'], false],
    ['1.26', ['1.26'], false],
    ['2', ['1.26'], true],
    ['1.100', ['1.26'], false],
  ])('version %s after %j: %s', (next, published, after) => {
    expect(sortsAfter(next, published)).toBe(after);
  });

  it('publishes a newer version of a package on the service, with its sha256 checked', async () => {
    const t = await catalogueApp();
    const content = Buffer.from('a package');
    await mkdir(path.join(filesRoot(t.config), 'apk'), { recursive: true });
    await writeFile(path.join(filesRoot(t.config), 'apk', 'domivo-1.27.apk'), content);
    const sha = createHash('sha256').update(content).digest('hex');
    const publish = (fields: Record<string, string>) => t.send('POST', 'content/versions/save', { appVersion: '1.27', appUrl: 'apk/domivo-1.27.apk', sha256: sha, ...fields });

    expect((await publish({ sha256: '0'.repeat(64) })).msg).toBe(`SHA-256 与服务上的安装包不符（实际为 ${sha}）`);
    for (const fields of <Record<string, string>[]>[{ sha256: 'abc' }, { appUrl: 'apk/missing.apk' }, { appUrl: 'https://example.com/domivo.apk' }, { appUrl: 'apk/../db.sqlite' }, { appVersion: '1.25' }, { appVersion: 'v1.27' }]) {
      expect((await publish(fields)).code).toBe(400);
    }
    expect((await publish({ sha256: sha.toUpperCase(), notes: '修复若干问题' })).code).toBe(200);
    expect(((await appGet(t, 'appSetting/checkUpdate')).data as unknown[])[0]).toMatchObject({ appVersion: '1.27', appUrl: 'files/apk/domivo-1.27.apk', sha256: sha, notes: '修复若干问题' });
    expect((await publish({})).msg).toBe('该版本已发布');
    const listed = (await t.send('GET', 'content/versions/list')).data as { appVersion: string }[];
    expect(listed.map((row) => row.appVersion)).toEqual(['1.27', '1.26']);
  });
});
