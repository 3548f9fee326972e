/*
 * Opens the chooser over the home tab and checks what it lists, what it requests and what it
 * writes into the shared selection. Row ids are derived from the page number and names from the
 * kind, so the names on screen tell which page of which tab they came from. Default replies for
 * both lists are installed before launch, and a test's own replies are laid over them. Scrolling
 * to the end and pulling down are raised by calling the top screen's hooks, followed by a flush so
 * that the reply is shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, noReply, ok, refused, type Answer, type Driver, type MountOptions, type RecordedRequest } from './harness';

const CHOOSER = 'pages/Person/decorationConstructionlist/decorationConstructionlist';
const COMPANIES = 'app/company/getByPage';
const CREWS = 'app/construction/getByPage';

/** Each page's rows numbered page*100+1…, `size` of them. */
const byPage =
  (kind: 'company' | 'crew', size = 2) =>
  (r: RecordedRequest): Answer =>
    ok({
      rows: Array.from({ length: size }, (_, i) => {
        // The page number arrives as text. Page 1 gives 101 and 102, page 2 gives 201 and 202.
        const id = Number(r.params.pagination) * 100 + i + 1;
        return kind === 'company' ? { companyId: id, companyName: `匠心装饰${id}` } : { constructionId: id, constructionName: `老李施工队${id}` };
      }),
    });

let driver: Driver | undefined;
/** The screens under the chooser: where going back must land. */
let below: string[] = [];
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/** The chooser opened over the home tab, as a form opens it. */
async function chooser(options: MountOptions = {}): Promise<Driver> {
  driver = await mountApp({
    quietHome: true,
    ...options,
    // Placed after the spread so that it replaces `options.script`, which is then called last and
    // can override the default lists.
    script: (b) => {
      b.on(COMPANIES, byPage('company'));
      b.on(CREWS, byPage('crew'));
      options.script?.(b);
    },
  });
  // Read before the chooser opens, so it does not include the chooser.
  below = driver.stack();
  await driver.app.nav.open(CHOOSER);
  await driver.flush();
  return driver;
}

const names = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="chooser-row"]')).map((r) => r.textContent?.trim());
/**
 * The position of the checked row, counted from 0, or -1 when no row is checked.
 */
const checked = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="chooser-row"]')).findIndex((r) => r.querySelector('[data-testid="chooser-check"]'));
const sent = (d: Driver, path: string) => d.backend.to(path).map((r) => r.params);

