/*
 * Starts the service on a clock that the test moves, walks its route table and collects the
 * outcomes, so that one run reports all faults together. When ownedParam finds a parameter in a
 * route's policy, the matching OWNER_REQUESTS entry builds fields for a fresh owner, and those
 * same fields are sent three times; otherwise the route is called with no fields. The builders
 * create what a request refers to through the service's own routes and write to the database
 * directly for states no route reaches. Each reply is reduced to a status, a code and data before
 * it is judged.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { moveComplaint } from '../src/domains/complaints/repository.js';
import { checkCharacter } from '../src/domains/realname/idcard.js';
import type { Access } from '../src/http/access.js';
import { routesOf, type Route } from '../src/http/route.js';
import { bearer, envelope, FORM, multipart, startApp } from './helpers.js';

// Every route of the service's own table, called as its policy's callers and
// as those it must turn away: without a token, with another user's token
// naming the owner's user or record, and as the owner. A new route is in the
// matrix the day it is registered; one that names a user or a record needs a
// request its owner may make, below, or this test fails.

const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const MINUTE = 60_000;
/**
 * Shared by registration, sign-in and the oldPassword of updatePassword, so these must keep using
 * the same value or the owner's password change is refused.
 */
const PASSWORD = 'decorate-2026';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

type Fields = Record<string, string>;
/**
 * A registered, signed-in account. The phone is kept beside the token because many forms need a
 * code sent to that number, and because other unused numbers are derived from it by swapping its
 * first three digits.
 */
interface User {
  userId: number;
  token: string;
  phone: string;
}

interface Tools {
  app: FastifyInstance;
  /** The service's database, for what no route does yet (a company's owner, the back office's moves). */
  db: Db;
  /**
   * Without a token the request carries no authorization header. The code is the envelope's own
   * when the reply has one, and the HTTP status otherwise.
   */
  call(route: Route, fields: Fields, token?: string): Promise<{ status: number; code: number; data: unknown }>;
  /**
   * Asks for a fresh code for the number and resolves to it. Each call also moves the service's
   * clock on.
   */
  code(phone: string): Promise<string>;
  /**
   * Uploads a picture with the user's token and resolves to the stored file name, which the forms
   * then quote.
   */
  upload(user: User): Promise<string>;
}

