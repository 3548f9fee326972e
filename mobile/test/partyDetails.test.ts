/*
 * Mounts the app on one of three record screens against a scripted backend, then checks what the
 * screen shows, which requests it sends and how posting a comment reloads it. Tests go through
 * company, profile or crew, or straight to open, which registers the reply and returns a driver
 * for the screen, the toasts and the request log. Replies have to be registered while mounting,
 * because the screen asks for its record as it opens. The mounted driver is also held in a module
 * variable so that it is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_ROUTE } from '../src/app/registry';
import { BASE, mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';
import { refusalMsg, refusalPath, type RefusalName } from './serviceReplies';

/**
 * These strings are both mounted and compared with the top of the navigation stack, so their
 * spelling, commpanyDetail included, has to stay equal to the routes the app knows.
 */
const COMPANY_ROUTE = 'pages/Decorate/detailsDecorationCompany/detailsDecorationCompany';
const PROFILE_ROUTE = 'pages/Main/commpanyDetail/commpanyDetail';
const CREW_ROUTE = 'pages/Decorate/constructionCrews/constructionCrews';
const ALL_COMMENTS = 'pages/Decorate/allComments/allComments';
const ALL_COMPLAINTS = 'pages/Decorate/allComplaints/allComplaints';

/**
 * The banner field holds an empty entry between two commas and a trailing comma on purpose: four
 * pieces when split, of which two are pictures, so the counter must read 1/2. No
 * companyCertificateUrl is given, which leaves two certificates to show.
 */
const COMPANY = {
  companyId: 21,
  companyName: '杭州匠心装饰工程有限公司',
  companyUrl: 'files/seed/company-21-logo.svg',
  companyBanner: 'files/seed/company-21-a.svg,,files/seed/company-21-b.svg,',
  companyLegalName: '周建平',
  companyPhone: '0571-88230011',
  companyLegalPhone: '13857100021',
  companyPro: '浙江省',
  companyCity: '杭州市',
  companyAddress: '西湖区文三路 259 号',
  companyLicenseUrl: 'files/seed/company-21-license.svg',
  companySafeUrl: 'files/seed/company-21-safe.svg',
};
/**
 * The two card fields are here so that a test can prove they never reach the page. Removing them
 * would make that test pass without checking anything.
 */
const CREW = {
  constructionId: 34,
  constructionName: '王师傅',
  constructionPhone: '13905710034',
  constructionCity: '宁波市',
  constructionImgUrl: 'files/seed/crew-34.svg',
  constructionBanner: 'files/seed/crew-34-a.svg',
  constructionTeamName: '甬城水电班组',
  constructionCardNumber: '330203198001010034',
  constructionCardUrl: 'files/private/card-34.jpg',
};
/**
 * The video stands before the picture in complaintsUrl, so taking simply the first attachment
 * would give the wrong address. Status 1 is the one expected to read "受理中".
 */
const COMPLAINT = {
  complaintsId: 5,
  complaintsStatus: 1,
  complaintsTime: '2026-11-02 10:20',
  complaintsTypeName: '工期延误',
  complaintsQuestion: '水电改造拖延两周',
  complaintsOpinion: '约定十月底完工，至今未完成。',
  complaintsUrl: 'files/seed/complaint-5.mp4,files/seed/complaint-5.jpg',
};
/**
 * The day is built with a fixed leading zero, so n should stay between 1 and 9 for the time to
 * look like a date.
 */
const comment = (n: number) => ({ evaluateId: n, evaluateUserImage: `files/avatars/u${n}.png`, evaluateUserName: `业主${n}`, evaluateTime: `2026-12-0${n}`, evaluateContent: `评论${n}` });
/**
 * Numbers run on from the second argument: comments(2, 3) gives 评论3 and 评论4, which lets a test
 * tell a newer reply from an older one.
 */
const comments = (count: number, from = 1) => Array.from({ length: count }, (_, i) => comment(from + i));

/**
 * The values are unknown rather than typed so that tests can send wrong kinds, such as a string
 * where a list or a number belongs.
 */
type Parts = { complaintsList?: unknown; list?: unknown; complaintsTotal?: unknown; evaluateTotal?: unknown };
/**
 * The record and the parts sit beside code and msg, not under a data key. A part that is not
 * passed is absent from the reply, which differs from sending 0 or an empty list.
 */
