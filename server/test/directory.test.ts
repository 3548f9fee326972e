/*
 * Drives the directory's HTTP routes in a started app and checks what they list, show, record and
 * refuse. A test gets the app, a database handle of its own on the same config, and one clock that
 * app and repository both read and the test moves by hand. Rows mostly go in through the
 * repository and come back through the routes; adding a company or crew moves the clock, so the
 * order of the calls decides the order of the lists. The privacy tests share a larger fixture,
 * which files an application, complaints and comments through the routes before the public replies
 * are read signed out.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { partiesRepository } from '../src/domains/applications/repository.js';
import { directoryRepository } from '../src/domains/directory/repository.js';
import { COMMENT_LIMIT, DIRECTORY_MESSAGES } from '../src/domains/directory/routes.js';
import { chinaDayStart } from '../src/domains/news/region.js';
import { VOTE_MESSAGES } from '../src/domains/votes/routes.js';
import { HOUSE } from './complaints-fixture.js';
import { bearer, envelope, FORM, multipart, signIn, startApp } from './helpers.js';

// The directory over a city of its own (丽水市), which the demo content does not use.

const CITY = '丽水市';
/**
 * Unlike the city, the province may hold demo rows as well, so a total asked by province can only
 * be checked from below.
 */
const PROVINCE = '浙江省';
/**
 * 02:00 UTC is 10:00 in China, which leaves fourteen hours before the China day ends. The test of
 * the day's comment limit needs that room: its few minutes of ticking must not cross midnight.
 */
const START = Date.parse('2026-12-22T02:00:00.000Z');
/**
 * The same bytes serve for all the uploads, and the test of the private card picture compares what
 * the owner downloads with them.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

type Fields = Record<string, string | number>;
/**
 * Numbers become text here, as a form would send them: { pagination: 1, linage: 15 } gives
 * pagination=1&linage=15. Characters such as % and \ are percent-encoded, so the search tests
 * reach the route with their text intact.
 */
const form = (fields: Fields) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

/**
 * Must be called while a test runs, because onTestFinished ties the closing of the database to the
 * current test. The overrides reach the app's config, as the test of the day's limit does with
 * commentsPerDay.
 */
async function directoryApp(overrides: Partial<Config> = {}) {
  let at = START;
  // Builds a new Date from the current value of at on each call, so a change to at is seen at once
  // by the app and the repository, which were both handed this function.
  const now = () => new Date(at);
  const { app, config } = await startApp(overrides, { now });
  const db: Db = await openDatabase(config);
  onTestFinished(() => db.destroy());
  const directory = directoryRepository(db, now);
  // Without a token no authorization header is sent at all, which is how the tests act as a
  // signed-out visitor. The reply comes back as code, msg and data; a reply with parts beside
  // those needs raw instead.
  const post = async (path: string, fields: Fields, token?: string) =>
    envelope(
      await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { ...FORM, ...(token ? bearer(token) : {}) },
        payload: form(fields),
      }),
    );
  /** The raw reply, for the records whose parts stand beside code. */
  const raw = async (path: string, fields: Fields, token?: string) =>
    (
      await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { ...FORM, ...(token ? bearer(token) : {}) },
        payload: form(fields),
      })
    ).json<Record<string, unknown>>();
  // The clock moves one second before the row is made, so a company added later is newer and comes
  // first in a list. Since extra is spread last, it can replace any default, the listing time
  // included; a row given no status turns up in the lists.
  const company = (name: string, extra: Partial<Parameters<typeof directory.addCompany>[0]> = {}) =>
    directory.addCompany({ name, province: PROVINCE, city: CITY, listedAt: new Date((at += 1000)), ...extra });
  const crew = (name: string, extra: Partial<Parameters<typeof directory.addCrew>[0]> = {}) =>
    directory.addCrew({ name, province: PROVINCE, city: CITY, listedAt: new Date((at += 1000)), ...extra });
  // tick returns the time it arrives at, so tick(0) reads the clock without moving it. The test of
  // the day's limit uses that to work out how far off midnight is.
  return { app: app as FastifyInstance, db, directory, post, raw, company, crew, tick: (ms: number) => (at += ms) };
}

/**
 * Keeps the order of the rows, so comparing the result with toEqual checks the sorting as well as
 * the content. A field a row lacks shows up as undefined rather than being dropped.
 */
const names = (data: unknown, field: string) => (data as { rows: Record<string, unknown>[] }).rows.map((row) => row[field]);

