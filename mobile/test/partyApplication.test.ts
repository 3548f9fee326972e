/*
 * Mounts the app, opens one of four application screens and works it through placeholders, button
 * texts and test ids, then compares toasts, recorded requests, the screen stack and the pictures
 * shown. One table ties each screen to its route, query and endpoints. The row tables list the
 * fields in the order the forms check them, so the same rows drive the single failures and the
 * complete submissions. Backend replies and picker results are queued before the tap or the
 * opening that uses them up. The mounted app sits in a module variable that is unmounted after
 * each test, so a test opens one screen.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ANY_CITY, regionTable } from '../src/common/regionPicker';
import type { LocalFile } from '../src/platform/types';
import { mountApp, noReply, ok, raw, refused, BASE, type Answer, type Driver } from './harness';
import { COMPANY_FIELDS, CREW_FIELDS } from './parties';

// The company and crew application forms, each as a new application and as
// the editing of a record. Uploads of the company go to `webUrl`, which these
// tests set apart from `webUrl2` so that every address shows its base.

const ONE = 'https://one.test/';
/**
 * Crew uploads are matched by this bare path, company uploads by the full address that uploadPath
 * builds with ONE in front.
 */
const UPLOAD = 'app/file/upload';
const COMPANY_APPLY = 'pages/Person/decorationRequest/decarationRequest';
const COMPANY_EDIT = 'pages/Person/myDecoration/editMyDecoration/editMyDecoration';
const CREW_APPLY = 'pages/Person/constructionRequest/constructionRequest';
const CREW_EDIT = 'pages/Person/myConstructionTeam/myConstructionTeamEdit/myConstructionTeamEdit';

type Screen = 'companyApply' | 'companyEdit' | 'crewApply' | 'crewEdit';
/**
 * Only the edit screens have `load`, and their query carries the record's id as text. `company`
 * decides both where uploads go and which shape the record reply has.
 */
const SCREENS: Record<Screen, { route: string; query: Record<string, string>; send: string; load?: string; company: boolean }> = {
  companyApply: { route: COMPANY_APPLY, query: {}, send: 'appCompany/addCompany', company: true },
  companyEdit: { route: COMPANY_EDIT, query: { companyId: '31' }, send: 'appCompany/editCompanyInfo', load: 'app/company/getOne', company: true },
  crewApply: { route: CREW_APPLY, query: {}, send: 'appApply/addApplyInfo', company: false },
  crewEdit: { route: CREW_EDIT, query: { constructionId: '41' }, send: 'appApply/editConstructionByCondition', load: 'appApply/getConstructionDetails', company: false },
};
/** What each kind's uploads go to. */
const uploadPath = (company: boolean) => (company ? `${ONE}${UPLOAD}` : UPLOAD);

/**
 * The name picked on the phone and the name the service returns are separate things. A form shows
 * and sends the returned `newFilename`, never the blob path.
 */
const picked = (...names: string[]): LocalFile[] => names.map((name) => ({ path: `blob:picked/${name}`, name, size: 1000, type: 'image/jpeg' }));
const stored = (name: string) => ok({ newFilename: name, extensionFilename: 'jpg' });
/** An edit screen's record reply: the company's beside `code`, the crew's in `data`. */
const recordReply = (company: boolean, found: Record<string, unknown>): Answer =>
  company ? { code: 200, msg: '', company: found } : ok({ construction: found, complaintsList: [] });

let driver: Driver | undefined;
// The optional call covers a test that failed before its app was mounted, and clearing the
// variable keeps an app from being unmounted twice.
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});
beforeAll(async () => {
  // The picker's table is loaded on first use; have it ready.
  await regionTable();
});

/**
 * Opens a screen for a signed-in user with default replies in place. `script` runs after the
 * defaults and before the navigation, so a test can replace the record or the send reply in time
 * for the first request.
 */
async function open(screen: Screen, script: (d: Driver) => void = () => undefined): Promise<Driver> {
  const { route, query, load, company } = SCREENS[screen];
  driver = await mountApp({
    quietHome: true,
    storage: { uid: 7, AgreeDeal: 1 },
    secure: { token: 'tok-7' },
    settings: { webUrl: ONE, webUrl2: BASE },
  });
  const d = driver;
  // An edit screen asks for its record while opening, so an empty one is ready by default and the
  // fields start out blank.
  if (load) d.backend.on(load, recordReply(company, {}));
  d.backend.on(SCREENS[screen].send, ok(null, '已收到'));
  script(d);
  await d.app.nav.open(route, query);
  // Lets the record's reply be handled before the test reads or fills the form.
  await d.flush();
  return d;
}

