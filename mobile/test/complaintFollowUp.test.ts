/*
 * Mounts the app with a scripted backend and checks what follows a complaint: sending comments,
 * and reading received complaints as a list and in detail. `open` mounts the app, lets the test
 * register its replies and then opens a route; `comment` builds on it by placing a comment screen
 * above the details, so that a success has somewhere to return to. Replies must be registered
 * before the route opens, because the screens load as they open. The tests compare requests,
 * messages and visible text, the last flattened by `words`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, noReply, ok, raw, refused, BASE, type Answer, type Driver } from './harness';
import { refusalMsg, refusalPath, serviceRefusal, type RefusalName } from './serviceReplies';

// After a complaint: the two comment screens of its maker, and the complaints
// a company or crew received, listed and read without any action.

const ONE = 'https://one.test/';
const DETAILS = 'pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail';
const RESULT_COMMENT = 'pages/Person/complaintsRecord/commentProcessingResults/commentProcessingResults';
const PARTY_COMMENT = 'pages/Person/complaintsRecord/commentCompany/commentCompany';
const RECEIVED = 'pages/Person/complaintsReceived/complaintsReceived';
const RECEIVED_DETAILS = 'pages/Person/complaintDetails/complaintDetails';
const RECEIVED_PATH = 'appComplaints/queryBackInfoList';
const RECEIVED_DETAILS_PATH = 'appComplaints/queryBackInfoDetail';
const PLACEHOLDER = '再次输入评价内容';

/**
 * A complaint in status 2 with one entry. `over` is spread last, so a test can change or add
 * fields such as the comments. There is no phone field, and the file name ends in an upper-case
 * "JPG"; the details test relies on both.
 */
const received = (over: Record<string, unknown> = {}) => ({
  complaintsId: 31,
  complaintsPeople: '王业主',
  complaintsIdentityName: '老李施工队',
  complaintsDesc: '全屋翻新',
  complaintsActionList: JSON.stringify([{ complaintsQuestion: '卫生间渗漏', complaintsTypeName: '质量问题', complaintsCoon: '防水层没做好', complaintsUrl: 'files/a.JPG' }]),
  complaintsDecStartTime: '2024-01-02 00:00:00',
  complaintsEndTime: '2026-01-02 00:00:00',
  complaintsStatus: 2,
  complaintsTime: '2024-05-01 10:20:30',
  complaintsTypeName: '质量问题',
  complaintsAddress: '钱江路1号',
  ...over,
});

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/** Opens `route` over the own details of a completed complaint, so that going back has somewhere to go. */
async function open(route: string, query: Record<string, string> = {}, script: (d: Driver) => void = () => undefined): Promise<Driver> {
  // The two base addresses differ, so a request checked by its full address shows which of them
  // the screen used.
  driver = await mountApp({ quietHome: true, storage: { uid: 7, AgreeDeal: 1 }, secure: { token: 'tok-7' }, settings: { webUrl: ONE, webUrl2: BASE } });
  // Runs between mounting and opening the route, as the backend exists from the mount on and the
  // screen asks for its data as soon as it opens.
  script(driver);
  await driver.app.nav.open(route, query);
  await driver.flush();
  return driver;
}

/**
 * Joins the trimmed text nodes with one space, where `textContent` would run a label and its value
 * together. A missing element gives an empty string.
 */
function words(el: Element | null | undefined): string {
  if (!el) return '';
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const t = node.textContent?.trim();
    if (t) parts.push(t);
  }
  return parts.join(' ');
}
/** The buttons of a screen by their names, the navigation bar's left out. */
const buttons = (d: Driver) =>
  Array.from(d.screen().querySelectorAll('button'))
    .map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '')
    .filter((name) => name !== '返回');