/** For each route that names a user or a record: the fields of a request its owner may make, and the reply's code for it. */
const OWNER_REQUESTS: Record<string, (owner: User, tools: Tools) => Promise<Fields>> = {
  'appCompany/addCompany': async (owner, tools) => ({ companyUserId: String(owner.userId), ...(await partyForm(owner, tools, 'company')) }),
  'appApply/addApplyInfo': async (owner, tools) => ({ constructionUserId: String(owner.userId), ...(await partyForm(owner, tools, 'crew')) }),
  'appCompany/editCompanyInfo': async (owner, tools) => ({ companyId: String(await partyOf(owner, tools, 'company')), ...(await partyForm(owner, tools, 'company')) }),
  'appApply/editConstructionByCondition': async (owner, tools) => ({ constructionId: String(await partyOf(owner, tools, 'crew')), ...(await partyForm(owner, tools, 'crew')) }),
  'appCompany/queryCompanyInfo': async (owner) => ({ userId: String(owner.userId) }),
  'appApply/getConstructionList': async (owner) => ({ constructionId: String(owner.userId) }),
  'appCompany/queryCompanyDetails': async (owner, tools) => ({ companyId: String(await partyOf(owner, tools, 'company')) }),
  'appApply/getConstructionDetails': async (owner, tools) => ({ constructionId: String(await partyOf(owner, tools, 'crew')) }),
  'app/user/selectUser': async (owner) => ({ userId: String(owner.userId) }),
  'appSetting/updateHead': async (owner, { upload }) => ({ userId: String(owner.userId), userImgUrl: await upload(owner) }),
  'appSetting/updatePhone': async (owner, { code }) => ({
    userId: String(owner.userId),
    oldPhone: owner.phone,
    newPhone: `137${owner.phone.slice(3)}`,
    oldPhoneReCode: await code(owner.phone),
    newPhoneReCode: await code(`137${owner.phone.slice(3)}`),
  }),
  'appSetting/updatePassword': async (owner) => ({ userId: String(owner.userId), oldPassword: PASSWORD, newPassword: 'renovated-2027' }),
  'appIdCard/getCheck': async (owner, { code }) => ({ userid: String(owner.userId), username: '张三', idcard: '11010519491231002X', phone: owner.phone, reCode: await code(owner.phone) }),
  'app/vote/toVote': async (owner, { app }) => {
    // The vote must be one the service accepts votes for now, so it is looked up in the demo
    // content rather than fixed by id; a page of 100 rows makes it likely that one is on the first
    // page.
    const votes = envelope(await app.inject('/api/app/vote/getByPage?linage=100')).data as { rows: { voteId: number; voteStatus: number }[] };
    const open = votes.rows.find((vote) => vote.voteStatus === 1);
    if (!open) throw new Error('the demo content has no vote open now');
    // The list rows are read for id and status alone; the companies that can be voted for come
    // from the vote's detail, and the first of them is chosen.
    const vote = envelope(await app.inject(`/api/app/vote/selectOne?voteId=${open.voteId}`)).data as { voteCompanies: { companyId: number }[] };
    return { userId: String(owner.userId), voteId: String(open.voteId), companyId: String(vote.voteCompanies[0]?.companyId) };
  },
  'app/company/getOne': async (owner, { app }) => ({ userId: String(owner.userId), companyId: String(await firstListed(app, 'company')) }),
  'app/construction/selectOne': async (owner, { app }) => ({ userId: String(owner.userId), constructionId: String(await firstListed(app, 'construction')) }),
  'app/company/addEvaluate': async (owner, { app }) => ({ evaluateUserId: String(owner.userId), evaluateIdentity: String(await firstListed(app, 'company')), evaluateContent: '施工细致，推荐' }),
  'app/construction/addEvaluate': async (owner, { app }) => ({
    evaluateUserId: String(owner.userId),
    evaluateIdentity: String(await firstListed(app, 'construction')),
    evaluateContent: '师傅手艺好',
  }),
  'app/history/getCompanyByPage': async (owner) => ({ historyUserId: String(owner.userId), pagination: '1', linage: '10' }),
  'app/history/getConstructionByPage': async (owner) => ({ historyUserId: String(owner.userId), pagination: '1', linage: '10' }),
  'appHouse/getHouseList': async (owner) => ({ userId: String(owner.userId) }),
  'appHouse/addHouse': async (owner) => ({ houseUserId: String(owner.userId), ...HOUSE }),
  'appHouse/getHouseInfoById': async (owner, { app }) => ({ houseId: String(await addHouse(app, owner)) }),
  'appHouse/updateHouse': async (owner, { app }) => ({
    houseUserId: String(owner.userId),
    houseId: String(await addHouse(app, owner)),
    ...HOUSE,
    houseLocation: '幸福小区3栋2单元502',
    houseStatus: '0',
  }),
  'appHouse/removeHouse': async (owner, { app, code }) => {
    const houseId = await addHouse(app, owner);
    // The receiver's number is the owner's with the prefix 139. Since user() hands out numbers
    // beginning 138, it cannot clash with another account of this run.
    const hePhone = `139${owner.phone.slice(3)}`;
    const fields = { userName: '林业主', userPhone: hePhone, phoneCode: await code(hePhone), userPassword: PASSWORD, confirmPassword: PASSWORD };
    // The receiver is registered before the request is built, and a failure here stops the test at
    // the setup instead of showing up later as a refused transfer.
    expect(envelope(await app.inject({ method: 'POST', url: '/api/app/user/register', headers: FORM, payload: new URLSearchParams(fields).toString() })).code).toBe(200);
    // The owner's code is asked for last, after the receiver's has been spent on the registration,
    // so it is the newest one when the request goes out.
    return { houseId: String(houseId), hePhone, myPhone: owner.phone, myPhoneReCode: await code(owner.phone) };
  },
  'appComplaint/company': async (owner, tools) => ({ flag: '1', complaintsId: String(await complaintOf(owner, tools)), complaintsStatus: '1' }),
  'appComplaint/complains': async (owner, tools) => ({ flag: '1', supplierId: String(await complaintOf(owner, tools, 'supplier')), supplierSaveType: '1' }),
  'appComplaint/getComplistById': async (owner) => ({ userid: String(owner.userId) }),
  'appCompany/getAllComplaintsInfo': async (owner, tools) => ({ companyId: String(await complaintOf(owner, tools)), myInfoId: '0' }),
  'appComplaints/cancelUpdateInfo': async (owner, tools) => ({ targetId: String(await complaintOf(owner, tools, 'decoration', 1)), complaintsType: '0' }),
  'appComplaints/reopen': async (owner, tools) => ({ complaintsId: String(await complaintOf(owner, tools, 'supplier', 3)), reopenReason: '问题又出现了' }),
  'appComplaint/speakResult': async (owner, tools) => ({ complaintsId: String(await complaintOf(owner, tools, 'decoration', 3)), complaintsStatus: '3', complaintsResult: '处理及时' }),
  'appComplaint/speakCompany': async (owner, tools) => ({ complaintsId: String(await complaintOf(owner, tools, 'decoration', 3)), complaintsStatus: '3', complaintsCompany: '态度很好' }),
  'appComplaints/queryBackInfoList': async (owner) => ({ userid: String(owner.userId) }),
  // Filed by the owner against a company the owner runs: the reader is the company's owner.
  'appComplaints/queryBackInfoDetail': async (owner, tools) => {
    const complaintId = await complaintOf(owner, tools, 'decoration', 1);
    // complaintOf files against the company firstListed returns, so the same lookup here picks the
    // company the complaint names. Making the owner its owner too lets one token both file the
    // complaint and read the company's side of it.
    await tools.db.updateTable('companies').set({ user_id: owner.userId }).where('id', '=', await firstListed(tools.app, 'company')).execute();
    return { complaintsId: String(complaintId) };
  },
  'app/decoration/getAllHouseInfo': async (owner) => ({ userId: String(owner.userId) }),
  'app/decoration/getHouseByCondition': async (owner) => ({ userId: String(owner.userId), searchStr: '幸福' }),
  'app/decoration/getAllDecoration': async (owner, tools) => ({ houseId: String((await decorationOf(owner, tools)).houseId) }),
  'app/decoration/getOneDecoration': async (owner, tools) => ({ decorationId: String((await decorationOf(owner, tools)).id) }),
  'app/decoration/delDecoration': async (owner, tools) => ({ decorationId: String((await decorationOf(owner, tools)).id) }),
  'app/decoration/addDecoration': async (owner, tools) => {
    // Reuses the property and process of an existing record, so the request adds a second course
    // to the same property. The processes travel as a JSON array in bodyValue.
    const { houseId, process } = await decorationOf(owner, tools);
    return { courseUserId: String(owner.userId), courseName: '厨房翻新', courseHouseId: String(houseId), bodyValue: JSON.stringify([process]), status: '1' };
  },
  'app/decoration/updateDecoration': async (owner, tools) => {
    // Unlike adding, updating takes the fields of one process at the top level of the form, hence
    // the spread. It needs both ids: courseId for the course and id for the process record within
    // it.
    const { id, courseId, houseId, process } = await decorationOf(owner, tools);
    return { courseUserId: String(owner.userId), courseName: '全屋翻新', courseHouseId: String(houseId), ...process, status: '1', courseId: String(courseId), id: String(id) };
  },
};