const region = (d: Driver) => d.screen().querySelector('[data-testid="region-row"]')?.textContent?.trim();
/**
 * The picker's answer is queued first because the tap on the row takes it. The two codes stay the
 * same whatever names are passed, so the names alone tell one choice from another, and they are
 * also what the forms send.
 */
async function pickRegion(d: Driver, province: string, city: string) {
  d.control.pickers.next('pickRegion', [
    { code: '330000', name: province },
    { code: '330100', name: city },
  ]);
  await d.tapSelector('[data-testid="region-row"]');
}
/**
 * Queues one reply per picture, then the chooser's result, then taps. The replies are used in
 * order: for 'files/b1.jpg' and 'files/b2.jpg' the first upload is stored as b1 and the second as
 * b2, which the order of the carousel depends on.
 */
async function upload(d: Driver, company: boolean, tileText: string, ...names: string[]) {
  for (const name of names) d.backend.once(uploadPath(company), stored(name));
  d.control.media.next('chooseImage', { kind: 'picked', files: picked(...names) });
  await d.tap(tileText);
}
const photos = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="photo"] img')).map((img) => img.getAttribute('src'));
/**
 * Takes the first image in the tile, which is the uploaded picture when there is one and otherwise
 * the camera icon inside the button. A tile counts as empty when this equals `camera`.
 */
const tileImage = (d: Driver, key: string) => d.screen().querySelector(`[data-testid="tile-${key}"] img`)?.getAttribute('src');
const camera = (d: Driver, key: string) => d.screen().querySelector(`[data-testid="tile-${key}"] button img`)?.getAttribute('src');
const lastToast = (d: Driver) => d.toasts().at(-1);

/** One row of a check table: `fill` makes it pass; `breaks` makes it the first to fail once the rows above pass. */
interface Row {
  /**
   * The toast expected when this row is the first to fail. A row without `breaks` fails simply
   * because its field is still empty.
   */
  message: string;
  fill: (d: Driver) => Promise<void>;
  breaks?: (d: Driver) => Promise<void>;
  /** Tried on the edit screen too. */
  edit: boolean;
}

/**
 * Typing replaces what the field held, which is why `breaks` can spoil a value that an earlier row
 * filled in.
 */
const type = (placeholder: string, value: string) => (d: Driver) => d.type(placeholder, value);
const nothing = async () => undefined;

/**
 * The order is the form's own order of checks, so moving a row changes what the tests demand. A
 * field with a format has two rows: the first fills a good value and the second, which fills
 * nothing, overwrites it with a bad one, such as the ten digits 1380000111 in place of eleven. The
 * values must agree with COMPANY_FIELDS, since the sent parameters are compared with those.
 */
const COMPANY_ROWS: Row[] = [
  { message: '请输入姓名', fill: type('请输入名字', '匠心装饰'), edit: true },
  { message: '请输入手机号', fill: type('请输入手机号', '13800001111'), edit: true },
  { message: '请输入正确手机号', fill: nothing, breaks: type('请输入手机号', '1380000111'), edit: true },
  { message: '请选择企业所在地', fill: (d) => pickRegion(d, '浙江省', '杭州市'), edit: true },
  // A text of spaces is no text, to the service as to the form.
  { message: '请输入详细地址', fill: type('详细地址', '钱江路1号'), breaks: type('详细地址', ' \u3000 '), edit: true },
  { message: '请输入法人姓名', fill: type('法人姓名', '陈法人'), edit: true },
  { message: '请输入联系电话', fill: type('联系电话', '0571-88886666'), edit: true },
  { message: '请输入正确的联系电话', fill: nothing, breaks: type('联系电话', '0571'), edit: true },
  { message: '请选择营业执照', fill: (d) => upload(d, true, '营业执照', 'files/lic.jpg'), edit: true },
  { message: '请选择资质证书', fill: (d) => upload(d, true, '资质证书', 'files/cert.jpg'), edit: true },
  { message: '请选择安全生产许可证', fill: (d) => upload(d, true, '安全生产许可证', 'files/safe.jpg'), edit: true },
  { message: '请添加轮播图', fill: (d) => upload(d, true, '添加轮播', 'files/b1.jpg', 'files/b2.jpg'), edit: true },
];

