/*
 * Checks how many complaints one user may file in a China day and when a complaint is refused as a
 * repeat. Each test starts a service through complaintsApp, files through the app's routes and
 * calls moveComplaint on the same database for the staff's steps. traceOf is read before and after
 * a refused request, and equal traces show that the request left the total, the complaints and
 * their events as they were. Outside the flood, requests are awaited one by one, since each result
 * depends on what was filed before it.
 */
import { describe, expect, it } from 'vitest';
import { moveComplaint } from '../src/domains/complaints/repository.js';
import { chinaDayStart } from '../src/domains/news/region.js';
import { floodsRefused, SAME, traceOf } from './complaint-filing-fixture.js';
import { complaintsApp, HOUSE, type Fields } from './complaints-fixture.js';

// What one complainant may file: a China day's submissions and drafts, and no
// complaint stating again a problem one of theirs still open states.

const DAY = 86_400_000;
/**
 * The fixture's own move starts a command process and takes accept or complete; return is needed
 * here too, so these tests hand this actor to moveComplaint directly.
 */
const staff = { actor: 'staff', id: 7 } as const;

describe('a flood of complaints from one user', () => {
  // The returned promise carries floodsRefused's own expectations. It sends three bursts of 120,
  // 360 requests in all, hence the timeout of a minute.
  it('takes one of identical ones at once, and of different ones the day’s limit, keeping nothing of the rest', () => floodsRefused(), 60_000);
});

describe('the daily limits', () => {
  it('count the drafts saved and the complaints first submitted in the China day, not a resubmission after a return', async () => {
    const t = await complaintsApp({ complaintDailyLimits: { submissions: 2, drafts: 3 } });
    // The number in the text makes each problem a different one; otherwise a submission could be
    // answered 409 as a repeat instead of the 429 under test.
    const problem = (i: number): Fields => ({ complaintsActionList: t.entries([{ complaintsCoon: `第${i}处地面渗水。` }]) });
    const save = (fields: Fields) => t.call('appComplaint/company', t.decoration(fields), t.complainant);
    const submitById = (id: number, fields: Fields = {}) => t.call('appComplaint/company', { flag: '1', complaintsId: String(id), complaintsStatus: '1', ...fields }, t.complainant);
    const SUBMISSIONS = '今日提交投诉已达上限（2条），请明天再试';

    const drafts = [await t.file(problem(1)), await t.file(problem(2)), await t.file(problem(3))];
    const saved = await traceOf(t);
    expect(await save(problem(4))).toEqual({ code: 429, msg: '今日保存投诉已达上限（3条），请明天再试', data: null });
    // The trace holds each complaint's description and updated_at, so a refused request that
    // rewrote an existing draft would show as well.
    expect(await traceOf(t)).toEqual(saved);
    for (const id of drafts.slice(0, 2)) expect(await submitById(id)).toMatchObject({ code: 200 });
    const trace = await traceOf(t);
    // Refused with its edit, the draft stays as it was saved; so does everything else.
    expect(await submitById(drafts[2]!, { complaintsDesc: '半包装修' })).toEqual({ code: 429, msg: SUBMISSIONS, data: null });
    expect(await save({ ...problem(5), complaintsStatus: '1' })).toEqual({ code: 429, msg: SUBMISSIONS, data: null });
    // A submitted draft was a draft of the day all the same.
    expect((await save(problem(6))).code).toBe(429);
    expect(await traceOf(t)).toEqual(trace);

    // Returned for more and submitted again, it is the complaint submitted before.
    expect(await moveComplaint(t.db, t.now, drafts[0]!, 'return', staff, { note: '请补充渗水处的照片' })).toMatchObject({ ok: true });
    // Both of the day's two submissions are already used, so a 200 shows that this one is not
    // counted as a third.
    expect(await submitById(drafts[0]!)).toMatchObject({ code: 200 });

    // The China day, not the last 24 hours: refused until its midnight, taken from then on.
    const midnight = chinaDayStart(t.now()).getTime() + DAY;
    // Each time the service reads the clock it moves on a second, so half a minute leaves this
    // request room to stay short of midnight.
    t.setTime(midnight - 30_000);
    expect((await submitById(drafts[2]!)).code).toBe(429);
    t.setTime(midnight);
    expect(await submitById(drafts[2]!)).toMatchObject({ code: 200 });
    // The draft saved yesterday took the first of the new day's two submissions and this takes the
    // second, so problem 8 is refused as the third.
    expect(await save({ ...problem(7), complaintsStatus: '1' })).toMatchObject({ code: 200 });
    expect(await save({ ...problem(8), complaintsStatus: '1' })).toEqual({ code: 429, msg: SUBMISSIONS, data: null });
    expect(await save(problem(9))).toMatchObject({ code: 200 });
  });
});