describe('the comment screens', () => {
  // Both go to webUrl; each carries the text in its own field.
  const SCREENS: Array<[string, string, string]> = [
    [RESULT_COMMENT, `${ONE}appComplaint/speakResult`, 'complaintsResult'],
    [PARTY_COMMENT, `${ONE}appComplaint/speakCompany`, 'complaintsCompany'],
  ];

  /** A comment screen opened from the details of a completed complaint. */
  async function comment(route: string, path: string, answer: Answer, options: { delay?: number } = {}) {
    // Id 11 in status 3 is used for the record, the details and the comment screen alike. The
    // callback takes the driver as `dd` because `d` has no value until `open` returns.
    const d = await open(DETAILS, { idStr: '11', statusStr: '3' }, (dd) => {
      dd.backend.on('appCompany/getAllComplaintsInfo', ok({ complaintsId: 11, complaintsStatus: 3, complaintsActionList: '[]' }));
      dd.backend.on(path, answer, options);
    });
    await d.app.nav.open(route, { complaintsId: '11', complaintsStatus: '3' });
    await d.flush();
    return d;
  }

  it.each(SCREENS)('%s: the text goes as typed with the id and status received, "评论成功" and back after 1000 ms', async (route, path, field) => {
    const d = await comment(route, path, ok(null, '评论成功了'));
    // The attribute limits what a user can type; the case with 501 characters further down checks
    // the limit again at the moment of sending.
    expect(d.screen().querySelector(`textarea[placeholder="${PLACEHOLDER}"]`)?.getAttribute('maxlength')).toBe('500');
    // The spaces around the text are deliberate: the request must carry them untrimmed, although a
    // text of nothing but spaces is refused.
    await d.type(PLACEHOLDER, ' 处理及时，结果满意 ');
    await d.tap('提交');
    expect(d.backend.to(path).map((r) => [r.method, r.params])).toEqual([['POST', { complaintsId: '11', complaintsStatus: '3', [field]: ' 处理及时，结果满意 ' }]]);
    // The service answered "评论成功了", yet the screen shows its own fixed words.
    expect(d.toasts()).toEqual(['评论成功']);
    // 999 ms and then 1 ms pin the return to exactly 1000 ms after the success.
    await d.advance(999);
    expect(d.top()).toBe(route);
    await d.advance(1);
    expect(d.top()).toBe(DETAILS);
  });

  it.each(SCREENS)('%s: taps while the request is out, and after its success, send nothing more', async (route, path) => {
    const d = await comment(route, path, ok(null, ''), { delay: 200 });
    await d.type(PLACEHOLDER, '好');
    await d.tap('提交');
    await d.tap('提交');
    await d.advance(200);
    // The request is done but the screen stays for another 1000 ms, and a tap in that gap must not
    // send the comment again.
    await d.tap('提交');
    expect(d.backend.to(path)).toHaveLength(1);
  });

  // What the service refuses whatever the screen's state, the screen says first in the service's words.
  it.each(
    SCREENS.flatMap(([route, path]) =>
      (
        [
          ['resultComment.blank', ''],
          ['resultComment.blank', ' \u3000 '],
          ['resultComment.long', '好'.repeat(501)],
        ] as const
      ).map(([refusal, typed]) => ({ route, path, refusal, typed })),
    ),
  )('$route: "$typed" is refused as the service refuses it, $refusal, and nothing is sent', async ({ route, path, refusal, typed }) => {
    const d = await comment(route, path, ok(null, '评论成功'));
    // An empty text is left untyped, so that case tests the field as it was opened. Setting a
    // value from code is not held back by `maxlength`, which is how 501 characters reach the
    // screen's own check.
    if (typed) await d.type(PLACEHOLDER, typed);
    await d.tap('提交');
    expect(d.backend.to(path)).toEqual([]);
    expect(d.toasts()).toEqual([refusalMsg(refusal)]);
    expect(d.top()).toBe(route);
  });

  it.each<[string, RefusalName | Answer, string]>([
    [RESULT_COMMENT, 'resultComment.given', refusalMsg('resultComment.given')],
    [PARTY_COMMENT, 'partyComment.given', refusalMsg('partyComment.given')],
    [PARTY_COMMENT, 'partyComment.notCompleted', refusalMsg('partyComment.notCompleted')],
    [RESULT_COMMENT, noReply(), '评论失败，请稍后重试'],
    [PARTY_COMMENT, raw('<html>502 Bad Gateway</html>', 502), '评论失败，请稍后重试'],
  ])('%s: %j is told as %s; the text stays and "提交" can be tapped again', async (route, answer, told) => {
    // Looks up the full address by route, so a row needs to name just the screen and the answer.
    const path = SCREENS.find(([r]) => r === route)?.[1] ?? '';
    // A string is the name of a known refusal, whose path must belong to this screen; an object is
    // a ready reply and has no path to compare.
    if (typeof answer === 'string') expect(path).toBe(`${ONE}${refusalPath(answer)}`);
    const d = await comment(route, path, typeof answer === 'string' ? serviceRefusal(answer) : answer);
    await d.type(PLACEHOLDER, '还行');
    await d.tap('提交');
    // As long as a success would wait before going back, so still being on the comment screen
    // proves that the failure did not start the return.
    await d.advance(1000);
    expect(d.toasts()).toEqual([told]);
    expect(d.top()).toBe(route);
    expect(d.screen().querySelector('textarea')?.value).toBe('还行');
    await d.tap('提交');
    // A failure has to release the guard against double sending, or the user could not try again
    // with the text that was kept.
    expect(d.backend.to(path)).toHaveLength(2);
  });
});

