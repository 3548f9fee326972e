/*
 * Tests the vote list on its tab: what it requests, how it draws rows, and how paging, refreshing,
 * tab changes and searching affect the next request. `voteTab` mounts the app with a scripted page
 * answer, the tests then trigger taps, typing or navigation events, and the results are read from
 * the rows on screen and from the recorded request parameters. A test can replace the answer after
 * mounting, so the first page and later pages may behave differently. The mounted app is shared
 * with `afterEach`, which unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VOTE_ROUTE } from '../src/app/registry';
import { BASE, mountApp, noReply, ok, refused, type Answer, type Driver, type MountOptions, type RecordedRequest } from './harness';

const DETAILS = 'pages/Vote/voteDetails/voteDetails';

/**
 * `extra` is spread last, so it overrides any field; passing undefined for `voteImgUrl` gives a
 * vote without a picture.
 */
const vote = (id: number, extra: Record<string, unknown> = {}) => ({
  voteId: id,
  voteTitle: `评选${id}`,
  voteIntroduce: `介绍${id}`,
  voteImgUrl: `files/seed/vote-${id}.svg`,
  voteStartTime: '2026-12-01',
  voteEndTime: '2026-12-31',
  voteStatus: 1,
  ...extra,
});
/**
 * Gives the same votes whatever page is asked for; use `byPage` when the page number has to show
 * in the rows.
 */
const page = (...ids: number[]): Answer => ok({ rows: ids.map((id) => vote(id)) });
/** Answers each page with votes numbered page*10+1…, as many as `size`. */
const byPage =
  (size = 10) =>
  (r: RecordedRequest): Answer =>
    page(...Array.from({ length: size }, (_, i) => Number(r.params.pagination) * 10 + i + 1));

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/**
 * `options` replaces the default storage as a whole, so `{ storage: {} }` also removes the city.
 * The script is written after the spread to keep the list answer, and the test's own script runs
 * second so that it can override it.
 */
async function voteTab(answer: Answer | ((r: RecordedRequest) => Answer), options: MountOptions = {}): Promise<Driver> {
  driver = await mountApp({
    route: VOTE_ROUTE,
    storage: { userCity: '杭州市' },
    ...options,
    script: (b) => {
      b.on('app/vote/getByPage', answer);
      options.script?.(b);
    },
  });
  return driver;
}

const titles = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="vote-row"] .vote__title')).map((el) => el.textContent);
/**
 * Parameters are compared as text, so page 1 appears as '1'.
 */
const asked = (d: Driver) => d.backend.to('app/vote/getByPage').map((r) => r.params);
/**
 * Throws when no screen is open, which spares the callers a check for undefined.
 */
const top = (d: Driver) => {
  const instance = d.app.nav.top;
  if (!instance) throw new Error('no screen');
  return instance;
};

describe('the vote list', () => {
  it('asks for page 1 of the stored city and shows each vote', async () => {
    const d = await voteTab(page(1));
    // Matching against an array of one also proves that a single request was sent.
    expect(d.backend.to('app/vote/getByPage')).toMatchObject([{ method: 'POST', params: { pagination: '1', linage: '10', voteTitle: '', cityName: '杭州市' } }]);
    const row = d.screen().querySelector('[data-testid="vote-row"]');
    // The selector returns elements in document order, so the expected list checks the order of
    // the parts in the row as well.
    const parts = Array.from(row?.querySelectorAll('.vote__title, .vote__intro, .vote__period, .vote__status') ?? []).map((el) => el.textContent);
    expect(parts).toEqual(['评选1', '介绍1', '2026-12-01 - 2026-12-31', '投票中']);
    expect(row?.querySelector('img')?.getAttribute('src')).toBe(`${BASE}files/seed/vote-1.svg`);
  });

  it('asks with an empty city when none is stored', async () => {
    const d = await voteTab(page(1), { storage: {} });
    expect(asked(d)[0]?.cityName).toBe('');
  });

  it('labels each status and shows no picture for a vote without one', async () => {
    const d = await voteTab(ok({ rows: [vote(1, { voteStatus: 0 }), vote(2, { voteStatus: 1 }), vote(3, { voteStatus: 2, voteImgUrl: undefined })] }));
    const labels = Array.from(d.screen().querySelectorAll('[data-testid="vote-status"]')).map((el) => el.textContent);
    expect(labels).toEqual(['未开始', '投票中', '已结束']);
    const rows = d.screen().querySelectorAll('[data-testid="vote-row"]');
    // A missing third row would give undefined, which is not null, so this cannot pass without the
    // row.
    expect(rows[2]?.querySelector('img')).toBeNull();
  });

  it('opens a vote with its id', async () => {
    const d = await voteTab(page(4));
    await d.tap('评选4');
    expect(d.top()).toBe(DETAILS);
    // The numeric id arrives in the query as text.
    expect(d.app.nav.top?.query).toEqual({ idStr: '4' });
  });

  it('shows the empty picture and text for no votes', async () => {
    const d = await voteTab(ok({ rows: [] }));
    expect(d.text()).toContain('~ 暂无相关数据 ~');
  });

  it('shows msg for a refused page and keeps its rows', async () => {
    const d = await voteTab(page(1, 2));
    // Replaced after mounting, so page 1 succeeds and only the next page is refused. The two rows
    // already shown do not stop the list from asking for more, although ten were requested.
    d.backend.on('app/vote/getByPage', refused(500, '服务繁忙'));
    d.app.nav.reachBottom(top(d));
    await d.flush();
    expect(d.toasts()).toEqual(['服务繁忙']);
    expect(titles(d)).toEqual(['评选1', '评选2']);
  });

  it('keeps its rows when a page gets no reply', async () => {
    const d = await voteTab(page(1));
    d.backend.on('app/vote/getByPage', noReply());
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    expect(titles(d)).toEqual(['评选1']);
    // A missing reply carries no message, so unlike a refusal it shows no toast.
    expect(d.toasts()).toEqual([]);
  });
});

