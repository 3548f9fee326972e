/*
 * Tests staff administration: checking the form, building the list query, reading rows, and the
 * actions that add or change a member. The actions run on the composable over a fake service, with
 * replies scripted before the call and then state, requests and messages compared. A one-time
 * password lives in state.shown from a successful add or reset until closePassword(). The actions
 * report in two ways: add() resolves to null or the problem text, the row actions to true or
 * false.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../src/api';
import { emptyForm, memberProblem, membersQuery, useStaffMembers, type MemberForm } from '../src/staff/members';
import { fakeNotifier, fakeService, ok, refused, settle } from './fakeService';

function client() {
  const service = fakeService();
  const notify = fakeNotifier();
  return { service, notify, api: createApi({ fetch: service.fetch, notify, onSignedOut: vi.fn() }) };
}

/**
 * A member as the service sends it, with a numeric id. Rows in state carry the id as text, which
 * is why later expectations say '7' and not 7.
 */
const member = (overrides: Record<string, unknown> = {}) => ({ id: 7, name: '李工', phone: '13900000002', role: 'handler', cities: ['杭州市'], disabled: false, locked: false, mustChangePassword: true, createdAt: '2027-01-04T02:00:00.000Z', ...overrides });
const form = (overrides: Partial<MemberForm> = {}): MemberForm => ({ ...emptyForm(), phone: '13900000002', name: '李工', role: 'handler', ...overrides });

describe('the staff list', () => {
  // '23900000002' has the right 11 digits but does not start with 1. A name of spaces counts as
  // missing, and one of 31 characters is just over the limit.
  it.each([
    [form(), null],
    [form({ phone: '1390000000' }), '请输入11位手机号'],
    [form({ phone: '23900000002' }), '请输入11位手机号'],
    [form({ name: '  ' }), '请填写姓名'],
    [form({ name: '李'.repeat(31) }), '姓名最多30字'],
    [form({ role: '' }), '请选择角色'],
  ])('checks a new member %j', (fields, problem) => {
    expect(memberProblem(fields)).toBe(problem);
  });

  it('asks only for the filters set', () => {
    expect(membersQuery({ role: '', city: '', disabled: '' }, 1, 20)).toEqual({ page: 1, pageSize: 20 });
    expect(membersQuery({ role: 'admin', city: '杭州市', disabled: 'false' }, 2, 10)).toEqual({ page: 2, pageSize: 10, role: 'admin', city: '杭州市', disabled: 'false' });
  });

  it('reads a row with missing or mistyped fields without failing', async () => {
    const c = client();
    // Each odd value falls back to a harmless one: the unknown role becomes handler, 'all' an
    // empty city list, 'yes' false. The row without an id and the null are dropped, since no
    // action could address them. The total is read as the number 2 and is not lowered to the one
    // row kept.
    c.service.on('staff/members', ok({ rows: [{ id: 3, role: 'boss', cities: 'all', disabled: 'yes' }, { name: 'no id' }, null], total: '2' }));
    const members = useStaffMembers(c.api);
    await members.load();
    expect(members.state.rows).toEqual([expect.objectContaining({ id: '3', role: 'handler', cities: [], disabled: false })]);
    expect(members.state.total).toBe(2);
  });
});

