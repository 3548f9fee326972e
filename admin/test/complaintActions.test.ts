/*
 * Tests what a staff member can do with one opened complaint: which actions its status offers, how
 * the completion form is checked and turned into parameters, and how the drawer's state follows
 * the replies. The action tests open a complaint from a fake service, fill the form fields kept in
 * the state, run an action and compare its true or false result with the state, the requests and
 * the change callback. Status, form and assignment are checked before a request goes out. Held
 * replies fix the order in which answers arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../src/api';
import { actionsFor, completeParams, completeProblem, useComplaintDetail, type CompleteForm } from '../src/complaints/detail';
import { ruleText } from '../src/complaints/labels';
import { complaintDetail, fakeNotifier, fakeService, ok, refused } from './fakeService';

describe('actions by status', () => {
  // Only status 1 offers acceptance and only status 2 completion, while a note is possible in each
  // case, even for -1, the value a detail gets when its status is missing.
  it.each([
    [0, ['note']],
    [1, ['accept', 'return', 'assign', 'note']],
    [2, ['complete', 'return', 'assign', 'note']],
    [3, ['note']],
    [4, ['note']],
    [-1, ['note']],
  ])('status %i', (status, actions) => {
    expect(actionsFor(status)).toEqual(actions);
  });
});

describe('the completion form', () => {
  // Passes the check as it stands, so each case below shows the effect of its own override.
  const form = (overrides: Partial<CompleteForm>): CompleteForm => ({ result: '已协调返工', outcome: 'resolved', referTo: '', ...overrides });

  it.each<[string, Partial<CompleteForm>, string | null]>([
    ['a full form', {}, null],
    ['no result', { result: '  ' }, '请填写处理结果'],
    ['a result of 2000 characters', { result: '裂'.repeat(2000) }, null],
    ['a result of 2001 characters', { result: '裂'.repeat(2001) }, '处理结果最多2000字'],
    ['no outcome', { outcome: '' }, '请选择处理结论'],
    ['out of remit without a body to refer to', { outcome: 'outOfRemit', referTo: ' ' }, '不属于受理范围时请填写移交单位'],
    ['out of remit with one', { outcome: 'outOfRemit', referTo: '市场监督管理局' }, null],
    ['partly resolved, no body needed', { outcome: 'partly' }, null],
  ])('%s', (_name, overrides, problem) => {
    // Blank text counts as empty, the limit of 2000 characters is inclusive, and the body to refer
    // to is asked for only with the outcome outOfRemit.
    expect(completeProblem(form(overrides))).toBe(problem);
  });

  it.each<[Partial<CompleteForm>, Record<string, string>]>([
    [{ outcome: 'outOfRemit', referTo: ' 市场监督管理局 ' }, { id: 'c1', result: '已协调返工', outcome: 'outOfRemit', referTo: '市场监督管理局' }],
    [{ outcome: 'resolved', referTo: '留在框里的旧文字' }, { id: 'c1', result: '已协调返工', outcome: 'resolved' }],
  ])('sends referTo only for out of remit: %j', (overrides, params) => {
    // Text left in the referTo box from an earlier choice must not go out with another outcome, so
    // the key is absent, not empty; when it is sent, it is trimmed.
    expect(completeParams('c1', form(overrides))).toEqual(params);
  });
});

function drawer() {
  const service = fakeService();
  const notify = fakeNotifier();
  const onChanged = vi.fn();
  const api = createApi({ fetch: service.fetch, notify, onSignedOut: vi.fn() });
  return { service, notify, onChanged, detail: useComplaintDetail(api, { onChanged }) };
}

async function opened(status: number) {
  const d = drawer();
  // The reply has to be set before opening, because open asks for the detail at once.
  d.service.on('complaints/detail', ok(complaintDetail({ status })));
  await d.detail.open('c1');
  return d;
}

describe('acting on a complaint', () => {
  it.each<[string, number, (d: ReturnType<typeof drawer>) => Promise<boolean>, Record<string, string>]>([
    ['accept', 1, (d) => d.detail.accept(), { id: 'c1' }],
    [
      'complete',
      2,
      (d) => {
        // Filled in place, so complete reads the same form object; the spaces around the result
        // are trimmed before sending.
        Object.assign(d.detail.state.complete, { result: ' 已返工 ', outcome: 'outOfRemit', referTo: '区住建局' });
        return d.detail.complete();
      },
      { id: 'c1', result: '已返工', outcome: 'outOfRemit', referTo: '区住建局' },
    ],
    [
      'return',
      1,
      (d) => {
        d.detail.state.returnNote = '请补充合同照片';
        return d.detail.returnForMore();
      },
      { id: 'c1', note: '请补充合同照片' },
    ],
    [
      'assign',
      2,
      (d) => {
        d.detail.state.assignTo = 's7';
        return d.detail.assign();
      },
      { id: 'c1', staffId: 's7' },
    ],
    [
      'note',
      3,
      (d) => {
        d.detail.state.noteText = '已电话联系';
        return d.detail.note();
      },
      { id: 'c1', text: '已电话联系' },
    ],
  ])('%s sends its form and shows the detail that comes back', async (action, status, run, params) => {
    const d = await opened(status);
    // An action's reply is a whole detail, and the state takes it over: the status, assignee and
    // events checked below are those of this reply.
    d.service.on(`complaints/${action}`, ok(complaintDetail({ status: 2, assignee: { id: 's7', name: '赵工' } }, [{ kind: 'move', from: 1, to: 2 }])));
    expect(await run(d)).toBe(true);
    expect(d.service.to(`complaints/${action}`)[0]?.params).toEqual(params);
    expect(d.detail.state.detail?.complaint).toMatchObject({ status: 2, assignee: { name: '赵工' } });
    expect(d.detail.state.detail?.events).toHaveLength(1);
    expect(d.onChanged).toHaveBeenCalledWith('c1');
    expect(d.notify.successes).toHaveLength(1);
  });

  // These actions fail on the status or on a required field, and the status goes first: completing
  // at status 1 without an outcome reports the status, not the form.
  it.each<[string, number, (d: ReturnType<typeof drawer>) => Promise<boolean>, string, string]>([
    ['accept when already in hand', 2, (d) => d.detail.accept(), 'accept', '当前状态不能执行此操作'],
    ['complete before acceptance', 1, (d) => d.detail.complete(), 'complete', '当前状态不能执行此操作'],
    ['complete without outcome', 2, (d) => ((d.detail.state.complete.result = '已处理'), d.detail.complete()), 'complete', '请选择处理结论'],
    ['return without a note', 1, (d) => d.detail.returnForMore(), 'return', '请填写退回说明'],
    ['return a finished complaint', 3, (d) => ((d.detail.state.returnNote = '补充'), d.detail.returnForMore()), 'return', '当前状态不能执行此操作'],
    ['assign to nobody', 1, (d) => d.detail.assign(), 'assign', '请选择处理人'],
    ['an empty note', 2, (d) => ((d.detail.state.noteText = ' \n '), d.detail.note()), 'note', '请填写内部备注'],
  ])('refuses to %s without asking the service', async (_name, status, run, action, text) => {
    const d = await opened(status);
    // Opening has already made a request, so the count is taken afterwards and must stay the same.
    const before = d.service.calls.length;
    expect(await run(d)).toBe(false);
    expect(d.service.calls.length).toBe(before);
    // The problem names its action, so that the text can be shown beside the form it belongs to.
    expect(d.detail.state.problem).toEqual({ action, text });
  });

  it('keeps the moves of another’s assigned complaint from the service, not its notes', async () => {
    const d = drawer();
    // moveRefusal comes with the detail and blocks a move such as return with its own text, though
    // status 2 would allow it. Notes are not moves and stay open.
    d.service.on('complaints/detail', ok(complaintDetail({ status: 2, assignee: { id: 's7', name: '赵工' }, moveRefusal: '该投诉已指派给其他处理人' })));
    await d.detail.open('c1');
    d.detail.state.returnNote = '请补充合同照片';
    expect(await d.detail.returnForMore()).toBe(false);
    expect(d.detail.state.problem).toEqual({ action: 'return', text: '该投诉已指派给其他处理人' });
    expect(d.service.to('complaints/return')).toEqual([]);
    d.service.on('complaints/note', ok(complaintDetail({ status: 2 })));
    d.detail.state.noteText = '已电话联系';
    expect(await d.detail.note()).toBe(true);
  });

  it('shows the refusal of a complaint assigned to another meanwhile beside its form, and reads the complaint again', async () => {
    const d = await opened(1);
    d.service.on('complaints/accept', refused(403, '该投诉已指派给其他处理人'));
    // Replaced after opening, so the first read let the acceptance through and the read that
    // follows the 403 brings the refusal.
    d.service.on('complaints/detail', ok(complaintDetail({ status: 1, assignee: { id: 's7', name: '赵工' }, moveRefusal: '该投诉已指派给其他处理人' })));
    expect(await d.detail.accept()).toBe(false);
    expect(d.detail.state.problem).toEqual({ action: 'accept', text: '该投诉已指派给其他处理人' });
    expect(d.notify.errors).toEqual(['该投诉已指派给其他处理人']);
    // The second read may still be under way when accept returns, so the test polls for its
    // result.
    await vi.waitFor(() => expect(d.detail.state.detail?.complaint.moveRefusal).toBe('该投诉已指派给其他处理人'));
    // Reading the complaint again must not wipe the message that explains why the action failed.
    expect(d.detail.state.problem.text).toBe('该投诉已指派给其他处理人');
    expect(d.onChanged).not.toHaveBeenCalled();
  });

  it('sends one request for repeated clicks while it is out', async () => {
    const d = await opened(1);
    const held = d.service.held('complaints/accept');
    const first = d.detail.accept();
    const second = d.detail.accept();
    // The lock turns the second click away at once; waiting for it before the release shows that
    // it does not queue behind the first.
    expect(await second).toBe(false);
    await vi.waitFor(() => expect(held.count).toBe(1));
    expect(d.detail.lock.busy).toBe(true);
    held.release(0, ok(complaintDetail({ status: 2 })));
    expect(await first).toBe(true);
    expect(d.service.to('complaints/accept')).toHaveLength(1);
    expect(d.detail.lock.busy).toBe(false);
  });

  it('keeps the form and the complaint as they were when an action is refused', async () => {
    const d = await opened(1);
    d.detail.state.returnNote = '请补充合同照片';
    d.service.on('complaints/return', refused(409, '投诉已被他人受理'));
    expect(await d.detail.returnForMore()).toBe(false);
    // What was typed survives the refusal, so the user can try again without writing it anew.
    expect(d.detail.state.returnNote).toBe('请补充合同照片');
    expect(d.detail.state.detail?.complaint.status).toBe(1);
    expect(d.notify.errors).toEqual(['投诉已被他人受理']);
    expect(d.onChanged).not.toHaveBeenCalled();
  });

  it('does not put a late action reply over another complaint opened meanwhile', async () => {
    const d = await opened(1);
    const held = d.service.held('complaints/accept');
    const accepting = d.detail.accept();
    // From here on the detail reply is c2, while the acceptance of c1 is still waiting for its
    // answer.
    d.service.on('complaints/detail', ok(complaintDetail({ id: 'c2', status: 1 })));
    await d.detail.open('c2');
    await vi.waitFor(() => expect(held.count).toBe(1));
    held.release(0, ok(complaintDetail({ id: 'c1', status: 2 })));
    // The acceptance did succeed, so it returns true and reports c1 as changed, but its detail is
    // dropped because c2 is on show.
    expect(await accepting).toBe(true);
    expect(d.detail.state.detail?.complaint).toMatchObject({ id: 'c2', status: 1 });
    expect(d.onChanged).toHaveBeenCalledWith('c1');
  });

  it('shows the complaint opened last when detail replies cross', async () => {
    const d = drawer();
    const held = d.service.held('complaints/detail');
    const first = d.detail.open('c1');
    const second = d.detail.open('c2');
    await vi.waitFor(() => expect(held.count).toBe(2));
    // Index 1 is the request for c2; the reply for c1 arrives afterwards and must be ignored.
    held.release(1, ok(complaintDetail({ id: 'c2' })));
    await second;
    held.release(0, ok(complaintDetail({ id: 'c1' })));
    await first;
    expect(d.detail.state.detail?.complaint.id).toBe('c2');
  });

  it.each([
    [{ acceptDays: 7, acceptUnit: 'working', handleDays: 60, handleUnit: 'calendar' }, '受理7个工作日内，受理后60个自然日内办结'],
    [{ acceptDays: 3, acceptUnit: 'calendar', handleDays: 45, handleUnit: 'working' }, '受理3个自然日内，受理后45个工作日内办结'],
    [{ acceptDays: null, acceptUnit: 'working', handleDays: null, handleUnit: 'working' }, ''],
  ] as const)('states the rule %j with its units', (rule, text) => {
    // The unit decides between working and calendar days for each limit on its own; without the
    // day counts there is no sentence, just an empty string.
    expect(ruleText(rule)).toBe(text);
  });

  it('reads a detail with missing parts', async () => {
    const d = drawer();
    // The first file has an unknown kind and becomes a document, the second has no url and is
    // dropped. The entry that is mere text is kept as an entry, which the length of 2 below shows.
    d.service.on('complaints/detail', ok({ complaint: { id: 'c3', entries: [{ files: [{ url: '/f/x', kind: 'exe' }, { name: 'no url' }] }, 'bad'] }, events: [{}] }));
    await d.detail.open('c3');
    const detail = d.detail.state.detail;
    expect(detail?.complaint).toMatchObject({ status: -1, property: null, party: null, outcome: null, rule: { acceptUnit: 'working', handleUnit: 'working', acceptDays: null }, dueUnmarked: [] });
    expect(detail?.complaint.entries[0]?.files).toEqual([{ name: '', url: '/f/x', kind: 'document' }]);
    expect(detail?.complaint.entries).toHaveLength(2);
    expect(detail?.events[0]).toMatchObject({ kind: 'note', internal: false, from: null, result: null });
    expect(detail?.complaint).toMatchObject({ days: { start: '', end: '', guarantee: '' }, reopened: null });
  });

  it('reads a reopened complaint’s first completion and each completion’s result, an unknown outcome as none', async () => {
    const d = drawer();
    const result = { opinion: '已返修', outcome: 'resolved', referTo: '', at: '2024-05-20T02:00:00Z' };
    // closed is no known outcome, so the event's outcome reads as null while the rest of its
    // result stays. The second event has no result at all.
    d.service.on('complaints/detail', ok(complaintDetail({ reopened: { at: '2024-05-25T02:00:00Z', reason: '又裂了', firstCompletion: result } }, [{ kind: 'move', from: 2, to: 3, result: { ...result, outcome: 'closed' } }, { kind: 'overdue' }])));
    await d.detail.open('c1');
    const detail = d.detail.state.detail;
    expect(detail?.complaint.reopened).toEqual({ at: '2024-05-25T02:00:00Z', reason: '又裂了', firstCompletion: result });
    expect(detail?.events.map((event) => [event.kind, event.result])).toEqual([
      ['move', { ...result, outcome: null }],
      ['overdue', null],
    ]);
  });

  it('offers handlers and admins as assignees', async () => {
    const d = drawer();
    d.service.on(
      'staff/list',
      ok({ rows: [{ id: 's1', name: '李工', role: 'handler' }, { id: 's2', name: '审核员', role: 'reviewer' }, { id: 's3', name: '主管', role: 'admin' }, { name: '无编号', role: 'handler' }] }),
    );
    await d.detail.loadStaff();
    // s2 is left out for its role, and the last row because it has no id to assign to.
    expect(d.detail.state.staff.map((member) => member.id)).toEqual(['s1', 's3']);
  });
});
