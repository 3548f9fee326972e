/*
 * Runs the list and detail screens for a user's own companies and crews through the same
 * scenarios, with KINDS supplying the routes, service paths and row shapes that differ. The helper
 * open mounts the app signed in, lets the test register replies and only then navigates, since a
 * screen asks for its data as soon as it shows. Tests then read rows, tags, toasts and logged
 * requests from the driver, and go back or advance the clock to provoke repeated and late replies.
 * The driver is shared with the cleanup, which unmounts it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, noReply, ok, raw, refused, BASE, type Answer, type Driver } from './harness';
import { COMPANY_FIELDS, CREW_FIELDS } from './parties';

// The user's own companies and crews: the lists with their review status and
// edit icons, and the details with the complaints each received.

const ONE = 'https://one.test/';
const COMPANY_LIST = 'pages/Person/myDecoration/myDecoration';
const COMPANY_DETAILS = 'pages/Person/myDecoration/myDecorationDetail/myDecorationDetail';
const COMPANY_EDIT = 'pages/Person/myDecoration/editMyDecoration/editMyDecoration';
const CREW_LIST = 'pages/Person/myConstructionTeam/myConstructionTeamList/myConstructionTeamList';
/**
 * The shorter path is the details screen; the list has its own folder below the same parent.
 * Swapping the two would still compile.
 */
const CREW_DETAILS = 'pages/Person/myConstructionTeam/myConstructionTeam';
const CREW_EDIT = 'pages/Person/myConstructionTeam/myConstructionTeamEdit/myConstructionTeamEdit';

/**
 * One entry per kind with the same keys, so a test can pick its kind by name and run unchanged.
 */
const KINDS = {
  company: {
    list: COMPANY_LIST,
    path: 'appCompany/queryCompanyInfo',
    details: COMPANY_DETAILS,
    detailsPath: 'appCompany/queryCompanyDetails',
    edit: COMPANY_EDIT,
    // The status is unknown so that a row can carry a string or null as well as a number.
    row: (id: number, status: unknown) => ({ companyId: id, companyName: `公司${id}`, companyStatus: status, companyLegalName: '陈法人', companyPhone: '13800001111' }),
  },
  crew: {
    list: CREW_LIST,
    path: 'appApply/getConstructionList',
    details: CREW_DETAILS,
    detailsPath: 'appApply/getConstructionDetails',
    edit: CREW_EDIT,
    // A crew has two names: the team name is what the row shows, the leader's name becomes the
    // title of its details.
    row: (id: number, status: unknown) => ({ constructionId: id, constructionTeamName: `施工队${id}`, constructionName: `队长${id}`, constructionStatus: status, constructionPhone: '13900002222' }),
  },
} as const;
type Kind = keyof typeof KINDS;

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/**
 * Unlike a direct mount on a route, this starts on the quiet home screen, so the script still has
 * time to register replies before the navigation sends the first request. The flush lets immediate
 * replies reach the screen; delayed ones stay out.
 */
async function open(route: string, query: Record<string, string> = {}, script: (d: Driver) => void = () => undefined): Promise<Driver> {
  // The two base addresses differ on purpose. Pictures expected under the first would fail if the
  // screen built them from webUrl2.
  driver = await mountApp({ quietHome: true, storage: { uid: 7, AgreeDeal: 1 }, secure: { token: 'tok-7' }, settings: { webUrl: ONE, webUrl2: BASE } });
  script(driver);
  await driver.app.nav.open(route, query);
  await driver.flush();
  return driver;
}

const rows = (d: Driver) => Array.from(d.screen().querySelectorAll<HTMLElement>('[data-testid="party-row"]'));
/**
 * Null when the row or the details carry no tag, which callers must allow for.
 */
const tagOf = (row: HTMLElement) => row.querySelector('[data-testid="review-tag"]');