/**
 * The crew name is required on a new application only, hence `edit: false` on the first row. The
 * other nine rows serve both crew screens, and their values must agree with CREW_FIELDS.
 */
const CREW_ROWS: Row[] = [
  { message: '请输入施工队名称', fill: type('请输入施工队名称', '老李施工队'), breaks: type('请输入施工队名称', '   '), edit: false },
  { message: '请输入姓名', fill: type('请输入名字', '李队长'), edit: true },
  { message: '请输入手机号', fill: type('请输入手机号', '13900002222'), edit: true },
  { message: '请输入正确手机号', fill: nothing, breaks: type('请输入手机号', '1390000222'), edit: true },
  { message: '请选择省市', fill: (d) => pickRegion(d, '浙江省', '宁波市'), edit: true },
  { message: '请输入详细地址', fill: type('详细地址', '中山路2号'), edit: true },
  { message: '请输入身份证号', fill: type('请输入身份证号', '33010219900101123X'), edit: true },
  { message: '请输入正确身份证号', fill: nothing, breaks: type('请输入身份证号', '3301021990010112'), edit: true },
  { message: '请添加手持身份证照片', fill: (d) => upload(d, false, '添加手持身份证照片', 'files/card.jpg'), edit: true },
  { message: '请添加轮播图', fill: (d) => upload(d, false, '添加轮播', 'files/c1.jpg'), edit: true },
];

const TABLES: Array<{ screen: Screen; rows: Row[] }> = [
  { screen: 'companyApply', rows: COMPANY_ROWS },
  { screen: 'companyEdit', rows: COMPANY_ROWS },
  { screen: 'crewApply', rows: CREW_ROWS },
  { screen: 'crewEdit', rows: CREW_ROWS },
];

/**
 * Makes one case per screen and row: 12 for each company screen, 10 for the new crew and 9 for its
 * editing, 43 in all.
 */
const checkCases = TABLES.flatMap(({ screen, rows }) => {
  const used = rows.filter((row) => row.edit || !screen.endsWith('Edit'));
  // The index counts within the filtered rows. On crewEdit the first case is therefore '请输入姓名'
  // with nothing before it, while on crewApply the same row has the crew name before it.
  return used.map((row, index) => ({ screen, message: row.message, before: used.slice(0, index), row }));
});

describe('the check tables', () => {
  it.each(checkCases)('$screen: "$message" is the first failure once the rows above it pass, and nothing is sent', async ({ screen, before, row }) => {
    const d = await open(screen);
    // Rows below the tested one stay unfilled, so several checks would fail at once and the toast
    // shows which of them comes first.
    for (const passed of before) await passed.fill(d);
    await row.breaks?.(d);
    await d.tap('提交');
    expect(lastToast(d)).toBe(row.message);
    expect(d.backend.to(SCREENS[screen].send)).toHaveLength(0);
  });

  it.each([
    ['15 digits', '330102199001011', true],
    ['16 digits', '3301021990010112', false],
    ['18 digits', '330102199001011234', true],
    ['17 digits and "X"', '33010219900101123X', true],
    ['17 digits and "x"', '33010219900101123x', true],
    ['17 digits and another letter, which the keyboard drops', '33010219900101123Y', false],
  ])('an identity number of %s passes: %s', async (_what, number, passes) => {
    // All rows are filled with good values and the number is typed last, so it alone decides the
    // outcome. The 18-digit number and the two ending in X share their first 17 digits and all
    // pass, so the shape is checked and not the check digit. With Y dropped, 17 digits remain and
    // the number is refused.
    const d = await open('crewApply');
    for (const row of CREW_ROWS) await row.fill(d);
    await d.type('请输入身份证号', number);
    await d.tap('提交');
    expect(d.backend.to(SCREENS.crewApply.send)).toHaveLength(passes ? 1 : 0);
    if (!passes) expect(lastToast(d)).toBe('请输入正确身份证号');
  });
});

