/*
 * Tests the complaints queue: how filters, sort and page become a list request, how filters are
 * read from and written to the page address, and how tags name them. Address values are cleaned on
 * reading, so what is kept can be read back unchanged. The stateful queue runs against a fake
 * service, with its address writes collected in an array, to show that requests, rows and address
 * stay in step when filters change or replies arrive late.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../src/api';
import { complaintQuery, DEFAULT_SORT, emptyFilters, filterQuery, filtersFromQuery, filterTags, sortFromTable, useComplaintsQueue, type ComplaintFilters } from '../src/complaints/queue';
import { fakeNotifier, fakeService, ok, refused } from './fakeService';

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
    // Page and sort go out in each case; a case adds just the filters that survive. City and party
    // id are trimmed, and a party id needs its type, as the number alone doesn't say which kind of
    // party it belongs to.
    expect(complaintQuery(filters(given), DEFAULT_SORT, 3, 50)).toEqual({ sort: 'timeLeft', order: 'asc', page: 3, pageSize: 50, ...expected });
  });

  it.each([
    ['submittedAt', 'descending', { key: 'submittedAt', order: 'desc' }],
    ['timeLeft', 'descending', { key: 'timeLeft', order: 'desc' }],
    ['submittedAt', 'ascending', { key: 'submittedAt', order: 'asc' }],
    ['submittedAt', null, DEFAULT_SORT],
    ['city', 'ascending', DEFAULT_SORT],
  ])('sorts by %s %s', (prop, order, expected) => {
    // Clearing the sort in the table gives a null order, and city is not a column the list can
    // sort by; both fall back to the default.
    expect(sortFromTable(prop, order)).toEqual(expected);
  });
});

/**
 * A week from Monday to the next Monday in China time. The end is exclusive, so a complaint
 * submitted at that midnight belongs to the next week.
 */
const WEEK = { submittedFrom: '2026-03-16T00:00+08:00', submittedTo: '2026-03-23T00:00+08:00' };
/**
 * Midnight of 29 December 2025 in China, eight hours ahead of UTC.
 */
const SINCE = '2025-12-28T16:00:00.000Z';

describe('the address of the queue', () => {
  // What an address gives, and the address the queue keeps of it: what the service would refuse is dropped.
  it.each<[string, Record<string, string | string[]>, Record<string, string>]>([
    ['nothing', {}, {}],
    ['the form’s filters', { kind: '1', status: '2', city: ' 衢州市 ', overdue: '1', assignee: 'me' }, { kind: '1', status: '2', city: '衢州市', overdue: '1', assignee: 'me' }],
    ['a week', WEEK, WEEK],
    ['a share from the period’s start', { accept: 'late', since: SINCE }, { accept: 'late', since: SINCE }],
    ['both shares', { accept: 'onTime', handle: 'late', since: SINCE }, { accept: 'onTime', handle: 'late', since: SINCE }],
    ['a party’s public complaints', { targetType: '0', targetId: '4', statuses: '1,2,3' }, { targetType: '0', targetId: '4', statuses: '1,2,3' }],
    ['statuses repeated and out of order', { statuses: '3,1,3' }, { statuses: '1,3' }],
    ['a repeated key: its first value', { status: ['2', '3'] }, { status: '2' }],
    ['a start with no share to count', { since: SINCE }, {}],
    ['a share with a start that is no instant', { handle: 'onTime', since: 'yesterday' }, { handle: 'onTime' }],
    ['a party id without its type', { targetId: '4' }, {}],
    [
      'bad values of every kind',
      {
        kind: '3',
        status: '7',
        statuses: '1,5',
        city: '市'.repeat(31),
        targetType: '2',
        overdue: 'yes',
        assignee: '12',
        accept: 'soon',
        submittedFrom: '2026-03-16',
        submittedTo: '2026-13-40T00:00+08:00',
      },
      {},
    ],
    ['a party id that is no number, or too large', { targetType: '1', targetId: '4x' }, { targetType: '1' }],
    ['a party id past the service’s range', { targetType: '1', targetId: '2000000000' }, { targetType: '1' }],
    ['unknown keys', { page: '3', utm: 'mail' }, {}],
  ])('%s', (_name, given, kept) => {
    // One bad entry discards a whole status list: '1,5' is dropped, while '3,1,3' is sorted and
    // freed of repeats to '1,3'. A period start without an accept or handle share goes too, since
    // there is nothing for it to limit.
    const filters = filtersFromQuery(given);
    expect(filterQuery(filters)).toEqual(kept);
    // What is kept reads back the same: a reload shows the same list.
    expect(filtersFromQuery(filterQuery(filters))).toEqual(filters);
  });

  it.each<[string, Partial<ComplaintFilters>, string | undefined, string[]]>([
    ['a week, its exclusive end as its last day', WEEK, undefined, ['提交时间：2026-03-16 至 2026-03-22']],
    ['an open-ended start, in China time', { submittedFrom: '2026-03-15T16:00:00Z' }, undefined, ['提交时间：2026-03-16 起']],
    ['a late share from the period’s first day', { accept: 'late', since: SINCE }, undefined, ['受理超期（2025-12-29 起）']],
    ['a party named by its rows, and its statuses', { targetType: '0', targetId: '4', statuses: '1,2,3' }, '衢江装饰', ['被投诉方：衢江装饰（装修公司 #4）', '状态：待受理、处理中、已办结']],
    ['a party not read yet', { targetType: '1', targetId: '9' }, undefined, ['被投诉方：施工队 #9']],
    ['the form’s own filters: no tags', { kind: '1', status: '2', city: '衢州市', overdue: true, targetType: '0' }, undefined, []],
  ])('tags %s', (_name, given, partyName, labels) => {
    // The exclusive end 2026-03-23 is shown as 2026-03-22, the last day included, and
    // 2026-03-15T16:00Z as 2026-03-16, its date in China. Filters the form itself shows get no
    // tag.
    expect(filterTags(filters(given), partyName).map((tag) => tag.label)).toEqual(labels);
  });
});

