/*
 * Drives the browsing history screen of the mounted app against a scripted backend, covering
 * paging, refresh, failed loads and the separation of its two tabs. A test mounts the app through
 * `history`, acts by tapping or by scrolling to the bottom, then compares the rows on screen with
 * the page numbers the backend recorded. Row ids carry their page, so a name such as `宜家美装饰201`
 * proves that page 2 was shown. The mounted app sits in one shared variable, which must be
 * unmounted and emptied between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BASE, mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions, type RecordedRequest } from './harness';

const HISTORY = 'pages/Person/browsingHistory/browsingHistory';
const COMPANY = 'pages/Decorate/detailsDecorationCompany/detailsDecorationCompany';
const CREW = 'pages/Decorate/constructionCrews/constructionCrews';
const COMPANIES = 'app/history/getCompanyByPage';
const CREWS = 'app/history/getConstructionByPage';

/**
 * The id appears in the name and the picture too, so a test can tell from the screen which row,
 * and so which page, it came from.
 */
const companyRow = (id: number) => ({ historyCompanyId: id, historyCompanyName: `宜家美装饰${id}`, historyCompanyImage: `files/seed/company-${id}.svg` });
const crewRow = (id: number) => ({ historyConstructionId: id, historyConstructionName: `王师傅施工队${id}`, historyConstructionImage: `files/seed/crew-${id}.svg` });

/** Answers each page with rows numbered page*100+1…, as many as `size`. */
const byPage =
  (make: (id: number) => Record<string, unknown>, size = 2) =>
  (r: RecordedRequest): Answer =>
    ok({ rows: Array.from({ length: size }, (_, i) => make(Number(r.params.pagination) * 100 + i + 1)) });

let driver: Driver | undefined;
// Runs after a failed test as well, so an app left mounted halfway cannot leak into the next test.
// Emptying the variable stops a second unmount if the next mount throws.
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/**
 * Mounts the app directly on the history screen as user 7. The defaults stand before `...options`,
 * so a test may replace the storage or the route.
 */
async function history(options: MountOptions = {}): Promise<Driver> {
  driver = await mountApp({
    route: HISTORY,
    quietHome: true,
    storage: { uid: 7 },
    ...options,
    // Placed after the spread so that a test's own script cannot displace the default answers. It
    // is called last instead, and its answer for the same path then wins.
    script: (b) => {
      b.on(COMPANIES, byPage(companyRow));
      b.on(CREWS, byPage(crewRow));
      options.script?.(b);
    },
  });
  return driver;
}

/**
 * Throws rather than returning undefined, so callers can read `query` or `refreshing` without a
 * check of their own.
 */
const top = (d: Driver) => {
  const instance = d.app.nav.top;
  if (!instance) throw new Error('no screen');
  return instance;
};
const names = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="party-row"] .party-row__name')).map((el) => el.textContent);
const pages = (d: Driver, path: string) => d.backend.to(path).map((r) => r.params.pagination);
/**
 * The flush lets the page asked for at the bottom arrive and render before the caller reads the
 * rows.
 */
const bottom = async (d: Driver) => {
  d.app.nav.reachBottom(top(d));
  await d.flush();
};

