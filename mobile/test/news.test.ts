/*
 * Opens the news list and the notification list against scripted pages and checks their requests,
 * rows and navigation. `newsList` and `noticeList` register default answers and hand over to
 * `open`, which mounts the app and stores it in `driver` for the cleanup. Row numbers encode the
 * page they came from, so the titles on screen tell whether a page was appended or replaced the
 * list. The two lists differ on return from an article: the news starts over, the notices stay as
 * they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BASE, mountApp, noReply, ok, refused, type Answer, type Driver, type MountOptions, type RecordedRequest } from './harness';

const NEWS = 'pages/Main/news/news';
const MESSAGE = 'pages/Main/messge/message';
const NEWS_INFO = 'pages/Main/newsInfo/newsInfo';
// The home tab under these screens stands still, so only their own requests show.

const CATEGORIES = [
  { categoryId: 4, categoryName: '政策', categorySort: 1, categoryType: 1 },
  { categoryId: 9, categoryName: '行业', categorySort: 2, categoryType: 1 },
];
/**
 * The picture is a relative path, which the screen must complete with the service's base address.
 */
const newsRow = (id: number) => ({ newsId: id, newsTitle: `新闻${id}`, newsImgUrl: `files/seed/news-${id}.svg`, newsStartTime: '2026-12-20', newsCategoryName: '政策' });
const noticeRow = (id: number) => ({ messageId: id, messageTitle: `通知${id}`, messageTime: '2026-12-21' });
/** Each page holds `size` rows numbered page*10+1…. */
const pages =
  (row: (id: number) => object, size = 2) =>
  (r: RecordedRequest): Answer =>
    ok({ rows: Array.from({ length: size }, (_, i) => row(Number(r.params.pagination) * 10 + i + 1)) });

/**
 * Shared with `afterEach`, so the app is unmounted after a failing test too.
 */
let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

async function open(route: string, query: Record<string, string>, script: MountOptions['script']): Promise<Driver> {
  driver = await mountApp({ route, query, quietHome: true, script });
  return driver;
}

const newsList = (script: MountOptions['script'] = () => undefined, query = { addressStr: '杭州市', province: '浙江省' }) =>
  open(NEWS, query, (b) => {
    // The defaults are registered first, and the test's script runs after them, so it can replace
    // the answer for either path.
    b.on('app/news/getCategory', ok(CATEGORIES)).on('app/news/getByPage', pages(newsRow));
    script?.(b);
  });
const noticeList = (script: MountOptions['script'] = () => undefined) =>
  open(MESSAGE, { address: '杭州市', province: '浙江省' }, (b) => {
    b.on('app/message/getByPage', pages(noticeRow));
    script?.(b);
  });

const texts = (d: Driver, selector: string) => Array.from(d.screen().querySelectorAll(selector)).map((el) => el.textContent?.trim());
const top = (d: Driver) => {
  // Read anew on each call, because the top screen changes as articles open and close. Failing
  // here gives a clearer error than an undefined passed on to the navigation calls.
  const instance = d.app.nav.top;
  if (!instance) throw new Error('no screen');
  return instance;
};
/**
 * Returns a list, so comparing it with one label also proves that no second tab is marked as
 * selected.
 */
const selectedTab = (d: Driver) => texts(d, '[aria-pressed="true"]');

