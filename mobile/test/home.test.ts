/*
 * Mounts the whole app against a scripted service and fake platform facilities, then checks the
 * home tab through its screen, the requests it sent, its storage and the prompts it raised. The
 * tests mount through home(), which registers default replies and a location outcome before the
 * launch and lets a test replace them. Timers and delayed replies move when a test advances the
 * clock, so the order in which replies arrive is under its control. The current driver is held in
 * one module variable that is unmounted after each test. A few tests skip the app and call the
 * pure helpers for dates, header height, banners and city keys directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { regionTable } from '../src/common/regionPicker';
import { HOME_ROUTE, REAL_NAME_ROUTE, SIGN_IN_ROUTE } from '../src/app/registry';
import { headerHeight } from '../src/app/appValues';
import { carouselFromBanners, cityKeys, dateLabel, LOCATION_OFF, NOT_LOCATED, type CityEvent } from '../src/pages/Main/main/main';
import type { LocationResult } from '../src/platform/types';
import DEFAULT_BANNER from '../src/static/image/main/banner-default.svg';
import { mountApp, ok, refused, BASE, type Driver, type MountOptions, type RecordedRequest } from './harness';

const NEWS = 'app/news/getByPage';
const INFO = 'app/news/getInfoByPage';
const NOTICES = 'app/message/getByPage';
const BANNERS = 'app/mainPage/getLoop';
const CATEGORIES = 'app/news/getCategory';

/**
 * The reply has no entry for 全部, though tests below tap a tab of that name, so that tab comes from
 * the app and not from the service.
 */
const CATEGORY_REPLY = ok([
  { categoryId: 5, categoryName: '政策法规', categorySort: 1, categoryType: 1 },
  { categoryId: 9, categoryName: '行业动态', categorySort: 2, categoryType: 1 },
]);
/** Ten rows named after the city they were asked for, so a stale page shows. */
const newsFor = (request: RecordedRequest) =>
  ok({
    rows: Array.from({ length: 10 }, (_, i) => ({
      newsId: `${request.params.newsCity || request.params.newsProvince}-${i}`,
      newsTitle: `${request.params.newsCity || request.params.newsProvince}新闻${i}`,
      newsImgUrl: `files/seed/news-${i}.svg`,
      newsStartTime: '2024-03-05 10:00',
      newsCategoryName: request.params.newsCategoryName || '政策法规',
    })),
  });
const NINGBO: LocationResult = { kind: 'fix', latitude: 29.87, longitude: 121.55, city: '宁波市', province: '浙江省' };

/**
 * Shared so that afterEach can unmount the app even when a test fails halfway. It stays undefined
 * for tests that mount nothing, hence the optional call. A test that mounts twice must unmount the
 * first app itself, because home() overwrites this variable.
 */
let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/** The home tab with the service answering everything; `location` is what locating gives. */
async function home(options: MountOptions & { location?: LocationResult | null } = {}): Promise<Driver> {
  // The options are spread before script and beforeLaunch, so a caller's route or storage passes
  // through, while its two callbacks don't replace the ones here but are called at the end of
  // them.
  driver = await mountApp({
    route: HOME_ROUTE,
    ...options,
    // Defaults go in first and the test's own script runs last, so a path registered again there
    // gets the test's reply. A test therefore scripts just the paths it cares about.
    script: (b) => {
      b.on(CATEGORIES, CATEGORY_REPLY).on(NEWS, newsFor).on(NOTICES, ok({ rows: [{ messageId: 3, messageTitle: '停水通知', messageTime: '2024-03-05' }] }));
      b.on(INFO, ok({ rows: [] })).on(BANNERS, ok({ banner: [], news: [] }));
      options.script?.(b);
    },
    // Locating starts with the app, so its outcome has to be queued before the launch.
    beforeLaunch: (control) => {
      // Undefined and null differ here. Leaving location out queues a timeout failure, while null
      // queues nothing and leaves it to the test's beforeLaunch to say how locating ends.
      if (options.location !== null) control.location.next('locate', options.location ?? { kind: 'fail', errMsg: 'getLocation:fail timeout' });
      // Runs for both undefined and null. With location switched on and permitted, a failure leads
      // to the prompt to pick a city and not to the one about settings. A test's beforeLaunch runs
      // afterwards and can install another status.
      if (!options.location) control.location.handle('status', () => ({ serviceEnabled: true, permission: 'granted' }));
      options.beforeLaunch?.(control);
    },
  });
  return driver;
}

const newsRows = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="news-row"]')).map((el) => el.textContent?.trim() ?? '');

