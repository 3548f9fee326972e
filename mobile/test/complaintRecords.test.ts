/*
 * Runs the mounted app against a scripted backend and checks what the complaint screens show,
 * which requests they send and which toasts appear. Two builders make a decoration or a supplier
 * record, and KINDS holds what differs between the two, so most detail tests run once per kind
 * from the same body. A test goes through open, which mounts the app, lets the test register
 * backend answers, then navigates and flushes. Answers for a screen's first load must therefore be
 * registered in the script callback. The last mounted driver sits in a shared variable that
 * afterEach unmounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, noReply, ok, raw, refused, BASE, type Answer, type Driver } from './harness';
import { refusalMsg, refusalPath, serviceRefusal, type RefusalName } from './serviceReplies';

// The user's own complaint records: the list of both kinds with their status
// labels and edit marks, and the two detail screens with their cards, result
// blocks and the one action each status offers.

const ONE = 'https://one.test/';
const LIST = 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord';
const DECORATION = 'pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail';
const SUPPLIER = 'pages/Person/complaintsRecord/supplierComplaint/supplierComplaint';
const RESULT_COMMENT = 'pages/Person/complaintsRecord/commentProcessingResults/commentProcessingResults';
const PARTY_COMMENT = 'pages/Person/complaintsRecord/commentCompany/commentCompany';
const LIST_PATH = 'appComplaint/getComplistById';
const RECORD_PATH = 'appCompany/getAllComplaintsInfo';
const CANCEL_PATH = 'appComplaints/cancelUpdateInfo';
const WITHDRAW_PROMPT = '确定撤销该投诉吗？撤销后不可恢复';

/**
 * The first entry names an image, a video and a document, so its card has three files of different
 * kinds. The second has an empty name list, which must give a card without files.
 */
const ENTRIES = [
  { complaintsQuestion: '卫生间渗漏', complaintsTypeName: '质量问题', complaintsCoon: '防水层没做好', complaintsUrl: 'files/a.jpg,files/b.mp4,files/c.docx' },
  { complaintsQuestion: '工期拖延', complaintsTypeName: '工期延误', complaintsCoon: '晚了两个月', complaintsUrl: '' },
];

/**
 * The entries travel as JSON text inside the record. The record's own type names (质量问题,工期延误)
 * differ on purpose from the first entry's (质量问题), so a test can tell which of the two a screen
 * reads. Overrides are spread last and replace a default even when they are undefined or null.
 */
const decoration = (over: Record<string, unknown> = {}) => ({
  complaintsId: 11,
  complaintsHouseId: 3,
  complaintsPeople: '王业主',
  complaintsPhone: '13800001111',
  complaintsIdentity: 5,
  complaintsIdentityType: '1',
  complaintsIdentityName: '老李施工队',
  complaintsDesc: '全屋翻新',
  complaintsActionList: JSON.stringify(ENTRIES),
  complaintsDecStartTime: '2024-01-02 00:00:00',
  complaintsDecEndTime: '2024-03-02 00:00:00',
  complaintsEndTime: '2026-01-02 00:00:00',
  complaintsStatus: 0,
  complaintsTime: '2024-05-01 10:20:30',
  complaintsTypeName: '质量问题,工期延误',
  complaintsAddress: '钱江路1号',
  ...over,
});

/**
 * A supplier complaint is flat: question, type, details and files are fields of the record itself,
 * with no entry list to parse. The file names mix lower-case and upper-case extensions because the
 * supplier details treat them differently.
 */
const supplier = (over: Record<string, unknown> = {}) => ({
  supplierId: 21,
  supplierHouseId: 3,
  supplierBrand: '森林之家地板',
  supplierContacts: '钱业主',
  supplierContactsWay: '13900002222',
  supplierType: '质量问题',
  supplierQuery: '地板起拱',
  supplierDetails: '铺装半年后起拱',
  supplierUrl: 'files/p.jpg,files/v.mp4,files/m.MOV,files/r.pdf',
  supplierBuyTime: '2023-06-01 00:00:00',
  supplierWarrantyTime: '2027-06-01 00:00:00',
  supplierSaveType: 0,
  supplierCreateTime: '2024-05-02 09:00:00',
  supplierAddress: '',
  ...over,
});

type Kind = 'decoration' | 'supplier';
/**
 * Both kinds load from the same path, and the kind is told by which id is not '0': a decoration
 * sends companyId 11 with myInfoId 0, a supplier companyId 0 with myInfoId 21. Cancelling also
 * shares one path, with cancelType telling the kinds apart. Ids are text here although the records
 * hold numbers, because queries and request parameters are compared as text.
 */
const KINDS = {
  decoration: {
    route: DECORATION,
    record: decoration,
    id: '11',
    statusField: 'complaintsStatus',
    recordParams: { companyId: '11', myInfoId: '0' },
    submitPath: 'appComplaint/company',
    submitParams: { complaintsStatus: '1', complaintsId: '11', flag: '1', cityName: '杭州市' },
    cancelType: '0',
    opinion: { complaintsOpinion: '已责令返工' },
    comments: { complaintsResult: '处理及时', complaintsCompany: '态度尚可' },
  },
  supplier: {
    route: SUPPLIER,
    record: supplier,
    id: '21',
    statusField: 'supplierSaveType',
    recordParams: { companyId: '0', myInfoId: '21' },
    submitPath: 'appComplaint/complains',
    submitParams: { supplierSaveType: '1', supplierId: '21', flag: '1', cityName: '杭州市' },
    cancelType: '1',
    opinion: { supplierOpinion: '商家同意更换' },
    comments: { supplierResult: '处理及时', supplierCompany: '态度尚可' },
  },
} as const;

/**
 * Kept outside the tests so that the app is unmounted even when an assertion throws halfway. It is
 * cleared afterwards so that a later test which fails before mounting does not unmount the old app
 * again.
 */