describe('the browsing history', () => {
  it.each([
    { tab: '装修公司', path: COMPANIES, first: '宜家美装饰101', picture: 'files/seed/company-101.svg', route: COMPANY, query: { idStr: '101', titleStr: '宜家美装饰101' } },
    { tab: '施工队', path: CREWS, first: '王师傅施工队101', picture: 'files/seed/crew-101.svg', route: CREW, query: { idStr: '101', titleStr: '王师傅施工队101' } },
  ])('$tab: asks for the user\'s page 1, shows each row and opens its record', async ({ tab, path, first, picture, route, query }) => {
    const d = await history();
    await d.tap(tab);
    // Takes the last request because the company page was already asked for on opening. Numbers
    // arrive as strings: uid 7 becomes '7'.
    expect(d.backend.to(path).at(-1)).toMatchObject({ method: 'POST', params: { historyUserId: '7', linage: '10', pagination: '1' } });
    expect(names(d)[0]).toBe(first);
    expect(d.screen().querySelector('[data-testid="party-row"] img')?.getAttribute('src')).toBe(`${BASE}${picture}`);
    await d.tap(first);
    expect([d.top(), top(d).query]).toEqual([route, query]);
  });

  it('first asks only for the companies, and marks their tab', async () => {
    const d = await history();
    expect(d.backend.requests.map((r) => r.path)).toEqual([COMPANIES]);
    expect(d.screen().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('装修公司');
  });

  it('asks for page 2 at the bottom of a full page, and page 1 again on pull-down', async () => {
    // Ten rows match the `linage` of 10, so page 1 is full. Two pages make 20 rows; after the
    // pull-down 10 remain, as page 1 replaces the rows instead of joining them.
    const d = await history({ script: (b) => b.on(COMPANIES, byPage(companyRow, 10)) });
    await bottom(d);
    expect(names(d)).toHaveLength(20);
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    expect(pages(d, COMPANIES)).toEqual(['1', '2', '1']);
    expect(names(d)).toHaveLength(10);
    expect(top(d).refreshing).toBe(false);
  });

  it('back from a crew, reloads page 1 of the crews, not of the companies', async () => {
    const d = await history();
    await d.tap('施工队');
    await d.tap('王师傅施工队101');
    await d.systemBack();
    expect(d.top()).toBe(HISTORY);
    // The second '1' for the crews is the reload on return; the companies keep their single
    // request from opening.
    expect([pages(d, COMPANIES), pages(d, CREWS)]).toEqual([['1'], ['1', '1']]);
  });

  it('shows the empty view on an empty company tab and nothing on an empty crew tab', async () => {
    const empty = ok({ rows: [] });
    const d = await history({ script: (b) => b.on(COMPANIES, empty).on(CREWS, empty) });
    expect(d.text()).toContain('~ 暂无相关数据 ~');
    await d.tap('施工队');
    expect(d.text()).not.toContain('暂无相关数据');
  });

  it.each([
    ['a refusal, with its msg', refused(500, '请先登录'), ['请先登录']],
    ['no reply, silently', noReply(), []],
    ['a body that is no JSON, silently', raw('oops', 502), []],
  ])('keeps its rows after %s', async (_, answer, toasts) => {
    const d = await history();
    // Set after page 1 has loaded, so the failure hits page 2 and rows 101 and 102 must survive
    // it.
    d.backend.on(COMPANIES, answer);
    await bottom(d);
    expect(names(d)).toEqual(['宜家美装饰101', '宜家美装饰102']);
    expect(d.toasts()).toEqual(toasts);
  });
});

describe('the two tabs keep apart', () => {
  it('a company page that lands after the switch to crews is not shown there, and each row opens its own kind', async () => {
    // The delay keeps the company page under way during the switch; it lands at 1000 ms, when the
    // crew rows are already on show.
    const d = await history({ script: (b) => b.on(COMPANIES, byPage(companyRow), { delay: 1000 }) });
    await d.tap('施工队');
    await d.advance(1000);
    expect(names(d)).toEqual(['王师傅施工队101', '王师傅施工队102']);
    await d.tap('王师傅施工队102');
    expect([d.top(), top(d).query]).toEqual([CREW, { idStr: '102', titleStr: '王师傅施工队102' }]);
  });

  it('the company rows never show under the crew tab while its page is on its way', async () => {
    const d = await history();
    d.backend.on(CREWS, byPage(crewRow), { delay: 500 });
    await d.tap('施工队');
    expect(names(d)).toEqual([]);
    await d.advance(500);
    expect(names(d)).toEqual(['王师傅施工队101', '王师傅施工队102']);
  });

  it('each tab keeps its own page counter', async () => {
    const d = await history();
    await bottom(d);
    await d.tap('施工队');
    await bottom(d);
    await bottom(d);
    d.backend.on(COMPANIES, byPage(companyRow), { delay: 500 });
    await d.tap('装修公司');
    // The company rows stay on show until their page 1 replaces them.
    expect(names(d)).toEqual(['宜家美装饰101', '宜家美装饰102', '宜家美装饰201', '宜家美装饰202']);
    await d.advance(500);
    await bottom(d);
    // Tapping back to the companies asks for page 1 and the next bottom for page 2, not 3 or 4,
    // though the crews had reached page 3 in between.
    expect([pages(d, COMPANIES), pages(d, CREWS)]).toEqual([
      ['1', '2', '1', '2'],
      ['1', '2', '3'],
    ]);
  });
});