describe('the header', () => {
  // 2024-03-03 was a Sunday.
  it.each([
    [3, '2024.03.03 周日'],
    [4, '2024.03.04 周一'],
    [5, '2024.03.05 周二'],
    [6, '2024.03.06 周三'],
    [7, '2024.03.07 周四'],
    [8, '2024.03.08 周五'],
    [9, '2024.03.09 周六'],
  ])('labels 2024-03-%i as %s', (day, label) => {
    // Months count from 0, so 2 is March. The time is one minute before local midnight: a label
    // built from UTC fields would show the next day in zones behind UTC.
    expect(dateLabel(new Date(2024, 2, day, 23, 59))).toBe(label);
  });

  it('pads month and day and keeps a four-digit year', () => {
    expect(dateLabel(new Date(2025, 11, 31))).toBe('2025.12.31 周三');
  });

  it.each([
    { platform: 'android', statusBarHeight: 24, screenHeight: 900, height: 68 },
    { platform: 'ios', statusBarHeight: 44, screenHeight: 812, height: 112 },
    { platform: 'ios', statusBarHeight: 20, screenHeight: 667, height: 64 },
  ] as const)('is $height px high on $platform with a $statusBarHeight px status bar and a $screenHeight px screen', ({ height, ...info }) => {
    // The part below the status bar differs by case: 68 - 24 = 44 on Android, 112 - 44 = 68 on the
    // 812 px iOS screen and 64 - 20 = 44 on the 667 px one. The screen height therefore matters as
    // well as the platform.
    expect(headerHeight(info)).toBe(height);
  });
});

describe('the carousel', () => {
  it('puts plain banners first, then the pictures of articles, and skips what is absent', () => {
    const reply = { news: [{ newsImgUrl: 'files/n1.svg', newsId: 11 }], banner: [{ bannerImageUrl: 'files/b1.svg' }, { bannerImageUrl: 'files/b2.svg' }] };
    // An empty newsId marks a plain banner with no article behind it, and the numeric id 11
    // becomes the string '11'. The reply lists news first, which shows that the order comes from
    // the function and not from the reply's keys.
    expect(carouselFromBanners(reply)).toEqual([
      { newsImgUrl: 'files/b1.svg', newsId: '' },
      { newsImgUrl: 'files/b2.svg', newsId: '' },
      { newsImgUrl: 'files/n1.svg', newsId: '11' },
    ]);
    // A null list and a missing key both count as empty.
    expect(carouselFromBanners({ news: null })).toEqual([]);
  });

  it('shows the stored banners at once, then the reply, which it stores; only an article banner opens', async () => {
    const stored = [{ newsImgUrl: 'files/old.svg', newsId: '' }];
    const d = await home({
      storage: { bannerImageArr: stored },
      // The delay holds the reply back so that the stored banner can be seen before it is
      // replaced.
      script: (b) => b.on(BANNERS, ok({ banner: [{ bannerImageUrl: 'files/b1.svg' }], news: [{ newsImgUrl: 'files/n1.svg', newsId: 11 }] }), { delay: 1000 }),
    });
    const pictures = () => Array.from(d.screen().querySelectorAll('[data-testid="banner"] img')).map((img) => img.getAttribute('src'));
    expect(pictures()).toContain(`${BASE}files/old.svg`);
    await d.advance(1000);
    expect(pictures()).toEqual(expect.arrayContaining([`${BASE}files/b1.svg`, `${BASE}files/n1.svg`]));
    expect(pictures()).not.toContain(`${BASE}files/old.svg`);
    // The reply is stored in the shape carouselFromBanners gives, the same shape the stored list
    // above was read in, so the next launch can show it without converting.
    expect(d.platform.storage.get('bannerImageArr')).toEqual([
      { newsImgUrl: 'files/b1.svg', newsId: '' },
      { newsImgUrl: 'files/n1.svg', newsId: '11' },
    ]);

    // The label tells the two kinds apart: a plain banner must leave the route unchanged, and one
    // with a newsId opens the article page.
    await d.tapSelector('[data-testid="banner"][aria-label="轮播图"]');
    expect(d.top()).toBe(HOME_ROUTE);
    await d.tapSelector('[data-testid="banner"][aria-label="打开文章"]');
    expect(d.top()).toBe('pages/Main/newsInfo/newsInfo');
    // Query values are strings. The type is '1' for an article from the carousel, whereas notices
    // open the same page with type '2', and the title is a fixed text because a banner carries
    // none.
    expect(d.app.nav.top?.query).toEqual({ newId: '11', titleStr: '详情', type: '1' });
  });

  it('keeps its list and shows the message when the banners are refused', async () => {
    // The refusal must not clear anything: an empty list written here would lose the banners for
    // the next launch too.
    const d = await home({ storage: { bannerImageArr: [{ newsImgUrl: 'files/old.svg', newsId: '' }] }, script: (b) => b.on(BANNERS, refused(500, '轮播图加载失败')) });
    expect(d.toasts()).toContain('轮播图加载失败');
    expect(d.platform.storage.get('bannerImageArr')).toEqual([{ newsImgUrl: 'files/old.svg', newsId: '' }]);
  });
});