let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

async function open(route: string, query: Record<string, string> = {}, script: (d: Driver) => void = () => undefined): Promise<Driver> {
  // The stored values reach the expectations further down: uid 7 becomes the list's userid '7',
  // and userNowCity, not userCity, becomes the cityName of a submit. Stored files are expected
  // under webUrl2.
  driver = await mountApp({
    quietHome: true,
    storage: { uid: 7, AgreeDeal: 1, userNowCity: '杭州市', userCity: '浙江省' },
    secure: { token: 'tok-7' },
    settings: { webUrl: ONE, webUrl2: BASE },
  });
  // Has to run before the navigation: the screen sends its first request when it opens, and an
  // answer registered later would miss it.
  script(driver);
  await driver.app.nav.open(route, query);
  await driver.flush();
  return driver;
}

/** A detail screen of a kind, with its record at a status (plus changes). */
function details(kind: Kind, status: unknown, over: Record<string, unknown> = {}, script: (d: Driver) => void = () => undefined) {
  // The status goes in twice, as text in the query and as sent in the record, because the button
  // follows the query until the record arrives. Tests that need the two to differ call open
  // directly.
  const k = KINDS[kind];
  return open(k.route, { idStr: k.id, statusStr: String(status) }, (d) => {
    // The plain answer is registered before the test's script runs, so a script may register its
    // own sequence for the same path. The reload tests depend on those later answers being the
    // ones served. Since over comes after the status field, it could replace the status as well.
    d.backend.on(RECORD_PATH, ok(k.record({ [k.statusField]: status, ...over })));
    script(d);
  });
}

const rows = (d: Driver) => Array.from(d.screen().querySelectorAll<HTMLElement>('[data-testid="record-row"]'));
const statusOf = (scope: HTMLElement) => scope.querySelector<HTMLElement>('[data-testid="complaint-status"]');
const cards = (d: Driver) => Array.from(d.screen().querySelectorAll<HTMLElement>('[data-testid="complaint-card"]'));
/**
 * Gives the visible text of each button in document order; a button that shows no text gives an
 * empty string rather than being left out.
 */
const buttons = (d: Driver) => Array.from(d.screen().querySelectorAll('button')).map((b) => b.textContent?.trim() ?? '');
/** The bottom action's button, when there is one. */
const ACTIONS = ['提交', '取消', '评价装修公司/施工队'];
/**
 * Matches whole labels, so the "评价" link, "申请重新处理" and "提交申请" do not count as the bottom action.
 * The reopen form has a "取消" of its own that would count, so read this with that form closed.
 */
const action = (d: Driver) => buttons(d).filter((t) => ACTIONS.includes(t));
/** The texts an element shows, piece by piece, joined by single spaces. */
function words(el: Element | null | undefined): string {
  // A missing element gives an empty text, so a comparison fails with a readable difference
  // instead of an exception.
  if (!el) return '';
  // Plain textContent would run neighbouring elements together. Walking the text nodes keeps them
  // apart: a label 已保存 followed by a question 卫生间渗漏 reads "已保存 卫生间渗漏". Nodes holding nothing but
  // white space are dropped, so markup indentation does not matter.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const t = node.textContent?.trim();
    if (t) parts.push(t);
  }
  return parts.join(' ');
}
/**
 * Label and value of a line are read as one text, so an empty value shows up as the bare label,
 * such as "办公地址：".
 */
const lines = (card: HTMLElement) => Array.from(card.querySelectorAll('dl > div')).map((div) => div.textContent?.trim());
/**
 * Reduces each stored file to 'video' when it holds a player, otherwise to its button's label. The
 * number in a label is the file's place in the whole list, videos included: image, video, document
 * reads 查看图片1, video, 打开文件3.
 */
const fileKinds = (card: HTMLElement) =>
  Array.from(card.querySelectorAll('[data-testid="stored-file"]')).map((f) => (f.querySelector('video') ? 'video' : f.querySelector('button')?.getAttribute('aria-label')));