const companyReply = (parts: Parts = {}, company: object = COMPANY): Answer => ({ code: 200, msg: '', company, ...parts });
const crewReply = (parts: Parts = {}, construction: object = CREW): Answer => ({ code: 200, msg: '', construction, ...parts });

/**
 * Set by open and cleared after each test. The optional call covers a test that failed before
 * anything was mounted.
 */
let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/**
 * Only route, path and answer are required. A query left out means company 21, so a screen for
 * another kind of record has to bring its own.
 */
interface Opening {
  route: string;
  path: string;
  answer: Answer;
  query?: Record<string, string | number>;
  storage?: MountOptions['storage'];
  script?: MountOptions['script'];
}

/**
 * The driver is stored before it is returned, so the cleanup finds it even when the test fails at
 * its first expectation.
 */
async function open(o: Opening): Promise<Driver> {
  driver = await mountApp({
    route: o.route,
    query: o.query ?? { idStr: 21, titleStr: COMPANY.companyName },
    quietHome: true,
    storage: o.storage,
    // The plain answer is registered first and the test's own script second. Tests rely on this
    // order: a later registration for the same path takes over, and replies given with once are
    // used up before the plain answer serves the remaining requests.
    script: (b) => {
      b.on(o.path, o.answer);
      o.script?.(b);
    },
  });
  return driver;
}
/**
 * The extra options are spread last, so a test can replace anything set here, the query included.
 * This helper and the next ask the same service path and differ only in the route.
 */
const company = (answer: Answer = companyReply(), more: Partial<Opening> = {}) => open({ route: COMPANY_ROUTE, path: 'app/company/getOne', answer, ...more });
const profile = (answer: Answer = companyReply(), more: Partial<Opening> = {}) => open({ route: PROFILE_ROUTE, path: 'app/company/getOne', answer, ...more });
/**
 * Replaces the default query of open, since the crew is asked for by its own id and titled by its
 * leader's name.
 */
const crew = (answer: Answer = crewReply(), more: Partial<Opening> = {}) =>
  open({ route: CREW_ROUTE, path: 'app/construction/selectOne', answer, query: { idStr: 34, titleStr: CREW.constructionName }, ...more });

const all = (d: Driver, selector: string) => Array.from(d.screen().querySelectorAll<HTMLElement>(selector));
/**
 * Reads the attribute as written. The src property would return a resolved address and could hide
 * a missing base.
 */
const srcs = (d: Driver, selector: string) => all(d, selector).map((el) => el.getAttribute('src'));
/**
 * Gives undefined when the element is missing, so a comparison with "(0)" fails instead of passing
 * by accident.
 */
const textOf = (d: Driver, testid: string) => d.screen().querySelector(`[data-testid="${testid}"]`)?.textContent?.trim();
const title = (d: Driver) => textOf(d, 'nav-title');
const field = (d: Driver) => d.screen().querySelector<HTMLInputElement>('input[placeholder="输入评论内容"]');
const shownComments = (d: Driver) => all(d, '[data-testid="comment-content"]').map((el) => el.textContent);