describe('the lists', () => {
  // Only 0 and 1 have labels of their own; anything else, null included, reads "不通过". The edit
  // icon is narrower than the label: 2 has it, while 3, 9 and null read the same but do not. The
  // string "1" counts as the number 1.
  const STATUSES: Array<{ status: unknown; label: string; tone: string; edit: boolean }> = [
    { status: 0, label: '待审核', tone: 'blue', edit: false },
    { status: 1, label: '已通过', tone: 'blue', edit: true },
    { status: 2, label: '不通过', tone: 'grey', edit: true },
    { status: 3, label: '不通过', tone: 'grey', edit: false },
    { status: 9, label: '不通过', tone: 'grey', edit: false },
    { status: '1', label: '已通过', tone: 'blue', edit: true },
    { status: null, label: '不通过', tone: 'grey', edit: false },
  ];
  // Seven statuses for two kinds make fourteen cases, so both lists are held to the same table.
  const cases = (['company', 'crew'] as const).flatMap((kind) => STATUSES.map((s) => ({ kind, ...s })));

  it.each(cases)('$kind with status $status reads "$label" ($tone), edit icon: $edit', async ({ kind, status, label, tone, edit }) => {
    const k = KINDS[kind];
    const d = await open(k.list, {}, (dd) => dd.backend.on(k.path, ok([k.row(5, status)])));
    const [row] = rows(d);
    expect(tagOf(row!)?.textContent?.trim()).toBe(label);
    expect(tagOf(row!)?.className).toContain(`review-tag--${tone}`);
    expect(row!.querySelector('[data-testid="edit-icon"]') !== null).toBe(edit);
  });

  // The lists differ in method and in parameter name, although both send the signed-in user's id
  // as a string.
  it.each<[Kind, string, Record<string, string>, string[]]>([
    ['company', 'GET', { userId: '7' }, ['公司5', '待审核', '法人：陈法人', '手机号：13800001111']],
    // The crew list carries the user's id under constructionId.
    ['crew', 'POST', { constructionId: '7' }, ['施工队5', '待审核', '手机号：13900002222']],
  ])('the %s list asks by the user id and reloads each time it shows', async (kind, method, params, texts) => {
    const k = KINDS[kind];
    const d = await open(k.list, {}, (dd) => dd.backend.on(k.path, ok([k.row(5, 0)])));
    expect(d.backend.to(k.path).map((r) => [r.method, r.params])).toEqual([[method, params]]);
    for (const t of texts) expect(d.text()).toContain(t);
    // Leaving for another screen and coming back makes the list show a second time, which is why
    // two requests are expected below.
    await d.app.nav.open(k.details, { title: 'x' });
    await d.flush();
    await d.systemBack();
    expect(d.backend.to(k.path)).toHaveLength(2);
  });

  it.each<[Kind, string, Record<string, string>]>([
    ['company', COMPANY_DETAILS, { title: '公司5', companyId: '5' }],
    // The crew details are titled by the applicant's name.
    ['crew', CREW_DETAILS, { title: '队长5', constructionId: '5' }],
  ])('a %s row opens its details from the name and the lower line, the edit screen from the icon', async (kind, details, query) => {
    const k = KINDS[kind];
    // Status 1 gives the row its edit icon. An empty details reply is enough, as only the
    // navigation matters here.
    const d = await open(k.list, {}, (dd) => {
      dd.backend.on(k.path, ok([k.row(5, 1)]));
      dd.backend.on(k.detailsPath, ok({}));
    });
    // The first selector is the name's button, the second the button directly under the row. Both
    // must lead to the same details with the same query, so the loop returns to the list after
    // each.
    for (const selector of ['[data-testid="party-row"] button:first-child', '[data-testid="party-row"] > button']) {
      await d.tapSelector(selector);
      expect(d.top()).toBe(details);
      expect(d.app.nav.top?.query).toEqual(query);
      await d.systemBack();
    }
    await d.tap('编辑');
    expect(d.top()).toBe(k.edit);
    // The id goes under a different key for each kind, and as a string although the row holds a
    // number.
    expect(d.app.nav.top?.query).toEqual({ [kind === 'company' ? 'companyId' : 'constructionId']: '5' });
  });

  // Both kinds give the toast and the text; only the company list adds a picture.
  it.each<[Kind, boolean]>([
    ['company', true],
    ['crew', false],
  ])('an empty %s list toasts "暂无数据" and shows "~ 暂无相关数据 ~" (picture: %s)', async (kind, picture) => {
    const k = KINDS[kind];
    const d = await open(k.list, {}, (dd) => dd.backend.on(k.path, ok([])));
    expect(d.toasts()).toEqual(['暂无数据']);
    expect(d.text()).toContain('~ 暂无相关数据 ~');
    expect(d.screen().querySelector('img') !== null).toBe(picture);
  });

  // Failures keep the two rows already shown, with or without a toast. A successful reply whose
  // data is not a list counts as an empty one, so it clears them. A refusal with an empty msg
  // falls back to "请求失败".
  it.each<[string, Kind, Answer, string[]]>([
    ['a refusal', 'company', refused(500, '服务繁忙'), ['服务繁忙']],
    ['a refusal without text', 'crew', refused(500, ''), ['请求失败']],
    ['a page that is no JSON', 'company', raw('<html>', 502), []],
    ['no reply', 'crew', noReply(), []],
    ['rows that are no list', 'company', ok({ rows: 3 }), ['暂无数据']],
  ])('%s on the second visit of the %s list keeps or empties the rows and says %j', async (_what, kind, answer, toasts) => {
    const k = KINDS[kind];
    // The first visit uses up this reply, so the answer registered next is met only by the second
    // visit.
    const d = await open(k.list, {}, (dd) => dd.backend.once(k.path, ok([k.row(5, 0), k.row(6, 1)])));
    d.backend.on(k.path, answer);
    await d.app.nav.open(k.details, { title: 'x' });
    await d.flush();
    await d.systemBack();
    expect(d.toasts()).toEqual(toasts);
    // The expected number of rows follows from the toast: "暂无数据" means the list was emptied,
    // anything else means the two earlier rows remain.
    expect(rows(d)).toHaveLength(toasts[0] === '暂无数据' ? 0 : 2);
  });

  // The list reads as the user comes back, before the service acted: the edit's success makes it read again.
  const EDITS = {
    company: {
      load: 'app/company/getOne',
      send: 'appCompany/editCompanyInfo',
      record: { code: 200, msg: '', company: { companyId: 5, companyName: '公司5', ...COMPANY_FIELDS, companyBanner: 'files/b1.jpg' } },
    },
    crew: {
      load: 'appApply/getConstructionDetails',
      send: 'appApply/editConstructionByCondition',
      record: ok({
        construction: { constructionId: 5, constructionTeamName: '施工队5', constructionName: '队长5', ...CREW_FIELDS, constructionBanner: 'files/c1.jpg' },
        complaintsList: [],
      }),
    },
  } as const;
  // The last column counts list requests. A success gives three: on opening, on coming back and
  // once more when the edit is confirmed. Without a reply there is no third.
  it.each<[Kind, string, string, Answer, number]>([
    ['company', 'a success', '待审核', ok(null, '修改成功'), 3],
    ['crew', 'a success', '待审核', ok(null, '修改成功'), 3],
    ['company', 'no reply', '不通过', noReply(), 2],
  ])('the %s edited and left while it sends: after %s the list gone back to reads "%s"', async (kind, _case, shown, answer, reads) => {
    const k = KINDS[kind];
    const e = EDITS[kind];
    // Plays the service's own state. The list answers from it at each request: status 2, "不通过",
    // before the edit takes effect and 0, "待审核", after.
    let acted = false;
    // The list and edit replies are functions, so they are worked out per request instead of once.
    // The edit's function must run when its 500 ms are over, not when the request arrives;
    // otherwise the list read on going back would already show the new status.
    const d = await open(k.list, {}, (dd) =>
      dd.backend
        .on(k.path, () => ok([k.row(5, acted ? 0 : 2)]))
        .on(e.load, e.record)
        .on(e.send, () => ((acted = 'code' in answer && answer.code === 200), answer), { delay: 500 }),
    );
    rows(d)[0]?.querySelector<HTMLElement>('[data-testid="edit-icon"]')?.click();
    await d.flush();
    expect(d.top()).toBe(k.edit);
    await d.tap('提交');
    // The edit screen was filled from a complete record, so it submits without further typing.
    // Exactly one request must be out before the user leaves.
    expect(d.backend.to(e.send)).toHaveLength(1);
    await d.systemBack();
    // Still the old status: the list has been read again, but the edit has not been answered yet.
    expect(tagOf(rows(d)[0]!)?.textContent?.trim()).toBe('不通过');
    await d.advance(500);
    expect(tagOf(rows(d)[0]!)?.textContent?.trim()).toBe(shown);
    expect(d.backend.to(k.path)).toHaveLength(reads);
  });

  it('a late reply of an earlier visit does not overwrite the newer rows', async () => {
    const k = KINDS.company;
    // The first visit's reply takes 500 ms and carries company 1; the second visit is answered at
    // once with company 2.
    const d = await open(k.list, {}, (dd) => dd.backend.once(k.path, ok([k.row(1, 0)]), { delay: 500 }).on(k.path, ok([k.row(2, 0)])));
    await d.app.nav.open(k.details, { title: 'x' });
    await d.systemBack();
    // Lets the older reply arrive last. A list that accepted whatever came in last would now show
    // 公司1.
    await d.advance(500);
    expect(rows(d).map((r) => r.querySelector('button')?.textContent?.trim())).toEqual(['公司2']);
  });
});