describe('the records list', () => {
  // [code, decoration row, supplier row, colour, edit mark]
  it.each<[unknown, string, string, string, boolean]>([
    [0, '已保存', '已保存', 'blue', true],
    [1, '已提交', '已提交', 'blue', false],
    [2, '已处理', '处理中', 'red', false],
    [3, '已完成', '已完成', 'green', false],
    [4, '已取消', '已取消', 'grey', false],
    [-1, '已取消', '已取消', 'grey', false],
    ['0', '已保存', '已保存', 'blue', true],
    [null, '已取消', '已取消', 'grey', false],
  ])('code %j reads "%s" on a decoration row and "%s" on a supplier row (%s), edit mark: %s', async (code, decorationLabel, supplierLabel, colour, edit) => {
    // One code is put into both records at once, each under its own status field. Code 2 is where
    // the labels part: 已处理 for the decoration row, 处理中 for the supplier row. Text '0' counts as 0,
    // while -1 and null fall to the cancelled label.
    const d = await open(LIST, {}, (dd) => dd.backend.on(LIST_PATH, ok([decoration({ complaintsStatus: code }), supplier({ supplierSaveType: code })])));
    const [first, second] = rows(d);
    expect([statusOf(first!)?.textContent?.trim(), statusOf(second!)?.textContent?.trim()]).toEqual([decorationLabel, supplierLabel]);
    // Colour and edit mark must agree for both kinds even where the labels differ, and the mark
    // belongs to the saved status alone.
    for (const row of [first!, second!]) {
      expect(statusOf(row)?.className).toContain(`complaint-status--${colour}`);
      expect(row.querySelector('[aria-label="编辑"]') !== null).toBe(edit);
    }
  });

  it('asks by the user id and shows each kind by its own fields', async () => {
    // The third record's entries are broken JSON. Its chip is expected to vanish although the
    // record still carries type names, which shows that a row takes its question and chip from the
    // first entry and not from the record.
    const d = await open(LIST, {}, (dd) => dd.backend.on(LIST_PATH, ok([decoration(), supplier(), decoration({ complaintsId: 12, complaintsActionList: '{oops' })])));
    expect(d.backend.to(LIST_PATH).map((r) => [r.method, r.params])).toEqual([['GET', { userid: '7' }]]);
    const texts = rows(d).map(words);
    expect(texts).toEqual([
      '已保存 卫生间渗漏 被投诉公司：老李施工队 质量问题 投诉时间：2024-05-01 10:20:30',
      '已保存 地板起拱 被投诉公司：森林之家地板 质量问题 投诉时间：2024-05-02 09:00:00',
      // Entries that do not read: no question and no chip.
      '已保存 被投诉公司：老李施工队 投诉时间：2024-05-01 10:20:30',
    ]);
    expect(rows(d)[2]!.querySelector('[data-testid="complaint-chip"]')).toBeNull();
  });

  it.each<[Kind, string, string]>([
    ['decoration', DECORATION, 'pages/Person/complaintsRecord/editComplaintsRecord/editComplaintsRecord'],
    ['supplier', SUPPLIER, 'pages/Person/complaintsRecord/editSupplierComplaint/editSupplierComplaint'],
  ])('a %s row opens its details from the question and the lower lines, its edit screen from the mark', async (kind, detailsRoute, editRoute) => {
    const k = KINDS[kind];
    const d = await open(LIST, {}, (dd) => {
      dd.backend.on(LIST_PATH, ok([k.record()]));
      // The details opened from the row load their own record, so that path needs an answer too.
      dd.backend.on(RECORD_PATH, ok(k.record()));
    });
    // The question and the block of lower lines are separate tap targets. Going back after each
    // tap brings the list up again, so that the next selector finds its row.
    for (const selector of ['[data-testid="record-row"] .records__question', '[data-testid="record-lines"]']) {
      await d.tapSelector(selector);
      expect([d.top(), d.app.nav.top?.query]).toEqual([detailsRoute, { idStr: k.id, statusStr: '0' }]);
      await d.systemBack();
    }
    await d.tap('编辑');
    // The edit screen is given the id but no status, unlike the details.
    expect([d.top(), d.app.nav.top?.query]).toEqual([editRoute, { idStr: k.id }]);
  });

  it('loads again each time it shows, so a change made elsewhere shows on return', async () => {
    // The first load answers with status 0, later ones with 1. It must start at 0, since only a
    // saved row has the edit mark that the test taps to leave the list.
    const d = await open(LIST, {}, (dd) => dd.backend.once(LIST_PATH, ok([decoration()])).on(LIST_PATH, ok([decoration({ complaintsStatus: 1 })])));
    expect(statusOf(rows(d)[0]!)?.textContent?.trim()).toBe('已保存');
    await d.tap('编辑');
    await d.systemBack();
    expect(d.backend.to(LIST_PATH)).toHaveLength(2);
    expect(statusOf(rows(d)[0]!)?.textContent?.trim()).toBe('已提交');
    expect(rows(d)[0]!.querySelector('[aria-label="编辑"]')).toBeNull();
  });

  it.each<[string, Answer]>([
    ['a refusal', refused(500, '服务繁忙')],
    ['no reply', noReply()],
    ['a reply without a list', ok({ rows: [] })],
  ])('%s on a later visit keeps the rows and says nothing', async (_what, answer) => {
    // The first visit fills two rows and later ones get the failing answer. The object { rows: []
    // } is a successful reply whose data is not a list, and it must not empty the screen.
    const d = await open(LIST, {}, (dd) => dd.backend.once(LIST_PATH, ok([decoration(), supplier()])).on(LIST_PATH, answer));
    await d.app.nav.open(DECORATION, { idStr: '11', statusStr: '0' });
    await d.flush();
    await d.systemBack();
    // Proves that the return did ask again; without a second request, the kept rows would show
    // nothing about failures.
    expect(d.backend.to(LIST_PATH)).toHaveLength(2);
    expect(rows(d)).toHaveLength(2);
    expect(d.toasts()).toEqual([]);
  });

  it('an empty list shows the empty picture and "~ 暂无相关数据 ~"', async () => {
    const d = await open(LIST, {}, (dd) => dd.backend.on(LIST_PATH, ok([])));
    expect(d.screen().querySelector('img')).not.toBeNull();
    expect(d.text()).toContain('~ 暂无相关数据 ~');
    expect(rows(d)).toHaveLength(0);
  });
});

