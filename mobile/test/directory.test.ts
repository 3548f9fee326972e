/*
 * Drives a mounted directory screen with tabs for companies, crews and suppliers, checking both
 * what it shows and which requests it sends. The shared setup mounts the app at the directory
 * route with scripted answers for the three lists and the complaint types; a test then taps,
 * types, scrolls or pulls down and reads back the rows, the toasts and the recorded parameters.
 * Row numbers encode the page they were answered for, so a visible name tells which request filled
 * it. Tests swap in delayed or failing answers after mounting to observe the state between request
 * and reply. The mounted driver is held in one module variable, released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BASE, mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions, type RecordedRequest } from './harness';

const DIRECTORY = 'pages/Decorate/decorate/decorate';
const COMPANY = 'pages/Decorate/detailsDecorationCompany/detailsDecorationCompany';
const CREW = 'pages/Decorate/constructionCrews/constructionCrews';
const SUPPLIER = 'pages/Decorate/complaintDetails/complaintDetails';
const PATHS = { company: 'app/company/getByPage', crew: 'app/construction/getByPage', supplier: 'app/supplier/getByPage' } as const;
const TYPES = 'app/supplier/complaintsTypes';

const company = (id: number) => ({ companyId: id, companyName: `匠心装饰${id}`, companyUrl: `files/seed/company-${id}.svg`, companyAddress: '钱江路' });
const crew = (id: number) => ({ constructionId: id, constructionName: `老李施工队${id}`, constructionImgUrl: `files/seed/crew-${id}.svg` });
const supplier = (id: number) => ({
  supplierId: id,
  supplierBrand: `恒洁卫浴${id}`,
  supplierAddress: '滨江区江南大道88号',
  supplierCreateTime: '2024-05-06 10:20',
  supplierType: '卫浴',
});
/**
 * Keys must match those of PATHS, since Kind is taken from here and indexes both objects.
 */
const makers = { company, crew, supplier };
type Kind = keyof typeof makers;

/** Answers each page with rows numbered page*100+1…, as many as `size`. */
const byPage =
  (kind: Kind, size = 2) =>
  (r: RecordedRequest): Answer =>
    ok({ rows: Array.from({ length: size }, (_, i) => makers[kind](Number(r.params.pagination) * 100 + i + 1)) });

const TYPE_LIST = [
  { complaintsTypeId: 1, complaintsTypeName: '质量问题' },
  { complaintsTypeId: 2, complaintsTypeName: '虚假宣传' },
];

/**
 * Kept outside the tests so that the hook below can unmount the app even when an assertion throws
 * midway.
 */
let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/**
 * Top-level options replace the defaults whole: passing an empty storage drops the stored city
 * rather than merging with it. The script is the exception, because it is set after the spread and
 * calls the caller's script itself.
 */
async function directory(options: MountOptions = {}): Promise<Driver> {
  driver = await mountApp({
    route: DIRECTORY,
    quietHome: true,
    storage: { userCity: '宁波市' },
    ...options,
    script: (b) => {
      b.on(PATHS.company, byPage('company'));
      b.on(PATHS.crew, byPage('crew'));
      b.on(PATHS.supplier, byPage('supplier'));
      b.on(TYPES, ok(TYPE_LIST));
      // Runs last so that a test's own answer for a path takes the place of the default one, while
      // the other defaults remain.
      options.script?.(b);
    },
  });
  return driver;
}

/**
 * Yields the screen instance, needed for its query and refreshing flag and for the nav calls; the
 * driver's own top() is what the tests compare with a route string. Throwing here gives a clear
 * failure instead of an undefined access later.
 */
const top = (d: Driver) => {
  const instance = d.app.nav.top;
  if (!instance) throw new Error('no screen');
  return instance;
};
/**
 * Parameters of every recorded request for one list, in sending order. Tests compare the whole
 * array, so an extra or missing request fails as well as a wrong value.
 */