describe('a company’s contact number', () => {
  // As the service checks it: a landline with its area code, an extension, a 400/800 number or a mobile.
  it.each([
    ['0571-88886666', true],
    ['010-12345678', true],
    ['0571-88886666-123', true],
    ['400-123-4567', true],
    ['4001234567', true],
    ['13800001111', true],
    ['0571-8888', false],
    ['0571-88886666 分机', false],
    ['+86 13800001111', false],
  ])('"%s" stays whole in the field, and passes: %s', async (number, passes) => {
    const d = await open('companyApply');
    for (const row of COMPANY_ROWS) await row.fill(d);
    await d.type('联系电话', number);
    // Compared before submitting: this field must neither drop characters nor cut the text, even
    // for values the check then refuses, such as the one with spaces and '分机'.
    expect(d.screen().querySelector<HTMLInputElement>('input[placeholder="联系电话"]')?.value).toBe(number);
    await d.tap('提交');
    // One comparison covers both outcomes: a single request carrying the exact number, or an empty
    // list because nothing was sent.
    expect(d.backend.to(SCREENS.companyApply.send).map((r) => r.params.companyLegalPhone)).toEqual(passes ? [number] : []);
    if (!passes) expect(lastToast(d)).toBe('请输入正确的联系电话');
  });
});

describe('what the forms send', () => {
  // The stored uid is the number 7, but recorded parameters are text, hence '7'. Carousel pictures
  // travel as one comma-separated field in the order shown.
  const COMPANY_PARAMS = { companyName: '匠心装饰', ...COMPANY_FIELDS, companyUserId: '7', companyBanner: 'files/b1.jpg,files/b2.jpg' };
  // `constructionName` is the person typed under '请输入名字', while the crew's own name goes into
  // `constructionTeamName`.
  const CREW_PARAMS = { constructionName: '李队长', ...CREW_FIELDS, constructionUserId: '7', constructionBanner: 'files/c1.jpg', constructionTeamName: '老李施工队' };

  it.each<[Screen, Row[], Record<string, string>]>([
    ['companyApply', COMPANY_ROWS, COMPANY_PARAMS],
    ['companyEdit', COMPANY_ROWS, { ...COMPANY_PARAMS, companyId: '31' }],
    ['crewApply', CREW_ROWS, CREW_PARAMS],
    // The edit screen keeps an empty crew name and sends it so.
    ['crewEdit', CREW_ROWS.filter((r) => r.edit), { ...CREW_PARAMS, constructionTeamName: '', constructionId: '41' }],
  ])('%s sends one POST with every field, however often 提交 is tapped', async (screen, rows, params) => {
    // The reply takes 200 ms so that the second tap lands while the first request is still under
    // way.
    const d = await open(screen, (dd) => dd.backend.on(SCREENS[screen].send, ok(null, '已收到'), { delay: 200 }));
    for (const row of rows) await row.fill(d);
    await d.tap('提交');
    await d.tap('提交');
    await d.advance(200);
    // This tap comes after the success but before the screen goes back, a moment when the form is
    // still there to be tapped.
    await d.tap('提交');
    const sent = d.backend.to(SCREENS[screen].send);
    // The whole list is compared, so a second request, a missing field or an extra field fails the
    // test.
    expect(sent.map((r) => [r.method, r.params])).toEqual([['POST', params]]);
  });

  it.each<[Screen, string]>([
    ['companyApply', '申提交成功'],
    ['crewEdit', '申请提交成功'],
  ])('%s: success shows "%s" for 2 s and goes back a second later', async (screen, message) => {
    const d = await open(screen);
    // The stack without the form itself, which is where going back must land.
    const below = d.stack().slice(0, -1);
    for (const row of screen === 'crewEdit' ? CREW_ROWS.filter((r) => r.edit) : COMPANY_ROWS) await row.fill(d);
    await d.tap('提交');
    expect(d.control.toasts.at(-1)).toMatchObject({ title: message, duration: 2000 });
    // Stops one millisecond short of the second to pin the delay: at 999 ms the form is still on
    // top, at 1000 ms it is gone. The toast's own 2000 ms are not waited for.
    await d.advance(999);
    expect(d.top()).toBe(SCREENS[screen].route);
    await d.advance(1);
    expect(d.stack()).toEqual(below);
  });

  it.each<[string, Screen, Answer, string | null]>([
    ['the bare text "NameRepeat"', 'crewApply', raw('NameRepeat'), '名称重复'],
    ['"NameRepeat" as a JSON text', 'crewEdit', raw('"NameRepeat"'), '名称重复'],
    ['a refusal', 'crewApply', refused(500, '手机号已被使用'), '手机号已被使用'],
    ['a refusal', 'companyEdit', refused(500, '公司已存在'), '公司已存在'],
    ['"NameRepeat", which companies never get', 'companyApply', raw('NameRepeat'), '提交失败'],
    ['a page that is no JSON', 'crewApply', raw('<html>502</html>', 502), '提交失败'],
    ['no reply', 'companyApply', noReply(), '提交失败'],
    ['a refusal of only spaces', 'crewEdit', refused(500, '  '), '提交失败'],
  ])('%s on %s shows %j, keeps the form and lets it be sent again', async (_what, screen, answer, message) => {
    // The answer is given once, so the second submission falls back to the success reply that
    // `open` registered.
    const d = await open(screen, (dd) => dd.backend.once(SCREENS[screen].send, answer));
    const rows = SCREENS[screen].company ? COMPANY_ROWS : CREW_ROWS.filter((r) => r.edit || screen === 'crewApply');
    for (const row of rows) await row.fill(d);
    const toastsBefore = d.toasts().length;
    await d.tap('提交');
    if (message === null) expect(d.toasts()).toHaveLength(toastsBefore);
    else expect(d.control.toasts.at(-1)).toMatchObject({ title: message, duration: 2000 });
    // A success would have left the screen by now, so still being on the form shows that no return
    // was started.
    await d.advance(1000);
    expect(d.top()).toBe(SCREENS[screen].route);
    await d.tap('提交');
    const sent = d.backend.to(SCREENS[screen].send);
    expect(sent).toHaveLength(2);
    // Equal parameters on both requests prove that the failure cleared none of the fields or
    // pictures.
    expect(sent[1]?.params).toEqual(sent[0]?.params);
  });
});

