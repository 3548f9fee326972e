/*
 * Checks how the complaints list turns its filters, sort and paging into a request, and how it
 * treats what comes back. The first group runs the plain functions for the query and the table
 * sort. The second drives the queue's state through a test service and looks at the latest
 * recorded request or at the rows kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../src/api';
import { complaintQuery, DEFAULT_SORT, emptyFilters, sortFromTable, useComplaintsQueue, type ComplaintFilters } from '../src/complaints/queue';
import { fakeNotifier, fakeService, ok, refused } from './fakeService';

/**
 * Starts from empty filters, so a case names only what it sets.
 */
const filters = (overrides: Partial<ComplaintFilters>): ComplaintFilters => ({ ...emptyFilters(), ...overrides });

describe('the list request', () => {
  it.each<[string, Partial<ComplaintFilters>, Record<string, unknown>]>([
    ['no filters', {}, {}],
    ['kind and status', { kind: '2', status: '0' }, { kind: '2', status: '0' }],
    ['a status out of range', { status: '7' }, {}],
    ['a city with spaces', { city: ' 杭州市 ' }, { city: '杭州市' }],
    ['a blank city', { city: '   ' }, {}],
    ['a party type and id', { targetType: '1', targetId: ' 88 ' }, { targetType: '1', targetId: '88' }],
    ['a party type alone', { targetType: '0' }, { targetType: '0' }],
    ['a party id without its type', { targetId: '88' }, {}],
    ['overdue and mine', { overdue: true, mine: true }, { overdue: '1', assignee: 'me' }],
  ])('%s', (_name, given, expected) => {
    // Filters that make no sense are left out of the request instead of being sent: status 7, a
    // blank city, or a party id without its type. The type alone is enough to filter by. The mine
    // flag travels as the assignee 'me'.
    expect(complaintQuery(filters(given), DEFAULT_SORT, 3, 50)).toEqual({ sort: 'timeLeft', order: 'asc', page: 3, pageSize: 50, ...expected });
  });

  it.each([
    ['submittedAt', 'descending', { key: 'submittedAt', order: 'desc' }],
    ['timeLeft', 'descending', { key: 'timeLeft', order: 'desc' }],
    ['submittedAt', 'ascending', { key: 'submittedAt', order: 'asc' }],
    ['submittedAt', null, DEFAULT_SORT],
    ['city', 'ascending', DEFAULT_SORT],
  ])('sorts by %s %s', (prop, order, expected) => {
    // A null order, as when sorting is cleared, and a column that cannot be sorted by, such as
    // city, both give the default sort.
    expect(sortFromTable(prop, order)).toEqual(expected);
  });
});

function queue() {
  const service = fakeService();
  const notify = fakeNotifier();
  const api = createApi({ fetch: service.fetch, notify, onSignedOut: vi.fn() });
  return { service, notify, queue: useComplaintsQueue(api) };
}

/**
 * The total can be set apart from the rows: 95 with 20 a page makes five pages, so page 4 exists.
 */
const page = (ids: string[], total = ids.length) => ok({ rows: ids.map((id) => ({ id, status: 1, daysLeft: -2, overdue: true })), total });

describe('the complaints queue', () => {
  it('goes back to page 1 when filters, sort or page size change', async () => {
    const q = queue();
    q.service.on('complaints/list', page(['c1'], 95));
    await q.queue.setPage(4);
    expect(q.service.calls.at(-1)?.params).toMatchObject({ page: '4', pageSize: '20' });

    q.queue.state.filters.overdue = true;
    await q.queue.search();
    expect(q.service.calls.at(-1)?.params).toMatchObject({ page: '1', overdue: '1' });

    // Moves off page 1 first, otherwise the return to it after sorting would not show.
    await q.queue.setPage(2);
    await q.queue.sortBy('submittedAt', 'descending');
    expect(q.service.calls.at(-1)?.params).toMatchObject({ page: '1', sort: 'submittedAt', order: 'desc', overdue: '1' });

    await q.queue.setPage(2);
    await q.queue.setPageSize(50);
    expect(q.service.calls.at(-1)?.params).toMatchObject({ page: '1', pageSize: '50' });
    // A size of 33 is not among those allowed, so it falls back to 20 and does not keep the
    // earlier 50.
    await q.queue.setPageSize(33);
    expect(q.queue.state.pageSize).toBe(20);

    await q.queue.reset();
    // The exact match shows that the overdue filter is gone after a reset, while the chosen sort
    // by submittedAt stays.
    expect(q.service.calls.at(-1)?.params).toEqual({ sort: 'submittedAt', order: 'desc', page: '1', pageSize: '20' });
  });

  it('shows the rows of the latest request only', async () => {
    const q = queue();
    const held = q.service.held('complaints/list');
    const first = q.queue.load();
    q.queue.state.filters.city = '宁波市';
    const second = q.queue.search();
    // Both requests have to be out before one is released, as the replies are picked by their
    // position.
    await vi.waitFor(() => expect(held.count).toBe(2));
    held.release(1, page(['nb1']));
    await second;
    // The older reply comes last and must neither replace the rows nor leave the loading flag set.
    held.release(0, page(['hz1', 'hz2']));
    await first;
    expect(q.queue.state.rows.map((row) => row.id)).toEqual(['nb1']);
    expect(q.queue.state.loading).toBe(false);
  });

  it('keeps the rows it has when a page is refused', async () => {
    const q = queue();
    q.service.on('complaints/list', page(['c1', 'c2'], 2));
    await q.queue.load();
    q.service.on('complaints/list', refused(500, '服务繁忙'));
    await q.queue.setPage(2);
    expect(q.queue.state).toMatchObject({ total: 2, loading: false, loaded: true });
    // The rows and total of the last good load stay on screen; the refusal shows up only as a
    // notice.
    expect(q.queue.state.rows).toHaveLength(2);
    expect(q.notify.errors).toEqual(['服务繁忙']);
  });

  it('survives rows with missing or mistyped fields', async () => {
    const q = queue();
    q.service.on(
      'complaints/list',
      ok({ rows: [{ id: 'c1', daysLeft: '3', due: '', assignee: { name: '无编号' }, partyType: 2 }, null, { title: 'no id' }, 'text'], total: 'many' }),
    );
    await q.queue.load();
    // Only the first of the four items has an id, so the rest are dropped. In that row '3' becomes
    // the number 3, an empty due date and an assignee without an id become null, and a missing
    // status becomes -1.
    expect(q.queue.state.rows).toEqual([
      expect.objectContaining({ id: 'c1', daysLeft: 3, due: null, assignee: null, partyType: null, overdue: false, status: -1, title: '' }),
    ]);
    // A total that is not a number counts as 0.
    expect(q.queue.state.total).toBe(0);
  });
});