function queue() {
  const service = fakeService();
  const notify = fakeNotifier();
  const api = createApi({ fetch: service.fetch, notify, onSignedOut: vi.fn() });
  const written: Record<string, string>[] = [];
  // Address writes are collected here instead of going to a router, so a test can count and
  // compare them.
  return { service, notify, written, queue: useComplaintsQueue(api, { writeQuery: (query) => written.push(query) }) };
}

const page = (ids: string[], total = ids.length) => ok({ rows: ids.map((id) => ({ id, status: 1, daysLeft: -2, overdue: true })), total });

describe('the complaints queue', () => {
  it('goes back to page 1 when filters, sort or page size change', async () => {
    const q = queue();
    // 95 complaints at 20 a page make 5 pages, so page 4 exists.
    q.service.on('complaints/list', page(['c1'], 95));
    await q.queue.setPage(4);
    expect(q.service.calls.at(-1)?.params).toMatchObject({ page: '4', pageSize: '20' });

    q.queue.state.filters.overdue = true;
    await q.queue.search();
    expect(q.service.calls.at(-1)?.params).toMatchObject({ page: '1', overdue: '1' });

    await q.queue.setPage(2);
    await q.queue.sortBy('submittedAt', 'descending');
    expect(q.service.calls.at(-1)?.params).toMatchObject({ page: '1', sort: 'submittedAt', order: 'desc', overdue: '1' });

    await q.queue.setPage(2);
    await q.queue.setPageSize(50);
    expect(q.service.calls.at(-1)?.params).toMatchObject({ page: '1', pageSize: '50' });
    // 33 is no size the queue accepts, and it falls back to 20.
    await q.queue.setPageSize(33);
    expect(q.queue.state.pageSize).toBe(20);

    // Reset drops the filters and goes to page 1 but keeps the sort chosen above.
    await q.queue.reset();
    expect(q.service.calls.at(-1)?.params).toEqual({ sort: 'submittedAt', order: 'desc', page: '1', pageSize: '20' });
  });

  it('opens the list an address names, drops its bad values from it, and writes each change back', async () => {
    const q = queue();
    q.service.on('complaints/list', page(['c1'], 3));
    const list = () => q.service.to('complaints/list');
    // Status 9 is out of range, so it is missing from the request, and the cleaned address is
    // written back once.
    await q.queue.open({ accept: 'late', since: SINCE, city: '衢州市', status: '9' });
    expect(list()[0]?.params).toEqual({ sort: 'timeLeft', order: 'asc', page: '1', pageSize: '20', accept: 'late', since: SINCE, city: '衢州市' });
    expect(q.written).toEqual([{ accept: 'late', since: SINCE, city: '衢州市' }]);

    // Its own write coming back as the address asks for nothing.
    await q.queue.open({ accept: 'late', since: SINCE, city: '衢州市' });
    // If the queue did not recognise its own filters here, each address write would load the same
    // list a second time.
    expect(list()).toHaveLength(1);

    // Another link while open: that list, from its first page.
    await q.queue.setPage(3);
    await q.queue.open({ targetType: '1', targetId: '9', statuses: '1,2,3' });
    expect(list().at(-1)?.params).toEqual({ sort: 'timeLeft', order: 'asc', page: '1', pageSize: '20', targetType: '1', targetId: '9', statuses: '1,2,3' });
    // This address had nothing to drop, so it is not written again.
    expect(q.written).toHaveLength(1);

    // The party tag stands for two filters, and removing it clears both targetType and targetId.
    await q.queue.removeTag('party');
    expect(list().at(-1)?.params).toEqual({ sort: 'timeLeft', order: 'asc', page: '1', pageSize: '20', statuses: '1,2,3' });
    expect(q.written.at(-1)).toEqual({ statuses: '1,2,3' });

    // The statuses that came with the address stay in force when the form adds its own filter.
    q.queue.state.filters.kind = '2';
    await q.queue.search();
    expect(q.written.at(-1)).toEqual({ statuses: '1,2,3', kind: '2' });
    await q.queue.reset();
    expect(q.written.at(-1)).toEqual({});
    expect(list().at(-1)?.params).toEqual({ sort: 'timeLeft', order: 'asc', page: '1', pageSize: '20' });
  });

  it('names the party filtered by as its rows do, and only that party', async () => {
    const q = queue();
    q.service.on('complaints/list', ok({ rows: [{ id: 'c1', partyName: '衢江装饰', partyType: '0' }], total: 1 }));
    await q.queue.open({ targetType: '0', targetId: '4' });
    expect(q.queue.tags()).toEqual([{ key: 'party', label: '被投诉方：衢江装饰（装修公司 #4）' }]);
    // Typed into the form, not asked yet: the name read was another party's.
    q.queue.state.filters.targetId = '5';
    // The name belongs to the party of the last request, so it is used only while the filter still
    // points to that party; otherwise type and number must do.
    expect(q.queue.tags()).toEqual([{ key: 'party', label: '被投诉方：装修公司 #5' }]);
  });

  it('shows the rows of the latest request only', async () => {
    const q = queue();
    const held = q.service.held('complaints/list');
    const first = q.queue.load();
    q.queue.state.filters.city = '宁波市';
    const second = q.queue.search();
    await vi.waitFor(() => expect(held.count).toBe(2));
    held.release(1, page(['nb1']));
    await second;
    // The older reply holds two rows; had it been taken, they would stand in place of nb1.
    held.release(0, page(['hz1', 'hz2']));
    await first;
    expect(q.queue.state.rows.map((row) => row.id)).toEqual(['nb1']);
    expect(q.queue.state.loading).toBe(false);
  });

  it('keeps the rows it has when a page is refused', async () => {
    const q = queue();
    q.service.on('complaints/list', page(['c1', 'c2'], 2));
    await q.queue.load();
    // The first page is loaded before the service starts to refuse, so there are rows to lose.
    q.service.on('complaints/list', refused(500, '服务繁忙'));
    await q.queue.setPage(2);
    expect(q.queue.state).toMatchObject({ total: 2, loading: false, loaded: true });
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
    // Numbers sent as text are converted, an assignee without id counts as none, and a missing
    // status becomes -1. The null, the plain text and the object without id yield no row, so one
    // of the four remains.
    expect(q.queue.state.rows).toEqual([
      expect.objectContaining({ id: 'c1', daysLeft: 3, due: null, assignee: null, partyType: null, overdue: false, status: -1, title: '' }),
    ]);
    // A total that is no number reads as 0.
    expect(q.queue.state.total).toBe(0);
  });
});