describe('the directory lists', () => {
  it.each([
    ['a plain part of a name', '家装', ['丽水家装设计有限公司']],
    ['a percent sign, literally', '100%', ['丽水100%环保装饰']],
    ['an underscore, literally', 'A_B', ['丽水A_B空间装饰']],
    ['a backslash, literally', '\\', ['丽水\\斜杠装饰']],
    ['what no name holds', '%_', []],
  ])('finds companies by %s', async (_case, search, expected) => {
    const { post, company } = await directoryApp();
    // Two of these names are decoys for a search that treats its text as a LIKE pattern: 100%
    // would then also find the name with 1000, and A_B the one with AxB. Likewise %_ would match
    // all six, where the literal text is in none.
    for (const name of ['丽水家装设计有限公司', '丽水100%环保装饰', '丽水1000环保装饰', '丽水A_B空间装饰', '丽水AxB空间装饰', '丽水\\斜杠装饰']) await company(name);
    const { code, data } = await post('app/company/getByPage', { pagination: 1, linage: 15, companyName: search, companyCity: CITY, legalName: '' });
    expect(code).toBe(200);
    expect(names(data, 'companyName')).toEqual(expected);
  });

  it('pages the listed companies of a city newest first, leaving out those not approved', async () => {
    const { post, company } = await directoryApp();
    // Numbers 5, 10, 15 and 20 get status 0, so 16 of the 20 are listed. With ten to a page the
    // first page runs from 19 down to 8, the second holds 7, 6, 4, 3, 2 and 1, and the third is
    // empty.
    for (let i = 1; i <= 20; i += 1) await company(`丽水第${i}装饰`, { status: i % 5 === 0 ? 0 : 1 });
    await company('丽水待审装饰', { status: 2 });
    const page = async (pagination: number) => (await post('app/company/getByPage', { pagination, linage: 10, companyCity: CITY })).data as { rows: { companyName: string }[]; total: number };
    const [first, second, third] = [await page(1), await page(2), await page(3)];
    const approved = [19, 18, 17, 16, 14, 13, 12, 11, 9, 8, 7, 6, 4, 3, 2, 1].map((i) => `丽水第${i}装饰`);
    expect(first.total).toBe(16);
    // The two pages are joined before comparing, so a row repeated or lost where one page meets
    // the next would show.
    expect([...first.rows, ...second.rows].map((r) => r.companyName)).toEqual(approved);
    expect(third.rows).toEqual([]);
    // The province answers for its cities; another city holds none of them.
    expect(((await post('app/company/getByPage', { companyCity: PROVINCE, linage: 100 })).data as { total: number }).total).toBeGreaterThanOrEqual(16);
    expect(names((await post('app/company/getByPage', { companyCity: '衢州市' })).data, 'companyName')).toEqual([]);
  });

  it('lists the companies with a qualification, or those without one', async () => {
    const { post, company } = await directoryApp();
    await company('丽水有证装饰', { qualification: true });
    await company('丽水无证装饰');
    await company('丽水未审有证装饰', { qualification: true, status: 0 });
    // The codes run against intuition: '0' asks for companies with a qualification and '1' for
    // those without. The third company has a qualification but status 0, so it must be missing
    // from the first list.
    const listed = async (type: string) => names((await post('app/company/getQualificationPage', { pagination: 1, linage: 15, companyCity: CITY, companyQualification: type })).data, 'companyName');
    expect(await listed('0')).toEqual(['丽水有证装饰']);
    expect(await listed('1')).toEqual(['丽水无证装饰']);
  });

  it('filters crews by name and suppliers by brand and complaint type', async () => {
    const { post, crew, directory } = await directoryApp();
    await crew('王建国');
    await crew('李建军');
    await crew('王未审', { status: 0 });
    expect(names((await post('app/construction/getByPage', { constructionName: '王', cityName: CITY })).data, 'constructionName')).toEqual(['王建国']);
    // All suppliers share one complaint time, so their order is not set by it. That does no harm
    // here, because no expectation below holds more than one brand.
    const supplier = (brand: string, complaintType: string, status = 1) =>
      directory.addSupplier({ brand, complaintType, province: PROVINCE, city: CITY, status, complainedAt: new Date(START) });
    await supplier('丽水瓷砖城', '质量问题');
    await supplier('丽水地板行', '延期交货');
    await supplier('丽水草稿建材', '质量问题', 0);
    const brands = async (fields: Fields) => names((await post('app/supplier/getByPage', { cityName: CITY, ...fields })).data, 'supplierBrand');
    expect(await brands({ complaintsTypeName: '质量问题' })).toEqual(['丽水瓷砖城']);
    // An empty complaint type means no condition on the type: the brand found here is filed under
    // 延期交货. The next call gives both filters and finds nothing, which shows that they are joined
    // by AND, not OR.
    expect(await brands({ supplierBrand: '地板', complaintsTypeName: '' })).toEqual(['丽水地板行']);
    expect(await brands({ supplierBrand: '地板', complaintsTypeName: '质量问题' })).toEqual([]);
  });

  it('offers the complaint types in their order, and every seeded supplier is filed under one of them', async () => {
    const { post, db } = await directoryApp();
    const types = (await post('app/supplier/complaintsTypes', {})).data as { complaintsTypeId: number; complaintsTypeName: string; complaintsTypeOrder: number }[];
    expect(types.slice(0, 3).map((t) => t.complaintsTypeName)).toEqual(['质量问题', '货不对板', '虚假宣传']);
    // The copy matters, since sort works in place and would otherwise reorder the very array it is
    // compared with. The comparator subtracts because the default sort compares as text and would
    // put 10 before 2.
    expect(types.map((t) => t.complaintsTypeOrder)).toEqual([...types.map((t) => t.complaintsTypeOrder)].sort((a, b) => a - b));
    const named = new Set(types.map((t) => t.complaintsTypeName));
    const filed = (await db.selectFrom('suppliers').select('complaint_type').execute()).map((row) => row.complaint_type);
    // Without this check an empty suppliers table would pass the next line, as there would be no
    // name left to find fault with.
    expect(filed.length).toBeGreaterThan(0);
    expect(filed.filter((name) => !named.has(name))).toEqual([]);
  });
});