describe('paging and refresh', () => {
  it('appends the next page at the bottom and starts again at page 1 on pull-down', async () => {
    // Rows are numbered page * 10 + 1 onwards, so page 1 gives 11 and 12, and page 2 gives 21 and
    // 22. The titles therefore tell which pages are on screen.
    const d = await voteTab(byPage(2));
    d.app.nav.reachBottom(top(d));
    await d.flush();
    expect(titles(d)).toEqual(['评选11', '评选12', '评选21', '评选22']);
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    expect(asked(d).map((p) => p.pagination)).toEqual(['1', '2', '1']);
    expect(titles(d)).toEqual(['评选11', '评选12']);
  });

  it('stops the refresh indicator only when the reply arrives', async () => {
    const d = await voteTab(page(1));
    // The reply takes 400 ms on the fake clock. The flush does not move that clock, so the
    // indicator must still be on before `advance`.
    d.backend.on('app/vote/getByPage', page(5), { delay: 400 });
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    expect(top(d).refreshing).toBe(true);
    await d.advance(400);
    expect(top(d).refreshing).toBe(false);
    expect(titles(d)).toEqual(['评选5']);
  });

  it('asks for page 1 again each time the tab becomes visible', async () => {
    const d = await voteTab(byPage(1));
    d.app.nav.reachBottom(top(d));
    await d.flush();
    // Leaving the tab and coming back drops page 2: the list starts over and 评选21 is gone.
    await d.tap('我的');
    await d.tap('投票');
    expect(asked(d).map((p) => p.pagination)).toEqual(['1', '2', '1']);
    expect(titles(d)).toEqual(['评选11']);
  });
});

describe('searching', () => {
  it('searches when the field is left or the magnifier tapped, and keeps the text for later pages and refreshes', async () => {
    const d = await voteTab(byPage(1));
    await d.type('标题,状态', '口碑');
    // The one request is from opening the tab; typing alone sends nothing.
    expect(asked(d)).toHaveLength(1);
    await d.blur();
    expect(asked(d)[1]).toMatchObject({ pagination: '1', voteTitle: '口碑' });
    d.app.nav.reachBottom(top(d));
    await d.flush();
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    await d.tap('搜索');
    // The first request is cut off because it came before the search. The last entry shows that
    // the magnifier searches again even with unchanged text.
    expect(asked(d).slice(1).map((p) => [p.pagination, p.voteTitle])).toEqual([
      ['1', '口碑'],
      ['2', '口碑'],
      ['1', '口碑'],
      ['1', '口碑'],
    ]);
  });

  it('lists every vote of the city again for an emptied field', async () => {
    const d = await voteTab(byPage(1));
    await d.type('标题,状态', '口碑');
    await d.blur();
    // An emptied field is a search of its own, sent with an empty title, and does not keep the
    // previous text.
    await d.type('标题,状态', '');
    await d.blur();
    expect(asked(d).map((p) => p.voteTitle)).toEqual(['', '口碑', '']);
  });

  it('does not mix the text being typed into the pages of the last search', async () => {
    const d = await voteTab(byPage(1));
    await d.type('标题,状态', '口碑');
    await d.blur();
    // The field is not left here, so the new text is not yet a search. The next page must still
    // use 口碑, or the list would hold results of two different searches.
    await d.type('标题,状态', '口碑榜');
    d.app.nav.reachBottom(top(d));
    await d.flush();
    expect(asked(d).map((p) => p.voteTitle)).toEqual(['', '口碑', '口碑']);
  });
});