/** A decoration record of the owner's, verified and on a property of theirs, with the process it was recorded with. */
async function decorationOf(owner: User, tools: Tools) {
  const post = async (path: string, fields: Fields) =>
    envelope(await tools.app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...bearer(owner.token) }, payload: new URLSearchParams(fields).toString() }));
  // Fourteen fixed digits and the user id padded to three make the 17 digits that checkCharacter
  // completes: user 7 gives 11010519491231007 plus one character. Each user so gets a number of
  // their own, as long as ids stay below 1000.
  const first17 = `11010519491231${String(owner.userId).padStart(3, '0')}`;
  const verified = await post('appIdCard/getCheck', { userid: String(owner.userId), username: '张三', idcard: first17 + checkCharacter(first17), phone: owner.phone, reCode: await tools.code(owner.phone) });
  // The reply saying that the user is already verified counts as success, so the helper can run
  // more than once for one owner.
  if (verified.code !== 200 && verified.msg !== '您已完成实名认证') throw new Error(`could not verify: ${verified.msg}`);
  const houseId = await addHouse(tools.app, owner);
  const file = await tools.upload(owner);
  // The values are strings because they are sent as form fields, and fileArray is itself JSON.
  // Inside bodyValue it is therefore encoded twice, while updateDecoration sends it encoded once.
  const process = {
    partId: String(await firstListed(tools.app, 'company')),
    companyType: '0',
    partStageId: '1',
    partName: '王工',
    partPhone: '13900002222',
    constructionStatus: '1',
    partDescribe: '水电改造',
    fileArray: JSON.stringify([{ imageFile: file, type: 0 }]),
    zxBudget: '6',
    startTime: '2026-03-01',
    endTime: '2026-05-01',
    warrantyStopTime: '2028-05-01',
  };
  const added = await post('app/decoration/addDecoration', { courseUserId: String(owner.userId), courseName: '全屋装修', courseHouseId: String(houseId), bodyValue: JSON.stringify([process]) });
  if (added.code !== 200) throw new Error(`could not record a decoration: ${added.msg}`);
  // Adding answers with the course's id, not the record's, so the record's id has to be read back
  // from the owner's list. Taking the first entry is right for a fresh owner, who has just this
  // one.
  const listed = envelope(await tools.app.inject({ url: `/api/app/decoration/getAllHouseInfo?userId=${owner.userId}`, headers: bearer(owner.token) })).data as { decoration: { id: number } }[];
  const id = listed[0]?.decoration.id;
  if (id === undefined) throw new Error('the recorded decoration is not listed');
  return { id, courseId: added.data as number, houseId, process };
}