describe('the decoration details', () => {
  it('asks for the record by companyId and shows a card per entry', async () => {
    const d = await details('decoration', 2);
    expect(d.backend.to(RECORD_PATH).map((r) => [r.method, r.params])).toEqual([['GET', KINDS.decoration.recordParams]]);
    const [first, second] = cards(d);
    expect(cards(d)).toHaveLength(2);
    const head = words(first!.querySelector('header'));
    // Code 2 reads "处理中" here, and the chip is the record's type names.
    expect(head).toBe('处理中 卫生间渗漏 被投诉公司：老李施工队 质量问题,工期延误 投诉时间：2024-05-01 10:20:30');
    // The type and content lines come from the entry, the others from the record. Dates lose their
    // time, so 2024-01-02 00:00:00 reads 2024-01-02. The warranty line takes complaintsEndTime
    // (2026-01-02), not complaintsDecEndTime (2024-03-02).
    expect(lines(first!)).toEqual([
      '联系人：王业主',
      '联系方式：13800001111',
      '材料类型：质量问题',
      '购买时间：2024-01-02',
      '质保截止时间：2026-01-02',
      '办公地址：钱江路1号',
      '投诉内容：防水层没做好',
    ]);
    // The decoration set: "mp4" plays, a Word document shows its icon.
    expect(fileKinds(first!)).toEqual(['查看图片1', 'video', '打开文件3']);
    expect(lines(second!)).toContain('投诉内容：晚了两个月');
    expect(fileKinds(second!)).toEqual([]);
    // At status 2 no result section may appear yet.
    expect(d.text()).not.toContain('处理结果');
  });

  it('reads each entry’s files by the extensions they were named with', async () => {
    // The told extension overrides the stored one, and case matters. For a decoration, a.jpeg told
    // as JPEG is offered as a plain file, while b.jpg told as JPG is an image. c.jpeg has no told
    // name, so its stored jpeg counts and it is an image. Numbering starts again at 1 on each
    // card.
    const entries = [{ ...ENTRIES[0], complaintsUrl: 'files/a.jpeg,files/b.jpg' }, { ...ENTRIES[1], complaintsUrl: 'files/c.jpeg' }];
    const d = await details('decoration', 1, { complaintsActionList: JSON.stringify(entries), complaintsFileTypes: { 'files/a.jpeg': 'JPEG', 'files/b.jpg': 'JPG' } });
    expect(cards(d).map(fileKinds)).toEqual([['打开文件1', '查看图片2'], ['查看图片1']]);
  });

  it('an image of a card previews alone from the stored-file address', async () => {
    const d = await details('decoration', 1);
    await d.tap('查看图片1');
    // The card holds three files, yet the preview gets a single address, so the user cannot swipe
    // on to the video or the document.
    expect(d.control.media.previews).toEqual([{ urls: [`${BASE}files/a.jpg`], current: 0 }]);
  });

  it('entries that do not read still show one card with the record, its result and the links', async () => {
    // Broken JSON must not cost the user the whole record: one card remains, with the two entry
    // lines blank and the record's own lines, its result and the "评价" link in place.
    const d = await details('decoration', 3, { complaintsActionList: '[not json', ...KINDS.decoration.opinion });
    expect(cards(d)).toHaveLength(1);
    expect(lines(cards(d)[0]!)).toEqual(['联系人：王业主', '联系方式：13800001111', '材料类型：', '购买时间：2024-01-02', '质保截止时间：2026-01-02', '办公地址：钱江路1号', '投诉内容：']);
    expect(d.text()).toContain('已责令返工');
    expect(buttons(d)).toContain('评价');
  });
});

describe('the supplier details', () => {
  it('asks for the record by myInfoId and shows its one card', async () => {
    const d = await details('supplier', 1);
    expect(d.backend.to(RECORD_PATH).map((r) => [r.method, r.params])).toEqual([['GET', KINDS.supplier.recordParams]]);
    expect(cards(d)).toHaveLength(1);
    const card = cards(d)[0]!;
    // The header says 被投诉品牌 here, where the list row of the same record says 被投诉公司.
    expect(words(card.querySelector('header'))).toBe('已提交 地板起拱 被投诉品牌：森林之家地板 质量问题 投诉时间：2024-05-02 09:00:00');
    // The builder's address is empty, so that line keeps its label with nothing behind it.
    expect(lines(card)).toEqual(['联系人：钱业主', '联系方式：13900002222', '材料类型：质量问题', '购买时间：2023-06-01', '质保截止时间：2027-06-01', '办公地址：', '投诉内容：铺装半年后起拱']);
    // The supplier set: lower-case "mp4" and "MOV" play.
    expect(fileKinds(card)).toEqual(['查看图片1', 'video', 'video', '打开文件4']);
  });

  // The service stores "IMG_0001.MOV" as "….mov" and tells the name's own case beside the record.
  it.each<[string, unknown, string[]]>([
    ['the extensions as named', { 'files/p.jpg': 'JPG', 'files/m.mov': 'MOV' }, ['打开文件1', 'video', '打开文件3']],
    ['no names told', undefined, ['查看图片1', '打开文件2', '打开文件3']],
    ['a list instead', ['JPG', 'MOV'], ['查看图片1', '打开文件2', '打开文件3']],
    ['a value that is no text', { 'files/p.jpg': 1, 'files/m.mov': 'MOV' }, ['查看图片1', 'video', '打开文件3']],
  ])('reads each file by the extension it was named with, given %s', async (_case, complaintsFileTypes, kinds) => {
    // The supplier rules differ from the decoration ones: JPG is offered as a plain file, and MOV
    // plays where mov does not. Told names are judged one by one, so the number 1 for p.jpg falls
    // back to the stored jpg and gives an image, while MOV beside it still counts. A list in place
    // of the map is ignored altogether.
    const d = await details('supplier', 1, { supplierUrl: 'files/p.jpg,files/m.mov,files/r.pdf', complaintsFileTypes });
    expect(fileKinds(cards(d)[0]!)).toEqual(kinds);
  });

  it('a name list that is no text shows no files', async () => {
    // A number stands where the comma-separated names belong. It must cost only the files; the
    // rest of the card still shows.
    const d = await details('supplier', 1, { supplierUrl: 42 });
    expect(fileKinds(cards(d)[0]!)).toEqual([]);
    expect(lines(cards(d)[0]!)).toContain('联系人：钱业主');
  });
});