describe('a long carousel or ticker', () => {
  const notices = (n: number) => ok({ rows: Array.from({ length: n }, (_, i) => ({ messageId: i + 1, messageTitle: `公告${i + 1}`, messageTime: '2024-03-05' })) });
  const banners = (n: number) => ok({ banner: [], news: Array.from({ length: n }, (_, i) => ({ newsImgUrl: `files/b${i + 1}.svg`, newsId: i + 1 })) });
  /** The rendered items of `testid`, and the one in view: the only one that takes the focus. */
  const items = (d: Driver, testid: string) => {
    const all = Array.from(d.screen().querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`));
    // Neighbours of the item in view are in the document but carry tabindex -1, so filtering on it
    // leaves the visible one. The count still includes them.
    return { count: all.length, shown: all.filter((el) => el.getAttribute('tabindex') !== '-1') };
  };

  it('renders a handful of the 1,000 notices it asks for and opens the one in view', async () => {
    const d = await home({ script: (b) => b.on(NOTICES, notices(1000)) });
    // Page and size travel as strings, and the whole ticker is asked for as one page of 1,000.
    expect(d.backend.to(NOTICES).at(-1)?.params).toMatchObject({ pagination: '1', linage: '1000' });
    const { count, shown } = items(d, 'notice');
    // Three elements stand for 1,000 rows, so the size of the document doesn't grow with the
    // reply.
    expect(count).toBe(3);
    expect(shown.map((el) => el.textContent?.trim())).toEqual(['公告1']);
    // This clicks the element itself and not through the driver, so the flush after it is needed
    // to let the navigation finish before the route is read.
    shown[0]!.click();
    await d.flush();
    expect([d.top(), d.app.nav.top?.query]).toEqual(['pages/Main/newsInfo/newsInfo', { newId: '1', titleStr: '公告1', type: '2' }]);
  });

  it('renders a handful of 1,000 banners, the first in view and loaded first, with a count for a pager', async () => {
    const d = await home({ script: (b) => b.on(BANNERS, banners(1000)) });
    const { count, shown } = items(d, 'banner');
    expect(count).toBe(3);
    expect(shown.map((el) => el.querySelector('img')?.getAttribute('src'))).toEqual([`${BASE}files/b1.svg`]);
    expect(shown[0]!.querySelector('img')?.getAttribute('loading')).toBe('eager');
    expect(d.screen().querySelector('[data-testid="swipe-pager"]')?.textContent?.trim()).toBe('1/1000');
    // Limiting what is rendered must not shorten what is stored: the full list is kept although
    // three banners are on screen.
    expect(d.platform.storage.get('bannerImageArr')).toHaveLength(1000);
  });
});

describe('the city', () => {
  // Picking a whole province is the odd case: userCity takes the province's name so there is
  // something to show, while userNowCity stays empty to say that no city was chosen.
  it.each<[CityEvent, ReturnType<typeof cityKeys>]>([
    [{ kind: 'located', city: '宁波市', province: '浙江省' }, { userCity: '宁波市', userNowCity: '宁波市', userProvince: '浙江省' }],
    [{ kind: 'picked', city: '温州市', province: '浙江省' }, { userCity: '温州市', userNowCity: '温州市', userProvince: '浙江省' }],
    [{ kind: 'anyCity', province: '江苏省' }, { userCity: '江苏省', userNowCity: '', userProvince: '江苏省' }],
  ])('keys after %o', (event, keys) => {
    expect(cityKeys(event)).toEqual(keys);
  });

  it('starts on the default city, then follows the located one, without asking for banners again', async () => {
    const d = await home({ location: NINGBO });
    const cities = (path: string, key: string) => d.backend.to(path).map((r) => r.params[key]);
    // The page loads at once for the default city and again when the fix arrives, so these two
    // paths see both cities in that order. Banners below are asked for once, with the default
    // city.
    expect(cities(NOTICES, 'messageCity')).toEqual(['杭州市', '宁波市']);
    expect(cities(INFO, 'city')).toEqual(['杭州市', '宁波市']);
    expect(cities(BANNERS, 'cityName')).toEqual(['杭州市']);
    expect(d.backend.to(NEWS).at(-1)?.params).toMatchObject({ newsCity: '宁波市', newsProvince: '浙江省', pagination: '1', linage: '10' });
    expect(d.screen().querySelector('[data-testid="home-city"]')?.textContent?.trim()).toBe('宁波市');
    expect(newsRows(d)).toHaveLength(10);
    // The length is checked first because every() is true for an empty list and would pass with no
    // rows at all.
    expect(newsRows(d).every((row) => row.startsWith('宁波市'))).toBe(true);
    expect([d.platform.storage.get('userCity'), d.platform.storage.get('userNowCity'), d.platform.storage.get('userProvince')]).toEqual(['宁波市', '宁波市', '浙江省']);
  });

  // The 不限 row repeats the province's code 320000 in place of a city code. The request then
  // carries an empty city with the province beside it, and the header shows 江苏省 with the province
  // icon.
  it.each([
    { name: 'a city', rows: [{ code: '320000', name: '江苏省' }, { code: '320100', name: '南京市' }], city: '南京市', header: '南京市', keys: ['南京市', '南京市', '江苏省'] },
    { name: '"不限"', rows: [{ code: '320000', name: '江苏省' }, { code: '320000', name: '不限' }], city: '', header: '江苏省', keys: ['江苏省', '', '江苏省'] },
  ])('picking $name reloads everything for it and writes the keys', async ({ rows, city, header, keys }) => {
    const d = await home({ location: null, beforeLaunch: (c) => c.location.next('locate', { kind: 'unavailable', reason: 'none' }) });
    // The picker's table is loaded on first use; have it ready as it would be after the first picker.
    await regionTable();
    // The answer has to be queued before the tap, since the tap is what opens the picker and takes
    // it.
    d.control.pickers.next('pickRegion', rows);
    await d.tapSelector('[data-testid="home-city"]');
    expect(d.screen().querySelector('[data-testid="home-city"]')?.textContent?.trim()).toBe(header);
    expect(d.screen().querySelector('[data-testid="home-city"] img')?.getAttribute('data-icon')).toBe(city ? 'city' : 'province');
    expect(d.backend.to(NEWS).at(-1)?.params).toMatchObject({ newsCity: city, newsProvince: '江苏省', pagination: '1' });
    expect(d.backend.to(BANNERS).at(-1)?.params).toEqual({ cityName: city, newsProvince: '江苏省' });
    expect(d.backend.to(NOTICES).at(-1)?.params).toMatchObject({ messageCity: city, messageProvince: '江苏省' });
    // This path has a single place parameter, so for a whole province it gets the province's name
    // where the others get an empty city and a separate province.
    expect(d.backend.to(INFO).at(-1)?.params).toEqual({ page: '1', limit: '20', city: city || '江苏省' });
    expect([d.platform.storage.get('userCity'), d.platform.storage.get('userNowCity'), d.platform.storage.get('userProvince')]).toEqual(keys);
  });

  it.each<[string, LocationResult]>([
    ['a fix', NINGBO],
    ['a failure', { kind: 'fail', errMsg: 'getLocation:fail timeout' }],
  ])('keeps the city the user picked when %s of the location comes after the pick', async (_name, outcome) => {
    // Set when the app asks for its location. Until the test calls it the request stays open,
    // which lets the pick happen first.
    let settle!: (result: LocationResult) => void;
    const d = await home({ location: null, beforeLaunch: (c) => c.location.handle('locate', () => new Promise((resolve) => (settle = resolve))) });
    await regionTable();
    d.control.pickers.next('pickRegion', [{ code: '320000', name: '江苏省' }, { code: '320100', name: '南京市' }]);
    await d.tapSelector('[data-testid="home-city"]');
    // Counted after the pick, so the slice below holds just what the late location result caused.
    // It must be empty: neither a fix nor a failure may reload the page for another city.
    const sent = d.backend.requests.length;
    settle(outcome);
    await d.flush();
    expect(d.screen().querySelector('[data-testid="home-city"]')?.textContent?.trim()).toBe('南京市');
    expect(d.backend.requests.slice(sent)).toEqual([]);
    expect([d.platform.storage.get('userCity'), d.platform.storage.get('userNowCity'), d.platform.storage.get('userProvince')]).toEqual(['南京市', '南京市', '江苏省']);
    // Once the user has picked, a late failure has nothing left to ask.
    expect(d.prompts()).toEqual([]);
  });

  it.each(['categories first', 'location first'] as const)('keeps the list to one page of the latest request when the %s', async (order) => {
    // The promise executor runs at once, so resolveFix is set before the app starts and can be
    // called whether or not the app has asked for its location yet.
    let resolveFix!: (fix: LocationResult) => void;
    const fix = new Promise<LocationResult>((resolve) => (resolveFix = resolve));
    const d = await home({
      location: null,
      beforeLaunch: (c) => c.location.handle('locate', () => fix),
      script: (b) => {
        b.on(CATEGORIES, CATEGORY_REPLY, { delay: 500 });
        // The first page asked for comes back last.
        b.on(NEWS, newsFor).once(NEWS, newsFor, { delay: 2000 });
      },
    });
    // The fix comes either before the categories arrive at 500 ms or after them, at 1000 ms. Both
    // orders have to end in the same list.
    if (order === 'location first') resolveFix(NINGBO);
    await d.advance(1000);
    if (order === 'categories first') resolveFix(NINGBO);
    // The clock has now moved 4000 ms in total, past the 500 ms for categories plus the 2000 ms of
    // the slow page. The outdated reply has therefore arrived before the rows are counted.
    await d.advance(3000);
    expect(d.backend.to(NEWS)).toHaveLength(2);
    // An outdated page that was appended would give 20 rows, and one that replaced the list would
    // give rows of 杭州市. Ten rows of 宁波市 rule out both.
    expect(newsRows(d)).toHaveLength(10);
    expect(newsRows(d).every((row) => row.startsWith('宁波市'))).toBe(true);
    // Reaching the bottom asks for nothing more.
    d.app.nav.top?.hooks.reachBottom.forEach((fn) => fn());
    await d.flush();
    expect(d.backend.to(NEWS)).toHaveLength(2);
  });
});

describe('the category tabs', () => {
  it('send an empty name for "全部" and their own name otherwise', async () => {
    const d = await home();
    // The filter is sent even when it is empty. No second request follows here, because locating
    // fails and the city stays the same.
    expect(d.backend.to(NEWS).map((r) => r.params.newsCategoryName)).toEqual(['']);
    await d.tap('行业动态');
    await d.tap('全部');
    expect(d.backend.to(NEWS).map((r) => [r.params.newsCategoryName, r.params.pagination])).toEqual([
      ['', '1'],
      ['行业动态', '1'],
      ['', '1'],
    ]);
    const pressed = Array.from(d.screen().querySelectorAll('[aria-pressed="true"]')).map((el) => el.textContent?.trim());
    expect(pressed).toEqual(['全部']);
  });

  it('pull-down refresh reloads page 1 of the current tab and stops the indicator at the reply', async () => {
    const d = await home();
    await d.tap('政策法规');
    const top = d.app.nav.top!;
    // Registered after the launch, so the first load was immediate and the reply to the refresh is
    // the one that takes 300 ms. That leaves time to see the indicator running.
    d.backend.on(NEWS, newsFor, { delay: 300 });
    d.app.nav.pullDownRefresh(top);
    // Flushing settles pending work without moving the clock, so the reply is still 300 ms away
    // when the indicator is checked.
    await d.flush();
    expect(top.refreshing).toBe(true);
    await d.advance(300);
    expect(top.refreshing).toBe(false);
    expect(d.backend.to(NEWS).at(-1)?.params).toMatchObject({ newsCategoryName: '政策法规', pagination: '1' });
    // A refresh reloads the list but leaves categories and banners at the one request made at
    // launch.
    expect(d.backend.to(CATEGORIES)).toHaveLength(1);
    expect(d.backend.to(BANNERS)).toHaveLength(1);
  });
});

describe('a failed location', () => {
  // The platforms differ in two ways. A denied permission gives LOCATION_OFF on both, but with a
  // cancel button on iOS alone. With the service switched off, Android also shows LOCATION_OFF,
  // while iOS shows NOT_LOCATED and leads to the picker instead of the settings.
  it.each([
    { platform: 'ios', status: { serviceEnabled: true, permission: 'denied' }, prompt: LOCATION_OFF, cancel: true, confirm: true, settings: true, picker: false },
    { platform: 'ios', status: { serviceEnabled: true, permission: 'denied' }, prompt: LOCATION_OFF, cancel: true, confirm: false, settings: false, picker: false },
    { platform: 'ios', status: { serviceEnabled: false, permission: 'prompt' }, prompt: NOT_LOCATED, cancel: false, confirm: true, settings: false, picker: true },
    { platform: 'android', status: { serviceEnabled: true, permission: 'granted' }, prompt: NOT_LOCATED, cancel: false, confirm: true, settings: false, picker: true },
    { platform: 'android', status: { serviceEnabled: true, permission: 'denied' }, prompt: LOCATION_OFF, cancel: false, confirm: true, settings: true, picker: false },
    { platform: 'android', status: { serviceEnabled: false, permission: 'unknown' }, prompt: LOCATION_OFF, cancel: false, confirm: true, settings: true, picker: false },
  ] as const)('on $platform with $status.permission permission asks "$prompt"', async ({ platform, status, prompt, cancel, confirm, settings, picker }) => {
    const d = await home({
      location: null,
      beforeLaunch: (c) => {
        c.system.info.platform = platform;
        // Keeps the outcome of locating consistent with the status: a denied permission is
        // reported as denied, and the remaining rows fail by timeout, which leaves the app to read
        // the status to choose its prompt.
        c.location.next('locate', status.permission === 'denied' ? { kind: 'denied' } : { kind: 'fail', errMsg: 'getLocation:fail timeout' });
        c.location.handle('status', () => ({ ...status }));
        c.location.handle('openSettings', () => ({ kind: 'opened' }));
      },
    });
    // Comparing the whole list also proves that one failure raises a single prompt.
    expect(d.control.prompts.map((p) => [p.options.content, p.options.showCancel])).toEqual([[prompt, cancel]]);
    await d.answerPrompt(confirm);
    const calls = d.control.calls.map((c) => `${c.facility}.${c.method}`);
    expect(calls.includes('location.openSettings')).toBe(settings);
    expect(calls.includes('pickers.pickRegion')).toBe(picker);
    // No region is queued for the picker in this test and opening the settings doesn't locate by
    // itself, so the default city stays in all six rows.
    expect(d.screen().querySelector('[data-testid="home-city"]')?.textContent?.trim()).toBe('杭州市');
  });
});

describe('location, asked once', () => {
  const header = (d: Driver) => d.screen().querySelector('[data-testid="home-city"]')?.textContent?.trim();
  const located = (d: Driver) => d.control.calls.some((c) => c.facility === 'location' && c.method === 'locate');

  /** A first run that ends as `first` says, then a new start of the app on what it stored. */
  async function restarted(first: (d: Driver) => Promise<void>, options: MountOptions & { location?: LocationResult | null } = {}) {
    const d = await home(options);
    await first(d);
    // Storage is the one thing carried over to the second start, so whatever the app remembers
    // about having asked must be in it.
    const kept = d.control.storage.dump();
    d.unmount();
    // Cleared because this app is already unmounted: if the second mount failed, afterEach would
    // otherwise unmount it twice.
    driver = undefined;
    // A fix for 宁波市 is ready on the second start. An app that located again would move there, so a
    // header with another city shows that it didn't.
    return home({ storage: kept, location: NINGBO });
  }

  // Only prepares the answer; the caller still has to open the picker, by tapping the city or
  // confirming the prompt.
  async function pickNanjing(d: Driver) {
    await regionTable();
    d.control.pickers.next('pickRegion', [{ code: '320000', name: '江苏省' }, { code: '320100', name: '南京市' }]);
  }

  // Located in vain, with location switched on: the user is asked to pick a city.
  const notLocated: MountOptions & { location?: LocationResult | null } = {
    location: null,
    beforeLaunch: (c) => {
      c.location.next('locate', { kind: 'fail', errMsg: 'getLocation:fail timeout' });
      c.location.handle('status', () => ({ serviceEnabled: true, permission: 'granted' }));
    },
  };

  it.each<[string, MountOptions & { location?: LocationResult | null }, (d: Driver) => Promise<void>, string]>([
    [
      'a city picked from the header',
      { location: { kind: 'unavailable', reason: 'none' } },
      async (d) => {
        await pickNanjing(d);
        await d.tapSelector('[data-testid="home-city"]');
      },
      '南京市',
    ],
    [
      'a city picked after locating failed',
      notLocated,
      async (d) => {
        expect(d.prompts()).toEqual([NOT_LOCATED]);
        await pickNanjing(d);
        await d.answerPrompt(true);
      },
      '南京市',
    ],
    [
      'location refused',
      {
        location: null,
        beforeLaunch: (c) => {
          c.location.next('locate', { kind: 'denied' });
          c.location.handle('status', () => ({ serviceEnabled: true, permission: 'denied' }));
        },
      },
      async (d) => {
        expect(d.prompts()).toEqual([LOCATION_OFF]);
        // Confirming leads to the settings and not to a picker, so no city is chosen and the next
        // start stays on the default one. The refusal still counts as an answer.
        await d.answerPrompt(true);
      },
      '杭州市',
    ],
  ])('after %s, the next start asks nothing and starts on the city it had', async (_case, options, first, city) => {
    const d = await restarted(first, options);
    // The call log belongs to the second app, so what the first one located doesn't count.
    expect(located(d)).toBe(false);
    expect(d.prompts()).toEqual([]);
    expect(header(d)).toBe(city);
    // The very first request must carry the kept city. Looking at the last one would miss a start
    // on the default city that was corrected afterwards.
    expect(d.backend.to(NOTICES)[0]?.params).toMatchObject({ messageCity: city });
    expect(d.backend.to(NEWS).map((r) => r.params.newsCity)).toEqual([city]);
  });

  // The counterpart of the table above: a located city is stored but doesn't settle the question,
  // since the user may have moved. Closing the picker without a choice doesn't settle it either.
  it.each<[string, MountOptions & { location?: LocationResult | null }, (d: Driver) => Promise<void>]>([
    ['a located city', { location: NINGBO }, async () => undefined],
    [
      'a failure whose picker was closed without a city',
      notLocated,
      async (d) => {
        expect(d.prompts()).toEqual([NOT_LOCATED]);
        // Null stands for a picker closed without a choice.
        d.control.pickers.next('pickRegion', null);
        await d.answerPrompt(true);
      },
    ],
  ])('after %s, the next start locates again', async (_case, options, first) => {
    const d = await restarted(first, options);
    expect(located(d)).toBe(true);
    expect(header(d)).toBe('宁波市');
  });

  it('asks for a city again when the user taps it', async () => {
    const d = await restarted(async (first) => {
      await pickNanjing(first);
      await first.tapSelector('[data-testid="home-city"]');
    }, { location: { kind: 'unavailable', reason: 'none' } });
    // The new start is on 南京市 from storage. A tap still opens the picker, so the kept choice stops
    // the app from asking by itself but not the user from changing it.
    d.control.pickers.next('pickRegion', [{ code: '330000', name: '浙江省' }, { code: '330200', name: '宁波市' }]);
    await d.tapSelector('[data-testid="home-city"]');
    expect(header(d)).toBe('宁波市');
    expect(located(d)).toBe(false);
  });
});

describe('a location dialog while another screen covers the home tab', () => {
  it.each([
    { name: 'a deep link opens the sign-in screen over it', route: SIGN_IN_ROUTE, fails: 'at once' },
    { name: 'the sign-in screen was opened before locating failed', route: HOME_ROUTE, fails: 'later' },
  ])('waits for the home tab when $name', async ({ route, fails }) => {
    // Starts as a function that does nothing, so the call below is harmless when locating has
    // failed at launch. In the other case it is replaced once the app asks for its location.
    let fail = () => {};
    const d = await home({
      route,
      location: null,
      beforeLaunch: (c) => {
        if (fails === 'at once') c.location.next('locate', { kind: 'denied' });
        else c.location.handle('locate', () => new Promise((resolve) => (fail = () => resolve({ kind: 'denied' }))));
        c.location.handle('status', () => ({ serviceEnabled: true, permission: 'denied' }));
      },
    });
    // The deep link has already put the sign-in screen on top, so it is opened by hand just in the
    // case that starts on the home tab.
    if (route === HOME_ROUTE) await d.app.nav.open(SIGN_IN_ROUTE);
    fail();
    await d.flush();
    expect(d.top()).toBe(SIGN_IN_ROUTE);
    // The failure is known by now but the prompt is held back, because it would appear over a
    // screen it has nothing to do with. Going back uncovers the home tab and releases it.
    expect(d.prompts()).toEqual([]);
    await d.systemBack();
    expect(d.prompts()).toEqual([LOCATION_OFF]);
  });
});

describe('a city without content', () => {
  // 杭州市 has a banner and a notice, 南京市 neither.
  const hangzhouOnly = (content: unknown, none: unknown) => (request: RecordedRequest) =>
    [request.params.cityName, request.params.messageCity].includes('南京市') ? ok(none) : ok(content);

  it('shows the default banner and no ticker, which keeps its place while the notices load', async () => {
    const d = await home({
      location: null,
      beforeLaunch: (c) => c.location.next('locate', { kind: 'unavailable', reason: 'none' }),
      script: (b) => {
        // The same helper serves both paths: it looks for the city under cityName, which banners
        // use, and messageCity, which notices use. Banners answer at once and notices after 500
        // ms, which opens a gap in which the ticker can be checked.
        b.on(BANNERS, hangzhouOnly({ banner: [{ bannerImageUrl: 'files/b1.svg' }], news: [] }, { banner: [], news: [] }));
        b.on(NOTICES, hangzhouOnly({ rows: [{ messageId: 3, messageTitle: '停水通知' }] }, { rows: [] }), { delay: 500 });
      },
    });
    // The fallback turns a missing element into null, so one toBeNull check covers it.
    const defaultBanner = () => d.screen().querySelector('[data-testid="banner-default"] img')?.getAttribute('src') ?? null;
    const ticker = () => d.screen().querySelector('section[aria-label="公告"]');
    const pick = async (rows: Array<{ code: string; name: string }>) => {
      d.control.pickers.next('pickRegion', rows);
      await d.tapSelector('[data-testid="home-city"]');
    };
    await d.advance(500);
    expect(d.screen().querySelectorAll('[data-testid="banner"]')).toHaveLength(1);
    expect(defaultBanner()).toBeNull();
    expect(ticker()?.textContent).toContain('停水通知');

    await regionTable();
    await pick([{ code: '320000', name: '江苏省' }, { code: '320100', name: '南京市' }]);
    expect(defaultBanner()).toBe(DEFAULT_BANNER);
    expect(d.screen().querySelectorAll('[data-testid="banner"]')).toHaveLength(0);
    // The notices for 南京市 are still on their way. Removing the ticker already would make the
    // content below jump twice when the new city does have notices.
    expect(ticker()).not.toBeNull();
    await d.advance(500);
    // The empty reply has arrived, and now the ticker gives up its place.
    expect(ticker()).toBeNull();

    await pick([{ code: '330000', name: '浙江省' }, { code: '330100', name: '杭州市' }]);
    await d.advance(500);
    expect(defaultBanner()).toBeNull();
    expect(ticker()?.textContent).toContain('停水通知');
  });
});

describe('the tiles and the bell', () => {
  // The tests below treat userRealStatus 0 as verified and 1 as not verified, so a check for a
  // truthy value would have it backwards.
  const USER = { userId: 7, userName: '陈业主', userPhone: '13800001111', userRealStatus: 0, isHouse: 1 };

  it.each([
    { name: 'signed out', storage: {}, user: null, prompt: '您没有进行登录，是否前往登录?', route: SIGN_IN_ROUTE },
    { name: 'before the record arrives', storage: { uid: 7 }, user: null, prompt: '您没有进行实名认证，是否前往认证?', route: REAL_NAME_ROUTE },
    { name: 'not verified', storage: { uid: 7 }, user: { ...USER, userRealStatus: 1 }, prompt: '您没有进行实名认证，是否前往认证?', route: REAL_NAME_ROUTE },
  ])('ask first when $name', async ({ storage, user, prompt, route }) => {
    // With no user there is no reply for the record, so a stored uid alone counts as signed in but
    // not as verified.
    const d = await home({ storage, script: (b) => (user ? b.on('app/user/selectUser', ok(user)) : undefined) });
    for (const tile of ['我的装修', '我要投诉']) {
      await d.tap(tile);
      // The failed location in home() raises a prompt of its own at launch, so the latest prompt
      // is compared and not the whole list.
      expect(d.prompts().at(-1)).toBe(prompt);
    }
    await d.answerPrompt(false);
    expect(d.top()).toBe(HOME_ROUTE);
    await d.answerPrompt(true);
    expect(d.top()).toBe(route);
  });

  it('open their screens for a verified user; the ticker arrow needs no sign-in', async () => {
    const d = await home({ storage: { uid: 7 }, script: (b) => b.on('app/user/selectUser', ok(USER)) });
    await d.tap('我的装修');
    expect([d.top(), d.app.nav.top?.query]).toEqual(['pages/Person/DecorateList/decorateList', { type: '1', isHouse: '1' }]);
    await d.systemBack();
    await d.tap('我要投诉');
    expect(d.top()).toBe('pages/Person/decorateComplaint/decorateComplaint');

    // The second app starts without a uid, so it is signed out. The first must be unmounted here
    // because home() is about to replace the shared driver.
    d.unmount();
    const out = await home();
    await out.tapSelector('[data-testid="notice-more"]');
    expect([out.top(), out.app.nav.top?.query]).toEqual(['pages/Main/messge/message', { address: '杭州市', province: '浙江省' }]);
  });

  it('the search bar opens the directory and a notice opens as an article', async () => {
    const d = await home();
    await d.tapSelector('[data-testid="home-search"]');
    expect(d.top()).toBe('pages/Decorate/decorate/decorate');
    await d.systemBack();
    await d.tap('停水通知');
    // The notice's messageId 3 becomes newId '3' and its title goes along, with type '2' to mark
    // it as a notice on the page it shares with articles.
    expect([d.top(), d.app.nav.top?.query]).toEqual(['pages/Main/newsInfo/newsInfo', { newId: '3', titleStr: '停水通知', type: '2' }]);
  });
});