/** A whole company or crew application form of the owner's, naming their own uploads; the crew's name is the owner's own. */
async function partyForm(owner: User, tools: Tools, kind: 'company' | 'crew'): Promise<Fields> {
  // Two uploads made one after the other: the first serves as every document picture on the form,
  // the second as the banner.
  const [first, second] = [await tools.upload(owner), await tools.upload(owner)];
  const place = { province: '浙江省', city: '杭州市', address: '西湖区文三路259号' };
  if (kind === 'company') {
    return {
      ...{ companyName: '杭州栖木装饰有限公司', companyPhone: owner.phone, companyPro: place.province, companyCity: place.city, companyAddress: place.address },
      ...{ companyLegalName: '沈立新', companyLegalPhone: '057188776655', companyLicenseUrl: first, companyCertificateUrl: first, companySafeUrl: first, companyBanner: second },
    };
  }
  // Built like the number in decorationOf but from other leading digits, so the crew's card number
  // differs from the one its owner is verified with. User 12 gives 33010419800202012 plus its
  // check character.
  const first17 = `33010419800202${String(owner.userId).padStart(3, '0')}`;
  return {
    ...{ constructionTeamName: `匠心施工队${owner.phone}`, constructionName: '许师傅', constructionPhone: owner.phone, constructionPro: place.province, constructionCity: place.city },
    ...{ constructionAddress: place.address, constructionCardNumber: first17 + checkCharacter(first17), constructionCardUrl: first, constructionBanner: second },
  };
}

/** The owner's company or crew, applied for and approved, so that its owner may edit it. */
async function partyOf(owner: User, tools: Tools, kind: 'company' | 'crew'): Promise<number> {
  const path = kind === 'company' ? 'appCompany/addCompany' : 'appApply/addApplyInfo';
  const payload = new URLSearchParams(await partyForm(owner, tools, kind)).toString();
  const applied = envelope(await tools.app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...bearer(owner.token) }, payload }));
  if (applied.code !== 200) throw new Error(`could not apply: ${applied.msg}`);
  // The application's reply carries the new row's id, which the update below uses as the key in
  // companies or crews.
  const id = applied.data as number;
  await tools.db.updateTable(kind === 'company' ? 'companies' : 'crews').set({ status: 1 }).where('id', '=', id).execute();
  return id;
}