describe('the region row', () => {
  it.each<[Screen, string]>([
    ['companyApply', '企业所在地'],
    ['crewEdit', '办公地址'],
  ])('%s: refuses the any-city row with "请选择区" and keeps the earlier choice', async (screen, placeholder) => {
    const d = await open(screen);
    expect(region(d)).toBe(placeholder);
    await pickRegion(d, '浙江省', '杭州市');
    expect(region(d)).toBe('浙江省 杭州市');
    // The picker itself returns this choice normally; it is the form that turns it down and leaves
    // the row's text alone.
    await pickRegion(d, '江苏省', ANY_CITY);
    expect(lastToast(d)).toBe('请选择区');
    expect(region(d)).toBe('浙江省 杭州市');
    // The picker's first argument is recorded on each opening. The last one belongs to the refused
    // choice and shows what the picker was opened with, not what came back.
    const calls = d.control.calls.filter((c) => c.method === 'pickRegion').map((c) => c.args[0]);
    // Two columns, opening at the province chosen before.
    expect(calls.at(-1)).toMatchObject({ columns: 2, value: ['浙江省', '杭州市'] });
  });
});

describe('the picture tiles', () => {
  it.each([
    { screen: 'companyApply' as Screen, label: '营业执照', key: 'businessLicense', quality: 30, loading: false, failure: null },
    { screen: 'companyEdit' as Screen, label: '安全生产许可证', key: 'license', quality: 30, loading: false, failure: null },
    { screen: 'crewApply' as Screen, label: '添加手持身份证照片', key: 'idCardUrl', quality: 20, loading: true, failure: '上传失败' },
  ])('$screen "$label": one picture at $quality, shown and previewed from webUrl2, removed and replaced alone', async ({ screen, label, key, quality, loading, failure }) => {
    const d = await open(screen);
    const company = SCREENS[screen].company;
    await upload(d, company, label, 'files/first.jpg');
    expect(d.control.calls.find((c) => c.method === 'chooseImage')?.args[0]).toMatchObject({ count: 1, compressed: true });
    // The second argument of the compression call is the quality, 30 for the company's pictures
    // and 20 for the crew's identity card.
    expect(d.control.calls.find((c) => c.method === 'compressImage')?.args[1]).toBe(quality);
    expect(d.backend.to(uploadPath(company))).toHaveLength(1);
    // The log holds the whole history, so this also notices a loading box that has already closed.
    // Only the crew's tile shows one.
    expect(d.control.loadingLog.some((e) => e.action === 'show')).toBe(loading);
    // A company picture is uploaded to webUrl but displayed from webUrl2, so the two bases must
    // not be swapped.
    expect(tileImage(d, key)).toBe(`${BASE}files/first.jpg`);

    await d.tap(`查看${label}`);
    expect(d.control.media.previews.at(-1)).toEqual({ urls: [`${BASE}files/first.jpg`], current: 0 });

    await d.tap(`删除${label}`);
    // After removal the tile shows its label again, which the next taps rely on to find it.
    expect(d.screen().querySelector(`[data-testid="tile-${key}"]`)?.textContent?.trim()).toBe(label);

    // A failed upload leaves the tile empty.
    d.backend.once(uploadPath(company), noReply());
    d.control.media.next('chooseImage', { kind: 'picked', files: picked('bad.jpg') });
    // Only toasts added after this point count. A company tile stays silent on a failed upload,
    // while the crew's says '上传失败'.
    const before = d.toasts().length;
    await d.tap(label);
    expect(d.toasts().slice(before)).toEqual(failure ? [failure] : []);
    // A failed upload must close the loading box too, or it would stay over the form.
    expect(d.control.loading).toBeNull();
    expect(tileImage(d, key)).toBe(camera(d, key));

    await upload(d, company, label, 'files/second.jpg');
    expect(tileImage(d, key)).toBe(`${BASE}files/second.jpg`);
  });

  it('a new licence picture after a removal replaces only that tile', async () => {
    const d = await open('companyApply');
    await upload(d, true, '营业执照', 'files/lic.jpg');
    await upload(d, true, '资质证书', 'files/cert.jpg');
    await d.tap('删除营业执照');
    await upload(d, true, '营业执照', 'files/lic2.jpg');
    // The neighbouring tile is read as well, so a replacement that lands in the wrong place or
    // shifts the others is noticed.
    expect([tileImage(d, 'businessLicense'), tileImage(d, 'qualification')]).toEqual([`${BASE}files/lic2.jpg`, `${BASE}files/cert.jpg`]);
  });
});