describe('the details', () => {
  const COMPANY = {
    companyId: 5,
    companyName: '匠心装饰',
    companyStatus: 1,
    companyLegalName: '陈法人',
    companyPhone: '13800001111',
    companyPro: '浙江省',
    companyCity: '杭州市',
    companyAddress: '钱江路1号',
    companyLicenseUrl: 'files/lic.jpg',
    companyCertificateUrl: 'files/cert.jpg',
    companySafeUrl: 'files/safe.jpg',
    companyBanner: 'files/b1.jpg,files/b2.jpg',
  };
  // No status is given here, which is why the details of this crew are expected without a review
  // tag.
  const CREW = {
    constructionId: 8,
    constructionTeamName: '老李施工队',
    constructionName: '李队长',
    constructionPhone: '13900002222',
    constructionPro: '浙江省',
    constructionCity: '宁波市',
    constructionAddress: '中山路2号',
    constructionCardNumber: '33010219900101123X',
    constructionBanner: 'files/c1.jpg',
  };
  // Turns each complaint into the texts of its child elements in order, so a comparison covers
  // label, description and time together, and their order too.
  const complaintLines = (d: Driver) =>
    Array.from(d.screen().querySelectorAll('[data-testid="received-complaint"]')).map((li) => Array.from(li.children).map((c) => c.textContent?.trim()));
  const banner = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="banner"] img')).map((img) => img.getAttribute('src'));

  it('a company: titled by the query, "加载中" while asked, every part of the record from webUrl', async () => {
    const d = await open(COMPANY_DETAILS, { title: '匠心装饰', companyId: '5' }, (dd) => dd.backend.on(KINDS.company.detailsPath, ok({ company: COMPANY, complaintsList: [] })));
    expect(d.backend.to(KINDS.company.detailsPath).map((r) => [r.method, r.params])).toEqual([['GET', { companyId: '5' }]]);
    expect(d.app.nav.top?.title).toBe('匠心装饰');
    // The whole log is compared, so a second indicator or one that is never hidden would fail as
    // well as a missing one.
    expect(d.control.loadingLog).toEqual([{ action: 'show', title: '加载中', mask: true }, { action: 'hide' }]);
    // Name and status are matched as one string, since the tag follows directly on the name.
    for (const t of ['匠心装饰已通过', '法人：陈法人', '手机：13800001111', '办公地址：浙江省杭州市钱江路1号']) expect(d.text()).toContain(t);
    expect(banner(d)).toEqual([`${ONE}files/b1.jpg`, `${ONE}files/b2.jpg`]);
    const certificates = Array.from(d.screen().querySelectorAll('[data-testid="certificate"] img')).map((img) => img.getAttribute('src'));
    // The certificates keep a fixed order: licence, certificate, safety.
    expect(certificates).toEqual(['lic', 'cert', 'safe'].map((n) => `${ONE}files/${n}.jpg`));
    await d.tap('查看第2张图片');
    // The button counts pictures from 1 and the previewer from 0, so picture 2 is current 1.
    expect(d.control.media.previews.at(-1)).toEqual({ urls: [`${ONE}files/b1.jpg`, `${ONE}files/b2.jpg`], current: 1 });
    // An empty list of complaints leaves the whole section out, heading included.
    expect(d.screen().querySelector('[data-testid="received"]')).toBeNull();
  });

  it('a crew: keeps its own title, no indicator, the identity block while it has a phone', async () => {
    const d = await open(CREW_DETAILS, { title: '李队长', constructionId: '8' }, (dd) => dd.backend.on(KINDS.crew.detailsPath, ok({ construction: CREW })));
    expect(d.backend.to(KINDS.crew.detailsPath).map((r) => [r.method, r.params])).toEqual([['GET', { constructionId: '8' }]]);
    // The query brings the leader's name as title, but this screen keeps its own, the opposite of
    // the company details.
    expect(d.app.nav.top?.title).toBe('施工队详情');
    expect(d.control.loadingLog).toEqual([]);
    for (const t of ['老李施工队', '姓名：李队长', '手机：13900002222', '办公地址：浙江省宁波市中山路2号', '身份证号：33010219900101123X']) expect(d.text()).toContain(t);
    expect(banner(d)).toEqual([`${ONE}files/c1.jpg`]);
    expect(d.screen().querySelector('[data-testid="review-tag"]')).toBeNull();
    expect(d.text()).not.toContain('暂无相关数据');
  });

  // Status, description and time are all derived from the same number, so a row that mixed up two
  // complaints would be noticed.
  const COMPLAINTS = [0, 1, 2, 3, 4].map((status) => ({ status, desc: `问题${status}`, time: `2026-0${status + 1}-01` }));
  // The kinds differ at status 2 alone: "处理中" for a company, "已处理" for a crew.
  it.each<[Kind, string[]]>([
    ['company', ['已保存', '已提交', '处理中', '已完成', '已取消']],
    ['crew', ['已保存', '已提交', '已处理', '已完成', '已取消']],
  ])('the complaints a %s received read by status as %j, with description and time', async (kind, labels) => {
    // A crew's complaints carry status and time under construction names but the description under
    // complaintsDesc, so one mapping cannot serve both kinds.
    const list =
      kind === 'company'
        ? COMPLAINTS.map((c) => ({ complaintsStatus: c.status, complaintsDesc: c.desc, complaintsTime: c.time }))
        : COMPLAINTS.map((c) => ({ constructionStatus: c.status, complaintsDesc: c.desc, constructionTime: c.time }));
    const found = kind === 'company' ? { company: COMPANY } : { construction: CREW };
    const d = await open(KINDS[kind].details, { title: 't', [kind === 'company' ? 'companyId' : 'constructionId']: '5' }, (dd) =>
      dd.backend.on(KINDS[kind].detailsPath, ok({ ...found, complaintsList: list })),
    );
    expect(d.text()).toContain('收到的投诉');
    expect(complaintLines(d)).toEqual(COMPLAINTS.map((c, i) => [labels[i], c.desc, c.time]));
  });

  it('a company without carousel pictures shows an empty carousel and the rest of its record', async () => {
    const d = await open(COMPANY_DETAILS, { title: '匠心装饰', companyId: '5' }, (dd) =>
      dd.backend.on(KINDS.company.detailsPath, ok({ company: { ...COMPANY, companyBanner: undefined, companySafeUrl: '' } })),
    );
    expect(d.screen().querySelector('[data-testid="carousel"]')).not.toBeNull();
    expect(banner(d)).toEqual([]);
    expect(d.text()).toContain('法人：陈法人');
    expect(d.screen().querySelectorAll('[data-testid="certificate"]')).toHaveLength(2);
  });

  // The phone decides whether the identity block shows. A crew without one still counts as found,
  // so its complaints appear and the empty picture does not; in the other cases there is no crew
  // at all and the picture takes its place.
  it.each<[string, Answer, boolean, string[]]>([
    ['a crew without a phone', ok({ construction: { ...CREW, constructionPhone: '' }, complaintsList: [{ constructionStatus: 2, complaintsDesc: '漏水' }] }), false, []],
    ['a refusal', refused(404, '施工队不存在'), true, ['施工队不存在']],
    ['a page that is no JSON', raw('oops', 500), true, []],
    ['no reply', noReply(), true, []],
    ['a reply without data', ok(null), true, []],
  ])('%s: no identity block; the empty picture %s; toasts %j', async (_what, answer, emptyPicture, toasts) => {
    const d = await open(CREW_DETAILS, { title: 't', constructionId: '8' }, (dd) => dd.backend.on(KINDS.crew.detailsPath, answer));
    expect(d.text()).not.toContain('身份证号：');
    expect(d.text().includes('~ 暂无相关数据 ~')).toBe(emptyPicture);
    expect(d.toasts()).toEqual(toasts);
    // The complaint was sent without a time, so its third text is expected to be empty, not
    // missing.
    if (!emptyPicture) expect(complaintLines(d)).toEqual([['已处理', '漏水', '']]);
  });

  // [status, reason as sent, the line shown or null]
  const REVIEWS: Array<[unknown, unknown, string | null]> = [
    [2, '营业执照已过期', '未通过原因：营业执照已过期'],
    ['2', '  证件照片模糊  ', '未通过原因：证件照片模糊'],
    [2, '', null],
    [2, '   ', null],
    [2, undefined, null],
    [0, '营业执照已过期', null],
    // An approved record whose last edit was turned down.
    [1, '新名称与执照不符', '未通过原因：新名称与执照不符'],
    [3, '营业执照已过期', null],
  ];
  // Eight reviews for two kinds make sixteen cases. The tuples become objects so that the test
  // title can name their fields.
  it.each((['company', 'crew'] as const).flatMap((kind) => REVIEWS.map(([status, reason, shown]) => ({ kind, status, reason, shown }))))(
    '$kind with status $status and the reason $reason shows $shown',
    async ({ kind, status, reason, shown }) => {
      // The reason appears for status 2, as number or string, and for 1. It is trimmed first, so
      // one made of spaces shows nothing, and under 0 or 3 it stays hidden even when sent.
      const found =
        kind === 'company'
          ? { company: { ...COMPANY, companyStatus: status, companyReviewReason: reason } }
          : { construction: { ...CREW, constructionStatus: status, constructionReviewReason: reason } };
      const d = await open(KINDS[kind].details, { title: 't', [kind === 'company' ? 'companyId' : 'constructionId']: '5' }, (dd) => dd.backend.on(KINDS[kind].detailsPath, ok(found)));
      // A missing element would give undefined; turning that into null lets one comparison cover
      // both the shown and the hidden cases.
      expect(d.screen().querySelector('[data-testid="rejection"]')?.textContent?.trim() ?? null).toBe(shown);
      // The rest of the record shows either way.
      expect(d.text()).toContain(kind === 'company' ? '法人：陈法人' : '姓名：李队长');
    },
  );

  it('a company reply that never comes still hides "加载中" and shows nothing', async () => {
    const d = await open(COMPANY_DETAILS, { title: '匠心装饰', companyId: '5' }, (dd) => dd.backend.on(KINDS.company.detailsPath, noReply()));
    // The indicator must come down on failure too, because it was opened with a mask.
    expect(d.control.loading).toBeNull();
    expect(d.toasts()).toEqual([]);
    expect(d.text()).not.toContain('法人：');
  });
});