describe('the company details', () => {
  it('titles itself with titleStr and asks for the company with the signed-in user', async () => {
    const d = await company(companyReply(), { storage: { uid: 7 } });
    expect(title(d)).toBe(COMPANY.companyName);
    // The uid is stored as the number 7 and the id passed as the number 21, yet both are expected
    // as strings among the request's parameters.
    expect(d.backend.to('app/company/getOne')).toMatchObject([{ method: 'POST', params: { companyId: '21', userId: '7' } }]);
  });

  it('sends an empty userId when signed out', async () => {
    const d = await company();
    // An exact comparison, unlike the one above: userId must be present with an empty value, not
    // left out.
    expect(d.backend.to('app/company/getOne')[0]?.params).toEqual({ companyId: '21', userId: '' });
  });

  it('shows the contact card, the logo and the office city', async () => {
    const d = await company();
    const text = d.text();
    // The office line must go straight from its label to the city. The record also has a province,
    // and printing that first would break the match.
    for (const line of ['法人：周建平', '联系电话：0571-88230011', '手机号码：13857100021', '办公地址：杭州市']) expect(text).toContain(line);
    expect(srcs(d, '[data-testid="logo"]')).toEqual([`${BASE}${COMPANY.companyUrl}`]);
  });

  it('shows each banner at its stored address with its place, and enlarges the one tapped', async () => {
    const d = await company();
    const banners = [`${BASE}files/seed/company-21-a.svg`, `${BASE}files/seed/company-21-b.svg`];
    // Compared as sets, so order and repeats do not matter here; the check is that these two
    // addresses and no others appear.
    expect(new Set(srcs(d, '[data-testid="banner"] img'))).toEqual(new Set(banners));
    const counters = all(d, '[data-testid="banner-counter"]');
    expect(counters.find((el) => el.dataset.shown === 'true')?.textContent).toBe('1/2');
    // The banner is found by its picture's address instead of its position, so the tap does not
    // depend on the order of the elements.
    all(d, '[data-testid="banner"]')
      .find((el) => el.querySelector('img')?.getAttribute('src') === banners[1])
      ?.click();
    // The previewer receives the whole list and a position counted from 0, so the second picture
    // is current 1.
    expect(d.control.media.previews).toEqual([{ urls: banners, current: 1 }]);
  });

  it('leaves a missing certificate out of "资质证书" and out of the previewer', async () => {
    const d = await company();
    const certificates = [`${BASE}files/seed/company-21-license.svg`, `${BASE}files/seed/company-21-safe.svg`];
    expect(d.text()).toContain('资质证书');
    expect(srcs(d, '[data-testid="certificate"] img')).toEqual(certificates);
    // The label counts from 1 and only over the certificates that exist: "查看证书2" is the safety
    // certificate, at position 1 of the two addresses.
    await d.tap('查看证书2');
    expect(d.control.media.previews).toEqual([{ urls: certificates, current: 1 }]);
  });

  it('shows an empty carousel for a company without banners', async () => {
    // Takes the key out altogether, so the reply has no companyBanner at all, which is a different
    // case from an empty string.
    const { companyBanner: _, ...noBanner } = COMPANY;
    const d = await company(companyReply({}, noBanner));
    expect(all(d, '[data-testid="banner"]')).toEqual([]);
    expect(d.screen().querySelector('[data-testid="carousel"]')).not.toBeNull();
  });

  it('with 0 complaints and 0 comments shows both counts at (0) and neither preview nor link', async () => {
    const d = await company(companyReply({ complaintsList: [], list: [], complaintsTotal: 0, evaluateTotal: 0 }));
    expect(textOf(d, 'complaints-total')).toBe('(0)');
    expect(textOf(d, 'comments-total')).toBe('(0)');
    expect(all(d, '[data-testid="complaint"], [data-testid="comment"]')).toEqual([]);
    expect(d.text()).not.toContain('查看全部投诉');
    expect(d.text()).not.toContain('查看全部评论');
  });

  it('previews the first complaint with its picture, status and the four lines', async () => {
    // Both complaints are in the reply, but a single preview is expected while the count still
    // says 2. The complaint's complaintsQuestion is its heading and complaintsOpinion fills the
    // "投诉内容" line; "处理意见：" appears even though the record has nothing for it.
    const d = await company(companyReply({ complaintsList: [COMPLAINT, { ...COMPLAINT, complaintsQuestion: '第二条' }], complaintsTotal: 2 }));
    expect(textOf(d, 'complaints-total')).toBe('(2)');
    expect(all(d, '[data-testid="complaint"]')).toHaveLength(1);
    const text = d.text();
    for (const line of ['水电改造拖延两周', '受理中', '投诉时间：2026-11-02 10:20', '投诉类型：工期延误', '投诉内容：约定十月底完工，至今未完成。', '处理意见：']) {
      expect(text).toContain(line);
    }
    // The first attachment that is a picture; the video is passed over.
    expect(srcs(d, '[data-testid="complaint-picture"]')).toEqual([`${BASE}files/seed/complaint-5.jpg`]);
  });

  // The preview stops at two: five comments show the first two, one shows just itself. The link is
  // there in each case, even when the preview already holds everything.
  it.each([
    [2, ['评论1', '评论2']],
    [5, ['评论1', '评论2']],
    [1, ['评论1']],
  ])('with %i comments previews %j and links to all of them', async (count, shown) => {
    const d = await company(companyReply({ list: comments(count), evaluateTotal: count }));
    expect(shownComments(d)).toEqual(shown);
    expect(srcs(d, '[data-testid="comment"] img')[0]).toBe(`${BASE}files/avatars/u1.png`);
    expect(d.text()).toContain('业主1');
    expect(d.text()).toContain('查看全部评论');
  });

  it.each([
    ['查看全部投诉', ALL_COMPLAINTS],
    ['查看全部评论', ALL_COMMENTS],
  ])('"%s" opens %s for this company', async (link, route) => {
    const d = await company(companyReply({ complaintsList: [COMPLAINT], list: comments(1), complaintsTotal: 1, evaluateTotal: 1 }));
    await d.tap(link);
    expect(d.top()).toBe(route);
    // typeComment tells the shared list screens which kind of record they are opened for, 1 here
    // and 2 for a crew. Both values travel as strings.
    expect(d.app.nav.top?.query).toEqual({ typeComment: '1', idStr: '21' });
  });

  it('shows msg and stays empty when the company cannot be read', async () => {
    const d = await company(refused(404, '公司不存在'));
    expect(d.toasts()).toEqual(['公司不存在']);
    expect(d.text()).not.toContain('法人：');
    // After a refusal the count settles at 0, so the section stays readable without a record.
    expect(textOf(d, 'complaints-total')).toBe('(0)');
  });

  // The first two cases stay silent. The third arrives as a success but lacks the company, so it
  // gets a message of its own, and the two comments it carries must not be shown either.
  it.each<[string, Answer, string[]]>([
    ['no reply', noReply(), []],
    ['a body that is not JSON', raw('<html>502</html>', 502), []],
    ['a reply without the company', { code: 200, msg: '', list: comments(2) }, ['公司信息加载失败']],
  ])('changes nothing on %s', async (_name, answer, toasts) => {
    const d = await company(answer);
    expect(d.toasts()).toEqual(toasts);
    expect(d.text()).not.toContain('法人：');
    expect(all(d, '[data-testid="comment"]')).toEqual([]);
  });

  it('reads a company with missing and mistyped fields as empty ones', async () => {
    // A company is present, so this is a readable record, not a failed load: the "法人：" label is
    // drawn without a value, the non-numeric total becomes 0, the number given as banner does no
    // harm and no toast appears.
    const d = await company(companyReply({ complaintsList: 'none', list: { a: 1 }, complaintsTotal: 'many' }, { companyId: 21, companyName: null, companyBanner: 5 }));
    expect(d.text()).toContain('法人：');
    expect(textOf(d, 'complaints-total')).toBe('(0)');
    expect(srcs(d, '[data-testid="certificate"] img')).toEqual([]);
    expect(d.toasts()).toEqual([]);
  });
});