describe('the public replies', () => {
  /** Every public reply that shows a company, crew, supplier, complaint or comment, with the secrets the fixture holds. */
  async function fixture() {
    // Order counts from here on: the uploads need a signed-in owner, the complaints need the house
    // and the two parties they are aimed at, and the list of replies at the end needs the ids of
    // all the records made before it.
    const t = await directoryApp();
    const owner = await signIn(t.app, '13800000021');
    const card = await upload(t.app, owner.token);
    const companyId = await t.company('丽水守信装饰', { legalName: '郑法人', phone: '0578-2223333' });
    const crewId = await t.crew('钱师傅', { teamName: '钱家班', address: '莲都区私宅路1号', cardUrl: card, userId: owner.userId });
    // A crew as the application files it (its number sealed, its photo private), then approved.
    const appliedCard = await upload(t.app, owner.token);
    // This crew goes through the application route instead of the repository, so the replies are
    // also checked for a record stored the way applicants' details are. Its banner is uploaded
    // too, but is not among the values the privacy test looks for.
    const applied = await t.post(
      'appApply/addApplyInfo',
      {
        constructionTeamName: '丽水匠人队', constructionName: '孙师傅', constructionPhone: '13955550001', constructionPro: PROVINCE, constructionCity: CITY,
        constructionAddress: '莲都区私宅路2号', constructionCardNumber: '332502198001010011', constructionCardUrl: appliedCard,
        constructionBanner: await upload(t.app, owner.token), constructionUserId: owner.userId,
      },
      owner.token,
    );
    // The second argument makes a failure print the server's own message, which tells more than a
    // differing code.
    expect(applied, applied.msg).toMatchObject({ code: 200 });
    const appliedCrewId = applied.data as number;
    expect(await partiesRepository(t.db, () => new Date(START)).review('crew', appliedCrewId, 'approve', 0)).toMatchObject({ ok: true });
    const supplierId = await t.directory.addSupplier({ brand: '丽水建材', contacts: '周经理', contactsWay: '13900000001', province: PROVINCE, city: CITY, complainedAt: new Date(START), userId: owner.userId });
    // Complaints as the forms file them: submitted ones against both, a draft and a cancelled one that stay out.
    const complainant = await signIn(t.app, '13800000023');
    await t.db.insertInto('real_names').values({ user_id: complainant.userId, name_sealed: 's', id_card_sealed: 's', id_card_index: 'directory-privacy', verified_at: new Date(START).toISOString() }).execute();
    // The house id goes into each complaint below, and the house's location and deed number are
    // later among the values no public reply may contain.
    const houseId = (await t.post('appHouse/addHouse', { houseUserId: complainant.userId, ...HOUSE }, complainant.token)).data as number;
    const photo = await upload(t.app, complainant.token);
    // Files one decoration complaint. Type '0' aims it at a company and '1' at a crew; status '0'
    // leaves it a draft and '1' submits it. The question text differs from call to call, so a
    // reply that shows the wrong complaint can be told by its text.
    const decoration = (type: '0' | '1', id: number, question: string, status: '0' | '1') =>
      t.post(
        'appComplaint/company',
        {
          complaintsUserId: complainant.userId, complaintsHouseId: houseId, complaintsPeople: '陈业主', complaintsPhone: '13800001111',
          complaintsIdentity: id, complaintsIdentityType: type, complaintsDesc: '全包装修',
          complaintsActionList: JSON.stringify([{ complaintsQuestion: question, complaintsTypeName: '质量问题', complaintsCoon: '墙面多处开裂。', complaintsUrl: photo }]),
          complaintsDecStartTime: '2026-03-01', complaintsDecEndTime: '2026-06-01', complaintsEndTime: '2028-06-01', complaintsStatus: status, flag: '0', cityName: CITY,
        },
        complainant.token,
      );
    // Each party gets three complaints: one submitted, one draft, and one submitted and then
    // cancelled by the id its filing returned. Just the first may count, which is why
    // complaintsTotal is expected to be 1 for company and crew alike.
    for (const [type, id] of [['0', companyId], ['1', crewId]] as const) {
      expect((await decoration(type, id, '墙面开裂', '1')).code).toBe(200);
      expect((await decoration(type, id, '草稿：未提交', '0')).code).toBe(200);
      const withdrawn = (await decoration(type, id, '已撤回的投诉', '1')).data as number;
      expect((await t.post('appComplaints/cancelUpdateInfo', { targetId: withdrawn, complaintsType: '0' }, complainant.token)).code).toBe(200);
    }
    const filed = await t.post(
      'appComplaint/complains',
      {
        supplierUserId: complainant.userId, supplierHouseId: houseId, supplierBrand: '丽水建材', supplierContacts: '陈业主', supplierContactsWay: '13800001111',
        supplierType: '质量问题', supplierQuery: '瓷砖开裂', supplierDetails: '业主私下说明：家中无人时送货。', supplierUrl: photo,
        supplierBuyTime: '2026-03-01', supplierWarrantyTime: '2027-03-01', supplierSaveType: '1', flag: '0', cityName: CITY, proName: PROVINCE,
      },
      complainant.token,
    );
    expect(filed.code).toBe(200);
    // Filing a supplier complaint also creates a row in suppliers, linked by complaint_id. Its
    // public id is looked up here so that selectOne can be tried on a row made from a private
    // complaint; the lookup throws if no row was created.
    const fedSupplierId = Number((await t.db.selectFrom('suppliers').select('id').where('complaint_id', '=', filed.data as number).executeTakeFirstOrThrow()).id);
    const commenter = await signIn(t.app, '13800000022');
    expect((await t.post('app/company/addEvaluate', { evaluateIdentity: companyId, evaluateContent: '不错', evaluateUserId: commenter.userId }, commenter.token)).code).toBe(200);
    expect((await t.post('app/construction/addEvaluate', { evaluateIdentity: crewId, evaluateContent: '不错', evaluateUserId: commenter.userId }, commenter.token)).code).toBe(200);
    // Paths with the form fields to send, all read without a token. Mind the codes:
    // evaluateIdentityType is '1' for a company and '2' for a crew, while complaintsIdentityType
    // above is '0' and '1' for the same two.
    const replies: [string, Fields][] = [
      ['app/company/getByPage', { companyCity: CITY }],
      ['app/company/getQualificationPage', { companyCity: CITY, companyQualification: '1' }],
      ['app/construction/getByPage', { cityName: CITY }],
      ['app/supplier/getByPage', { cityName: CITY }],
      ['app/supplier/selectOne', { supplierId }],
      ['app/supplier/selectOne', { supplierId: fedSupplierId }],
      ['app/company/getOne', { companyId }],
      ['app/construction/selectOne', { constructionId: crewId }],
      ['app/construction/selectOne', { constructionId: appliedCrewId }],
      ['app/company/getEvaluate', { evaluateIdentity: companyId, evaluateIdentityType: '1', evaluateUserId: 10 }],
      ['app/company/getEvaluate', { evaluateIdentity: crewId, evaluateIdentityType: '2', evaluateUserId: 10 }],
      ['app/company/getComplaints', { evaluateIdentity: companyId, evaluateIdentityType: '1', evaluateUserId: 10 }],
      ['app/company/getComplaints', { evaluateIdentity: crewId, evaluateIdentityType: '2', evaluateUserId: 10 }],
    ];
    return { ...t, replies, card, appliedCard, owner, commenter, complainant, companyId, crewId, appliedCrewId, fedSupplierId };
  }

  // Returns the stored name, which is both the value the forms take for a picture and, after
  // /api/, the path it is fetched from.
  async function upload(app: FastifyInstance, token: string): Promise<string> {
    const body = await multipart({}, { name: 'card.png', content: PNG });
    const res = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(token) }, payload: body.payload });
    return (envelope(res).data as { newFilename: string }).newFilename;
  }

  /** Every key anywhere in a reply. */
  const keys = (value: unknown): string[] =>
    Array.isArray(value) ? value.flatMap(keys) : value && typeof value === 'object' ? Object.entries(value).flatMap(([k, v]) => [k, ...keys(v)]) : [];

  it('never carry an identity card, a complainant, a draft, a user id or a phone number of a user', async () => {
    const { raw, replies, card, appliedCard } = await fixture();
    // These are looked for anywhere in the text of a reply, whatever key they stand under. The
    // company's own phone is left out on purpose, as the record is meant to show it.
    const secrets = [
      ...['332502198001010011', card, '莲都区私宅路1号', '钱家班', '草稿：未提交', '已撤回的投诉', '13800000021', '13800000022', '13800000023'],
      // The applied crew's photo, team name and address.
      ...[appliedCard, '丽水匠人队', '莲都区私宅路2号'],
      // The complainant's name, phone and property, and what a supplier complaint tells staff alone.
      ...['陈业主', '13800001111', HOUSE.houseLocation, HOUSE.houseDeedNumber, '业主私下说明'],
    ];
    // Key names catch what a search for values cannot, such as a private field sent empty or with
    // a value the list of secrets does not hold.
    const forbiddenKeys = [
      ...['constructionCardNumber', 'constructionCardUrl', 'constructionAddress', 'constructionTeamName', 'userId', 'user_id', 'userPhone', 'phone', 'complaintsName', 'complaintsPhone', 'houseAddress'],
      ...['complaintsPeople', 'complaintsHouseId', 'supplierHouseId', 'supplierQuery', 'supplierDetails', 'supplierUrl'],
    ];
    for (const [path, fields] of replies) {
      const reply = await raw(path, fields);
      // An error reply would carry no secret and pass all the checks below, so a 200 is required
      // first.
      expect(reply.code, path).toBe(200);
      const text = JSON.stringify(reply);
      for (const secret of secrets) expect(text, `${path} carries ${secret}`).not.toContain(secret);
      // Names are compared whole: companyPhone passes although phone is forbidden. The pattern in
      // the check after it is wider and catches any key ending in userId or user_id, whatever its
      // case or prefix, evaluateUserId included.
      expect(keys(reply).filter((key) => forbiddenKeys.includes(key)), path).toEqual([]);
      // Ids of users do not show either: the commenter and the crew's owner.
      expect(keys(reply).filter((key) => /user_?id$/i.test(key)), path).toEqual([]);
    }
  });

  it('show the record with its previews and totals beside code, and the commenter from their own record', async () => {
    const { raw, companyId, crewId } = await fixture();
    const company = await raw('app/company/getOne', { companyId, userId: '' });
    // toMatchObject ignores extra keys but compares arrays by length, so one entry in
    // complaintsList proves that the draft and the cancelled complaint stay out. Because extra
    // keys go unnoticed, the missing banner needs a check of its own. The name 用户0022 ends in the
    // last four digits of the commenter's phone.
    expect(company).toMatchObject({
      code: 200,
      company: { companyId, companyName: '丽水守信装饰', companyLegalName: '郑法人', companyPhone: '0578-2223333', companyCity: CITY },
      complaintsTotal: 1,
      evaluateTotal: 1,
      complaintsList: [{ complaintsStatus: 1, complaintsQuestion: '墙面开裂' }],
      list: [{ evaluateContent: '不错', evaluateUserName: '用户0022' }],
    });
    // A picture the company lacks is left out, not sent empty.
    expect(Object.keys(company.company as object)).not.toContain('companyBanner');
    const crew = await raw('app/construction/selectOne', { constructionId: crewId });
    expect(crew).toMatchObject({ code: 200, construction: { constructionId: crewId, constructionName: '钱师傅' }, complaintsTotal: 1, evaluateTotal: 1 });
  });

  it('answer 404 for a company or crew not listed', async () => {
    const { raw, company, crew } = await directoryApp();
    // The two records cover both unlisted states, 0 and 2. Each reply is compared whole, so no
    // part of the record may stand beside the 404.
    const companyId = await company('丽水待审装饰', { status: 0 });
    const crewId = await crew('待审师傅', { status: 2 });
    expect(await raw('app/company/getOne', { companyId })).toEqual({ code: 404, msg: DIRECTORY_MESSAGES.noCompany, data: null });
    expect(await raw('app/construction/selectOne', { constructionId: crewId })).toEqual({ code: 404, msg: DIRECTORY_MESSAGES.noCrew, data: null });
  });

  it('serve an identity card picture to its owner only', async () => {
    const { app, card, owner, commenter } = await fixture();
    const fetch = (token?: string) => app.inject({ url: `/api/${card}`, headers: token ? bearer(token) : {} });
    // A signed-out visitor and another signed-in user both get 404, not 401 or 403, so the answer
    // does not tell them that the picture exists.
    expect((await fetch()).statusCode).toBe(404);
    expect((await fetch(commenter.token)).statusCode).toBe(404);
    const own = await fetch(owner.token);
    expect(own.statusCode).toBe(200);
    // With no-store neither the browser nor a proxy may keep a copy, which could otherwise be
    // shown later to somebody who is not the owner.
    expect(own.headers['cache-control']).toBe('private, no-store');
    expect(own.rawPayload.equals(PNG)).toBe(true);
  });
});

