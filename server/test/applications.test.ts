import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/db/database.js';
import { APPLICATION_MESSAGES } from '../src/domains/applications/fields.js';
import { PARTY_MESSAGES, type PartyKind } from '../src/domains/applications/repository.js';
import { NAME_REPEAT } from '../src/domains/applications/routes.js';
import { OWNED_MESSAGES } from '../src/domains/files/owned.js';
import { ID_CARD_MESSAGES } from '../src/domains/realname/idcard.js';
import { MESSAGES } from '../src/http/envelope.js';
import { applicationsApp, approvalsFoundBySearch, CARD_NUMBER, identityNumber } from './applications-fixture.js';
import { admin, type Fields } from './complaints-fixture.js';
import { bearer } from './helpers.js';
import type { FastifyBaseLogger } from 'fastify';
import { scheduleFileSweep } from '../src/domains/files/sweep.js';

// Companies and crews applying to be listed: what an application may name,
// who reads and edits it, the back office's review, the crew's sealed
// identity number and private photo, and the crew names that one crew holds.

const KINDS: PartyKind[] = ['company', 'crew'];

describe('an application', () => {
  it.each([
    ['in reader threads', 2],
    ['on the event loop', 0],
  ])('once approved is found by the next search, read %s', async (_, readWorkers) => {
    await approvalsFoundBySearch(await applicationsApp({ readWorkers }));
  });

  it.each(KINDS)('of a %s is pending, its applicant’s alone, and listed once approved', async (kind) => {
    const t = await applicationsApp();
    const owner = await t.user();
    const stranger = await t.user();
    const id = await t.apply(kind, owner);
    expect(await t.row(kind, id)).toMatchObject({ status: 0, user_id: owner.userId, changed_at: null });

    // The crew list takes the user's id in a field called constructionId; the details route below
    // uses that same name for the crew's own id.
    const list = kind === 'company' ? await t.call('appCompany/queryCompanyInfo', { userId: String(owner.userId) }, owner, 'GET') : await t.call('appApply/getConstructionList', { constructionId: String(owner.userId) }, owner);
    expect(list.data).toEqual([
      kind === 'company'
        ? { companyId: id, companyName: '丽水栖木空间装饰有限公司', companyStatus: 0, companyLegalName: '沈立新', companyPhone: '13900009201' }
        : { constructionId: id, constructionTeamName: '匠心水电施工队', constructionName: '许师傅', constructionStatus: 0, constructionPhone: '13900009202' },
    ]);
    // Another user's id names someone else: refused, and the caller's own list is not theirs either.
    const byStranger = kind === 'company' ? await t.call('appCompany/queryCompanyInfo', { userId: String(owner.userId) }, stranger, 'GET') : await t.call('appApply/getConstructionList', { constructionId: String(owner.userId) }, stranger);
    expect(byStranger).toEqual({ code: 403, msg: MESSAGES.forbidden, data: null });
    const idField = t.PATHS[kind].id;
    expect(await t.call(t.PATHS[kind].details, { [idField]: String(id) }, stranger, 'GET')).toEqual({ code: 403, msg: MESSAGES.forbidden, data: null });

    // Not in the directory until approved; the company's record answers its owner already (the edit screen reads it).
    const search: { path: string; fields: Fields; id: string } =
      kind === 'company' ? { path: 'app/company/getByPage', fields: { companyCity: '丽水市' }, id: 'companyId' } : { path: 'app/construction/getByPage', fields: { cityName: '丽水市' }, id: 'constructionId' };
    const listed = async () => ((await t.call(search.path, search.fields, undefined, 'GET')).data as { rows: Record<string, number>[] }).rows.map((r) => r[search.id]);
    expect(await listed()).not.toContain(id);
    if (kind === 'company') {
      expect((await t.app.inject({ url: `/api/app/company/getOne?companyId=${id}`, headers: bearer(owner.token) })).json()).toMatchObject({ code: 200, company: { companyId: id, companyAddress: '莲都区解放街259号8层' } });
      // A signed-in stranger and a visitor without a token get the same 404 in the reply body, as
      // if the company did not exist.
      for (const caller of [stranger, undefined]) {
        expect((await t.app.inject({ url: `/api/app/company/getOne?companyId=${id}`, headers: caller ? bearer(caller.token) : {} })).json()).toMatchObject({ code: 404 });
      }
    }
    expect(await t.review(kind, id, 'approve')).toMatchObject({ ok: true, from: 0, to: 1 });
    expect(await listed()).toContain(id);
  });

  const company = (fields: Fields) => ['company', fields] as const;
  const crew = (fields: Fields) => ['crew', fields] as const;
  it.each([
    ['no company name', ...company({ companyName: '' }), APPLICATION_MESSAGES.companyName],
    ['a phone of 10 digits', ...company({ companyPhone: '1390000920' }), APPLICATION_MESSAGES.badPhone],
    ['a province that is none', ...company({ companyPro: '火星省' }), APPLICATION_MESSAGES.badPlace],
    ['the any-city row as the city', ...company({ companyCity: '不限' }), APPLICATION_MESSAGES.badPlace],
    ['letters as the contact phone', ...company({ companyLegalPhone: 'call me' }), APPLICATION_MESSAGES.badLegalPhone],
    ['a contact number cut short', ...company({ companyLegalPhone: '0571-8888' }), APPLICATION_MESSAGES.badLegalPhone],
    ['a contact number with a country code', ...company({ companyLegalPhone: '+86 571 88886666' }), APPLICATION_MESSAGES.badLegalPhone],
    ['no safety licence', ...company({ companySafeUrl: '' }), APPLICATION_MESSAGES.safe],
    ['a name of 51 characters', ...company({ companyName: '装'.repeat(51) }), APPLICATION_MESSAGES.tooLong('公司名称', 50)],
    ['a control character in the address', ...company({ companyAddress: '解放街\u0007号' }), APPLICATION_MESSAGES.unprintable('详细地址')],
    ['no crew name', ...crew({ constructionTeamName: '' }), APPLICATION_MESSAGES.teamName],
    ['an identity number of 16 digits', ...crew({ constructionCardNumber: '3301041980020230' }), ID_CARD_MESSAGES.malformed],
    ['an identity number with a wrong check digit', ...crew({ constructionCardNumber: `${CARD_NUMBER.slice(0, 17)}${CARD_NUMBER.endsWith('0') ? '1' : '0'}` }), ID_CARD_MESSAGES.checkDigit],
    ['no identity card photo', ...crew({ constructionCardUrl: '' }), APPLICATION_MESSAGES.cardPhoto],
    ['no carousel picture', ...crew({ constructionBanner: ' , ' }), APPLICATION_MESSAGES.banner],
    ['a file name nobody uploaded', ...crew({ constructionBanner: 'files/20261222/madeup.png' }), OWNED_MESSAGES.notOwn],
  ])('with %s is refused, and nothing is written', async (_case, kind, over, msg) => {
    const t = await applicationsApp();
    const owner = await t.user();
    const before = await t.db.selectFrom(kind === 'company' ? 'companies' : 'crews').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect((await t.send(t.PATHS[kind].apply, await t.form(kind, owner, over), owner)).json()).toEqual({ code: 400, msg, data: null });
    const after = await t.db.selectFrom(kind === 'company' ? 'companies' : 'crews').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('takes a company’s contact number as a landline, with or without its extension, a 400/800 number or a mobile, kept as typed', async () => {
    const t = await applicationsApp();
    const owner = await t.user();
    for (const number of ['0571-88886666', '010-12345678', '0571-88886666-123', '400-123-4567', '4001234567', '13900009201']) {
      const id = await t.apply('company', owner, { companyLegalPhone: number });
      expect((await t.row('company', id)).legal_phone).toBe(number);
    }
  });

  it('names only pictures its applicant uploaded, and no identity photo among the carousel', async () => {
    const t = await applicationsApp();
    const [owner, other] = [await t.user(), await t.user()];
    const othersPicture = await t.upload(other);
    const refused = async (kind: PartyKind, over: Fields) => (await t.send(t.PATHS[kind].apply, await t.form(kind, owner, over), owner)).json().msg;
    expect(await refused('company', { companyLicenseUrl: othersPicture })).toBe(OWNED_MESSAGES.notOwn);
    const card = await t.upload(owner);
    // The applicant owns this upload, so the ownership check has nothing to object to; it is
    // refused for standing in both fields.
    expect(await refused('crew', { constructionCardUrl: card, constructionBanner: card })).toBe(APPLICATION_MESSAGES.cardInBanner);
  });
});

describe('editing', () => {
  it.each([
    ['pending', 'company', null, { code: 400, msg: PARTY_MESSAGES.underReview }, 0],
    ['approved', 'company', 'approve', { code: 200, msg: PARTY_MESSAGES.editedForReview }, 1],
    ['rejected', 'company', 'reject', { code: 200, msg: PARTY_MESSAGES.editedForReview }, 0],
    ['pending', 'crew', null, { code: 400, msg: PARTY_MESSAGES.underReview }, 0],
    ['approved', 'crew', 'approve', { code: 200, msg: PARTY_MESSAGES.editedForReview }, 1],
    ['rejected', 'crew', 'reject', { code: 200, msg: PARTY_MESSAGES.editedForReview }, 0],
  ] as const)('of a %s %s: answered as its status allows', async (_state, kind, review, reply, after) => {
    const t = await applicationsApp();
    const owner = await t.user();
    const id = await t.apply(kind, owner);
    if (review) expect(await t.review(kind, id, review, '执照照片模糊')).toMatchObject({ ok: true });
    const address: Fields = { [kind === 'company' ? 'companyAddress' : 'constructionAddress']: '滨江区江南大道588号' };
    const fields = { ...(await t.form(kind, owner, address)), [t.PATHS[kind].id]: String(id) };
    expect((await t.send(t.PATHS[kind].edit, fields, owner)).json()).toMatchObject(reply);
    const row = await t.row(kind, id);
    expect(row.status).toBe(after);
    // A rejected record takes the edit at once, back in review; an approved one keeps reading as approved until its edit is.
    expect(row.address).toBe(review === 'reject' ? '滨江区江南大道588号' : '莲都区' + (kind === 'company' ? '解放街259号8层' : '莫干山路1418号'));
    expect(row.changed_at !== null).toBe(review === 'approve');
  });

  // The edit form sends every field: one cleared is refused as the application refuses it, and the record stays.
  it.each([
    ['company', 'companyName', APPLICATION_MESSAGES.companyName],
    ['company', 'companyAddress', APPLICATION_MESSAGES.address],
    ['company', 'companyLegalPhone', APPLICATION_MESSAGES.legalPhone],
    ['crew', 'constructionName', APPLICATION_MESSAGES.personName],
    ['crew', 'constructionPhone', APPLICATION_MESSAGES.phone],
  ] as const)('of a %s with %s of spaces is refused in the application’s words', async (kind, name, msg) => {
    const t = await applicationsApp();
    const owner = await t.user();
    const id = await t.apply(kind, owner);
    await t.review(kind, id, 'reject', '执照照片模糊');
    const before = await t.row(kind, id);
    const fields = { ...(await t.form(kind, owner, { [name]: ' \u3000 ' })), [t.PATHS[kind].id]: String(id) };
    expect((await t.send(t.PATHS[kind].edit, fields, owner)).json()).toEqual({ code: 400, msg, data: null });
    expect(await t.row(kind, id)).toEqual(before);
  });

  it('is the owner’s alone, and an empty crew name keeps the name', async () => {
    const t = await applicationsApp();
    const [owner, other] = [await t.user(), await t.user()];
    const id = await t.apply('crew', owner);
    await t.review('crew', id, 'approve');
    // The user in by both signs the request and has the form built for them, so over can put a
    // different user's id into an otherwise genuine form. The two refusals then have separate
    // causes: a caller who does not own the crew, and an owner whose form names someone else.
    const edit = async (by: typeof owner, over: Fields) => (await t.send(t.PATHS.crew.edit, { ...(await t.crewForm(by, over)), constructionId: String(id) }, by)).json();
    expect(await edit(other, { constructionUserId: String(other.userId) })).toEqual({ code: 403, msg: MESSAGES.forbidden, data: null });
    // The owner's token with another user's id in the form.
    expect(await edit(owner, { constructionUserId: String(other.userId) })).toEqual({ code: 403, msg: MESSAGES.forbidden, data: null });
    expect(await edit(owner, { constructionTeamName: '' })).toMatchObject({ code: 200 });
    expect(await t.row('crew', id)).toMatchObject({ team_name: '匠心水电施工队', team_key: '匠心水电施工队' });
  });
});

describe('the back office', () => {
  it('approves and rejects with exit codes and a recorded history', { timeout: 60_000 }, async () => {
    const t = await applicationsApp();
    const owner = await t.user();
    const id = await t.apply('company', owner);
    // Read from the table because the last case hands the company to an owner by phone number, and
    // that number must belong to an existing user.
    const ownerPhone = (await t.db.selectFrom('users').select('phone').where('id', '=', owner.userId).executeTakeFirstOrThrow()).phone;
    // Columns: arguments, exit code, stderr, and stdout where it matters. The rows share one
    // company and depend on their order: the first approve moves it from 0 to 1, so the second is
    // refused, and the reject then moves it from 1 to 2. Exit 2 means the command was put wrongly,
    // such as an unknown action or no --reason; exit 1 means it was understood but refused, which
    // is why a reason of blanks gives 1. The pattern /^$/ demands an empty stderr.
    const cases: [string[], number, RegExp, RegExp?][] = [
      [['company', '999999', 'approve'], 1, /There is no company 999999/],
      [['company', String(id), 'publish'], 2, /approve, reject or owner/],
      [['company', String(id), 'reject'], 2, /needs --reason/],
      [['company', String(id), 'reject', '--reason', '   '], 1, new RegExp(PARTY_MESSAGES.noReason)],
      [['company', String(id), 'approve', '--staff', '7'], 0, /^$/, new RegExp(`company ${id} .*待审核 → 已通过`)],
      [['company', String(id), 'approve'], 1, new RegExp(PARTY_MESSAGES.alreadyApproved)],
      [['company', String(id), 'reject', '--reason', '资质证书已过期', '--staff', '8'], 0, /^$/, /已通过 → 不通过\. Reason: 资质证书已过期/],
      [['crew', String(id + 1000), 'owner', ownerPhone], 1, /There is no crew/],
      [['company', String(id), 'owner', '13999999999'], 1, /No user has the phone number/],
      [['company', String(id), 'owner', ownerPhone], 0, /^$/, new RegExp(ownerPhone)],
    ];
    for (const [args, code, stderr, stdout] of cases) {
      const ran = await admin(args, t.config);
      expect(ran, args.join(' ')).toMatchObject({ code, stderr: expect.stringMatching(stderr) });
      if (stdout) expect(ran.stdout, args.join(' ')).toMatch(stdout);
    }
    // party_type 1 selects the company's entries. Only the application and the three commands that
    // succeeded leave a row, so the refused ones must be absent. Without --staff the actor_id is
    // 0, and naming the present owner again still records a row, with status 2 on both sides.
    const history = await t.db.selectFrom('party_reviews').select(['action', 'actor', 'actor_id', 'from_status', 'to_status', 'reason']).where('party_type', '=', 1).where('party_id', '=', id).orderBy('id').execute();
    expect(history).toEqual([
      { action: 'apply', actor: 'user', actor_id: owner.userId, from_status: null, to_status: 0, reason: '' },
      { action: 'approve', actor: 'staff', actor_id: 7, from_status: 0, to_status: 1, reason: '' },
      { action: 'reject', actor: 'staff', actor_id: 8, from_status: 1, to_status: 2, reason: '资质证书已过期' },
      { action: 'owner', actor: 'staff', actor_id: 0, from_status: 2, to_status: 2, reason: `user ${owner.userId}` },
    ]);
    // The owner reads why.
    expect((await t.call('appCompany/queryCompanyDetails', { companyId: String(id) }, owner, 'GET')).data).toMatchObject({ company: { companyStatus: 2, companyReviewReason: '资质证书已过期' } });
  });
});

describe('a crew’s identity', () => {
  it('keeps the number sealed, shows it to the owner as entered, and the photo to the owner only', async () => {
    const t = await applicationsApp();
    const [owner, other] = [await t.user(), await t.user()];
    const form = await t.crewForm(owner);
    const id = (await t.send(t.PATHS.crew.apply, form, owner)).json().data as number;
    const row = await t.row('crew', id);
    expect(row.card_number).toMatch(/^v1\./);
    const database = await readFile(path.join(t.config.dataDir, SQLITE_FILE));
    // SQLite may hold recent writes in the -wal file before they reach the main one, so both are
    // searched. A missing journal counts as empty.
    const wal = await readFile(path.join(t.config.dataDir, `${SQLITE_FILE}-wal`)).catch(() => Buffer.alloc(0));
    // The raw bytes are searched, which also covers pages outside the crews table. The upper-case
    // form matters when the number ends in the check character x.
    for (const bytes of [database, wal]) for (const text of [CARD_NUMBER, CARD_NUMBER.toUpperCase()]) expect(bytes.includes(text), text).toBe(false);

    const details = await t.call(t.PATHS.crew.details, { constructionId: String(id) }, owner, 'GET');
    expect(details.data).toMatchObject({ construction: { constructionId: id, constructionCardNumber: CARD_NUMBER, constructionStatus: 0 }, complaintsList: [] });
    // Copied to another row, the sealed number no longer opens there.
    const second = await t.apply('crew', owner, { constructionTeamName: '第二施工队', constructionCardNumber: identityNumber('33010419820303402') });
    // Written straight to the table, past the routes. The details must then show an empty number,
    // neither failing nor giving the first crew's.
    await t.db.updateTable('crews').set({ card_number: row.card_number }).where('id', '=', second).execute();
    expect((await t.call(t.PATHS.crew.details, { constructionId: String(second) }, owner, 'GET')).data).toMatchObject({ construction: { constructionCardNumber: '' } });

    const fetch = async (token?: string) => (await t.app.inject({ url: `/api/${form.constructionCardUrl}`, headers: token ? bearer(token) : {} })).statusCode;
    // Visitor, other user, owner. The first two get 404 rather than 403, so the answer does not
    // tell them that the photo exists.
    expect([await fetch(), await fetch(other.token), await fetch(owner.token)]).toEqual([404, 404, 200]);
    // The carousel stays public.
    expect((await t.app.inject({ url: `/api/${form.constructionBanner?.split(',')[0]}` })).statusCode).toBe(200);
  });
});

describe('crew names', () => {
  it.each([
    ['the same name', '匠心水电施工队'],
    ['spaces around it', '  匠心水电施工队 '],
    ['full-width letters in another case', 'ＡＢＣ施工队'],
  ])('answer a second applicant with the bare "NameRepeat" for %s', async (_case, second) => {
    const t = await applicationsApp();
    const [first, other] = [await t.user(), await t.user()];
    // For the full-width row the first crew is abc施工队, so ＡＢＣ施工队 can only clash if width and
    // letter case are both folded; the other rows start from the plain name.
    await t.apply('crew', first, { constructionTeamName: second === 'ＡＢＣ施工队' ? 'abc施工队' : '匠心水电施工队' });
    const reply = await t.send(t.PATHS.crew.apply, await t.crewForm(other, { constructionTeamName: second }), other);
    // The refusal is not the usual JSON envelope: the whole body is the one word, sent as plain
    // text.
    expect([reply.body, reply.type]).toEqual([NAME_REPEAT, 'text/plain; charset=utf-8']);
    expect((await t.call('appApply/getConstructionList', {}, other)).data).toEqual([]);
  });

  it('let one of two applications at once win, and refuse an edit to a name taken', async () => {
    const t = await applicationsApp();
    const users = [await t.user(), await t.user(), await t.user()];
    // All forms are ready before the first is sent, so the applications themselves overlap and not
    // the work of preparing them.
    const forms = await Promise.all(users.map((u) => t.crewForm(u, { constructionTeamName: '同名施工队' })));
    const replies = await Promise.all(users.map((u, i) => t.send(t.PATHS.crew.apply, forms[i] ?? {}, u)));
    const bodies = replies.map((r) => (r.body === NAME_REPEAT ? NAME_REPEAT : r.json().code));
    expect(bodies.sort()).toEqual([200, NAME_REPEAT, NAME_REPEAT]);
    expect(Number((await t.db.selectFrom('crews').select((eb) => eb.fn.countAll().as('n')).where('team_key', '=', '同名施工队').executeTakeFirstOrThrow()).n)).toBe(1);

    const loser = users[bodies.indexOf(NAME_REPEAT)] ?? users[0];
    if (!loser) throw new Error('no user');
    const own = await t.apply('crew', loser, { constructionTeamName: '另一施工队' });
    // A pending crew refuses edits as under review, so it is rejected first to make the name the
    // only obstacle.
    await t.review('crew', own, 'reject', '照片不清晰');
    // The trailing space checks that an edit compares names trimmed, as an application does.
    const edit = await t.send(t.PATHS.crew.edit, { ...(await t.crewForm(loser, { constructionTeamName: '同名施工队 ' })), constructionId: String(own) }, loser);
    expect(edit.body).toBe(NAME_REPEAT);
    // An accepted edit would have moved the status from 2 to 0, so 2 with the old name shows that
    // nothing was written.
    expect(await t.row('crew', own)).toMatchObject({ status: 2, team_name: '另一施工队' });
  });
});

describe('the details of one’s own company or crew', () => {
  it('carry the complaints it received from submission on, never a draft nor the complainant', async () => {
    const t = await applicationsApp();
    const owner = await t.user();
    const crewId = await t.apply('crew', owner);
    await t.review('crew', crewId, 'approve');
    const companyId = await t.apply('company', owner);
    await t.review('company', companyId, 'approve');
    // The complaint type is 1 for a crew and 0 for a company, not to be confused with party_type
    // in party_reviews, where 1 is the company.
    for (const [type, id] of [['1', crewId], ['0', companyId]] as const) {
      // complaintsStatus 1 is a submitted complaint and 0 a draft; both are filed so that the
      // exact lists below would show the draft if it came through.
      await t.file({ complaintsIdentity: String(id), complaintsIdentityType: type, complaintsDesc: '已提交的投诉', complaintsStatus: '1' });
      await t.file({ complaintsIdentity: String(id), complaintsIdentityType: type, complaintsDesc: '草稿：未提交', complaintsStatus: '0' });
    }
    const crew = await t.call(t.PATHS.crew.details, { constructionId: String(crewId) }, owner, 'GET');
    // In the crew's details a complaint's own status and time are named constructionStatus and
    // constructionTime, while the company's use complaintsStatus and complaintsTime. The crew's
    // time is given to the minute.
    expect((crew.data as { complaintsList: unknown[] }).complaintsList).toEqual([{ complaintsId: expect.any(Number), constructionStatus: 1, complaintsDesc: '已提交的投诉', constructionTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }]);
    const company = await t.call(t.PATHS.company.details, { companyId: String(companyId) }, owner, 'GET');
    expect((company.data as { complaintsList: unknown[] }).complaintsList).toEqual([{ complaintsId: expect.any(Number), complaintsStatus: 1, complaintsDesc: '已提交的投诉', complaintsTime: expect.any(String) }]);
    const text = JSON.stringify([crew, company]);
    // Both replies are searched as text, so personal details would be found under any field name.
    for (const secret of ['陈业主', '13800001111', '幸福小区']) expect(text).not.toContain(secret);
  });
});

describe('an approved record’s edit waiting for review', () => {
  it('keeps the pictures it names through the sweep of unreferenced uploads', async () => {
    const t = await applicationsApp();
    const owner = await t.user();
    const id = await t.apply('company', owner);
    await t.review('company', id, 'approve');
    const form = await t.companyForm(owner);
    const stray = await t.upload(owner);
    expect((await t.send(t.PATHS.company.edit, { ...form, companyId: String(id) }, owner)).json()).toMatchObject({ code: 200 });
    const held = [form.companyLicenseUrl, form.companyCertificateUrl, form.companySafeUrl, ...(form.companyBanner ?? '').split(',')].filter((name): name is string => Boolean(name));
    const later = () => new Date(Date.UTC(2030, 0, 1));
    const stop = scheduleFileSweep({ config: { ...t.config, fileSweep: { graceMs: 1, intervalMs: 10 } }, db: t.db, now: later }, { info: () => {}, error: () => {} } as unknown as FastifyBaseLogger);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await stop();
    const left = (await t.db.selectFrom('files').select('name').where('name', 'in', [...held, stray]).execute()).map((row) => row.name);
    expect(left.sort()).toEqual([...held].sort());
  });
});