describe('the carousel', () => {
  it.each<[Screen, boolean]>([
    ['companyApply', true],
    ['crewEdit', false],
  ])('%s: removing the second of three keeps the first and third, in order, shown and previewed', async (screen, company) => {
    const d = await open(screen);
    await upload(d, company, '添加轮播', 'files/p1.jpg', 'files/p2.jpg', 'files/p3.jpg');
    // The carousel lets up to nine pictures be chosen at once, where a tile asks for one.
    expect(d.control.calls.find((c) => c.method === 'chooseImage')?.args[0]).toMatchObject({ count: 9 });
    expect(d.control.loadingLog[0]).toMatchObject({ action: 'show', title: '上传中' });
    expect(photos(d)).toEqual(['p1', 'p2', 'p3'].map((n) => `${BASE}files/${n}.jpg`));
    await d.tap('删除第2张轮播图');
    expect(photos(d)).toEqual(['p1', 'p3'].map((n) => `${BASE}files/${n}.jpg`));
    // Button labels count from 1 by present position. With p2 gone, p3 is the second picture, and
    // the previewer gets it as index 1 because it counts from 0.
    await d.tap('查看第2张轮播图');
    // The previewer takes webUrl addresses.
    expect(d.control.media.previews.at(-1)).toEqual({ urls: [`${ONE}files/p1.jpg`, `${ONE}files/p3.jpg`], current: 1 });
  });

  it.each<[Screen, boolean]>([
    ['companyApply', true],
    ['crewApply', false],
  ])('%s: a failed upload says "上传失败" and adds nothing', async (screen, company) => {
    const d = await open(screen);
    // The first picture is stored and the second gets no reply. The good one stays, the lost one
    // leaves no gap, and a single toast reports it.
    d.backend.once(uploadPath(company), stored('files/ok.jpg')).once(uploadPath(company), noReply());
    d.control.media.next('chooseImage', { kind: 'picked', files: picked('ok.jpg', 'bad.jpg') });
    await d.tap('添加轮播');
    expect(d.toasts()).toEqual(['上传失败']);
    expect(photos(d)).toEqual([`${BASE}files/ok.jpg`]);
    expect(d.control.loading).toBeNull();
  });
});