describe('the browsing history', () => {
  it('records a signed-in visit, refreshes a visit again, and records nothing signed out', async () => {
    const { app, post, raw, company, crew, tick } = await directoryApp();
    const user = await signIn(app, '13800000031');
    const [a, b] = [await company('丽水甲装饰', { logoUrl: 'files/seed/company-01.svg' }), await company('丽水乙装饰')];
    const crewId = await crew('孙师傅');
    // The default for userId makes two signed-out cases: visit(b, undefined, '') names no user and
    // gets 200, while visit(b, undefined) names the user without a token and gets 401. With a
    // token the visit must give 200.
    const visit = async (companyId: number, token?: string, userId: number | '' = user.userId) => {
      tick(60_000);
      expect((await raw('app/company/getOne', { companyId, userId }, token)).code).toBe(token ? 200 : userId === '' ? 200 : 401);
    };
    await visit(a, user.token);
    await visit(b, user.token);
    // This second visit must move company a back above b without adding a row, hence the total of
    // 2. The two signed-out visits to b come later still, so if either were recorded, b would
    // stand first.
    await visit(a, user.token);
    await visit(b, undefined, '');
    await visit(b, undefined);
    expect((await raw('app/construction/selectOne', { constructionId: crewId, userId: user.userId }, user.token)).code).toBe(200);
    const history = async (path: string, pagination = 1) => (await post(path, { historyUserId: user.userId, pagination, linage: 10 }, user.token)).data as { rows: unknown[]; total: number };
    const companies = await history('app/history/getCompanyByPage');
    // A missing logo is sent as an empty string here, unlike the company record, which leaves out
    // a picture it lacks.
    expect(companies).toEqual({
      rows: [
        { historyCompanyId: a, historyCompanyName: '丽水甲装饰', historyCompanyImage: 'files/seed/company-01.svg' },
        { historyCompanyId: b, historyCompanyName: '丽水乙装饰', historyCompanyImage: '' },
      ],
      total: 2,
    });
    expect(await history('app/history/getConstructionByPage')).toEqual({ rows: [{ historyConstructionId: crewId, historyConstructionName: '孙师傅', historyConstructionImage: '' }], total: 1 });
    // Another user's history is theirs alone.
    const other = await signIn(app, '13800000032');
    // The signed-in user decides whose history may be read: naming somebody else's id gives 403,
    // not an empty list.
    expect((await post('app/history/getCompanyByPage', { historyUserId: user.userId }, other.token)).code).toBe(403);
    expect(((await post('app/history/getCompanyByPage', { historyUserId: other.userId }, other.token)).data as { total: number }).total).toBe(0);
  });

  it('pages a long history', async () => {
    const { app, post, raw, company } = await directoryApp();
    const user = await signIn(app, '13800000033');
    const ids: number[] = [];
    for (let i = 0; i < 12; i += 1) ids.push(await company(`丽水第${i}家`));
    // The clock is not ticked between these visits, so they share one time. The checks below
    // therefore count rows, ten and then two, and expect no order.
    for (const companyId of ids) await raw('app/company/getOne', { companyId, userId: user.userId }, user.token);
    const page = async (pagination: number) => names((await post('app/history/getCompanyByPage', { historyUserId: user.userId, pagination, linage: 10 }, user.token)).data, 'historyCompanyId');
    expect([...(await page(1)), ...(await page(2))]).toHaveLength(12);
    expect((await page(2)).length).toBe(2);
  });
});