describe('the complaints received', () => {
  it('are asked for by the user id once; rows read by status with description and time', async () => {
    // One row for each status from 0 to 4, with the month one higher than the status, so status 2
    // is dated 2024-03-01. Distinct texts and dates show that the rows keep the order of the
    // reply.
    const rows = [0, 1, 2, 3, 4].map((status) => received({ complaintsId: 30 + status, complaintsStatus: status, complaintsDesc: `问题${status}`, complaintsTime: `2024-0${status + 1}-01` }));
    const d = await open(RECEIVED, {}, (dd) => dd.backend.on(RECEIVED_PATH, ok(rows)));
    expect(d.backend.to(RECEIVED_PATH).map((r) => [r.method, r.params])).toEqual([['GET', { userid: '7' }]]);
    expect(Array.from(d.screen().querySelectorAll('[data-testid="received-row"]')).map(words)).toEqual([
      '已保存 问题0 2024-01-01',
      '已提交 问题1 2024-02-01',
      '已处理 问题2 2024-03-01',
      '已完成 问题3 2024-04-01',
      '已取消 问题4 2024-05-01',
    ]);
  });

  it('a row opens its details; coming back does not load the list again', async () => {
    const d = await open(RECEIVED, {}, (dd) => {
      dd.backend.on(RECEIVED_PATH, ok([received()]));
      dd.backend.on(RECEIVED_DETAILS_PATH, ok({ complaints: received() }));
    });
    await d.tapSelector('[data-testid="received-row"]');
    // Id and status are numbers in the row but strings in the query.
    expect([d.top(), d.app.nav.top?.query]).toEqual([RECEIVED_DETAILS, { idStr: '31', statusStr: '2' }]);
    await d.systemBack();
    expect(d.top()).toBe(RECEIVED);
    // The count is still one after the return, so the list on screen is the one loaded at first.
    expect(d.backend.to(RECEIVED_PATH)).toHaveLength(1);
  });

  // A refusal is told in the service's words, or as "加载失败" when it has none, while no reply shows
  // no message here. The empty picture appears in the four cases, so a failed load looks like an
  // empty list.
  it.each<[string, Answer, string[], boolean]>([
    ['an empty list', ok([]), [], true],
    ['a refusal', refused(500, '服务繁忙'), ['服务繁忙'], true],
    ['a refusal without text', refused(500, ''), ['加载失败'], true],
    ['no reply', noReply(), [], true],
  ])('%s: toasts %j, the empty picture: %s', async (_what, answer, toasts, empty) => {
    const d = await open(RECEIVED, {}, (dd) => dd.backend.on(RECEIVED_PATH, answer));
    expect(d.toasts()).toEqual(toasts);
    expect(d.text().includes('~ 暂无相关数据 ~')).toBe(empty);
  });
});