describe('the news list', () => {
  it('titles itself, shows "全部" and the categories, and page 1 of all news of the city', async () => {
    const d = await newsList();
    expect(d.screen().querySelector('[data-testid="nav-title"]')?.textContent).toBe('新闻');
    // The order counts: the categories are asked for first and the news only after them, with no
    // other request in between.
    expect(d.backend.requests.map((r) => r.path)).toEqual(['app/news/getCategory', 'app/news/getByPage']);
    expect(d.backend.to('app/news/getByPage')[0]).toMatchObject({
      method: 'POST',
      params: { pagination: '1', linage: '10', newsCategoryName: '', newsCity: '杭州市', newsProvince: '浙江省' },
    });
    expect(texts(d, '.news__tab')).toEqual(['全部', '政策', '行业']);
    expect(selectedTab(d)).toEqual(['全部']);
    const row = d.screen().querySelector('[data-testid="news-row"]');
    // Page 1 yields ids from 1 * 10 + 0 + 1, so the first row is number 11 and its picture ends in
    // `news-11.svg`.
    expect(row?.querySelector('img')?.getAttribute('src')).toBe(`${BASE}files/seed/news-11.svg`);
    expect([row?.querySelector('.news__title')?.textContent, row?.querySelector('.news__byline')?.textContent]).toEqual(['新闻11', '2026-12-20 | 政策']);
  });

  it('asks for the whole province when opened without a city', async () => {
    const d = await newsList(undefined, { addressStr: '', province: '浙江省' });
    expect(d.backend.to('app/news/getByPage')[0]?.params).toMatchObject({ newsCity: '', newsProvince: '浙江省' });
  });

  // 全部 is only a label on the screen; the request carries an empty category instead of that word.
  it.each([
    ['行业', '行业'],
    ['全部', ''],
  ])('tab "%s" asks for page 1 with the category "%s"', async (tab, sent) => {
    const d = await newsList();
    await d.tap('政策');
    // Moves on to page 2 first, so the check that the next tab asks for page 1 would catch a page
    // counter that is not reset.
    d.app.nav.reachBottom(top(d));
    await d.flush();
    await d.tap(tab);
    expect(d.backend.to('app/news/getByPage').at(-1)?.params).toMatchObject({ pagination: '1', newsCategoryName: sent });
    expect(selectedTab(d)).toEqual([tab]);
    // Rows 21 and 22 from the earlier tab must be gone: changing the tab replaces the list instead
    // of adding to it.
    expect(texts(d, '.news__title')).toEqual(['新闻11', '新闻12']);
  });

  it('opens an article from a row and, back from it, shows page 1 of "全部" again', async () => {
    const d = await newsList();
    // Selects another tab beforehand, so the return to 全部 is a visible change.
    await d.tap('行业');
    await d.tap('新闻12');
    expect(d.top()).toBe(NEWS_INFO);
    expect(top(d).query).toEqual({ newId: '12', titleStr: '新闻12', type: '1' });
    await d.systemBack();
    // The second category request shows that coming back reloads the whole screen, not just the
    // rows.
    expect(d.backend.to('app/news/getCategory')).toHaveLength(2);
    expect(d.backend.to('app/news/getByPage').at(-1)?.params).toMatchObject({ pagination: '1', newsCategoryName: '' });
    expect(selectedTab(d)).toEqual(['全部']);
  });

  it('appends the next page at the bottom and starts again at page 1 on pull-down', async () => {
    const d = await newsList();
    d.app.nav.reachBottom(top(d));
    await d.flush();
    expect(texts(d, '.news__title')).toEqual(['新闻11', '新闻12', '新闻21', '新闻22']);
    // Replaces the instant answer with one that takes 300 ms, so the refresh indicator can be seen
    // while the request is out.
    d.backend.on('app/news/getByPage', pages(newsRow), { delay: 300 });
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    expect(top(d).refreshing).toBe(true);
    await d.advance(300);
    expect(top(d).refreshing).toBe(false);
    // Pull-down asks for page 1 again instead of going on to page 3.
    expect(d.backend.to('app/news/getByPage').map((r) => r.params.pagination)).toEqual(['1', '2', '1']);
    expect(texts(d, '.news__title')).toEqual(['新闻11', '新闻12']);
  });

  it('shows msg and loads no news when the categories are refused', async () => {
    const d = await newsList((b) => b.on('app/news/getCategory', refused(500, '分类服务异常')));
    expect(d.toasts()).toEqual(['分类服务异常']);
    // The news request depends on the categories, so their refusal ends the loading there.
    expect(d.backend.to('app/news/getByPage')).toEqual([]);
  });

  it('shows msg for a refused page and keeps its rows', async () => {
    const d = await newsList();
    // Changed only after mounting, so page 1 has loaded and the refusal hits page 2.
    d.backend.on('app/news/getByPage', refused(500, '新闻服务异常'));
    d.app.nav.reachBottom(top(d));
    await d.flush();
    expect(d.toasts()).toEqual(['新闻服务异常']);
    expect(texts(d, '.news__title')).toEqual(['新闻11', '新闻12']);
  });

  it('shows the empty picture and text for no news', async () => {
    const d = await newsList((b) => b.on('app/news/getByPage', ok({ rows: [] })));
    expect(d.text()).toContain('~ 暂无相关数据 ~');
  });
});