describe('an approved record’s edit waiting for review', () => {
  // Both records are approved, with a change status of 0 beside it. That second field has to win:
  // status 1 alone would read "已通过" and offer the edit icon, as the table for the lists expects.
  const EDITED = {
    company: { companyId: 5, companyName: '匠心新装饰', companyStatus: 1, companyChangeStatus: 0, companyLegalName: '陈法人', companyPhone: '13800001111', companyPro: '浙江省', companyCity: '杭州市', companyAddress: '钱江路1号' },
    crew: { constructionId: 5, constructionTeamName: '老李新施工队', constructionName: '李队长', constructionStatus: 1, constructionChangeStatus: 0, constructionPhone: '13900002222', constructionPro: '浙江省', constructionCity: '宁波市', constructionAddress: '中山路2号' },
  } as const;

  it.each(['company', 'crew'] as const)('reads "待审核" without the edit icon in the %s list, and shows the edit with that status in the details', async (kind) => {
    const k = KINDS[kind];
    const record = EDITED[kind];
    const d = await open(k.list, {}, (dd) => {
      // List and details answer with the same record, so a difference between the two screens
      // could only come from how each reads it.
      dd.backend.on(k.path, ok([record]));
      dd.backend.on(k.detailsPath, ok({ [kind === 'company' ? 'company' : 'construction']: record, complaintsList: [] }));
    });
    const [row] = rows(d);
    expect(tagOf(row!)?.textContent?.trim()).toBe('待审核');
    // While an edit is waiting, no further one may be started from the list.
    expect(row!.querySelector('[data-testid="edit-icon"]')).toBeNull();
    expect(d.text()).toContain(kind === 'company' ? '匠心新装饰' : '老李新施工队');

    await d.tapSelector('[data-testid="party-row"] button:first-child');
    expect(d.top()).toBe(k.details);
    expect(d.screen().querySelector('[data-testid="review-tag"]')?.textContent?.trim()).toBe('待审核');
    expect(d.text()).toContain(kind === 'company' ? '匠心新装饰' : '老李新施工队');
    // No reason was sent, so the line for a refusal must stay out even though the status is one
    // that can show it.
    expect(d.screen().querySelector('[data-testid="rejection"]')).toBeNull();
  });
});