describe('the edit screens', () => {
  it('fill the company form from the record beside code, every certificate tile filled', async () => {
    const d = await open('companyEdit', (dd) =>
      dd.backend.on(
        'app/company/getOne',
        recordReply(true, {
          companyId: 31,
          companyName: '匠心装饰',
          companyPhone: '13800001111',
          companyPro: '浙江省',
          companyCity: '杭州市',
          companyAddress: '钱江路1号',
          companyLegalName: '陈法人',
          companyLegalPhone: '010-12345678',
          companyLicenseUrl: 'files/lic.jpg',
          companyCertificateUrl: 'files/cert.jpg',
          companySafeUrl: 'files/safe.jpg',
          companyBanner: 'files/b1.jpg,files/b2.jpg',
        }),
      ),
    );
    // The record is asked for exactly once, by the id taken from the route's query.
    expect(d.backend.to('app/company/getOne').map((r) => [r.method, r.params])).toEqual([['GET', { companyId: '31' }]]);
    expect(region(d)).toBe('浙江省 杭州市');
    // The tile keys differ from the record's field names: 'license' is the safety permit from
    // `companySafeUrl`, while the business licence is under 'businessLicense'.
    expect(['businessLicense', 'qualification', 'license'].map((key) => tileImage(d, key))).toEqual(['lic', 'cert', 'safe'].map((n) => `${BASE}files/${n}.jpg`));
    expect(photos(d)).toEqual([`${BASE}files/b1.jpg`, `${BASE}files/b2.jpg`]);
    // Submitted without touching a field, so the loaded record has to pass every check and the
    // carousel text has to be split and joined back unchanged.
    await d.tap('提交');
    expect(d.backend.to('appCompany/editCompanyInfo')[0]?.params).toMatchObject({ companyId: '31', companyName: '匠心装饰', companyBanner: 'files/b1.jpg,files/b2.jpg' });
  });

  it('fill the crew form from data.construction; a loaded carousel picture previews at its place', async () => {
    const d = await open('crewEdit', (dd) =>
      dd.backend.on(
        'appApply/getConstructionDetails',
        recordReply(false, {
          constructionTeamName: '老李施工队',
          constructionName: '李队长',
          constructionPhone: 13900002222,
          constructionPro: '浙江省',
          constructionCity: '宁波市',
          constructionAddress: '中山路2号',
          constructionCardNumber: '33010219900101123X',
          constructionCardUrl: 'files/card.jpg',
          constructionBanner: 'files/c1.jpg,files/c2.jpg,files/c3.jpg',
        }),
      ),
    );
    const field = (placeholder: string) => d.screen().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)?.value;
    // The service may send the phone as a number, as this record does, and the field must still
    // show it as text.
    expect(['请输入施工队名称', '请输入名字', '请输入手机号', '请输入身份证号', '详细地址'].map(field)).toEqual(['老李施工队', '李队长', '13900002222', '33010219900101123X', '中山路2号']);
    expect(tileImage(d, 'idCardUrl')).toBe(`${BASE}files/card.jpg`);
    await d.tap('查看第3张轮播图');
    // Previews use webUrl although the tile above is shown from webUrl2. The third picture is
    // index 2.
    expect(d.control.media.previews.at(-1)).toEqual({ urls: ['c1', 'c2', 'c3'].map((n) => `${ONE}files/${n}.jpg`), current: 2 });
  });

  it.each<[string, Screen, Answer, string[]]>([
    ['a refusal', 'companyEdit', refused(404, '公司不存在'), ['公司不存在']],
    ['a record without a carousel', 'crewEdit', recordReply(false, { constructionName: '李队长' }), []],
    ['a page that is no JSON', 'companyEdit', raw('oops', 500), []],
    ['no reply', 'crewEdit', noReply(), []],
  ])('%s leaves the form as it is, with no carousel pictures', async (_what, screen, answer, toasts) => {
    // Both edit screens have a `load` path; the empty fallback is there for the type, where it is
    // optional.
    const d = await open(screen, (dd) => dd.backend.on(SCREENS[screen].load ?? '', answer));
    // Only a refusal that brings its own text is shown. An unreadable page and a lost reply leave
    // the form blank without a toast.
    expect(d.toasts()).toEqual(toasts);
    // A record with no carousel field must give an empty list, not one picture with an empty
    // address.
    expect(photos(d)).toEqual([]);
    expect(region(d)).toBe(SCREENS[screen].company ? '企业所在地' : '办公地址');
  });
});