const asked = (d: Driver, kind: Kind) => d.backend.to(PATHS[kind]).map((r) => r.params);
/**
 * One selector covers both row layouts, so the same helper works on any tab; a row left over from
 * another tab would also show up in the result.
 */
const names = (d: Driver) =>
  Array.from(d.screen().querySelectorAll('[data-testid="party-row"] .party-row__name, [data-testid="supplier-row"] .directory__brand')).map((el) => el.textContent);
const field = (d: Driver) => d.screen().querySelector<HTMLInputElement>('input[type="search"]');
const sheet = (d: Driver) => d.screen().querySelector('[data-testid="type-sheet"]');
const bottom = async (d: Driver) => {
  d.app.nav.reachBottom(top(d));
  await d.flush();
};
const pullDown = async (d: Driver) => {
  d.app.nav.pullDownRefresh(top(d));
  await d.flush();
};

describe('the three tabs', () => {
  it('first asks only for page 1 of the companies of the stored city, and the complaint types', async () => {
    const d = await directory();
    // The order counts here: the types are asked for before the companies. Crews and suppliers are
    // absent because a list is not loaded until its tab is tapped.
    expect(d.backend.requests.map((r) => r.path)).toEqual([TYPES, PATHS.company]);
    expect(d.backend.to(PATHS.company)).toMatchObject([
      { method: 'POST', params: { pagination: '1', linage: '15', companyName: '', companyCity: '宁波市', legalName: '' } },
    ]);
    expect(names(d)).toEqual(['匠心装饰101', '匠心装饰102']);
    expect(d.screen().querySelector('[data-testid="party-row"] img')?.getAttribute('src')).toBe(`${BASE}files/seed/company-101.svg`);
    expect(d.screen().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('装修公司');
  });

  const tabs: Array<{ tab: string; kind: Kind; placeholder: string; base: string; nameKey: string; params: Record<string, string> }> = [
    { tab: '装修公司', kind: 'company', placeholder: '装修公司名称', base: BASE, nameKey: 'companyName', params: { companyCity: '', legalName: '' } },
    { tab: '施工队', kind: 'crew', placeholder: '施工队名称', base: BASE, nameKey: 'constructionName', params: { cityName: '' } },
    { tab: '供应商', kind: 'supplier', placeholder: '品牌名称', base: 'https://svc.test/two/', nameKey: 'supplierBrand', params: { complaintsTypeName: '', cityName: '' } },
  ];

  it.each(tabs)('$tab: its placeholder, its request on its base, with an empty city when none is stored, and its search field', async ({ tab, kind, placeholder, base, nameKey, params }) => {
    const d = await directory({ storage: {}, settings: { webUrl2: 'https://svc.test/two/' } });
    // The supplier list goes to the second configured base, so its answer is registered under the
    // full address. Doing this after mounting is early enough, since suppliers are first asked for
    // on the tab tap.
    if (kind === 'supplier') d.backend.on(`${base}${PATHS.supplier}`, byPage('supplier'));
    await d.tap(tab);
    expect(field(d)?.placeholder).toBe(placeholder);
    // The blanks around the text check trimming: the request below must carry the bare character.
    // Typing alone sends nothing; the blur starts the search.
    await d.type(placeholder, ' 恒 ');
    await d.blur();
    // Filtering on the full address rather than the path makes a request to the wrong base count
    // as missing.
    const sent = d.backend.requests.filter((r) => r.url.startsWith(`${base}${PATHS[kind]}`));
    expect(sent.map((r) => r.params)).toEqual([
      ...(kind === 'company' ? [expect.anything()] : []),
      { pagination: '1', linage: '15', [nameKey]: '', ...params },
      { pagination: '1', linage: '15', [nameKey]: '恒', ...params },
    ]);
  });

  it.each([
    { tab: '装修公司', kind: 'company' as Kind, row: '匠心装饰101', route: COMPANY, query: { idStr: '101', titleStr: '匠心装饰101' } },
    { tab: '施工队', kind: 'crew' as Kind, row: '老李施工队101', route: CREW, query: { idStr: '101', titleStr: '老李施工队101' } },
    { tab: '供应商', kind: 'supplier' as Kind, row: '恒洁卫浴101', route: SUPPLIER, query: { supplierId: '101' } },
  ])('a row of $tab opens its record', async ({ tab, row, route, query }) => {
    const d = await directory();
    await d.tap(tab);
    await d.tap(row);
    expect([d.top(), top(d).query]).toEqual([route, query]);
  });

  it('shows a supplier with its three lines, a colon without a blank before each value', async () => {
    const d = await directory();
    await d.tap('供应商');
    // A missing row gives an empty array, so the comparison below fails with a readable difference
    // instead of a thrown error.
    const lines = Array.from(d.screen().querySelectorAll('[data-testid="supplier-row"]')[0]?.querySelectorAll('.directory__line') ?? []).map((el) => el.textContent);
    expect(lines).toEqual(['办公地点:滨江区江南大道88号', '投诉时间:2024-05-06 10:20', '材料类型:卫浴']);
  });

  it('a tab tap empties the search and the rows and asks for page 1 of that tab', async () => {
    const d = await directory();
    await d.type('装修公司名称', '匠心');
    await d.blur();
    await bottom(d);
    // The delay holds the reply back so that the next assertion sees the emptied field and rows
    // before the new page lands.
    d.backend.on(PATHS.crew, byPage('crew'), { delay: 500 });
    await d.tap('施工队');
    expect([field(d)?.value, names(d)]).toEqual(['', []]);
    await d.advance(500);
    expect(names(d)).toEqual(['老李施工队101', '老李施工队102']);
    d.backend.on(PATHS.company, byPage('company'), { delay: 500 });
    await d.tap('装修公司');
    expect(names(d)).toEqual([]);
    expect(asked(d, 'company').map((p) => [p.pagination, p.companyName])).toEqual([
      ['1', ''],
      ['1', '匠心'],
      ['2', '匠心'],
      ['1', ''],
    ]);
  });

  it('shows the empty picture and text for an empty first page', async () => {
    const d = await directory({ script: (b) => b.on(PATHS.company, ok({ rows: [] })) });
    expect(d.text()).toContain('~ 暂无相关数据 ~');
  });

  it('goes back with the arrow of its header', async () => {
    const d = await directory();
    await d.tap('返回');
    expect(d.top()).not.toBe(DIRECTORY);
  });
});

describe('paging, refresh and coming back', () => {
  it('appends page 2, rows 16 to 30, when the bottom is reached', async () => {
    // Fifteen rows match the page size the screen sends as linage, making page 1 a full page.
    const d = await directory({ script: (b) => b.on(PATHS.company, byPage('company', 15)) });
    expect(names(d)).toHaveLength(15);
    await bottom(d);
    expect(names(d)).toHaveLength(30);
    // Indexes 14 and 15 straddle the seam: the last row of page 1 is 115 and the first of page 2
    // is 201, which proves appending in order without loss or repetition.
    expect(names(d).slice(14, 16)).toEqual(['匠心装饰115', '匠心装饰201']);
  });

  it('a pull-down empties the search text and asks for page 1 without it; the filter stays', async () => {
    const d = await directory();
    await d.tap('供应商');
    await d.tapSelector('[data-testid="type-filter"]');
    await d.tap('虚假宣传');
    await d.type('品牌名称', '恒洁');
    await d.blur();
    d.backend.on(PATHS.supplier, byPage('supplier'), { delay: 300 });
    await pullDown(d);
    // Checked while the reply is still 300 ms away: the rows are already gone and the refresh
    // indicator stays on until the answer arrives.
    expect([field(d)?.value, names(d), top(d).refreshing]).toEqual(['', [], true]);
    await d.advance(300);
    expect(top(d).refreshing).toBe(false);
    expect(asked(d, 'supplier').at(-1)).toMatchObject({ pagination: '1', supplierBrand: '', complaintsTypeName: '虚假宣传' });
  });

  it('coming back from a record asks again for the types and page 1 of the same tab, with its search kept', async () => {
    const d = await directory();
    await d.tap('施工队');
    await d.type('施工队名称', '老李');
    await d.blur();
    await bottom(d);
    // Row 201 exists only on page 2, so the record is opened from a list that has grown past its
    // first page. After the return the list is back to 101 and 102 alone.
    await d.tap('老李施工队201');
    await d.systemBack();
    expect(d.top()).toBe(DIRECTORY);
    expect(d.backend.to(TYPES)).toHaveLength(2);
    expect(asked(d, 'crew').map((p) => [p.pagination, p.constructionName])).toEqual([
      ['1', ''],
      ['1', '老李'],
      ['2', '老李'],
      ['1', '老李'],
    ]);
    expect(names(d)).toEqual(['老李施工队101', '老李施工队102']);
    // Still the single request from mounting: returning reloads the current tab, not the default
    // one.
    expect(asked(d, 'company')).toHaveLength(1);
  });

  it('keeps to the search that was sent while a new text is being typed', async () => {
    const d = await directory();
    await d.type('装修公司名称', '匠心');
    await d.blur();
    // No blur follows, so this text is a draft. The next page must use the search that produced
    // the rows on screen, otherwise page 2 of one search would be appended to page 1 of another.
    await d.type('装修公司名称', '匠心之家');
    await bottom(d);
    expect(asked(d, 'company').map((p) => p.companyName)).toEqual(['', '匠心', '匠心']);
  });
});

describe('the supplier filter', () => {
  const filter = (d: Driver) => d.screen().querySelector('[data-testid="type-filter"]');
  const arrowUp = (d: Driver) => d.screen().querySelector('[data-testid="type-arrow"]')?.classList.contains('directory__arrow--up');

  it('is only on the supplier tab; its button opens and closes the sheet of types, the arrow following', async () => {
    const d = await directory();
    expect(filter(d)).toBeNull();
    await d.tap('供应商');
    expect([filter(d)?.textContent?.trim(), sheet(d), arrowUp(d)]).toEqual(['投诉类型', null, false]);
    await d.tapSelector('[data-testid="type-filter"]');
    expect(arrowUp(d)).toBe(true);
    expect(Array.from(sheet(d)?.querySelectorAll('button') ?? []).map((b) => b.textContent?.trim())).toEqual(['质量问题', '虚假宣传', '取消']);
    await d.tapSelector('[data-testid="type-filter"]');
    expect([sheet(d), arrowUp(d)]).toEqual([null, false]);
  });

  it('sends the chosen type until "取消", also after another tab and back', async () => {
    const d = await directory();
    await d.tap('供应商');
    await d.tapSelector('[data-testid="type-filter"]');
    await d.tap('质量问题');
    expect([sheet(d), filter(d)?.textContent?.trim()]).toEqual([null, '质量问题']);
    await d.tap('装修公司');
    await d.tap('供应商');
    await d.tapSelector('[data-testid="type-filter"]');
    await d.tap('取消');
    expect([sheet(d), filter(d)?.textContent?.trim()]).toEqual([null, '投诉类型']);
    // In order: the first tap on the tab, choosing a type, returning from companies with the type
    // kept, and cancelling, which clears the type and reloads. Each starts at page 1.
    expect(asked(d, 'supplier').map((p) => [p.pagination, p.complaintsTypeName])).toEqual([
      ['1', ''],
      ['1', '质量问题'],
      ['1', '质量问题'],
      ['1', ''],
    ]);
  });

  it('shows the msg of a refused type list and offers no types', async () => {
    const d = await directory({ script: (b) => b.on(TYPES, refused(500, '类型加载失败')) });
    await d.tap('供应商');
    await d.tapSelector('[data-testid="type-filter"]');
    expect(d.toasts()).toEqual(['类型加载失败']);
    // The cancel button belongs to the sheet itself and not to the loaded list, so it remains when
    // no types arrived.
    expect(Array.from(sheet(d)?.querySelectorAll('button') ?? []).map((b) => b.textContent?.trim())).toEqual(['取消']);
  });
});

describe('replies that fail or come late', () => {
  // The tabs differ on purpose in this table: a refused company page stays silent, while crews and
  // suppliers toast the message. All three keep the two rows already loaded.
  it.each([
    { tab: '装修公司', kind: 'company' as Kind, toasts: [] },
    { tab: '施工队', kind: 'crew' as Kind, toasts: ['查询失败'] },
    { tab: '供应商', kind: 'supplier' as Kind, toasts: ['查询失败'] },
  ])('$tab: a refused next page keeps the rows and toasts $toasts', async ({ tab, kind, toasts }) => {
    const d = await directory();
    await d.tap(tab);
    d.backend.on(PATHS[kind], refused(500, '查询失败'));
    await bottom(d);
    expect(names(d)).toHaveLength(2);
    expect(d.toasts()).toEqual(toasts);
  });

  it.each([
    ['no reply', noReply()],
    ['a body that is no JSON', raw('<html>502</html>', 502)],
    ['rows that are not a list', ok({ rows: 'none' })],
  ])('survives %s', async (_, answer) => {
    const d = await directory();
    d.backend.on(PATHS.company, answer);
    d.backend.on(TYPES, answer);
    await bottom(d);
    await d.type('装修公司名称', '匠');
    await d.blur();
    expect(d.top()).toBe(DIRECTORY);
    expect(d.toasts()).toEqual([]);
  });

  it('a company page that arrives after the switch to crews fills neither the crew tab nor its taps', async () => {
    // The first company page is still under way when the tab changes. The crews land after 100 ms
    // and the company reply later, so a screen that accepted any reply would overwrite the crew
    // rows.
    const d = await directory({ script: (b) => b.once(PATHS.company, byPage('company'), { delay: 1000 }) });
    d.backend.on(PATHS.crew, byPage('crew'), { delay: 100 });
    await d.tap('施工队');
    await d.advance(1000);
    expect(names(d)).toEqual(['老李施工队101', '老李施工队102']);
    await d.tap('老李施工队101');
    expect(d.top()).toBe(CREW);
  });

  it('a crew page out when the user goes back to companies is not shown there', async () => {
    const d = await directory();
    d.backend.on(PATHS.crew, byPage('crew'), { delay: 1000 });
    await d.tap('施工队');
    // Id 7 lies outside the numbering of the default pages, so the row can only come from this
    // reply. It lands after 10 ms, well before the outstanding crew page.
    d.backend.on(PATHS.company, ok({ rows: [company(7)] }), { delay: 10 });
    await d.tap('装修公司');
    await d.advance(1000);
    expect(names(d)).toEqual(['匠心装饰7']);
    // Tapping checks more than the text: the row must open a company record with its own id, not a
    // crew's.
    await d.tap('匠心装饰7');
    expect([d.top(), top(d).query]).toEqual([COMPANY, { idStr: '7', titleStr: '匠心装饰7' }]);
  });

  it('a next page of one tab that lands after the switch is not appended to the other', async () => {
    const d = await directory();
    d.backend.on(PATHS.company, byPage('company'), { delay: 1000 });
    await bottom(d);
    await d.tap('施工队');
    await d.advance(1000);
    expect(names(d)).toEqual(['老李施工队101', '老李施工队102']);
    await bottom(d);
    // The late company page must not move the crew tab's page counter either; the next request
    // there is page 2, with none skipped or repeated.
    expect(asked(d, 'crew').map((p) => p.pagination)).toEqual(['1', '2']);
  });
});