describe('the crew details', () => {
  it('asks for the crew and shows its leader, phone and city, and no certificates', async () => {
    const d = await crew(crewReply(), { storage: { uid: 7 } });
    expect(title(d)).toBe('王师傅');
    expect(d.backend.to('app/construction/selectOne')).toMatchObject([{ method: 'POST', params: { constructionId: '34', userId: '7' } }]);
    const text = d.text();
    // The leader's name fills the line labelled "法人", and a crew has one phone line where a
    // company has two.
    for (const line of ['法人：王师傅', '手机号码：13905710034', '办公地址：宁波市']) expect(text).toContain(line);
    expect(text).not.toContain('联系电话');
    expect(text).not.toContain('资质证书');
    expect(srcs(d, '[data-testid="logo"]')).toEqual([`${BASE}files/seed/crew-34.svg`]);
    expect(srcs(d, '[data-testid="banner"] img')).toEqual([`${BASE}files/seed/crew-34-a.svg`]);
  });

  it('shows nothing of the identity card, even when a reply carries it', async () => {
    const d = await crew(crewReply({ list: comments(1), evaluateTotal: 1 }));
    // Looks at the markup rather than the visible text, so a card address hidden in an attribute
    // would be caught as well.
    const html = d.screen().innerHTML;
    expect(html).not.toContain(CREW.constructionCardNumber);
    expect(html).not.toContain(CREW.constructionCardUrl);
  });

  it('links its comments and its complaints with typeComment 2', async () => {
    const d = await crew(crewReply({ complaintsList: [COMPLAINT], list: comments(3), complaintsTotal: 1, evaluateTotal: 3 }));
    expect(shownComments(d)).toEqual(['评论1', '评论2']);
    await d.tap('查看全部评论');
    expect(d.top()).toBe(ALL_COMMENTS);
    expect(d.app.nav.top?.query).toEqual({ typeComment: '2', idStr: '34' });
    // The first link has moved the app to the comments screen, so it must return to the crew
    // before the second link can be tapped.
    await d.systemBack();
    await d.tap('查看全部投诉');
    expect(d.app.nav.top?.query).toEqual({ typeComment: '2', idStr: '34' });
  });

  it('shows msg when the crew cannot be read', async () => {
    const d = await crew(refused(404, '施工队不存在'));
    expect(d.toasts()).toEqual(['施工队不存在']);
    expect(d.text()).not.toContain('法人：');
  });
});