describe('adding and changing members', () => {
  it('shows the one-time password once, and forgets it when the dialog closes', async () => {
    const c = client();
    c.service.on('staff/add', ok({ member: member(), password: 'Abc23456789defgh' }));
    // Answers the list request a successful add may make; the refused add in the next test must
    // make none.
    c.service.on('staff/members', ok({ rows: [member()], total: 1 }));
    const members = useStaffMembers(c.api);
    expect(await members.add(form({ cities: ['杭州市', '宁波市'] }))).toBeNull();
    expect(c.service.to('staff/add')[0]?.params).toEqual({ phone: '13900000002', name: '李工', role: 'handler', cities: '杭州市,宁波市' });
    expect(members.state.shown).toEqual({ name: '李工', phone: '13900000002', password: 'Abc23456789defgh' });
    members.closePassword();
    // The whole state is searched, not just shown, so a copy left in another field would fail too.
    expect(JSON.stringify(members.state)).not.toContain('Abc23456789defgh');
  });

  it('keeps the form and shows no password when the service refuses', async () => {
    const c = client();
    c.service.on('staff/add', refused(409, '该手机号已是工作人员'));
    const members = useStaffMembers(c.api);
    expect(await members.add(form())).toBe('该手机号已是工作人员');
    expect(members.state.shown).toBeNull();
    expect(c.service.to('staff/members')).toHaveLength(0);
  });

  it('sends one request for clicks made while one is out', async () => {
    const c = client();
    const held = c.service.held('staff/resetPassword');
    const members = useStaffMembers(c.api);
    // Written by hand because no list is loaded here; the id is text, as in a loaded row, and the
    // cast skips the remaining type differences.
    const row = { ...member(), id: '7' } as never;
    const first = members.resetPassword(row);
    // Called before the first is awaited, as with a double click. A second reset would replace the
    // password the first is about to show, so this one resolves to false without a request.
    const second = members.resetPassword(row);
    await vi.waitFor(() => expect(held.count).toBe(1));
    held.release(0, ok({ member: member({ mustChangePassword: true }), password: 'New23456789abcde' }));
    expect([await first, await second]).toEqual([true, false]);
    expect(members.state.shown?.password).toBe('New23456789abcde');
  });

  it('puts the changed member in its row after a disable', async () => {
    const c = client();
    c.service.on('staff/members', ok({ rows: [member(), member({ id: 8, phone: '13900000003' })], total: 2 }));
    c.service.on('staff/disable', ok({ member: member({ disabled: true }) }));
    const members = useStaffMembers(c.api);
    await members.load();
    // The reply describes member 7 alone. It is matched by id and put in place, so the order stays
    // and row 8 is untouched.
    expect(await members.setDisabled(members.state.rows[0]!, true)).toBe(true);
    expect(members.state.rows.map((row) => [row.id, row.disabled])).toEqual([
      ['7', true],
      ['8', false],
    ]);
  });

  it('tells the member it cannot be changed, leaving the row as it was', async () => {
    const c = client();
    c.service.on('staff/members', ok({ rows: [member({ role: 'admin' })], total: 1 }));
    c.service.on('staff/update', refused(409, '至少须保留一名启用的管理员'));
    const members = useStaffMembers(c.api);
    await members.load();
    expect(await members.update(members.state.rows[0]!, 'handler', [])).toBe(false);
    expect(c.notify.errors).toEqual(['至少须保留一名启用的管理员']);
    // The role asked for must not remain on screen after a refusal, or the list would disagree
    // with the service.
    expect(members.state.rows[0]?.role).toBe('admin');
  });

  // Undefined stands for a browser that offers no clipboard. It ends in the same message as a
  // refused write, since either way the password has to be copied by hand.
  it.each([
    ['a clipboard that works', { writeText: vi.fn(async () => undefined) }, [], ['已复制']],
    ['a clipboard that refuses', { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) }, ['无法复制，请手动选择密码复制'], []],
    ['no clipboard', undefined, ['无法复制，请手动选择密码复制'], []],
  ])('copies the password with %s', async (_case, clipboard, errors, successes) => {
    const c = client();
    c.service.on('staff/add', ok({ member: member(), password: 'Abc23456789defgh' }));
    c.service.on('staff/members', ok({ rows: [], total: 0 }));
    const members = useStaffMembers(c.api);
    await members.add(form());
    await members.copyPassword(clipboard);
    await settle();
    expect([c.notify.errors, c.notify.successes]).toEqual([errors, successes]);
    if (clipboard) expect(clipboard.writeText).toHaveBeenCalledWith('Abc23456789defgh');
  });
});