describe('an identical complaint', () => {
  it('is a problem an open complaint about the same property and party states, in any spacing, width or case, with any pictures or days', async () => {
    // Limits far above the number filed here keep 429 out of the way, leaving the repeat check to
    // decide.
    const t = await complaintsApp({ complaintDailyLimits: { submissions: 100, drafts: 100 } });
    // With spaces, width and case set aside, ' ｐｖｃ 水管 渗水' in the second case is the same text as
    // this question.
    const entry = { complaintsQuestion: 'PVC水管渗水', complaintsCoon: '入住三个月后卫生间地面渗水。' };
    await t.file({ complaintsStatus: '1', complaintsActionList: t.entries([entry]) });
    const [crew, otherCompany] = [await t.listed('construction'), await t.listed('company', 1)];
    const otherHouse = await t.house(t.complainant, { ...HOUSE, houseLocation: '幸福小区5栋1单元302', houseDeedNumber: '330106005678' });
    const another = { complaintsQuestion: '墙面开裂', complaintsCoon: '客厅墙面开裂。' };
    const cases: [string, Fields, 200 | 409][] = [
      ['the same form', { complaintsActionList: t.entries([entry]) }, 409],
      ['its words spaced, full-width and cased otherwise', { complaintsActionList: t.entries([{ complaintsQuestion: ' ｐｖｃ 水管 渗水', complaintsCoon: '入住三个月后\n卫生间地面渗水。 ' }]) }, 409],
      [
        'other pictures, types, days and description',
        { complaintsActionList: t.entries([{ ...entry, complaintsTypeName: '售后服务', complaintsUrl: t.files[1] ?? '' }]), complaintsDesc: '半包装修', complaintsDecEndTime: '2026-07-01' },
        409,
      ],
      ['its problem beside another', { complaintsActionList: t.entries([another, entry]) }, 409],
      ['another problem', { complaintsActionList: t.entries([another]) }, 200],
      ['the problem with another company', { complaintsActionList: t.entries([entry]), complaintsIdentity: String(otherCompany.id), complaintsIdentityName: otherCompany.name }, 200],
      ['the problem with a crew', { complaintsActionList: t.entries([entry]), complaintsIdentityType: '1', complaintsIdentity: String(crew.id), complaintsIdentityName: crew.name }, 200],
      ['the problem of another property', { complaintsActionList: t.entries([entry]), complaintsHouseId: String(otherHouse) }, 200],
    ];
    for (const [name, fields, code] of cases) {
      const before = await traceOf(t);
      // complaintsStatus follows the case's own fields, so each case is a submission; a draft of
      // the same problem would be saved without a refusal.
      const reply = await t.call('appComplaint/company', t.decoration({ ...fields, complaintsStatus: '1' }), t.complainant);
      expect(reply, name).toMatchObject(code === 200 ? { code } : { code, msg: SAME, data: null });
      // Since a refused case leaves nothing behind, 'another problem' is accepted although the
      // case before it stated that problem too.
      if (code === 409) expect(await traceOf(t), name).toEqual(before);
      // Taken back, it leaves the first the one open complaint of its problem.
      else expect((await t.call('appComplaints/cancelUpdateInfo', { targetId: String(reply.data), complaintsType: '0' }, t.complainant, 'GET')).code).toBe(200);
    }
  });

  it('is refused while the first is submitted, in processing or returned; a draft of it waits, and it is taken once the first is completed or cancelled', async () => {
    const t = await complaintsApp({ complaintDailyLimits: { submissions: 100, drafts: 100 } });
    // The forms of first, draft and second are all the fixture's default, so the three state one
    // problem about one property and company.
    const submit = () => t.call('appComplaint/company', t.decoration({ complaintsStatus: '1' }), t.complainant);
    const submitById = (id: number) => t.call('appComplaint/company', { flag: '1', complaintsId: String(id), complaintsStatus: '1' }, t.complainant);
    const first = await t.file({ complaintsStatus: '1' });
    // Saving one is no submission: the draft is kept, and its submission refused.
    const draft = await t.file();
    expect(await submitById(draft)).toEqual({ code: 409, msg: SAME, data: null });
    expect(await t.statusOf(draft)).toBe(0);

    expect(await moveComplaint(t.db, t.now, first, 'accept', staff)).toMatchObject({ ok: true });
    expect((await submit()).code).toBe(409);
    // Returned to its complainant, staff still hold it; and it is no repeat of itself.
    expect(await moveComplaint(t.db, t.now, first, 'return', staff, { note: '请补充渗水处的照片' })).toMatchObject({ ok: true });
    expect((await submit()).code).toBe(409);
    expect(await submitById(first)).toMatchObject({ code: 200 });

    expect(await moveComplaint(t.db, t.now, first, 'accept', staff)).toMatchObject({ ok: true });
    expect(await moveComplaint(t.db, t.now, first, 'complete', staff, { result: '企业已重做防水层' })).toMatchObject({ ok: true });
    const second = await submit();
    expect(second).toMatchObject({ code: 200 });
    // The first is completed by now; it is the second, open since the step before, that holds the
    // draft back.
    expect((await submitById(draft)).code).toBe(409);
    expect((await t.call('appComplaints/cancelUpdateInfo', { targetId: String(second.data), complaintsType: '0' }, t.complainant, 'GET')).code).toBe(200);
    expect(await submitById(draft)).toMatchObject({ code: 200 });
  });

  // Each row gives what differs from the fixture's supplier form. The last keeps the brand and
  // supplierDetails and changes supplierQuery alone, which is enough to make it another problem.
  it.each([
    ['the brand and problem spaced otherwise', 409, { supplierBrand: '  金牌卫浴 ', supplierQuery: '马桶 漏水', supplierDetails: '安装一周后 底座漏水。' }],
    ['another brand', 200, { supplierBrand: '九牧卫浴' }],
    ['another problem with the brand', 200, { supplierQuery: '水龙头松动' }],
  ] as const)('of a supplier: %s is answered %i', async (_case, code, fields) => {
    const t = await complaintsApp();
    const submit = (over: Fields) => t.call('appComplaint/complains', t.supplier({ supplierSaveType: '1', ...over }), t.complainant);
    expect(await submit({})).toMatchObject({ code: 200 });
    const before = await traceOf(t);
    const reply = await submit(fields);
    expect(reply).toMatchObject(code === 200 ? { code } : { code, msg: SAME, data: null });
    if (code === 409) expect(await traceOf(t)).toEqual(before);
  });
});