describe('the record on its way', () => {
  // Found only while the reply is out; both lookups give null once it has arrived.
  const placeholder = (d: Driver) => d.screen().querySelector('[data-testid="head-placeholder"]');
  const certificateSpace = (d: Driver) => d.screen().querySelector('.party__certificates-space');

  // Three lines match a company's legal name and two phones, two match a crew's leader and one
  // phone; the address is looked up separately. The refused case reserves the same space, because
  // the outcome is not known until the reply is in.
  it.each([
    { name: 'a company', open: company, path: 'app/company/getOne', answer: companyReply(), lines: 3, certificates: true, shown: '法人：周建平' },
    { name: 'a crew', open: crew, path: 'app/construction/selectOne', answer: crewReply(), lines: 2, certificates: false, shown: '法人：王师傅' },
    { name: 'a refused company', open: company, path: 'app/company/getOne', answer: refused(404, '公司不存在'), lines: 3, certificates: true, shown: null },
  ])('holds the places of the contact card, line for line, and of the certificates until the reply: $name', async ({ open: opened, path, answer, lines, certificates, shown }) => {
    // Registers the same path again with a delay. This replaces the immediate answer that open has
    // just set, so the screen is still waiting when the first checks run.
    const d = await opened(answer, { script: (b) => b.on(path, answer, { delay: 1000 }) });
    expect(placeholder(d)?.querySelectorAll('.party__facts p')).toHaveLength(lines);
    expect(placeholder(d)?.querySelector('.party__address')).not.toBeNull();
    expect(certificateSpace(d) !== null).toBe(certificates);
    expect(d.text()).not.toContain('法人：');

    // The reserved space goes on a refusal too, otherwise an empty card would remain on a screen
    // that has no record.
    await d.advance(1000);
    expect(placeholder(d)).toBeNull();
    expect(certificateSpace(d)).toBeNull();
    if (shown) expect(d.text()).toContain(shown);
    else expect(d.text()).not.toContain('法人：');
  });
});

describe('the company profile', () => {
  it('asks for the company by GET and shows the same record', async () => {
    const d = await profile(companyReply({ list: comments(2), evaluateTotal: 2 }));
    expect(title(d)).toBe(COMPANY.companyName);
    // Same path and parameters as the company details, but read by GET where that screen uses
    // POST.
    expect(d.backend.to('app/company/getOne')).toMatchObject([{ method: 'GET', params: { companyId: '21', userId: '' } }]);
    expect(d.text()).toContain('资质证书');
    expect(shownComments(d)).toEqual(['评论1', '评论2']);
  });

  it('shows a logo that is already a full secure address unchanged', async () => {
    const logo = 'https://cdn.example.cn/logos/21.png';
    // The base is added to relative addresses only; putting it before this one would give a broken
    // address.
    const d = await profile(companyReply({}, { ...COMPANY, companyUrl: logo }));
    expect(srcs(d, '[data-testid="logo"]')).toEqual([logo]);
  });

  it('shows "()" until the reply, and 0 for a count the reply leaves out', async () => {
    // Passing undefined selects the default answer, which the delayed one then replaces. The reply
    // has evaluateTotal but no complaintsTotal, so after 500 ms one count reads 3 and the other
    // falls to 0.
    const d = await profile(undefined, { script: (b) => b.on('app/company/getOne', companyReply({ evaluateTotal: 3, list: comments(3) }), { delay: 500 }) });
    expect(textOf(d, 'complaints-total')).toBe('()');
    expect(textOf(d, 'comments-total')).toBe('()');
    await d.advance(500);
    expect(textOf(d, 'complaints-total')).toBe('(0)');
    expect(textOf(d, 'comments-total')).toBe('(3)');
  });
});