describe('both details', () => {
  const kinds: Kind[] = ['decoration', 'supplier'];

  // [status, label, bottom action]
  const STATUSES: Array<[unknown, string, string[]]> = [
    [0, '已保存', ['提交']],
    [1, '已提交', ['取消']],
    [2, '处理中', ['取消']],
    [3, '已完成', ['评价装修公司/施工队']],
    [4, '已取消', []],
    [7, '已取消', []],
  ];
  // Two kinds by six statuses give twelve cases. The unlisted status 7 is treated like 4,
  // cancelled and without an action. The builders carry no comments, which is why status 3 offers
  // the company button.
  it.each(kinds.flatMap((kind) => STATUSES.map(([status, label, offered]) => ({ kind, status, label, offered }))))(
    '$kind at $status reads "$label" and offers $offered',
    async ({ kind, status, label, offered }) => {
      const d = await details(kind, status);
      expect(statusOf(cards(d)[0]!)?.textContent?.trim()).toBe(label);
      expect(action(d)).toEqual(offered);
    },
  );

  it.each(kinds)('%s: until the record arrives the query status rules the button, then the record does', async (kind) => {
    const k = KINDS[kind];
    // The query says 0 and the record says 1, so the button's label tells which of them rules. The
    // 300 ms delay holds the record back long enough to look at the screen before it arrives.
    const d = await open(k.route, { idStr: k.id, statusStr: '0' }, (dd) => dd.backend.on(RECORD_PATH, ok(k.record({ [k.statusField]: 1 })), { delay: 300 }));
    expect(cards(d)).toHaveLength(0);
    expect(action(d)).toEqual(['提交']);
    await d.advance(300);
    expect(action(d)).toEqual(['取消']);
  });

  it.each(kinds)('%s: "提交" sends only the id, flag 1 and the city, then loads the record again', async (kind) => {
    const k = KINDS[kind];
    const d = await details(kind, 0, {}, (dd) => {
      // The delay keeps the first request unanswered while the second tap happens; with an
      // immediate answer the test could not show that the button is locked.
      dd.backend.on(k.submitPath, ok(null, '提交成功'), { delay: 100 });
      dd.backend.once(RECORD_PATH, ok(k.record())).on(RECORD_PATH, ok(k.record({ [k.statusField]: 1 })));
    });
    await d.tap('提交');
    // A second tap while the request is out sends nothing.
    await d.tap('提交');
    await d.advance(100);
    // Compared as a whole, so a second request or an extra record field in the parameters would
    // fail here.
    expect(d.backend.to(k.submitPath).map((r) => [r.method, r.params])).toEqual([['POST', k.submitParams]]);
    expect(d.toasts()).toEqual(['提交成功']);
    // One load on opening and one after the successful submit.
    expect(d.backend.to(RECORD_PATH)).toHaveLength(2);
    expect(statusOf(cards(d)[0]!)?.textContent?.trim()).toBe('已提交');
    expect(action(d)).toEqual(['取消']);
  });

  it.each<[Kind, Answer, string[]]>([
    ['decoration', refused(400, '请先完善投诉内容'), ['请先完善投诉内容']],
    ['supplier', refused(400, '请先完善投诉内容'), ['请先完善投诉内容']],
    ['supplier', refused(500, ''), ['提交失败']],
    ['decoration', noReply(), ['提交失败']],
    ['supplier', raw('<html>502</html>', 502), ['提交失败']],
  ])('%s: a refused submit says %#: %j, and nothing is loaded again', async (kind, answer, toasts) => {
    const k = KINDS[kind];
    // A refusal's own text is toasted as it stands. An empty text, a missing reply or a body that
    // is HTML instead of JSON leaves nothing to quote, so the fixed 提交失败 is used.
    const d = await details(kind, 0, {}, (dd) => dd.backend.on(k.submitPath, answer));
    await d.tap('提交');
    expect(d.toasts()).toEqual(toasts);
    expect(d.backend.to(RECORD_PATH)).toHaveLength(1);
    // The button must survive the failure so that the user can try again.
    expect(action(d)).toEqual(['提交']);
  });

  it.each(kinds)('%s: "取消" asks first, then sends the cancel of its kind; after the reload the label reads cancelled and no button is left', async (kind) => {
    const k = KINDS[kind];
    const d = await details(kind, 2, {}, (dd) => {
      dd.backend.on(CANCEL_PATH, ok(null, '取消成功'));
      // The label changes through the reload, not through the cancel reply: the first load says 2,
      // the one after cancelling says 4.
      dd.backend.once(RECORD_PATH, ok(k.record({ [k.statusField]: 2 }))).on(RECORD_PATH, ok(k.record({ [k.statusField]: 4 })));
    });
    await d.tap('取消');
    // Another tap while it asks asks nothing more.
    await d.tap('取消');
    expect(d.control.prompts.map((p) => [p.options.title, p.options.content, p.options.showCancel])).toEqual([['提示', WITHDRAW_PROMPT, true]]);
    // Nothing may leave before the user confirms, as the prompt says the step cannot be undone.
    expect(d.backend.to(CANCEL_PATH)).toEqual([]);
    await d.answerPrompt(true);
    expect(d.backend.to(CANCEL_PATH).map((r) => [r.method, r.params])).toEqual([['GET', { targetId: k.id, complaintsType: k.cancelType }]]);
    expect(d.toasts()).toEqual(['取消成功']);
    expect(statusOf(cards(d)[0]!)?.textContent?.trim()).toBe('已取消');
    expect(action(d)).toEqual([]);
  });

  it.each(kinds)('%s: declining the question sends nothing and keeps the button', async (kind) => {
    const d = await details(kind, 1, {}, (dd) => dd.backend.on(CANCEL_PATH, ok(null, '取消成功')));
    await d.tap('取消');
    await d.answerPrompt(false);
    expect(d.backend.to(CANCEL_PATH)).toEqual([]);
    expect(d.toasts()).toEqual([]);
    expect(action(d)).toEqual(['取消']);
    // Asking again proves that declining released the lock which swallows extra taps while a
    // prompt is open. Two equal prompts are therefore expected in total.
    await d.tap('取消');
    expect(d.prompts()).toEqual([WITHDRAW_PROMPT, WITHDRAW_PROMPT]);
  });

  it.each<[Kind, Answer, string[]]>([
    ['decoration', refused(400, '当前状态不可取消'), ['当前状态不可取消']],
    ['supplier', refused(500, ''), ['取消失败']],
    ['decoration', noReply(), ['取消失败']],
  ])('%s: a refused cancel says %#: %j, and loads nothing', async (kind, answer, toasts) => {
    const d = await details(kind, 1, {}, (dd) => dd.backend.on(CANCEL_PATH, answer));
    await d.tap('取消');
    await d.answerPrompt(true);
    expect(d.toasts()).toEqual(toasts);
    expect(d.backend.to(RECORD_PATH)).toHaveLength(1);
    expect(action(d)).toEqual(['取消']);
  });

  it.each(kinds)('%s at 3 without comments: the result, the "评价" link and the button open the comment screens with its id and status', async (kind) => {
    const k = KINDS[kind];
    const d = await details(kind, 3, k.opinion);
    const result = d.screen().querySelector<HTMLElement>('[data-testid="result-block"]');
    // The field that holds the opinion is named differently per kind, so its single value is read
    // without naming the field.
    expect(result?.textContent).toContain(Object.values(k.opinion)[0]);
    expect(result?.textContent).not.toContain('评论处理结果:');
    await d.tap('评价');
    // Both kinds pass their id under the name complaintsId, so a supplier complaint arrives as
    // complaintsId 21.
    expect([d.top(), d.app.nav.top?.query]).toEqual([RESULT_COMMENT, { complaintsId: k.id, complaintsStatus: '3' }]);
    await d.systemBack();
    await d.tap('评价装修公司/施工队');
    expect([d.top(), d.app.nav.top?.query]).toEqual([PARTY_COMMENT, { complaintsId: k.id, complaintsStatus: '3' }]);
    await d.systemBack();
    // Each return from a comment screen reads the record again, for the comment it may have taken.
    expect(d.backend.to(RECORD_PATH)).toHaveLength(3);
  });

  it.each(kinds)('%s: a comment given on its screen shows on return in place of its link and the company button', async (kind) => {
    const k = KINDS[kind];
    // The comments are absent from the first answer and present in the later one, so they can
    // appear only if coming back from the comment screen loads the record again.
    const d = await details(kind, 3, k.opinion, (dd) =>
      dd.backend.once(RECORD_PATH, ok(k.record({ [k.statusField]: 3, ...k.opinion }))).on(RECORD_PATH, ok(k.record({ [k.statusField]: 3, ...k.opinion, ...k.comments }))),
    );
    await d.tap('评价');
    expect(d.top()).toBe(RESULT_COMMENT);
    await d.systemBack();
    expect(words(d.screen().querySelector('[data-testid="result-block"]'))).toBe(`处理结果 ${Object.values(k.opinion)[0]} 评论处理结果: 处理及时 评论公司/施工队: 态度尚可`);
    expect(buttons(d)).not.toContain('评价');
    expect(action(d)).toEqual([]);
  });

  it.each(kinds)('%s at 3 with both comments: both texts, neither "评价" nor the company button', async (kind) => {
    const k = KINDS[kind];
    const d = await details(kind, 3, { ...k.opinion, ...k.comments });
    const result = words(d.screen().querySelector('[data-testid="result-block"]'));
    expect(result).toBe(`处理结果 ${Object.values(k.opinion)[0]} 评论处理结果: 处理及时 评论公司/施工队: 态度尚可`);
    expect(buttons(d)).not.toContain('评价');
    expect(action(d)).toEqual([]);
  });

  it.each(kinds)('%s at 3: the outcome and where to turn under the result, none when the service names none', async (kind) => {
    const k = KINDS[kind];
    const d = await details(kind, 3, { ...k.opinion, complaintsOutcome: '不属于本部门职责', complaintsReferTo: '市场监督管理局' });
    // Anchored at the start only, because the invitation to comment may follow inside the same
    // block.
    expect(words(d.screen().querySelector('[data-testid="result-block"]'))).toMatch(new RegExp(`^处理结果 ${Object.values(k.opinion)[0]} 处理结论：不属于本部门职责 移交单位：市场监督管理局`));
    // A blank outcome and a null referral both count as not named, so neither line may be drawn,
    // not even as a bare label.
    const bare = await details(kind, 3, { ...k.opinion, complaintsOutcome: ' ', complaintsReferTo: null });
    expect(bare.screen().querySelector('[data-testid="result-outcome"]')).toBeNull();
    expect(bare.screen().querySelector('[data-testid="result-refer-to"]')).toBeNull();
  });

  it('an empty comment counts as given', async () => {
    // Being present is what counts, not having content: '' closes the comment, while a field that
    // is absent leaves it open. This is the opposite of the outcome and referral, where blank
    // means none.
    const d = await details('decoration', 3, { complaintsResult: '', complaintsCompany: '' });
    expect(d.text()).toContain('评论处理结果:');
    expect(buttons(d)).not.toContain('评价');
    expect(action(d)).toEqual([]);
  });

  it.each(kinds)('%s: a record that names no id offers no "评价" link', async (kind) => {
    const k = KINDS[kind];
    // The query still carries the id, so a missing link shows that the link relies on the id in
    // the record.
    const d = await details(kind, 3, { [kind === 'decoration' ? 'complaintsId' : 'supplierId']: '', ...k.opinion });
    expect(d.text()).toContain('处理结果');
    expect(buttons(d)).not.toContain('评价');
  });

  it.each<[string, Answer]>([
    ['a refusal', refused(404, '投诉不存在')],
    ['no reply', noReply()],
    ['a reply without a record', ok('x')],
  ])('%s shows no card and nothing else; the query status keeps the button', async (_what, answer) => {
    // A text in place of the record is a successful reply that cannot be drawn. As with the list,
    // a failed load stays silent, and the button keeps following the status 1 from the query.
    const d = await open(DECORATION, { idStr: '11', statusStr: '1' }, (dd) => dd.backend.on(RECORD_PATH, answer));
    expect(cards(d)).toHaveLength(0);
    expect(d.toasts()).toEqual([]);
    expect(action(d)).toEqual(['取消']);
  });
});

