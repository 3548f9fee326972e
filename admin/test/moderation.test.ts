/*
 * Checks how staff hide and restore comments, from the pure helpers up to the page state.
 * `reasonProblem`, `filterParams` and `readComment` are tried directly with edge values.
 * `useModeration` then runs against the fake service: `load` fills the rows, `begin` opens the
 * dialog for one row, and `confirm` checks the reason, sends the request and puts the answer into
 * the list. The tests compare the requests recorded with the state left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../src/api';
import { filterParams, reasonProblem, readComment, useModeration, type CommentFilter } from '../src/moderation/moderation';
import { fakeNotifier, fakeService, ok, refused } from './fakeService';

function client() {
  const service = fakeService();
  const notify = fakeNotifier();
  return { service, notify, api: createApi({ fetch: service.fetch, notify, onSignedOut: vi.fn() }) };
}

/**
 * A visible comment as the service sends it, with numeric ids. Overrides replace whole fields, so
 * `hidden` has to be given complete.
 */
const comment = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  kind: 'crew',
  target: { id: 3, name: '甬江施工队', city: '宁波市' },
  author: { id: 12, name: '小王' },
  content: '加微信领优惠',
  createdAt: '2026-03-02T02:00:00.000Z',
  hidden: null,
  ...overrides,
});

describe('comment moderation', () => {
  // Blank text counts as missing when a reason is required. The length limit holds even when it is
  // optional: 200 characters pass, 201 do not.
  it.each<[string, boolean, string | null]>([
    ['', true, '请填写隐藏原因'],
    [' \n ', true, '请填写隐藏原因'],
    ['', false, null],
    ['广告', true, null],
    ['因'.repeat(200), true, null],
    ['因'.repeat(201), false, '原因最多200字'],
  ])('reason %j (required: %s)', (reason, required, problem) => {
    expect(reasonProblem(reason, required)).toBe(problem);
  });

  // The one target box serves both ids and names. ' 42 ' is trimmed and sent as `targetId`, while
  // '007' stays a name because of its leading zeros.
  it.each<[string, Partial<CommentFilter>, Record<string, string | undefined>]>([
    ['nothing', {}, {}],
    ['a number names the record', { target: ' 42 ', kind: 'company' }, { targetId: '42', kind: 'company' }],
    ['other text is a name', { target: '西湖装饰' }, { target: '西湖装饰' }],
    ['a leading zero is a name, not a number', { target: '007' }, { target: '007' }],
    ['text and state, trimmed', { text: ' 广告 ', state: 'hidden' }, { text: '广告', state: 'hidden' }],
  ])('filters by %s', (_name, filter, expected) => {
    const params = filterParams({ kind: '', target: '', text: '', state: '', ...filter });
    // Unset filters may be present as undefined, so they are removed and each case lists just what
    // is sent.
    expect(Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined))).toEqual(expected);
  });

  it('reads a row safely, with who hid it and why', () => {
    // A row without an id gives null, since hide and restore identify the comment by its id.
    expect(readComment({ id: '' })).toBeNull();
    // An unknown kind falls back to 'company', numeric ids become text, and the person who hid the
    // comment is reduced to a name.
    expect(readComment(comment({ hidden: { at: '2026-03-03T00:00:00.000Z', by: { id: 2, name: '编辑甲' }, reason: '广告' }, kind: 'nonsense' }))).toMatchObject({
      id: '7',
      kind: 'company',
      target: { id: '3', name: '甬江施工队' },
      hidden: { by: '编辑甲', reason: '广告' },
    });
  });

  it('refuses a hide without a reason unsent, then hides with one and shows the row as the service answers', async () => {
    const c = client();
    c.service.on('comments/list', ok({ rows: [comment()], total: 1 }));
    c.service.on('comments/hide', ok(comment({ hidden: { at: '2026-03-03T00:00:00.000Z', by: { name: '编辑甲' }, reason: '广告' } })));
    const moderation = useModeration(c.api);
    await moderation.load();
    const [row] = moderation.state.rows;
    moderation.begin(row!, 'hide');
    // The reason is still empty, so `confirm` stops before the request and leaves its message in
    // the state.
    expect(await moderation.confirm()).toBe(false);
    expect(moderation.state.problem).toBe('请填写隐藏原因');
    expect(c.service.to('comments/hide')).toHaveLength(0);

    moderation.state.reason = ' 广告 ';
    // Both calls start before a reply can arrive. The second finds the first still running and
    // gives false, so a double click sends one request, with the reason trimmed.
    const [first, second] = await Promise.all([moderation.confirm(), moderation.confirm()]);
    expect([first, second]).toEqual([true, false]);
    expect(c.service.to('comments/hide').map((call) => call.params)).toEqual([{ id: '7', reason: '广告' }]);
    // The reason shown comes from the service's answer to the hide, as the list is not loaded
    // again here.
    expect(moderation.state.rows[0]?.hidden?.reason).toBe('广告');
    expect(moderation.state.editing).toBeNull();
  });

  it('keeps the dialog open with the row unchanged when the service refuses', async () => {
    const c = client();
    c.service.on('comments/list', ok({ rows: [comment({ hidden: { at: 'x', by: { name: '编辑甲' }, reason: '广告' } })], total: 1 }));
    c.service.on('comments/restore', refused(404, '评论不存在'));
    const moderation = useModeration(c.api);
    await moderation.load();
    moderation.begin(moderation.state.rows[0]!, 'restore');
    // Restoring passes the reason check with nothing entered and sends just the id, so the false
    // here comes from the service's refusal.
    expect(await moderation.confirm()).toBe(false);
    expect(c.service.to('comments/restore')[0]?.params).toEqual({ id: '7' });
    expect(c.notify.errors).toEqual(['评论不存在']);
    expect(moderation.state.editing).not.toBeNull();
    expect(moderation.state.rows[0]?.hidden).not.toBeNull();
  });

  it('goes back to page 1 on a new search', async () => {
    const c = client();
    c.service.on('comments/list', ok({ rows: [], total: 60 }));
    const moderation = useModeration(c.api);
    // `setPage` loads by itself, and a total of 60 at 20 a page makes page 3 a real one.
    await moderation.setPage(3);
    // Changing the filter sends nothing until `search`. Staying on page 3 could show an empty page
    // when the new filter matches fewer rows.
    moderation.state.filter.text = '广告';
    await moderation.search();
    expect(c.service.to('comments/list').map((call) => call.params)).toEqual([
      { page: '3', pageSize: '20' },
      { text: '广告', page: '1', pageSize: '20' },
    ]);
  });
});
