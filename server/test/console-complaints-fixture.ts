import { expect } from 'vitest';
import type { Config } from '../src/config.js';
import { complaintsApp } from './complaints-fixture.js';
import { envelope } from './helpers.js';
import { CHEAP, staffTools, type ConsoleSession } from './staff-fixture.js';

// The console's complaint queue over the complaints' service: a handler for
// 杭州市 (the complaints' city) and one for 宁波市; the demo's complaints moved
// out of both. The record's checks run on SQLite and PostgreSQL alike.

export type Row = { id: number; status: number; due: string | null; daysLeft: number | null; overdue: boolean; title: string; partyName: string; partyType: string | null; city: string; submittedAt: string; reopened: boolean };
type Result = { opinion: string; outcome: string | null; referTo: string; at: string };
export type Detail = {
  complaint: {
    id: number;
    status: number;
    submittedAt: string;
    rule: { version: string };
    acceptBy: string | null;
    handleBy: string | null;
    overdue: boolean;
    outcome: string | null;
    referTo: string;
    opinion: string;
    assignee: { id: number } | null;
    days: { start: string; end: string; guarantee: string };
    entries: { files: { name: string; url: string; kind: string }[] }[];
    reopened: { at: string; reason: string; firstCompletion: Result | null } | null;
  };
  events: { at: string; kind: string; internal: boolean; note: string; from: number | null; to: number; actor: { kind: string; id: number; name: string }; result?: Result }[];
};

export async function consoleComplaints(overrides: Partial<Config> = {}) {
  const t = await complaintsApp({ passwordHash: CHEAP, ...overrides });
  const staff = staffTools(t.app, t.db, () => new Date());
  await staff.addStaff('13900000001', 'handler', { cities: ['杭州市'] });
  await staff.addStaff('13900000002', 'handler', { cities: ['宁波市'] });
  // The demo's complaints are elsewhere: the queue here holds the test's own.
  await t.db.updateTable('complaints').set({ city: '演示市' }).where('user_id', '<=', 0).execute();
  const hangzhou = await staff.signIn('13900000001');
  const ningbo = await staff.signIn('13900000002');
  const get = async <T>(path: string, fields: Record<string, string>, session: ConsoleSession) => envelope(await staff.call('GET', path, fields, session)) as { code: number; msg: string; data: T };
  const post = async <T>(path: string, fields: Record<string, string>, session: ConsoleSession) => envelope(await staff.call('POST', path, fields, session)) as { code: number; msg: string; data: T };
  const submit = (fields: Record<string, string> = {}) => t.submitted(fields);
  return { ...t, staff, hangzhou, ningbo, get, post, submit };
}

export type ConsoleComplaints = Awaited<ReturnType<typeof consoleComplaints>>;

const DAY = 86_400_000;

/** Every event of the complaint as stored, to show that later moves only add to them. */
const storedEvents = (t: ConsoleComplaints, id: number) => t.db.selectFrom('complaint_events').selectAll().where('complaint_id', '=', id).orderBy('id').execute();

/**
 * A complaint of the kind completed, reopened by its complainant and completed
 * again: the first decision stays in its event, the audit, the drawer and the
 * complainant's record, beside the latest.
 */
export async function completedTwice(t: ConsoleComplaints, kind: 'decoration' | 'supplier') {
  const id = kind === 'decoration' ? await t.submit() : ((await t.call('appComplaint/complains', t.supplier({ supplierSaveType: '1' }), t.complainant)).data as number);
  const fields = { id: String(id) };
  const submittedAt = (await t.get<Detail>('complaints/detail', fields, t.hangzhou)).data.complaint.submittedAt;
  await t.post('complaints/accept', fields, t.hangzhou);
  await t.post('complaints/complete', { ...fields, result: '已督促商家返修', outcome: 'resolved' }, t.hangzhou);
  const first = await storedEvents(t, id);
  expect(await t.call('appComplaints/reopen', { complaintsId: String(id), reopenReason: '又开始渗水了' }, t.complainant)).toMatchObject({ code: 200 });
  await t.post('complaints/accept', fields, t.hangzhou);
  const done = await t.post<Detail>('complaints/complete', { ...fields, result: '已移交市场监管部门', outcome: 'outOfRemit', referTo: '市场监督管理局' }, t.hangzhou);
  expect(done.code, done.msg).toBe(200);
  // Never updated or deleted: the later moves only added events.
  expect((await storedEvents(t, id)).slice(0, first.length)).toEqual(first);

  const results = done.data.events.flatMap((event) => (event.result ? [event.result] : []));
  expect(results).toEqual([
    { opinion: '已督促商家返修', outcome: 'resolved', referTo: '', at: expect.any(String) },
    { opinion: '已移交市场监管部门', outcome: 'outOfRemit', referTo: '市场监督管理局', at: expect.any(String) },
  ]);
  expect(done.data.complaint).toMatchObject({
    status: 3,
    submittedAt,
    opinion: '已移交市场监管部门',
    outcome: 'outOfRemit',
    referTo: '市场监督管理局',
    reopened: { reason: '又开始渗水了', firstCompletion: results[0] },
  });
  const queue = await t.get<{ rows: Row[] }>('complaints/list', {}, t.hangzhou);
  expect(queue.data.rows.find((row) => row.id === id)).toMatchObject({ reopened: true, submittedAt });

  // The complainant reads the latest beside the earlier, in the record and in the list.
  const record = (await t.detail(id, t.complainant, kind)).data as Record<string, unknown>;
  expect(record).toMatchObject({
    [kind === 'decoration' ? 'complaintsOpinion' : 'supplierOpinion']: '已移交市场监管部门',
    complaintsOutcome: '不属于本部门职责',
    complaintsReferTo: '市场监督管理局',
    complaintsEarlierResults: [{ opinion: '已督促商家返修', outcome: '已解决', at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) }],
  });
  const listed = (await t.call('appComplaint/getComplistById', { userid: String(t.complainant.userId) }, t.complainant, 'GET')).data as Record<string, unknown>[];
  expect(listed.find((row) => (row.complaintsId ?? row.supplierId) === id)?.complaintsEarlierResults).toEqual(record.complaintsEarlierResults);

  // Each completion's audit entry holds what it set.
  const audit = await t.db.selectFrom('audit_log').select(['action', 'after']).where('record_kind', '=', 'complaint').where('record_id', '=', String(id)).orderBy('id').execute();
  expect(audit.map((row) => [row.action, JSON.parse(String(row.after)) as unknown])).toEqual([
    ['complaint.accept', { status: 2 }],
    ['complaint.complete', { status: 3, result: '已督促商家返修', outcome: 'resolved', referTo: null }],
    ['complaint.accept', { status: 2 }],
    ['complaint.complete', { status: 3, result: '已移交市场监管部门', outcome: 'outOfRemit', referTo: '市场监督管理局' }],
  ]);
  return id;
}

