/*
 * Drives the console's review of crew and company applications through the running app and checks
 * the outcome in the database. Applicants submit through the app's own routes, staff sign in to
 * the console and list, open, approve or reject, and the tests then read the records, the change
 * table and the audit log. Two kinds of decision are covered: one on a first application, and one
 * on an edit to a record already approved, which leaves the public record untouched until it is
 * accepted. City and role limits are checked on the records and again on the pictures they name.
 */
import { describe, expect, it } from 'vitest';
import { PARTY_MESSAGES } from '../src/domains/applications/repository.js';
import { NAME_REPEAT } from '../src/domains/applications/routes.js';
import { applicationsApp, CARD_NUMBER, identityNumber } from './applications-fixture.js';
import { envelope } from './helpers.js';
import { CHEAP, staffTools, type ConsoleSession } from './staff-fixture.js';

/**
 * The parts of the console's record these tests read. Status arrives here as text ('0' waiting,
 * '1' approved, '2' rejected), while the database rows hold the same values as numbers, so
 * expectations differ by which side they look at.
 */
type Shown = { id: number; name: string; status: string; idNumber?: string; leader?: string; pictures: { label: string; url: string }[]; banner: string[]; reviews: { action: string; staff: string; reason: string }[] };

/**
 * Builds a fresh app for one test with three members signed in: a reviewer for 丽水市, a reviewer for
 * 温州市 and a handler with no city limit. The fixture's own helpers are spread into the result, so a
 * test can act as applicant and as staff on the same database.
 */