/** A complaint of the owner's, verified and on a property of theirs, moved on to `status` (0, 1 or 3). */
async function complaintOf({ userId, token, phone }: User, tools: Tools, kind: 'decoration' | 'supplier' = 'decoration', status: 0 | 1 | 3 = 0): Promise<number> {
  const post = async (path: string, fields: Fields) =>
    envelope(await tools.app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...bearer(token) }, payload: new URLSearchParams(fields).toString() }));
  // The same formula as in decorationOf, so one user presents the same number whichever helper
  // verifies them first.
  const first17 = `11010519491231${String(userId).padStart(3, '0')}`;
  const verified = await post('appIdCard/getCheck', { userid: String(userId), username: '张三', idcard: first17 + checkCharacter(first17), phone, reCode: await tools.code(phone) });
  if (verified.code !== 200 && verified.msg !== '您已完成实名认证') throw new Error(`could not verify: ${verified.msg}`);
  const houseId = String(await addHouse(tools.app, { userId, token, phone }));
  const file = await tools.upload({ userId, token, phone });
  const days = { start: '2026-03-01', end: '2026-06-01', guarantee: '2028-06-01' };
  // Both kinds are filed with '0' for status 0 and '1' for the other two. A complaint meant for
  // status 3 thus starts out as filed, and the moves below take it the rest of the way.
  const filed =
    kind === 'decoration'
      ? await post('appComplaint/company', {
          complaintsHouseId: houseId,
          complaintsPeople: '陈业主',
          complaintsPhone: '13800001111',
          complaintsIdentity: String(await firstListed(tools.app, 'company')),
          complaintsIdentityType: '0',
          complaintsDesc: '全包装修',
          complaintsActionList: JSON.stringify([{ complaintsQuestion: '卫生间渗水', complaintsTypeName: '质量问题', complaintsCoon: '地面渗水', complaintsUrl: file }]),
          complaintsDecStartTime: days.start,
          complaintsDecEndTime: days.end,
          complaintsEndTime: days.guarantee,
          complaintsStatus: status === 0 ? '0' : '1',
        })
      : await post('appComplaint/complains', {
          supplierHouseId: houseId,
          supplierBrand: '金牌卫浴',
          supplierContacts: '陈业主',
          supplierContactsWay: '13800001111',
          supplierType: '质量问题',
          supplierQuery: '马桶漏水',
          supplierDetails: '底座漏水',
          supplierUrl: file,
          supplierBuyTime: days.start,
          supplierWarrantyTime: days.guarantee,
          supplierSaveType: status === 0 ? '0' : '1',
        });
  if (filed.code !== 200) throw new Error(`could not file a complaint: ${filed.msg}`);
  const id = filed.data as number;
  // Status 3 is reached by two staff moves that must run in this order: the complaint is accepted,
  // then completed with a result. They go through the repository because no route makes them.
  if (status === 3) {
    const staff = { actor: 'staff' as const, id: 0 };
    await moveComplaint(tools.db, () => new Date(), id, 'accept', staff);
    await moveComplaint(tools.db, () => new Date(), id, 'complete', staff, { result: '已返修' });
  }
  return id;
}

/**
 * The owner's id is left out because it differs per request and is spread in beside these fields.
 * updateHouse lists houseLocation after the spread so that its new address, ending in 502,
 * replaces this one.
 */
const HOUSE = { housePro: '浙江省', houseCity: '杭州市', houseProvince: '西湖区', houseLocation: '幸福小区3栋2单元501', houseInvestment: '12.5', houseDeedNumber: '330106001234', housePhone: '13800001111' };

/** A property in the owner's register. */
async function addHouse(app: FastifyInstance, owner: User): Promise<number> {
  const payload = new URLSearchParams({ houseUserId: String(owner.userId), ...HOUSE }).toString();
  const added = envelope(await app.inject({ method: 'POST', url: '/api/appHouse/addHouse', headers: { ...FORM, ...bearer(owner.token) }, payload }));
  if (added.code !== 200) throw new Error(`could not add a property: ${added.msg}`);
  return added.data as number;
}

/** The id of the first company or crew the demo directory lists. */
async function firstListed(app: FastifyInstance, kind: 'company' | 'construction'): Promise<number> {
  // One row is enough, and no token is sent because the directory is public. Repeated calls are
  // expected to give the same id, which the builders depend on when they refer to one company
  // twice.
  const { rows } = envelope(await app.inject(`/api/app/${kind}/getByPage?linage=1`)).data as { rows: Record<string, number>[] };
  const id = rows[0]?.[kind === 'company' ? 'companyId' : 'constructionId'];
  if (id === undefined) throw new Error(`the demo directory lists no ${kind}`);
  return id;
}