describe('comments', () => {
  it.each([
    ['an empty text', '', DIRECTORY_MESSAGES.emptyComment],
    ['only blanks', '   ', DIRECTORY_MESSAGES.emptyComment],
    ['501 characters', '好'.repeat(501), DIRECTORY_MESSAGES.longComment],
  ])('refuses %s, saving nothing', async (_case, text, msg) => {
    const { app, post, company } = await directoryApp();
    const user = await signIn(app, '13800000041');
    const companyId = await company('丽水评论装饰');
    expect(await post('app/company/addEvaluate', { evaluateIdentity: companyId, evaluateContent: text, evaluateUserId: user.userId }, user.token)).toEqual({ code: 400, msg, data: null });
    // The refusal alone would not prove that nothing was stored, so the list is read as well.
    expect(((await post('app/company/getEvaluate', { evaluateIdentity: companyId, evaluateIdentityType: '1' })).data as { total: number }).total).toBe(0);
  });

  it('keeps 500 characters, trimmed, and lists the newest first whatever evaluateUserId says', async () => {
    const { app, post, company, tick } = await directoryApp();
    const user = await signIn(app, '13800000042');
    const companyId = await company('丽水评论装饰');
    const long = '好'.repeat(500);
    // With its two blanks the second text is 502 characters long, and 500 once trimmed. It is
    // accepted only if the length is measured after trimming. The tick gives the two comments
    // different times, which settles their order.
    for (const text of ['第一条', ` ${long} `]) {
      tick(1000);
      expect(await post('app/company/addEvaluate', { evaluateIdentity: companyId, evaluateContent: text, evaluateUserId: user.userId }, user.token)).toEqual({ code: 200, msg: DIRECTORY_MESSAGES.commented, data: null });
    }
    const list = await post('app/company/getEvaluate', { evaluateIdentity: companyId, evaluateIdentityType: '1', evaluateUserId: 10, pagination: 1 });
    expect(names(list.data, 'evaluateContent')).toEqual([long, '第一条']);
  });

  it('refuses a comment on a company not listed', async () => {
    const { app, post, company } = await directoryApp();
    const user = await signIn(app, '13800000043');
    const companyId = await company('丽水待审装饰', { status: 0 });
    expect((await post('app/company/addEvaluate', { evaluateIdentity: companyId, evaluateContent: '好', evaluateUserId: user.userId }, user.token)).code).toBe(404);
  });

  it(`takes ${COMMENT_LIMIT.count} a minute from one user, also at once, and more a minute later`, async () => {
    const { app, post, company, crew, tick } = await directoryApp();
    const user = await signIn(app, '13800000044');
    const other = await signIn(app, '13800000045');
    const [companyId, crewId] = [await company('丽水评论装饰'), await crew('评论师傅')];
    // Even numbers go to the company and odd ones to the crew, so the limit is reached only if
    // comments on both are counted together for the user.
    const comment = (who: { userId: number; token: string }, i: number) =>
      i % 2 === 0
        ? post('app/company/addEvaluate', { evaluateIdentity: companyId, evaluateContent: `第${i}条`, evaluateUserId: who.userId }, who.token)
        : post('app/construction/addEvaluate', { evaluateIdentity: crewId, evaluateContent: `第${i}条`, evaluateUserId: who.userId }, who.token);
    // All requests start at once at the same clock time. If counting and saving could interleave,
    // more than the limit would get through; exactly three must be refused, though which three is
    // left open.
    const codes = await Promise.all(Array.from({ length: COMMENT_LIMIT.count + 3 }, (_, i) => comment(user, i).then((r) => r.code)));
    expect(codes.filter((code) => code === 200)).toHaveLength(COMMENT_LIMIT.count);
    expect(codes.filter((code) => code === 429)).toHaveLength(3);
    // Another user at the same moment is still accepted, so the count belongs to the user and not
    // to the company or the app as a whole.
    expect((await comment(other, 0)).code).toBe(200);
    tick(COMMENT_LIMIT.windowMs + 1);
    expect((await comment(user, 0)).code).toBe(200);
  });

  it('takes the day’s limit from one user, minute by minute, counting hidden ones, until the China day ends', async () => {
    const { app, db, post, company, tick } = await directoryApp({ commentsPerDay: 12 });
    const user = await signIn(app, '13800000046');
    const companyId = await company('丽水评论装饰');
    const comment = (i: number) => post('app/company/addEvaluate', { evaluateIdentity: companyId, evaluateContent: `第${i}条`, evaluateUserId: user.userId }, user.token);
    const total = async () => ((await post('app/company/getEvaluate', { evaluateIdentity: companyId, evaluateIdentityType: '1' })).data as { total: number }).total;
    const codes: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Moves past the minute's window whenever a full batch has been posted, so that the minute's
      // limit never refuses and the twelve comments meet the day's limit alone.
      if (i > 0 && i % COMMENT_LIMIT.count === 0) tick(COMMENT_LIMIT.windowMs + 1);
      codes.push((await comment(i)).code);
    }
    expect(codes).toEqual(Array<number>(12).fill(200));
    // Hidden by an editor, a comment was posted all the same.
    await db.updateTable('comments').set({ hidden_at: new Date(START).toISOString(), hidden_by: 1, hidden_reason: '广告' }).where('content', '=', '第0条').execute();
    // Leaves the minute's window behind again, so the refusal that follows can come from the day's
    // limit only. The total is then 11: twelve comments accepted, less the hidden one.
    tick(COMMENT_LIMIT.windowMs + 1);
    expect(await comment(12)).toEqual({ code: 429, msg: '今日评论已达上限（12条），请明天再试', data: null });
    expect(await total()).toBe(11);
    // The China day, not the last 24 hours: refused until its midnight, taken from then on.
    const midnight = chinaDayStart(new Date(START)).getTime() + 86_400_000;
    // The argument is worked out before the clock moves, so this lands one millisecond before
    // midnight, where a comment is still refused. One more millisecond and it is accepted, though
    // the twelve are then only about fourteen hours old and a rolling day would still count them.
    tick(midnight - 1 - tick(0));
    expect((await comment(13)).code).toBe(429);
    tick(1);
    expect((await comment(14)).code).toBe(200);
  });
});