describe('counts that a later reply leaves out', () => {
  const posting = { storage: { uid: 7 } };
  // The reply to the opening request carries both totals; the one after it carries neither, nor
  // any complaints.
  const first = companyReply({ complaintsList: [COMPLAINT], list: comments(2), complaintsTotal: 4, evaluateTotal: 2 });
  const later = companyReply({ list: comments(2, 3) });

  // The two routes treat the same replies differently: from 4 and 2, the details keep both numbers
  // while the profile goes to 0 for both.
  it.each([
    ['the company details keep them', COMPANY_ROUTE, ['(4)', '(2)']],
    ['the company profile sets them to 0', PROFILE_ROUTE, ['(0)', '(0)']],
  ])('%s', async (_name, route, counts) => {
    const d = await open({
      route,
      path: 'app/company/getOne',
      answer: later,
      ...posting,
      // The opening request uses up the single reply, so the reload caused by the successful post
      // receives the later one.
      script: (b) => b.once('app/company/getOne', first).on('app/company/addEvaluate', ok(null, '评论成功')),
    });
    await d.type('输入评论内容', '工地很整洁');
    await d.tap('发布');
    // Proves that the reload took place. Without it, the case that keeps its counts would pass
    // even if nothing had been asked again.
    expect(d.backend.to('app/company/getOne')).toHaveLength(2);
    expect([textOf(d, 'complaints-total'), textOf(d, 'comments-total')]).toEqual(counts);
  });
});

