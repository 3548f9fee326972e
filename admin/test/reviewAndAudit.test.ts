/*
 * Checks the audit and reject-reason helpers as plain functions, and drives the queue and detail
 * state through a real API object whose fetch is a scripted service. A test sets replies by path,
 * calls the method under test, then reads the resulting state, the requests the service recorded
 * and the errors shown. What a reviewer may decide depends on the queue a record was opened from,
 * so several tests open the same record from different queues.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../src/api';
import { reasonProblem, useApplicationDetail, useApplicationsQueue } from '../src/applications/queue';
import { auditQuery, prettyJson } from '../src/audit/log';
import { fakeNotifier, fakeService, ok, refused } from './fakeService';

/**
 * Built anew by the tests that talk to the service, so recorded calls and errors never carry over.
 * The returned service and notifier are the ones the API uses, which lets a test inspect both
 * ends.
 */
function client() {
  const service = fakeService();
  const notify = fakeNotifier();
  return { service, notify, api: createApi({ fetch: service.fetch, notify, onSignedOut: vi.fn() }) };
}

describe('application review', () => {
  // Blank text counts as missing, and the limit is inclusive: 200 characters pass, 201 do not.
  it.each([
    ['', '请填写驳回原因'],
    ['  \n', '请填写驳回原因'],
    ['营业执照已过期', null],
    ['因'.repeat(200), null],
    ['因'.repeat(201), '驳回原因最多200字'],
  ])('reason %j', (reason, problem) => {
    expect(reasonProblem(reason)).toBe(problem);
  });

  it('starts a tab on page 1 and drops a reply to the tab left behind', async () => {
    const c = client();
    const queue = useApplicationsQueue(c.api);
    const held = c.service.held('applications/list');
    const pending = queue.load();
    const crews = queue.show('crew', 'changed');
    // Both requests must have arrived before either is released, since release picks them by
    // arrival: 0 is the first load, 1 the tab switch.
    await vi.waitFor(() => expect(held.count).toBe(2));
    expect(c.service.calls[1]?.params).toEqual({ kind: 'crew', queue: 'changed', page: '1', pageSize: '20' });
    held.release(1, ok({ rows: [{ id: 'k1' }], total: 1 }));
    await crews;
    // The older reply comes last on purpose. If it were accepted, the rows would be p1 and p2
    // instead of k1.
    held.release(0, ok({ rows: [{ id: 'p1' }, { id: 'p2' }], total: 2 }));
    await pending;
    expect(queue.state.rows).toEqual([expect.objectContaining({ id: 'k1', kind: 'crew' })]);
  });

  it.each([
    ['pending', true],
    ['changed', true],
    ['approved', false],
    ['rejected', false],
  ] as const)('offers decisions on a record from the %s queue: %s', async (queue, offered) => {
    const c = client();
    c.service.on('applications/detail', ok({ record: { id: 'a1', kind: 'company' } }));
    c.service.on('applications/approve', ok({ record: { id: 'a1', kind: 'company', status: 'approved' } }));
    const detail = useApplicationDetail(c.api);
    await detail.open('company', 'a1', queue);
    expect(detail.canDecide()).toBe(offered);
    // For approved and rejected records, approve itself returns false and sends nothing, so the
    // rule holds even when canDecide is not asked first.
    expect(await detail.approve()).toBe(offered);
    expect(c.service.to('applications/approve')).toHaveLength(offered ? 1 : 0);
    expect(detail.canDecide()).toBe(false);
  });

  it('keeps the reason when the service refuses the rejection', async () => {
    const c = client();
    c.service.on('applications/detail', ok({ record: { id: 'a1', kind: 'company' } }));
    c.service.on('applications/reject', refused(409, '该申请已被他人审核'));
    const detail = useApplicationDetail(c.api);
    await detail.open('company', 'a1', 'pending');
    detail.state.reason = '资质不符';
    expect(await detail.reject()).toBe(false);
    expect(detail.state.reason).toBe('资质不符');
    // A refusal leaves the record open for decision with the typed reason intact, so the reviewer
    // can try again.
    expect(detail.canDecide()).toBe(true);
    expect(c.notify.errors).toEqual(['该申请已被他人审核']);
  });
});

describe('the audit log', () => {
  it.each([
    ['{"status":1,"assignee":null}', '{\n  "status": 1,\n  "assignee": null\n}'],
    ['', '（无）'],
    ['not json {', 'not json {'],
  ])('shows %j as %j', (text, shown) => {
    expect(prettyJson(text)).toBe(shown);
  });

  // Blank filters are left out of the query instead of being sent empty; the others are trimmed.
  it.each([
    [{ staffName: '', record: '' }, { page: 2, pageSize: 50 }],
    [{ staffName: ' 王主任 ', record: ' complaint:9 ' }, { page: 2, pageSize: 50, staffName: '王主任', record: 'complaint:9' }],
  ])('asks for %j', (filters, params) => {
    expect(auditQuery(filters, 2, 50)).toEqual(params);
  });
});

describe('a record decided and opened again', () => {
  it('offers a decision again from the changed queue, not again from the queue it was decided in', async () => {
    const c = client();
    c.service.on('applications/detail', ok({ record: { id: 'a1', kind: 'company' } }));
    c.service.on('applications/approve', ok({ record: { id: 'a1', kind: 'company', status: '1' } }));
    const detail = useApplicationDetail(c.api);
    await detail.open('company', 'a1', 'pending');
    expect(await detail.approve()).toBe(true);
    await detail.open('company', 'a1', 'pending');
    // The detail reply is the same on both openings and carries no status, so this answer has to
    // come from the decision remembered on the client.
    expect(detail.canDecide()).toBe(false);
    // Its owner edited it since: the edit waits for this reviewer.
    await detail.open('company', 'a1', 'changed');
    expect(detail.canDecide()).toBe(true);
  });
});