describe('votes for directory companies', () => {
  it('refuses a vote for a company no longer listed', async () => {
    const { app, db, post } = await directoryApp();
    const user = await signIn(app, '13800000051');
    const votes = envelope(await app.inject('/api/app/vote/getByPage?linage=100')).data as { rows: { voteId: number; voteStatus: number }[] };
    // The vote comes from the demo content, so the test throws with a clear message if none is
    // open instead of failing later on an undefined id.
    const open = votes.rows.find((vote) => vote.voteStatus === 1);
    if (!open) throw new Error('the demo content has no vote open now');
    const vote = envelope(await app.inject(`/api/app/vote/selectOne?voteId=${open.voteId}`)).data as { voteCompanies: { companyId: number }[] };
    const [first, second] = vote.voteCompanies.map((c) => c.companyId);
    // The company is taken off the list after the vote was read, so it is still among the vote's
    // companies when the user chooses it.
    await db.updateTable('companies').set({ status: 2 }).where('id', '=', first ?? 0).execute();
    expect(await post('app/vote/toVote', { voteId: open.voteId, companyId: first ?? 0, userId: user.userId }, user.token)).toEqual({ code: 400, msg: VOTE_MESSAGES.notListed, data: null });
    // The same user then votes for another company in the same vote and succeeds, so the refusal
    // was about the company, and the failed try did not use up the user's vote.
    expect((await post('app/vote/toVote', { voteId: open.voteId, companyId: second ?? 0, userId: user.userId }, user.token)).code).toBe(200);
  });
});