async function consoleApplications() {
  const t = await applicationsApp({ passwordHash: CHEAP });
  const staff = staffTools(t.app, t.db, () => new Date());
  // The applications made below fall under 丽水市: this reviewer finds them in the queues, and the
  // 温州市 one gets an empty list and 404s.
  await staff.addStaff('13900000001', 'reviewer', { cities: ['丽水市'] });
  await staff.addStaff('13900000002', 'reviewer', { cities: ['温州市'] });
  await staff.addStaff('13900000003', 'handler');
  const [reviewer, elsewhere, handler] = [await staff.signIn('13900000001'), await staff.signIn('13900000002'), await staff.signIn('13900000003')];
  // The type parameter is a cast and checks nothing at run time; a wrong shape shows up when an
  // expectation reads it. The code looked at is the envelope's, not the HTTP status.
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
    // The queue row must carry a time of application; its exact value depends on the clock, so the
    // test asks just that it is not empty.
    expect(queue.data.rows[0]?.appliedAt).not.toBe('');

    const shown = await t.get<{ record: Shown }>('applications/detail', { kind: 'crew', id: String(id) }, t.reviewer);
    // The mask keeps the first four and last four characters with ten asterisks between, 4 + 10 +
    // 4 = 18, so it is as long as the number it hides.
    expect(shown.data.record).toMatchObject({ name: '匠心水电施工队', leader: '许师傅', status: '0', idNumber: `${CARD_NUMBER.slice(0, 4)}**********${CARD_NUMBER.slice(-4)}` });
    // Searches the whole response, so the full number may not slip out through another field
    // either, such as a review or a picture's address.
    expect(JSON.stringify(shown.data)).not.toContain(CARD_NUMBER);
    const card = shown.data.record.pictures.find((picture) => picture.label === '身份证照片');
    expect(card?.url).toMatch(/^\/api\/admin\/files\//);

    // The identity photo: to reviewers through the console's route, to nobody through it without a session or to a handler.
    const fetch = (session?: ConsoleSession) => t.app.inject({ url: card?.url ?? '', headers: session ? { cookie: session.cookie } : {} });
    const seen = await fetch(t.reviewer);
    expect(seen.statusCode).toBe(200);
    expect(seen.headers['cache-control']).toBe('private, no-store');
    // A signed-in handler gets 404, as for a file that does not exist, while a request without a
    // session gets 401 before the file matters.
    expect((await fetch(t.handler)).statusCode).toBe(404);
    expect((await fetch()).statusCode).toBe(401);
    // The same handler may read another of the uploads, so the 404 above comes from the picture
    // being an identity card and not from a handler being shut out of the route. Stored names
    // begin with files/, which is cut off because the address already has it.
    expect((await t.app.inject({ url: `/api/admin/files/${t.files[0]?.replace(/^files\//, '')}`, headers: { cookie: t.handler.cookie } })).statusCode).toBe(200);

    const approved = await t.post<{ record: Shown }>('applications/approve', { kind: 'crew', id: String(id) }, t.reviewer);
    expect(approved.data.record).toMatchObject({ status: '1', reviews: [{ action: 'approve', staff: '员工0001' }] });
    // A second approval is refused. The audit query below also proves it left no trace: two calls,
    // one row.
    expect(await t.post('applications/approve', { kind: 'crew', id: String(id) }, t.reviewer)).toMatchObject({ code: 400, msg: '已通过审核' });
    expect((await t.get<{ total: number }>('applications/list', { kind: 'crew', queue: 'approved' }, t.reviewer)).data.total).toBe(1);
    const audit = await t.db.selectFrom('audit_log').select(['action', 'record_kind', 'record_id', 'before', 'after']).where('record_kind', '=', 'crew').execute();
    // The snapshots are compared as exact JSON text, and hold the status alone for a first
    // approval: 0 before, 1 after.
    expect(audit).toEqual([{ action: 'crew.approve', record_kind: 'crew', record_id: String(id), before: '{"status":0}', after: '{"status":1}' }]);
  });

  it('rejects with a reason the owner reads, and approves an edited approved record again', async () => {
    const t = await consoleApplications();
    const owner = await t.user();
    const id = await t.apply('company', owner);
    // A reason made of spaces counts as no reason, and the record stays undecided, so the
    // rejection that follows can still succeed.
    expect(await t.post('applications/reject', { kind: 'company', id: String(id), reason: '   ' }, t.reviewer)).toMatchObject({ code: 400 });
    const rejected = await t.post<{ record: Shown }>('applications/reject', { kind: 'company', id: String(id), reason: '营业执照不清晰' }, t.reviewer);
    expect(rejected.data.record).toMatchObject({ status: '2', reviews: [{ action: 'reject', reason: '营业执照不清晰' }] });
    expect((await t.row('company', id)).review_reason).toBe('营业执照不清晰');

    // Writes straight to the table to get an approved record marked as changed without any edit
    // stored beside it. Status 1 together with a changed_at is what brings it into the changed
    // queue.
    await t.db.updateTable('companies').set({ status: 1, changed_at: new Date().toISOString() }).where('id', '=', id).execute();
    expect((await t.get<{ rows: { id: number }[] }>('applications/list', { kind: 'company', queue: 'changed' }, t.reviewer)).data.rows.map((row) => row.id)).toEqual([id]);
    expect((await t.post<{ record: Shown }>('applications/approve', { kind: 'company', id: String(id) }, t.reviewer)).data.record.status).toBe('1');
    // Approving clears the mark, which is what takes the record out of the changed queue; left
    // set, it would be offered for review again.
    expect((await t.row('company', id)).changed_at).toBeNull();
    expect((await t.get<{ total: number }>('applications/list', { kind: 'company', queue: 'changed' }, t.reviewer)).data.total).toBe(0);
  });

  it('keeps a reviewer to the cities they work on', async () => {
    const t = await consoleApplications();
    const id = await t.apply('company', await t.user());
    expect((await t.get<{ total: number }>('applications/list', { kind: 'company' }, t.elsewhere)).data.total).toBe(0);
    // Outside the reviewer's cities the answer is the one for a record that does not exist, for
    // reading and deciding alike.
    expect(await t.get('applications/detail', { kind: 'company', id: String(id) }, t.elsewhere)).toMatchObject({ code: 404 });
    expect(await t.post('applications/approve', { kind: 'company', id: String(id) }, t.elsewhere)).toMatchObject({ code: 404 });
    // Read from the table, because a 404 reply alone would not prove that the approval had no
    // effect.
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
    // The two complaints differ in complaintsStatus: given as '1' here, left out in the next. A
    // handler of 杭州市 gets 200 for the first one's picture and 404 for the draft's.
    await t.file({ complaintsStatus: '1', complaintsActionList: t.entries([{ complaintsUrl: submitted }]) });
    await t.file({ complaintsActionList: t.entries([{ complaintsUrl: drafted }]) });
    // Uploaded but put in no record, so there is no city to judge it by: members limited to cities
    // get 404, the handler without a limit gets 200.
    const unnamed = await t.upload(owner);
    // A banner is a comma-separated list in one column. The crew's second picture and the
    // company's first are taken, so a lookup that matched just the start of the column, or the
    // column as a whole, would fail.
    const pictures = { card: crew.card_url, crewBanner: crew.banner.split(',')[1] ?? '', license: company.license_url, companyBanner: company.banner.split(',')[0] ?? '', submitted, drafted, unnamed };

    // Requests the seven pictures as one member and gives the status by key, so each expectation
    // below reads as one row of an access table.
    const seen = async (session: ConsoleSession) => {
      const codes: Record<string, number> = {};
      for (const [key, name] of Object.entries(pictures)) codes[key] = (await t.app.inject({ url: `/api/admin/${name}`, headers: { cookie: session.cookie } })).statusCode;
      return codes;
    };
    // The identity card is a reviewer's of its city alone; a 丽水市 handler reads the rest of 丽水市's records.
    expect(await seen(t.reviewer)).toEqual({ card: 200, crewBanner: 200, license: 200, companyBanner: 200, submitted: 404, drafted: 404, unnamed: 404 });
    expect(await seen(t.elsewhere)).toEqual({ card: 404, crewBanner: 404, license: 404, companyBanner: 404, submitted: 404, drafted: 404, unnamed: 404 });
    // Same city as the first reviewer, and the card is the one difference: role decides that
    // picture, city decides the others.
    expect(await seen(lishuiHandler)).toEqual({ card: 404, crewBanner: 200, license: 200, companyBanner: 200, submitted: 404, drafted: 404, unnamed: 404 });
    expect(await seen(hangzhouHandler)).toEqual({ card: 404, crewBanner: 404, license: 404, companyBanner: 404, submitted: 200, drafted: 404, unnamed: 404 });
    // A member of every city reads every upload, the identity card by role as before.
    expect(await seen(t.handler)).toEqual({ card: 404, crewBanner: 200, license: 200, companyBanner: 200, submitted: 200, drafted: 200, unnamed: 200 });
  });
});