/** The parameter of a route's policy that names the owner's user or record. */
const ownedParam = (policy: Access<Record<string, unknown>>) => (policy.kind === 'self' || policy.kind === 'viewer' || policy.kind === 'owner' ? policy.param : undefined);

async function matrixApp() {
  // The service's clock starts at the real time and stands still except when code() advances it,
  // so the waiting periods between codes cost the test no real time.
  let at = Date.now();
  const { app, config } = await startApp({ passwordHash: CHEAP }, { now: () => new Date(at) });
  // A second connection opened from the same config as the service, so that rows written here are
  // the ones its routes read. It is the test's own and is closed when the test finishes.
  const db = await openDatabase(config);
  onTestFinished(() => db.destroy());
  const call: Tools['call'] = async (route, fields, token) => {
    // A route that accepts both methods is called with POST. The same encoded fields become the
    // body of a POST or the query string of a GET.
    const method = route.methods.includes('POST') ? 'POST' : 'GET';
    const query = new URLSearchParams(fields).toString();
    const headers = token ? bearer(token) : {};
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `/api/${route.path}?${query}`, headers })
        : await app.inject({ method, url: `/api/${route.path}`, headers: { ...FORM, ...headers }, payload: query });
    // A few routes answer a peer's bare format rather than an envelope.
    const body = (() => {
      try {
        return res.json<{ code?: unknown; data?: unknown }>();
      } catch {
        return undefined;
      }
    })();
    // The placeholder data for a bare reply is deliberately not null. A route that answers 401
    // without an envelope gives code 401 and 'a bare body', which refused() reports as a fault,
    // because a refusal must come with null data.
    return typeof body?.code === 'number' ? { status: res.statusCode, code: body.code, data: body.data } : { status: res.statusCode, code: res.statusCode, data: 'a bare body' };
  };
  const post = async (path: string, fields: Fields, token?: string) =>
    envelope(await app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...FORM, ...(token ? bearer(token) : {}) }, payload: new URLSearchParams(fields).toString() }));
  const code: Tools['code'] = async (phone) => {
    // Minutes on, so that neither the wait between codes nor the codes one address may ask for in an hour refuses one.
    at += 3 * MINUTE;
    // Three minutes per code makes at most 20 codes in any hour of the service's clock, however
    // many users the matrix registers. The development route then gives back the code sent to this
    // number.
    expect((await post('appISendSms/getReCode', { phone })).code).toBe(200);
    return (envelope(await app.inject(`/api/dev/sms?phone=${phone}`)).data as { code: string }).code;
  };
  const upload: Tools['upload'] = async (user) => {
    const body = await multipart({}, { name: 'face.png', content: PNG });
    const res = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(user.token) }, payload: body.payload });
    return (envelope(res).data as { newFilename: string }).newFilename;
  };
  // Counts the accounts made so far. Padded to four digits after a seven-digit prefix, it gives
  // each user a distinct 11-digit number, up to 9999 users.
  let phones = 0;
  const user = async (): Promise<User> => {
    phones += 1;
    const phone = `1380000${String(phones).padStart(4, '0')}`;
    const registered = await post('app/user/register', { userName: '陈业主', userPhone: phone, phoneCode: await code(phone), userPassword: PASSWORD, confirmPassword: PASSWORD });
    expect(registered.code).toBe(200);
    // Registering does not sign the user in here: the id and the token are taken from a sign-in
    // with the new password.
    const { userId, token } = (await post('app/user/login', { userPhone: phone, userPassword: PASSWORD })).data as { userId: number; token: string };
    return { userId, token, phone };
  };
  return { app, tools: { app, db, call, code, upload }, user };
}

type Outcome = string;
/**
 * Shortens an outcome for the table. Status 200 with code 401 shows as 401, and so does 401 with
 * 401; only a different, non-200 status is spelled out, so status 500 with code 400 shows as "400
 * (HTTP 500)".
 */
const shown = ({ status, code }: { status: number; code: number }) => (status === 200 || status === code ? `${code}` : `${code} (HTTP ${status})`);
/** A parameter that by its name picks a user: a route with one must check that the user is the caller. */
const NAMES_A_USER = /(^|_)user_?id$|UserId$/i;