describe('publishing a comment on a record', () => {
  const signedIn = { storage: { uid: 7 } };

  it('signed out, opens the sign-in screen at once and sends nothing', async () => {
    const d = await company();
    await d.type('输入评论内容', '不错');
    await d.tap('发布');
    expect(d.top()).toBe(SIGN_IN_ROUTE);
    // The sign-in screen must come without a question first, so the list of prompts has to be
    // empty.
    expect(d.prompts()).toEqual([]);
    expect(d.backend.to('app/company/addEvaluate')).toEqual([]);
  });

  // The expected wording comes from the table of service refusals, so the check made on the device
  // and the service's own have to say the same thing.
  it.each<[string, string, RefusalName]>([
    ['an empty text', '', 'directoryComment.blank'],
    ['only spaces', '   ', 'directoryComment.blank'],
    ['501 characters', '好'.repeat(501), 'directoryComment.long'],
  ])('refuses %s as the service refuses it, with a toast, sends nothing and keeps the text', async (_name, typed, refusal) => {
    // Makes sure that the named refusal belongs to the path this screen posts to; a message
    // borrowed from another path would prove nothing.
    expect(refusalPath(refusal)).toBe('app/company/addEvaluate');
    const d = await company(companyReply(), signedIn);
    await d.type('输入评论内容', typed);
    await d.tap('发布');
    expect(d.toasts()).toEqual([refusalMsg(refusal)]);
    expect(d.backend.to('app/company/addEvaluate')).toEqual([]);
    // The text stays exactly as typed, so the three spaces are still three spaces.
    expect(field(d)?.value).toBe(typed);
  });

  it('takes 500 characters, emoji counted as one each', async () => {
    const d = await company(companyReply(), { ...signedIn, script: (b) => b.on('app/company/addEvaluate', ok(null, '评论成功')) });
    // Each of these emoji takes two UTF-16 units, so the string's length is 1000. A limit measured
    // with length would refuse it; counting by code point gives 500.
    await d.type('输入评论内容', '👍'.repeat(500));
    await d.tap('发布');
    expect(d.backend.to('app/company/addEvaluate')).toHaveLength(1);
  });

  it('sends the trimmed text, shows msg, empties the field and previews the two comments of the new reply', async () => {
    const d = await company(companyReply({ list: comments(2, 2), evaluateTotal: 3 }), {
      ...signedIn,
      // The opening load gets comments 1 and 2 with a total of 2. The reload after the post gets
      // comments 2 and 3 with a total of 3, so the final checks can only pass on the new reply.
      script: (b) => b.once('app/company/getOne', companyReply({ list: comments(2, 1), evaluateTotal: 2 })).on('app/company/addEvaluate', ok(null, '评论成功')),
    });
    await d.type('输入评论内容', '  施工规范，沟通及时  ');
    await d.tap('发布');
    expect(d.backend.to('app/company/addEvaluate')).toMatchObject([{ method: 'POST', params: { evaluateIdentity: '21', evaluateContent: '施工规范，沟通及时', evaluateUserId: '7' } }]);
    expect(d.toasts()).toEqual(['评论成功']);
    expect(field(d)?.value).toBe('');
    expect(textOf(d, 'comments-total')).toBe('(3)');
    expect(shownComments(d)).toEqual(['评论2', '评论3']);
  });

  it('on the crew, posts to the crew and keeps at most two comments after two posts', async () => {
    // Every load returns the same four comments, so a preview that added to itself on each reload
    // would show more than two by the end.
    const d = await crew(crewReply({ list: comments(4), evaluateTotal: 4 }), { ...signedIn, script: (b) => b.on('app/construction/addEvaluate', ok(null, '评论成功')) });
    for (const words of ['第一条', '第二条']) {
      await d.type('输入评论内容', words);
      await d.tap('发布');
    }
    expect(d.backend.to('app/construction/addEvaluate').map((r) => r.params)).toEqual([
      { evaluateIdentity: '34', evaluateContent: '第一条', evaluateUserId: '7' },
      { evaluateIdentity: '34', evaluateContent: '第二条', evaluateUserId: '7' },
    ]);
    expect(d.backend.to('app/company/addEvaluate')).toEqual([]);
    expect(shownComments(d)).toHaveLength(2);
  });

  it('shows a refusal and keeps the text; no reply says "评论发布失败"', async () => {
    // The two replies are used in order: the first post is refused with a message, the second gets
    // no answer and falls back to the fixed text.
    const d = await company(companyReply(), { ...signedIn, script: (b) => b.once('app/company/addEvaluate', refused(429, '评论太频繁，请稍后再试')).once('app/company/addEvaluate', noReply()) });
    await d.type('输入评论内容', '还可以');
    await d.tap('发布');
    expect(d.toasts()).toEqual(['评论太频繁，请稍后再试']);
    // Taps again without typing, which works only because the refusal left the text in the field.
    await d.tap('发布');
    expect(d.toasts()).toEqual(['评论太频繁，请稍后再试', '评论发布失败']);
    expect(field(d)?.value).toBe('还可以');
    // One request means only the opening load: a failed post does not read the record again.
    expect(d.backend.to('app/company/getOne')).toHaveLength(1);
  });

  it('sends one comment for taps while one is out', async () => {
    const d = await company(companyReply(), { ...signedIn, script: (b) => b.on('app/company/addEvaluate', ok(null, '评论成功'), { delay: 300 }) });
    await d.type('输入评论内容', '好评');
    await d.tap('发布');
    // The first post needs 300 ms, so this tap falls while it is still out and must be ignored.
    // The single toast at the end confirms that nothing was queued for later.
    await d.tap('发布');
    await d.advance(300);
    expect(d.backend.to('app/company/addEvaluate')).toHaveLength(1);
    expect(d.toasts()).toEqual(['评论成功']);
  });

  it('shows the newest record when the reload after an older post answers last', async () => {
    const d = await company(companyReply(), {
      ...signedIn,
      // The opening load takes the first reply, the reload after the first post the second, and
      // the reload after the second post the third. The older reload therefore answers at 1000 ms,
      // well after the newer one at 100 ms.
      script: (b) =>
        b
          .once('app/company/getOne', companyReply({ evaluateTotal: 0 }))
          .once('app/company/getOne', companyReply({ list: comments(1), evaluateTotal: 1 }), { delay: 1000 })
          .once('app/company/getOne', companyReply({ list: comments(2), evaluateTotal: 2 }), { delay: 100 })
          .on('app/company/addEvaluate', ok(null, '评论成功')),
    });
    // The posts themselves answer without delay, so the second can go out while the reload of the
    // first is still waiting.
    for (const words of ['一', '二']) {
      await d.type('输入评论内容', words);
      await d.tap('发布');
    }
    // Long enough for both reloads to arrive. If the late one were accepted, the count would fall
    // back to 1 and a single comment would remain.
    await d.advance(1000);
    expect(textOf(d, 'comments-total')).toBe('(2)');
    expect(shownComments(d)).toEqual(['评论1', '评论2']);
  });
});