describe('a received complaint', () => {
  const result = (d: Driver) => d.screen().querySelector('[data-testid="result-block"]');

  it('is asked for by its id; code 2 reads "处理中"; its card is that of the own details, without any action', async () => {
    // The query says status "9" and the record says 2. The heading below follows the record, so
    // the status passed along is not what the screen shows.
    const d = await open(RECEIVED_DETAILS, { idStr: '31', statusStr: '9' }, (dd) => dd.backend.on(RECEIVED_DETAILS_PATH, ok({ complaints: received() })));
    expect(d.backend.to(RECEIVED_DETAILS_PATH).map((r) => [r.method, r.params])).toEqual([['GET', { complaintsId: '31' }]]);
    const card = d.screen().querySelector('[data-testid="complaint-card"]');
    // Status 2 reads "处理中" here, while the list calls the same status "已处理"; the two screens have
    // separate wordings.
    expect(words(card?.querySelector('header'))).toBe('处理中 卫生间渗漏 被投诉公司：老李施工队 质量问题 投诉时间：2024-05-01 10:20:30');
    // The complainant's phone is not in the reply: the line stays, empty.
    expect(words(card?.querySelector('dl'))).toBe('联系人： 王业主 联系方式： 材料类型： 质量问题 购买时间： 2024-01-02 质保截止时间： 2026-01-02 办公地址： 钱江路1号 投诉内容： 防水层没做好');
    // The decoration set: "JPG" is an image.
    expect(card?.querySelector('[data-testid="stored-file"] [aria-label="查看图片1"]')).not.toBeNull();
    // The result belongs to a completed complaint, and this one is still in status 2.
    expect(result(d)).toBeNull();
    // The button that enlarges the picture is for viewing and is set aside; nothing else may be
    // offered.
    expect(buttons(d).filter((b) => b !== '查看图片1')).toEqual([]);
  });

  // Status 3 brings the result block with the opinion in it. A comment line appears just when its
  // field is filled, so a company comment alone leaves no empty line for the other.
  it.each<[string, Record<string, unknown>, string]>([
    ['without comments', {}, '处理结果 已责令返工'],
    ['with both comments', { complaintsResult: '处理及时', complaintsCompany: '态度尚可' }, '处理结果 已责令返工 评论处理结果: 处理及时 评论公司/施工队: 态度尚可'],
    ['with the company comment only', { complaintsCompany: '态度尚可' }, '处理结果 已责令返工 评论公司/施工队: 态度尚可'],
  ])('completed %s: the result block reads "%s", with no link and no button', async (_what, comments, text) => {
    const d = await open(RECEIVED_DETAILS, { idStr: '31' }, (dd) =>
      dd.backend.on(RECEIVED_DETAILS_PATH, ok({ complaints: received({ complaintsStatus: 3, complaintsOpinion: '已责令返工', ...comments }) })),
    );
    expect(words(result(d))).toBe(text);
    // These are the links by which the maker of a complaint would comment; the receiving side may
    // read the comments but not write them.
    expect(buttons(d)).not.toContain('评价');
    expect(buttons(d)).not.toContain('评价装修公司/施工队');
  });

  // The last row is a successful reply with no complaint inside: it shows no card and raises no
  // message, the same as no reply.
  it.each<[string, Answer, string[]]>([
    ['a refusal', refused(404, '投诉不存在'), ['投诉不存在']],
    ['no reply', noReply(), []],
    ['a reply without the complaint', ok({}), []],
  ])('%s shows no card; toasts %j', async (_what, answer, toasts) => {
    const d = await open(RECEIVED_DETAILS, { idStr: '31' }, (dd) => dd.backend.on(RECEIVED_DETAILS_PATH, answer));
    expect(d.screen().querySelector('[data-testid="complaint-card"]')).toBeNull();
    expect(d.toasts()).toEqual(toasts);
  });
});