describe('returned and reopened complaints', () => {
  const kinds: Kind[] = ['decoration', 'supplier'];
  const REOPEN_PATH = 'appComplaints/reopen';
  const PLACEHOLDER = '请填写重新处理的原因';
  const note = (d: Driver) => d.screen().querySelector('[data-testid="return-note"]');
  const offersReopen = (d: Driver) => buttons(d).includes('申请重新处理');

  // [note as sent, shown text or null]
  it.each(
    kinds.flatMap((kind) =>
      ([
        ['请补充现场照片', '请补充现场照片'],
        ['  缺少合同  ', '缺少合同'],
        ['', null],
        ['   ', null],
        [undefined, null],
        [null, null],
      ] as Array<[unknown, string | null]>).map(([sent, shown]) => ({ kind, sent, shown })),
    ),
  )('$kind with the note $sent shows $shown and still offers "提交"', async ({ kind, sent, shown }) => {
    const d = await details(kind, 0, { complaintsReturnNote: sent });
    // Telling null from an empty text matters: an absent note must leave no element behind, not an
    // empty "退回说明" box. Surrounding spaces are trimmed, and a note of spaces counts as none.
    expect(note(d) ? words(note(d)) : null).toBe(shown === null ? null : `退回说明 ${shown}`);
    expect(action(d)).toEqual(['提交']);
  });

  // Only a completed record the service flags true offers the button.
  const FLAGS: unknown[] = [true, false, 'true', 1, undefined];
  // Two kinds, five statuses and five flags give fifty cases, of which two offer the button:
  // status 3 with a real true, once per kind. The text 'true' and the number 1 must not pass.
  it.each(kinds.flatMap((kind) => [0, 1, 2, 3, 4].flatMap((status) => FLAGS.map((flag) => ({ kind, status, flag, offered: status === 3 && flag === true })))))(
    '$kind at $status with the flag $flag offers "申请重新处理": $offered',
    async ({ kind, status, flag, offered }) => {
      const d = await details(kind, status, { complaintsCanReopen: flag });
      expect(offersReopen(d)).toBe(offered);
    },
  );

  it.each(kinds)('%s: the button sits beside the company button, and stays once both comments are given', async (kind) => {
    const k = KINDS[kind];
    let d = await details(kind, 3, { complaintsCanReopen: true, ...k.opinion });
    expect(action(d)).toEqual(['评价装修公司/施工队']);
    expect(offersReopen(d)).toBe(true);
    // The next call to details replaces the shared driver, and afterEach reaches only the last
    // one, so this app is unmounted by hand.
    d.unmount();
    d = await details(kind, 3, { complaintsCanReopen: true, ...k.opinion, ...k.comments });
    expect(action(d)).toEqual([]);
    expect(offersReopen(d)).toBe(true);
  });

  // The service trims the reason and takes 500 characters: the form checks the same first, in its words.
  it.each<[string, RefusalName]>([
    ['', 'reopen.blank'],
    ['   \n ', 'reopen.blank'],
    ['漏'.repeat(501), 'reopen.long'],
    [` ${'😢'.repeat(501)} `, 'reopen.long'],
  ])('a reason of %j is refused as the service refuses it (%s), and nothing is sent; the form stays', async (reason, refusal) => {
    // Ties the expected wording to the reopen endpoint; a refusal listed for another path would
    // make the toast comparison below meaningless.
    expect(refusalPath(refusal)).toBe(REOPEN_PATH);
    const d = await details('decoration', 3, { complaintsCanReopen: true }, (dd) => dd.backend.on(REOPEN_PATH, ok(null, '已申请重新处理')));
    await d.tap('申请重新处理');
    await d.type(PLACEHOLDER, reason);
    await d.tap('提交申请');
    expect(d.toasts()).toEqual([refusalMsg(refusal)]);
    expect(d.backend.to(REOPEN_PATH)).toEqual([]);
    // The text comes back uncut, even at 501 characters, so typing in the test is not held to the
    // field's maxlength and the form's own length check is what refuses.
    expect(d.screen().querySelector<HTMLTextAreaElement>('[data-testid="reopen-form"] textarea')?.value).toBe(reason);
  });

  it('stops the reason at the service’s 500 characters, and a reason of 500 goes', async () => {
    const d = await details('decoration', 3, { complaintsCanReopen: true }, (dd) => dd.backend.on(REOPEN_PATH, ok(null, '已申请重新处理')));
    await d.tap('申请重新处理');
    expect(d.screen().querySelector(`textarea[placeholder="${PLACEHOLDER}"]`)?.getAttribute('maxlength')).toBe('500');
    // With its two spaces the text has 502 characters, and after trimming exactly 500. It must go,
    // so the limit applies to the trimmed reason and includes 500 itself.
    await d.type(PLACEHOLDER, ` ${'漏'.repeat(500)} `);
    await d.tap('提交申请');
    expect(d.backend.to(REOPEN_PATH).map((r) => r.params.reopenReason)).toEqual(['漏'.repeat(500)]);
  });

  it('"取消" closes the form without a request; opening it again keeps what was typed', async () => {
    const d = await details('supplier', 3, { complaintsCanReopen: true });
    await d.tap('申请重新处理');
    await d.type(PLACEHOLDER, '商家没有更换');
    // At status 3 the screen offers no withdrawal, so this is the form's own button. The check on
    // CANCEL_PATH guards against the shared label ever setting off a withdrawal.
    await d.tap('取消');
    expect(d.screen().querySelector('[data-testid="reopen-form"]')).toBeNull();
    expect(d.backend.to(REOPEN_PATH)).toEqual([]);
    expect(d.backend.to(CANCEL_PATH)).toEqual([]);
    await d.tap('申请重新处理');
    expect(d.screen().querySelector<HTMLTextAreaElement>(`textarea[placeholder="${PLACEHOLDER}"]`)?.value).toBe('商家没有更换');
  });

  it.each(kinds)('%s: the reason goes with the id once, however often tapped; the reloaded record reads "已提交"', async (kind) => {
    const k = KINDS[kind];
    const d = await details(kind, 3, {}, (dd) => {
      dd.backend.on(REOPEN_PATH, ok(null, '已申请重新处理'), { delay: 200 });
      // The first record allows reopening, the later one is back at status 1 without the flag. The
      // button, the form and the label must all follow from that reload.
      dd.backend.once(RECORD_PATH, ok(k.record({ [k.statusField]: 3, complaintsCanReopen: true, ...k.opinion }))).on(RECORD_PATH, ok(k.record({ [k.statusField]: 1, complaintsCanReopen: false })));
    });
    await d.tap('申请重新处理');
    await d.type(PLACEHOLDER, '  问题没有解决  ');
    await d.tap('提交申请');
    await d.tap('提交申请');
    await d.advance(200);
    // One request despite two taps, with the spaces around the reason removed. A supplier's id is
    // again sent as complaintsId.
    expect(d.backend.to(REOPEN_PATH).map((r) => [r.method, r.params])).toEqual([['POST', { complaintsId: k.id, reopenReason: '问题没有解决' }]]);
    expect(d.toasts()).toEqual(['已申请重新处理']);
    expect(d.backend.to(RECORD_PATH)).toHaveLength(2);
    expect(statusOf(cards(d)[0]!)?.textContent?.trim()).toBe('已提交');
    expect(offersReopen(d)).toBe(false);
    expect(d.screen().querySelector('[data-testid="reopen-form"]')).toBeNull();
    expect(action(d)).toEqual(['取消']);
  });

  it.each<[string, Answer, string[]]>([
    ['a refusal', refused(400, '投诉已完成超过15天，无法申请重新处理'), ['投诉已完成超过15天，无法申请重新处理']],
    ['the service’s refusal of a long reason', serviceRefusal('reopen.long'), [refusalMsg('reopen.long')]],
    ['a refusal without a text', refused(500, ''), ['申请失败']],
    ['no reply', noReply(), ['申请失败']],
    ['a page that is no JSON', raw('oops', 502), ['申请失败']],
  ])('%s toasts %j, loads nothing again and keeps the reason for another try', async (_what, answer, toasts) => {
    // Only the first try fails. The success registered behind it gives the second try an answer.
    const d = await details('decoration', 3, { complaintsCanReopen: true }, (dd) => dd.backend.once(REOPEN_PATH, answer).on(REOPEN_PATH, ok(null, '已申请重新处理')));
    await d.tap('申请重新处理');
    await d.type(PLACEHOLDER, '返工质量仍不合格');
    await d.tap('提交申请');
    expect(d.toasts()).toEqual(toasts);
    expect(d.backend.to(RECORD_PATH)).toHaveLength(1);
    expect(d.screen().querySelector<HTMLTextAreaElement>(`textarea[placeholder="${PLACEHOLDER}"]`)?.value).toBe('返工质量仍不合格');
    // The lock opened again: a second try is sent.
    await d.tap('提交申请');
    expect(d.backend.to(REOPEN_PATH)).toHaveLength(2);
  });

  // Has no referTo, so its line must end after the outcome, without an empty 移交单位 label.
  const FIRST = { opinion: '已责令返修防水层', outcome: '已解决', at: '2026-12-22 10:00' };
  // Each card shows them, as each shows the result: the first card's.
  const earlier = (d: Driver) => Array.from(cards(d)[0]?.querySelectorAll('[data-testid="earlier-result"]') ?? []).map(words);

  it.each(kinds.flatMap((kind) => [1, 3].map((status) => ({ kind, status }))))('$kind handled again at $status shows the earlier results under "此前处理结果", oldest first', async ({ kind, status }) => {
    const k = KINDS[kind];
    const second = { opinion: '已移交市场监管部门', outcome: '不属于本部门职责', referTo: '市场监督管理局', at: '2026-12-30 15:20' };
    // The list is sent oldest first and must be shown in that order. The opinion is sent at status
    // 1 too, so the missing result block there is due to the status and not to a missing text.
    const d = await details(kind, status, { ...k.opinion, complaintsEarlierResults: [FIRST, second] });
    const block = d.screen().querySelector('[data-testid="earlier-results"]');
    expect(block?.querySelector('h3')?.textContent).toBe('此前处理结果');
    // A decoration record with two entries has two cards, and the earlier results must be repeated
    // on both.
    expect(cards(d).every((card) => card.querySelector('[data-testid="earlier-results"]') !== null)).toBe(true);
    expect(earlier(d)).toEqual([
      '处理时间：2026-12-22 10:00 已责令返修防水层 处理结论：已解决',
      '处理时间：2026-12-30 15:20 已移交市场监管部门 处理结论：不属于本部门职责 移交单位：市场监督管理局',
    ]);
    // The standing result only once completed again.
    expect(d.screen().querySelector('[data-testid="result-block"]') !== null).toBe(status === 3);
  });

  it.each<[string, unknown]>([
    ['none sent', undefined],
    ['an empty list', []],
    ['no list', '已责令返修防水层'],
    ['entries without a result text', [{ opinion: '  ', at: '2026-12-22 10:00' }, 'bad']],
  ])('%s shows no earlier results', async (_what, sent) => {
    // Entries with a blank opinion, or that are no objects at all, are skipped. When none is left
    // the whole block goes, heading included, just as with no list.
    const d = await details('decoration', 3, { ...KINDS.decoration.opinion, complaintsEarlierResults: sent });
    expect(d.screen().querySelector('[data-testid="earlier-results"]')).toBeNull();
  });
});