describe('the notification list', () => {
  it('asks for page 1 of the notices of the city and shows each with its time and link', async () => {
    const d = await noticeList();
    expect(d.backend.to('app/message/getByPage')).toMatchObject([
      { method: 'POST', params: { pagination: '1', linage: '10', messageCity: '杭州市', messageProvince: '浙江省' } },
    ]);
    const rows = Array.from(d.screen().querySelectorAll('[data-testid="notice-row"]'));
    // Gathers the three texts row by row, so a time or link shown under the wrong notice would
    // fail.
    expect(rows.map((row) => Array.from(row.querySelectorAll('.message__title, .message__time, .message__link')).map((el) => el.textContent?.trim()))).toEqual([
      ['通知11', '2026-12-21', '查看详情 >>'],
      ['通知12', '2026-12-21', '查看详情 >>'],
    ]);
  });

  it('asks for page 2 with 10 rows at the bottom and page 1 on pull-down', async () => {
    const d = await noticeList();
    d.app.nav.reachBottom(top(d));
    await d.flush();
    expect(texts(d, '.message__title')).toEqual(['通知11', '通知12', '通知21', '通知22']);
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    // The page size must stay at 10 throughout, even though the scripted pages hold only two rows.
    expect(d.backend.to('app/message/getByPage').map((r) => [r.params.pagination, r.params.linage])).toEqual([
      ['1', '10'],
      ['2', '10'],
      ['1', '10'],
    ]);
    expect(top(d).refreshing).toBe(false);
    expect(texts(d, '.message__title')).toEqual(['通知11', '通知12']);
  });

  it('opens a notice from anywhere on its row and, back from it, keeps the list as it was', async () => {
    const d = await noticeList();
    d.app.nav.reachBottom(top(d));
    await d.flush();
    // Both rows carry this link text. The query below, with id 11, shows that the tap landed on
    // the first.
    await d.tap('查看详情 >>');
    expect(d.top()).toBe(NEWS_INFO);
    expect(top(d).query).toEqual({ newId: '11', titleStr: '通知11', type: '2' });
    await d.systemBack();
    // Still the two requests from before the notice was opened, so returning loads nothing and all
    // four rows remain.
    expect(d.backend.to('app/message/getByPage')).toHaveLength(2);
    expect(texts(d, '.message__title')).toHaveLength(4);
  });

  it.each<[string, Answer, string[]]>([
    ['a refusal shows its msg', refused(500, '通知服务异常'), ['通知服务异常']],
    ['no reply shows nothing', noReply(), []],
  ])('%s and keeps the rows', async (_name, answer, toasts) => {
    const d = await noticeList();
    // Page 1 is already on screen when the answer changes, so the rows it brought must outlast the
    // failed page 2.
    d.backend.on('app/message/getByPage', answer);
    d.app.nav.reachBottom(top(d));
    await d.flush();
    expect(d.toasts()).toEqual(toasts);
    expect(texts(d, '.message__title')).toEqual(['通知11', '通知12']);
  });

  it('shows the empty picture and text for no notices', async () => {
    const d = await noticeList((b) => b.on('app/message/getByPage', ok({ rows: [] })));
    expect(d.text()).toContain('~ 暂无相关数据 ~');
  });
});