describe('an approved record’s edit', () => {
  // One field of an edit as the console shows it. Text has a string on each side, pictures have
  // lists of addresses. A false held marks a record that was changed with no edit waiting beside
  // it.
  type Change = { held: boolean; fields: { key: string; label: string; before: string | string[]; after: string | string[]; changed: boolean }[] };
  // Reduces a change to its differing fields as key to [before, after], for example name to
  // ['丽水栖木装饰', '丽水新栖木装饰']. With no change at all it gives an empty object.
  const changedOnly = (change: Change | undefined) => Object.fromEntries((change?.fields ?? []).filter((f) => f.changed).map((f) => [f.key, [f.before, f.after]]));

  it('stays out of public until approved, shows each field before and after, and a rejection keeps the record with the reason for its owner', async () => {
    const t = await consoleApplications();
    const owner = await t.user();
    const id = await t.apply('company', owner, { companyName: '丽水栖木装饰' });
    await t.post('applications/approve', { kind: 'company', id: String(id) }, t.reviewer);
    // The row as first approved, kept as the yardstick: after the edit, and again after its
    // rejection, the table must still hold these values.
    const approved = await t.row('company', id);
    const publicName = async () => ((await t.call('app/company/getOne', { companyId: String(id) }, undefined, 'GET')) as unknown as { company: { companyName: string } }).company.companyName;
    const listedNames = async () => ((await t.call('app/company/getByPage', { companyName: '丽水', linage: '10' }, undefined, 'GET')).data as { rows: { companyName: string }[] }).rows.map((row) => row.companyName);
    const own = async () => (await t.call('appCompany/queryCompanyDetails', { companyId: String(id) }, owner, 'GET')).data as { company: Record<string, unknown> };
    const edit = async (over: Record<string, string>) => (await t.send(t.PATHS.company.edit, { ...(await t.companyForm(owner, over)), companyId: String(id) }, owner)).json();

    // The name, a certificate and the carousel change; the phone stays.
    expect(await edit({ companyName: '丽水新栖木装饰', companyPhone: approved.phone })).toMatchObject({ code: 200, msg: '修改成功，请等待审核' });
    // The detail page and the directory search are checked separately, since either could show the
    // waiting name without the other.
    expect(await publicName()).toBe('丽水栖木装饰');
    expect(await listedNames()).toContain('丽水栖木装饰');
    expect(await listedNames()).not.toContain('丽水新栖木装饰');
    expect(await t.row('company', id)).toMatchObject({ name: '丽水栖木装饰', license_url: approved.license_url, banner: approved.banner, status: 1 });
    // The owner sees the edit, waiting; a second edit waits for the first to be decided.
    expect((await own()).company).toMatchObject({ companyName: '丽水新栖木装饰', companyStatus: 1, companyChangeStatus: 0 });
    // The owner's list must tell the same story as the details: the new name, with companyStatus
    // still 1 and companyChangeStatus 0 for the waiting edit.
    expect((await t.call('appCompany/queryCompanyInfo', { userId: String(owner.userId) }, owner, 'GET')).data).toMatchObject([{ companyName: '丽水新栖木装饰', companyStatus: 1, companyChangeStatus: 0 }]);
    expect(await edit({ companyName: '又一个名字' })).toMatchObject({ code: 400, msg: PARTY_MESSAGES.underReview });

    const queued = await t.get<{ rows: { id: number; name: string }[] }>('applications/list', { kind: 'company', queue: 'changed' }, t.reviewer);
    // The queue names the company as the public knows it; the proposed name appears in the
    // detail's change.
    expect(queued.data.rows).toMatchObject([{ id, name: '丽水栖木装饰' }]);
    const shown = await t.get<{ record: Shown & { change?: Change } }>('applications/detail', { kind: 'company', id: String(id) }, t.reviewer);
    const changed = changedOnly(shown.data.record.change);
    // Three certificate pictures, the banner and the name. The phone was sent with its stored
    // value, so it is listed among the fields but not as changed.
    expect(Object.keys(changed).sort()).toEqual(['banner', 'certificate_url', 'license_url', 'name', 'safe_url']);
    expect(changed.name).toEqual(['丽水栖木装饰', '丽水新栖木装饰']);
    expect(changed.license_url?.[0]).toEqual([`/api/admin/${approved.license_url}`]);
    expect(shown.data.record.change?.fields.find((f) => f.key === 'phone')).toMatchObject({ changed: false, before: approved.phone, after: approved.phone });

    const rejected = await t.post<{ record: Shown & { change?: Change } }>('applications/reject', { kind: 'company', id: String(id), reason: '新名称与营业执照不符' }, t.reviewer);
    // Rejecting an edit leaves status '1', whereas rejecting a first application gives '2'. The
    // company therefore stays public under its old name.
    expect(rejected).toMatchObject({ code: 200, data: { record: { status: '1', name: '丽水栖木装饰' } } });
    expect(rejected.data.record.change).toBeUndefined();
    expect(await t.row('company', id)).toMatchObject({ name: '丽水栖木装饰', license_url: approved.license_url, status: 1, changed_at: null });
    expect(await publicName()).toBe('丽水栖木装饰');
    expect((await own()).company).toMatchObject({ companyName: '丽水栖木装饰', companyStatus: 1, companyReviewReason: '新名称与营业执照不符' });
    expect((await own()).company.companyChangeStatus).toBeUndefined();
    expect((await t.get<{ total: number }>('applications/list', { kind: 'company', queue: 'changed' }, t.reviewer)).data.total).toBe(0);

    // Asked again and approved: public at once, the reason gone, the audit holding what changed.
    expect(await edit({ companyName: '丽水新栖木装饰', companyPhone: approved.phone })).toMatchObject({ code: 200 });
    expect((await own()).company.companyReviewReason).toBeUndefined();
    // Must be read before the approval, which removes the waiting row; it is compared later with
    // the company's own license_url.
    const proposed = (await t.db.selectFrom('party_changes').selectAll().where('party_id', '=', id).executeTakeFirstOrThrow()).license_url;
    expect(await t.post('applications/approve', { kind: 'company', id: String(id) }, t.reviewer)).toMatchObject({ code: 200, data: { record: { name: '丽水新栖木装饰', status: '1' } } });
    expect(await publicName()).toBe('丽水新栖木装饰');
    expect(await listedNames()).toContain('丽水新栖木装饰');
    // A rejection of the edit sent as it was approved finds nothing to turn down, and takes nothing out of the directory.
    expect(await t.post('applications/reject', { kind: 'company', id: String(id), reason: '迟到的驳回' }, t.reviewer)).toMatchObject({ code: 409, msg: PARTY_MESSAGES.changedMeanwhile });
    expect((await t.row('company', id)).status).toBe(1);
    expect(await t.row('company', id)).toMatchObject({ license_url: proposed, changed_at: null, review_reason: '' });
    expect(await t.db.selectFrom('party_changes').selectAll().execute()).toEqual([]);
    const audits = await t.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('record_kind', '=', 'company').orderBy('id').execute();
    // The refused second edit and the 409 rejection leave no entry. Decisions on an edit have
    // action names of their own, apart from company.approve.
    expect(audits.map((a) => a.action)).toEqual(['company.approve', 'company.rejectChange', 'company.approveChange']);
    // The turned-down values survive in the audit entry under dropped, since the waiting row
    // itself is gone.
    expect(JSON.parse(audits[1]?.after ?? '')).toMatchObject({ status: 1, reason: '新名称与营业执照不符', dropped: { name: '丽水新栖木装饰' } });
    expect(JSON.parse(audits[2]?.before ?? '')).toMatchObject({ status: 1, name: '丽水栖木装饰', license_url: approved.license_url });
    expect(JSON.parse(audits[2]?.after ?? '')).toMatchObject({ status: 1, name: '丽水新栖木装饰', license_url: proposed });
  });

  it('holds a crew’s new name against other crews, and applies it with the identity number when approved', async () => {
    const t = await consoleApplications();
    const [owner, other] = [await t.user(), await t.user()];
    const id = await t.apply('crew', owner);
    await t.post('applications/approve', { kind: 'crew', id: String(id) }, t.reviewer);
    const number = identityNumber('33010419900303401');
    const edit = await t.send(t.PATHS.crew.edit, { ...(await t.crewForm(owner, { constructionTeamName: '匠心新水电', constructionCardNumber: number })), constructionId: String(id) }, owner);
    expect(edit.json()).toMatchObject({ code: 200 });
    // Both the name shown and team_key, the column beside it, stay as they were while the edit
    // waits.
    expect(await t.row('crew', id)).toMatchObject({ team_name: '匠心水电施工队', team_key: '匠心水电施工队' });
    // The name asked for is taken as long as the edit waits.
    expect((await t.send(t.PATHS.crew.apply, await t.crewForm(other, { constructionTeamName: '匠心新水电' }), other)).body).toBe(NAME_REPEAT);

    const shown = await t.get<{ record: Shown & { change?: Change } }>('applications/detail', { kind: 'crew', id: String(id) }, t.reviewer);
    const changed = changedOnly(shown.data.record.change);
    expect(changed.team_name).toEqual(['匠心水电施工队', '匠心新水电']);
    // Both sides of the comparison are masked: the number on record and the one proposed.
    expect(changed.card_number).toEqual([`${CARD_NUMBER.slice(0, 4)}**********${CARD_NUMBER.slice(-4)}`, `${number.slice(0, 4)}**********${number.slice(-4)}`]);
    expect(JSON.stringify(shown.data)).not.toContain(number);

    await t.post('applications/approve', { kind: 'crew', id: String(id) }, t.reviewer);
    expect(await t.row('crew', id)).toMatchObject({ team_name: '匠心新水电', team_key: '匠心新水电', changed_at: null });
    const details = await t.call(t.PATHS.crew.details, { constructionId: String(id) }, owner, 'GET');
    // The owner gets the new number in full, unlike the console, which shows it masked.
    expect(details.data).toMatchObject({ construction: { constructionTeamName: '匠心新水电', constructionCardNumber: number, constructionStatus: 1 } });
    const audit = await t.db.selectFrom('audit_log').select(['after']).where('action', '=', 'crew.approveChange').executeTakeFirstOrThrow();
    // The audit entry for the edit must not hold the full number, even though the number is among
    // the fields that changed.
    expect(audit.after).not.toContain(number);
    // The old name is free again.
    expect((await t.send(t.PATHS.crew.apply, await t.crewForm(other, { constructionTeamName: '匠心水电施工队' }), other)).json()).toMatchObject({ code: 200 });
  });

  it('shows a record edited before edits waited for review as it reads, on both sides', async () => {
    const t = await consoleApplications();
    const id = await t.apply('company', await t.user());
    await t.review('company', id, 'approve');
    // Sets the mark without storing an edit, so no earlier values exist to compare with.
    await t.db.updateTable('companies').set({ changed_at: new Date().toISOString() }).where('id', '=', id).execute();
    const shown = await t.get<{ record: Shown & { change?: Change } }>('applications/detail', { kind: 'company', id: String(id) }, t.reviewer);
    expect(shown.data.record.change).toMatchObject({ held: false });
    // Before and after may be lists, which are never equal by identity, so they are compared as
    // JSON text.
    expect(shown.data.record.change?.fields.every((f) => !f.changed && JSON.stringify(f.before) === JSON.stringify(f.after))).toBe(true);
  });
});
