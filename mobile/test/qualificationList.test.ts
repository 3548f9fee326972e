/*
 * Checks the paged list of companies with or without a qualification. `list` scripts a backend
 * whose rows depend on the requested page and mounts the app at the screen; `asked` then shows
 * which pages were requested and `names` what was rendered. Paging state is the main subject: it
 * has to survive a visit to another screen, start over on pull-down, and leave the rows alone when
 * a request fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, noReply, ok, refused, type Answer, type Driver, type MountOptions, type RecordedRequest } from './harness';

const LIST = 'pages/Main/qualificationList/qualificationList';
const COMPANY_DETAILS = 'pages/Decorate/detailsDecorationCompany/detailsDecorationCompany';

/**
 * The id is repeated in name and address, so a rendered row tells which page it came from: page 2
 * yields 21 and 22.
 */
const row = (id: number) => ({ companyId: id, companyName: `公司${id}`, companyAddress: `地址${id}` });
/** Page p holds the companies p*10+1 and p*10+2. */
const byPage = (r: RecordedRequest): Answer => ok({ rows: [1, 2].map((i) => row(Number(r.params.pagination) * 10 + i)) });

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

async function list(query: Record<string, string>, options: MountOptions = {}): Promise<Driver> {
  driver = await mountApp({
    route: LIST,
    query,
    quietHome: true,
    ...options,
    script: (b) => {
      b.on('app/company/getQualificationPage', byPage);
      // Written out by hand because `company` sits at the top level of this reply, next to `code`
      // and `msg`.
      b.on('app/company/getOne', { code: 200, msg: '', company: { companyId: 11, companyName: '公司11' } });
      options.script?.(b);
    },
  });
  return driver;
}

/** Each row's name and address. */
const names = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="company-row"]')).map((el) => Array.from(el.children).map((line) => line.textContent).join(' '));
const title = (d: Driver) => d.screen().querySelector('[data-testid="nav-title"]')?.textContent;
const asked = (d: Driver) => d.backend.to('app/company/getQualificationPage');
const top = (d: Driver) => {
  // Throws when no screen is open, so a test stops with a clear message and the callers get a
  // value that is certainly defined.
  const instance = d.app.nav.top;
  if (!instance) throw new Error('no screen');
  return instance;
};

describe('the qualified-company list', () => {
  // An absent and an empty city behave alike: the province is then sent as `companyCity`. The type
  // is passed on unchanged and also decides the title.
  it.each([
    ['type "0" with the province alone', { type: '0', pro: '浙江省' }, '有资质公司', { companyCity: '浙江省', companyQualification: '0' }],
    ['type "0" with an empty city', { type: '0', pro: '浙江省', addressStr: '' }, '有资质公司', { companyCity: '浙江省', companyQualification: '0' }],
    ['type "1" with a city', { type: '1', pro: '浙江省', addressStr: '宁波市' }, '无资质公司', { companyCity: '宁波市', companyQualification: '1' }],
  ])('opened with %s is titled and asks accordingly', async (_name, query, heading, params) => {
    const d = await list(query);
    expect(title(d)).toBe(heading);
    expect(asked(d)).toMatchObject([{ method: 'GET', params: { ...params, pagination: '1', linage: '15' } }]);
    expect(names(d)).toEqual(['公司11 地址11', '公司12 地址12']);
  });

  it('shows "加载中" while a page is out', async () => {
    // The same answer is registered again with a delay, which leaves time to see the loading text
    // before the reply.
    const d = await list({ type: '0', pro: '浙江省' }, { script: (b) => b.on('app/company/getQualificationPage', byPage, { delay: 200 }) });
    expect(d.control.loading).toBe('加载中');
    await d.advance(200);
    expect(d.control.loading).toBeNull();
  });

  it('appends page 2 after a company has been opened and closed, and page 3 at the bottom', async () => {
    const d = await list({ type: '0', pro: '浙江省' });
    await d.tap('公司11');
    expect(d.top()).toBe(COMPANY_DETAILS);
    expect(d.app.nav.top?.query).toEqual({ idStr: '11', titleStr: '公司11' });
    await d.systemBack();
    d.app.nav.reachBottom(top(d));
    await d.flush();
    // Nothing scrolls before page 2, so coming back from the details is what requests it. The
    // three pages add up to six rows, 11 to 32, with none loaded twice.
    expect(asked(d).map((r) => r.params.pagination)).toEqual(['1', '2', '3']);
    expect(names(d)).toHaveLength(6);
  });

  it('starts again at page 1 on pull-down', async () => {
    const d = await list({ type: '0', pro: '浙江省' });
    d.app.nav.reachBottom(top(d));
    await d.flush();
    d.app.nav.pullDownRefresh(top(d));
    await d.flush();
    expect(asked(d).map((r) => r.params.pagination)).toEqual(['1', '2', '1']);
    // The fresh page 1 replaces the four rows shown before; appending it would give six.
    expect(names(d)).toHaveLength(2);
  });

  it.each<[string, Answer]>([
    ['a refusal', refused(500, '服务繁忙')],
    ['no reply', noReply()],
  ])('keeps its rows and shows nothing on %s', async (_name, answer) => {
    // The one-time answer fills page 1, and the failing one is left for the request at the bottom.
    const d = await list({ type: '0', pro: '浙江省' }, { script: (b) => b.once('app/company/getQualificationPage', byPage).on('app/company/getQualificationPage', answer) });
    d.app.nav.reachBottom(top(d));
    await d.flush();
    expect(d.toasts()).toEqual([]);
    expect(names(d)).toHaveLength(2);
    // The loading text has to be taken down after a failure as well, or it would cover the screen
    // for good.
    expect(d.control.loading).toBeNull();
  });

  it('shows nothing for an empty list', async () => {
    const d = await list({ type: '1', pro: '浙江省' }, { script: (b) => b.on('app/company/getQualificationPage', ok({ rows: [] })) });
    expect(d.screen().querySelector('.screen__body')?.textContent?.trim()).toBe('');
  });
});