describe('the party chooser', () => {
  it.each([
    { platform: 'android', statusBarHeight: 24, screenHeight: 900, height: 68 },
    { platform: 'ios', statusBarHeight: 44, screenHeight: 812, height: 112 },
    { platform: 'web', statusBarHeight: 20, screenHeight: 812, height: 88 },
    { platform: 'web', statusBarHeight: 20, screenHeight: 811, height: 64 },
  ] as const)('draws its header $height px high on $platform with a $statusBarHeight px status bar and a $screenHeight px screen', async ({ height, ...info }) => {
    // The heights are the status bar plus 44 or 68: 24 + 44 = 68 on android, 44 + 68 = 112 on ios,
    // and on the web 20 + 68 = 88 at 812 px but 20 + 44 = 64 at 811. The android row keeps the
    // smaller addition although its screen is taller than 812.
    const d = await chooser({ beforeLaunch: (c) => Object.assign(c.system.info, info) });
    expect(d.screen().querySelector<HTMLElement>('.tabs-bar')?.style.height).toBe(`${height}px`);
  });

  it('lists companies of every city at 50 a page, the first row checked before any tap', async () => {
    const d = await chooser();
    // Empty filters are sent as empty texts, not left out.
    expect(sent(d, COMPANIES)).toEqual([{ pagination: '1', linage: '50', companyName: '', cityName: '' }]);
    expect(names(d)).toEqual(['匠心装饰101', '匠心装饰102']);
    expect(checked(d)).toBe(0);
    expect(d.screen().querySelector('input')?.getAttribute('placeholder')).toBe('装修公司名称');
  });

  it.each([
    ['a company', '装修公司', 1, { complaintsIdentity: '102', complaintsIdentityType: '0', complaintsIdentityName: '匠心装饰102' }],
    ['a crew', '施工队', 0, { complaintsIdentity: '101', complaintsIdentityType: '1', complaintsIdentityName: '老李施工队101' }],
  ])('picking %s replaces the shared selection and goes back once', async (_kind, tab, position, dic) => {
    const d = await chooser();
    // An older selection is planted so that the strict comparison shows all three fields replaced,
    // with the id now as text.
    d.app.management.compayTeamDic = { complaintsIdentity: 9, complaintsIdentityType: '1', complaintsIdentityName: '旧的' };
    await d.tap(tab);
    const rows = d.screen().querySelectorAll<HTMLElement>('[data-testid="chooser-row"]');
    rows[position]?.click();
    // The second click comes before the first one's navigation has settled and must not go back
    // again.
    rows[position]?.click();
    await d.flush();
    expect(d.app.management.compayTeamDic).toStrictEqual(dic);
    expect(d.stack()).toEqual(below);
  });

  it('the back arrow leaves the selection untouched', async () => {
    const d = await chooser();
    await d.tap('返回');
    expect(d.app.management.compayTeamDic).toStrictEqual({ complaintsIdentity: '', complaintsIdentityType: '0', complaintsIdentityName: '' });
    expect(d.stack()).toEqual(below);
  });

  it('a tab keeps its own pages: a late reply of the other tab lands in its own rows', async () => {
    // The first reply serves page 1 at once; the second holds page 2 back for 500 ms, long enough
    // to switch tabs.
    const d = await chooser({ script: (b) => b.once(COMPANIES, byPage('company')).once(COMPANIES, byPage('company'), { delay: 500 }) });
    d.app.nav.top?.hooks.reachBottom.forEach((fn) => fn());
    await d.flush();
    await d.tap('施工队');
    expect(names(d)).toEqual(['老李施工队101', '老李施工队102']);
    await d.advance(500);
    expect(names(d)).toEqual(['老李施工队101', '老李施工队102']);
    // The crews' counter did not move with the companies' page.
    d.app.nav.top?.hooks.reachBottom.forEach((fn) => fn());
    await d.flush();
    // A counter shared by both tabs would have asked for page 3 here.
    expect(sent(d, CREWS).map((p) => p.pagination)).toEqual(['1', '2']);
    // The check mark stays at the same position after a tab switch.
    expect(checked(d)).toBe(0);
  });

  it('searches by the typed name on both tabs, on the magnifier and on a pull-down', async () => {
    const d = await chooser();
    await d.type('装修公司名称', ' 匠心 ');
    await d.tap('搜索');
    // The spaces around the typed name are trimmed before it is sent.
    expect(sent(d, COMPANIES).at(-1)).toMatchObject({ pagination: '1', companyName: '匠心' });
    await d.tap('施工队');
    // Switching tabs searches at once with the same name, under the crews' own parameter.
    expect(sent(d, CREWS).at(-1)).toMatchObject({ pagination: '1', constructionName: '匠心' });
    d.app.nav.top?.hooks.pullDownRefresh.forEach((fn) => fn());
    await d.flush();
    expect(sent(d, CREWS).at(-1)).toMatchObject({ pagination: '1', constructionName: '匠心' });
  });

  it.each<[string, string, Answer, string[]]>([
    ['companies', '装修公司', refused(500, '服务繁忙'), ['服务繁忙']],
    ['crews', '施工队', refused(500, ''), ['请求失败']],
    ['crews', '施工队', noReply(), []],
  ])('a refused or lost page of %s keeps the rows and says %j', async (_kind, tab, answer, toasts) => {
    const d = await chooser();
    await d.tap(tab);
    const before = names(d);
    // Set only after the first page has loaded, so the failure hits the next page and there are
    // rows to lose.
    d.backend.on(tab === '施工队' ? CREWS : COMPANIES, answer);
    d.app.nav.top?.hooks.reachBottom.forEach((fn) => fn());
    await d.flush();
    expect(names(d)).toEqual(before);
    // A refusal shows its own text, or '请求失败' when that is empty; a lost reply says nothing.
    expect(d.toasts()).toEqual(toasts);
  });
});