/**
 * Returns and resubmissions with the clock moved past the deadlines: the
 * first submission's time and deadline, then the first acceptance's, keep
 * running, and each deadline passed is marked once, at its due time.
 */
export async function deadlinesKeepRunning(t: ConsoleComplaints) {
  let staff = t.hangzhou;
  /** Moves the clock to an instant, signing the handler in again (a session ends after 12 idle hours). */
  const at = async (ms: number) => {
    t.setTime(ms);
    staff = await t.staff.signIn('13900000001');
  };
  const detail = async (id: number) => (await t.get<Detail>('complaints/detail', { id: String(id) }, staff)).data;
  // The whole form again, as the app sends it, with the complaint's own entries.
  const resubmit = async (id: number) => {
    const { entries } = await t.db.selectFrom('complaints').select('entries').where('id', '=', id).executeTakeFirstOrThrow();
    const form = t.decoration({ complaintsId: String(id), complaintsStatus: '1', flag: '1', complaintsActionList: entries });
    expect(await t.call('appComplaint/company', form, t.complainant)).toMatchObject({ code: 200 });
  };
  const marks = async (id: number) => (await detail(id)).events.filter((event) => event.kind === 'overdue');

  // Sent back before acceptance, resubmitted after its accept-by day.
  const early = await t.submit();
  const filed = (await detail(early)).complaint;
  const acceptBy = filed.acceptBy ?? '';
  expect(acceptBy).not.toBe('');
  await t.post('complaints/return', { id: String(early), note: '请补充渗水处的照片' }, staff);
  await at(Date.parse(acceptBy) + DAY);
  await resubmit(early);
  expect((await detail(early)).complaint).toMatchObject({ status: 1, submittedAt: filed.submittedAt, acceptBy, overdue: true });
  expect(await marks(early)).toEqual([expect.objectContaining({ at: acceptBy, from: 0, to: 0, note: '超期', internal: false })]);
  const late = await t.get<{ rows: Row[] }>('complaints/list', { overdue: '1' }, staff);
  expect(late.data.rows.map((row) => [row.id, row.submittedAt])).toEqual([[early, filed.submittedAt]]);
  // Later moves and notes find the mark there: still one for that deadline.
  await t.post('complaints/note', { id: String(early), text: '已催办' }, staff);
  const accepted = (await t.post<Detail>('complaints/accept', { id: String(early) }, staff)).data;
  expect(await marks(early)).toHaveLength(1);
  expect(accepted.complaint.handleBy).not.toBeNull();

  // Sent back after acceptance: the handle-by of the first acceptance stays through the resubmission and the acceptance again.
  const handled = await t.submit();
  const handleBy = (await t.post<Detail>('complaints/accept', { id: String(handled) }, staff)).data.complaint.handleBy ?? '';
  expect(handleBy).not.toBe('');
  await t.post('complaints/return', { id: String(handled), note: '请补充合同' }, staff);
  await resubmit(handled);
  expect((await detail(handled)).complaint).toMatchObject({ status: 1, acceptBy: null, handleBy, overdue: false });
  expect((await t.post<Detail>('complaints/accept', { id: String(handled) }, staff)).data.complaint).toMatchObject({ status: 2, handleBy });
  await at(Date.parse(handleBy) + 2 * DAY);
  const completed = (await t.post<Detail>('complaints/complete', { id: String(handled), result: '已督促企业整改', outcome: 'resolved' }, staff)).data;
  expect(completed.complaint.status).toBe(3);
  // Marked at its due time, before the completion that found it passed.
  expect(completed.events.slice(-2).map((event) => [event.kind, event.at, event.from, event.to, event.note])).toEqual([
    ['overdue', handleBy, 2, 2, '超期'],
    ['move', expect.any(String), 2, 3, '处理完成'],
  ]);
  return { early, handled };
}