describe('the authorization matrix', () => {
  it('admits only the callers each route’s policy names', { timeout: 60_000 }, async () => {
    const { app, tools, user } = await matrixApp();
    const routes = routesOf(app);
    // Without this an empty route table would pass, since no route means no fault.
    expect(routes.length).toBeGreaterThan(0);
    const rows: [path: string, policy: string, none: Outcome, other: Outcome, owner: Outcome][] = [];
    const faults: string[] = [];
    let held = 0;
    // Holds a refusal to two conditions: the expected code, and data that is null, so that a
    // refusal which still leaks part of the record is a fault. Held refusals are counted for the
    // summary, one per signed-in route and two per owned route.
    const refused = (path: string, caller: string, reply: { code: number; data: unknown }, code: number) => {
      if (reply.code === code && reply.data === null) held += 1;
      else faults.push(`${path} ${caller}: expected ${code} with no data, got ${reply.code} ${JSON.stringify(reply.data)}`);
    };

    for (const route of routes) {
      const policy = route.access;
      const param = ownedParam(policy);
      if (!param) {
        // Catches a route that takes a user's id under a policy that does not compare it with the
        // caller. Names such as userid, user_id and companyUserId match, in any letter case;
        // userName does not.
        const naming = Object.keys(route.params ?? {}).find((name) => NAMES_A_USER.test(name));
        if (naming) faults.push(`${route.path}: names a user by "${naming}" but its policy is ${policy.kind}`);
        // No fields are sent, so a reply complaining about missing input is fine here. For these
        // routes only 401 and 403 say anything about access.
        const none = await tools.call(route, {});
        if (policy.kind === 'signedIn') {
          refused(route.path, 'without a token', none, 401);
          const someone = await user();
          const signedIn = await tools.call(route, {}, someone.token);
          if (signedIn.code === 401 || signedIn.code === 403) faults.push(`${route.path}: refused a signed-in user with ${signedIn.code}`);
          rows.push([route.path, policy.kind, shown(none), '', shown(signedIn)]);
        } else {
          if (none.code === 401 || none.code === 403) faults.push(`${route.path}: a public route refused a caller without a token with ${none.code}`);
          rows.push([route.path, policy.kind, shown(none), '', '']);
        }
        continue;
      }

      const request = OWNER_REQUESTS[route.path];
      // A missing request is recorded as a fault and the loop goes on, so several newly registered
      // routes are all reported in one run.
      if (!request) {
        faults.push(`${route.path}: names a user or record by "${param}" but the matrix has no request its owner may make`);
        continue;
      }
      // Every owned route gets two new accounts, so what an earlier route changed, such as a
      // password or a phone number, cannot affect this one.
      const [owner, other] = [await user(), await user()];
      const fields = await request(owner, tools);
      // The owner's call comes last because it may spend a code or change the record. Since all
      // three calls share the same fields, a refused call that had such an effect could also show
      // up here as a failure of the owner's.
      const none = await tools.call(route, fields);
      refused(route.path, 'without a token', none, 401);
      const stranger = await tools.call(route, fields, other.token);
      refused(route.path, "with another user's token", stranger, 403);
      const own = await tools.call(route, fields, owner.token);
      if (own.code !== 200) faults.push(`${route.path}: the owner got ${own.code}`);
      rows.push([route.path, `${policy.kind} (${param})`, shown(none), shown(stranger), shown(own)]);
    }

    const widths = [34, 20, 16, 16, 8];
    // Pads each cell to its column's width. A longer cell is not cut; it pushes the rest of its
    // row to the right.
    const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' ').trimEnd();
    console.log(['', line(['route', 'policy', 'no token', 'another user', 'owner']), ...rows.map(line)].join('\n'));
    // Owned rows are recognised by the bracket in their label, written as "kind (param)" above. A
    // route without a request has no row and so is not counted.
    const owned = rows.filter(([, policy]) => policy.includes('(')).length;
    console.log(`access: ${routes.length} routes covered (${owned} naming a user or record), ${held} refusals held, ${faults.length} faults`);
    expect(faults).toEqual([]);
  });
});
