/*
 * Follows the decoration records through their screens: the property chooser, the list, the forms
 * for a new and an existing record, and the details. `mount` starts the app with default replies
 * and `open` goes to a route; `newForm` and `editForm` add a property in the shared records.
 * `fillProcess` works the real party chooser, sheets, date picker and file flow, so a form test
 * crosses other screens before it sends. The checks read toasts, prompts, the navigation stack,
 * the parameters received per path and the shared `management` records. Delayed replies and waits
 * of a second let a test look at the states in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHouseDic } from '../src/app/management';
import type { LocalFile } from '../src/platform/types';
import { mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';
import { refusalMsg, refusalPath, serviceRefusal, type RefusalName } from './serviceReplies';

const CHOOSER = 'pages/Person/DecorateList/decorateHouseList';
const LIST = 'pages/Person/DecorateList/decorateList';
const NEW = 'pages/Person/DecorateList/newMyDecorate';
const EDIT = 'pages/Person/DecorateList/editMyDecorate';
const DETAIL = 'pages/Person/DecorateList/decorateDetail';
const PARTY_CHOOSER = 'pages/Person/decorationConstructionlist/decorationConstructionlist';
const HOUSE_CHOOSER = 'pages/Person/houseList/houseList';
const ADD_PROPERTY = 'pages/Person/addProperty/addProperty';
const HOME = 'pages/Main/main/main';

const HOUSES = 'appHouse/getHouseList';
const ALL = 'app/decoration/getAllHouseInfo';
const SEARCH = 'app/decoration/getHouseByCondition';
const OF_HOUSE = 'app/decoration/getAllDecoration';
const DELETE = 'app/decoration/delDecoration';
const STAGES = 'app/decoration/getZxjsStageList';
const ADD = 'app/decoration/addDecoration';
const UPDATE = 'app/decoration/updateDecoration';
const ONE = 'app/decoration/getOneDecoration';

/**
 * The place names are laid out so that `housePro`, `houseCity` and `houseProvince` read 浙江省 杭州市
 * 上城区 in that order, which is the text expected on the edit form and the details.
 */
const HOUSE = { ...defaultHouseDic(), houseId: 12, houseLocation: '钱江路1号', housePro: '浙江省', houseCity: '杭州市', houseProvince: '上城区', houseInvestment: 20 };
/**
 * Put in the shared record before the edit form opens. If id 99 turned up in a request, the form
 * would have used what was lying there instead of the property of the loaded record.
 */
const OTHER_HOUSE = { ...HOUSE, houseId: 99, houseLocation: '别的房子' };
const STAGE_LIST = [
  { stageId: 3, stageName: '水电阶段' },
  { stageId: 4, stageName: '泥木阶段' },
];
/**
 * Two rows, so that a test can pick the second and tell it from the default first.
 */
const COMPANIES = [
  { companyId: 51, companyName: '匠心装饰' },
  { companyId: 52, companyName: '巧手装饰' },
];

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

async function mount(options: MountOptions = {}): Promise<Driver> {
  driver = await mountApp({
    quietHome: true,
    storage: { uid: 7, AgreeDeal: 1 },
    secure: { token: 'tok-7' },
    ...options,
    // Comes after the spread so that these replies remain when a test brings a script of its own.
    // That script is called last and can replace any of them, as the tests that answer `HOUSES`
    // with an empty list do.
    script: (b) => {
      b.on(STAGES, ok(STAGE_LIST));
      b.on('app/company/getByPage', ok({ rows: COMPANIES }));
      b.on('app/construction/getByPage', ok({ rows: [{ constructionId: 61, constructionName: '老李施工队' }] }));
      b.on(HOUSES, ok([HOUSE]));
      options.script?.(b);
    },
  });
  return driver;
}

/**
 * The flush lets the requests made on opening get their replies, unless a reply was scripted with
 * a delay.
 */
async function open(d: Driver, route: string, query: Record<string, string | number> = {}) {
  await d.app.nav.open(route, query);
  await d.flush();
}

const rowsOf = (d: Driver) => Array.from(d.screen().querySelectorAll<HTMLElement>('[data-testid="decoration-row"]'));
/**
 * Returns the parameters of all requests to the path, so comparing with a list of one also proves
 * that there was only one.
 */
const params = (d: Driver, path: string) => d.backend.to(path).map((r) => r.params);

/** A list row as the service sends it. */
function listRow(id: number, over: Record<string, unknown> = {}) {
  // `over` reaches only the inner `decoration`; the course and company names stay outside it. Ids
  // are derived: `listRow(2)` gives order number ZX2 and course id 802.
  return {
    decoration: { id, decorationOrderNumber: `ZX${id}`, constructionStatus: 0, companyType: 0, partId: 51, partStageId: 3, decorationCourseId: 800 + id, createTime: '2026-03-01 10:00:00', ...over },
    courseName: `全屋装修${id}`,
    companyName: '匠心装饰',
  };
}

describe('the property chooser of the decorations', () => {
  // Columns: what the case is, the `isHouse` flag in the route, the reply to the property request
  // and the prompts expected in the end. In the second row both the flag and the empty list say
  // there is nothing, yet only one prompt may appear.
  it.each<[string, string, Answer, string[]]>([
    ['has properties', '1', ok([HOUSE]), []],
    ['says it has none, and the list agrees', '0', ok([]), ['当前没有房产，是否前往添加?']],
    ['says nothing readable', 'x', ok([]), ['当前没有房产信息，是否去添加?']],
  ])('a user whose record %s is asked %j', async (_case, isHouse, answer, prompts) => {
    // The delay opens a gap in which the prompt caused by the flag can be told from the one caused
    // by the list.
    const d = await mount({ script: (b) => b.on(HOUSES, answer, { delay: 100 }) });
    await open(d, CHOOSER, { isHouse });
    // The flag is asked about before the reply, under the loading indicator.
    expect(d.prompts()).toEqual(prompts.filter((p) => p === '当前没有房产，是否前往添加?'));
    expect(d.control.loading).toBe('加载中');
    await d.advance(100);
    expect(d.control.loading).toBeNull();
    expect(d.prompts()).toEqual(prompts);
    expect(params(d, HOUSES)).toEqual([{ userId: '7' }]);
  });

  it('goes back when the user declines to add a property, and opens the add screen on confirm', async () => {
    const d = await mount({ script: (b) => b.on(HOUSES, ok([HOUSE])) });
    const below = d.stack();
    // The backend does return a property in this test, so the prompt comes from the flag alone.
    await open(d, CHOOSER, { isHouse: 0 });
    await d.answerPrompt(false);
    expect(d.stack()).toEqual(below);
    await open(d, CHOOSER, { isHouse: 0 });
    await d.answerPrompt(true);
    expect(d.top()).toBe(ADD_PROPERTY);
  });

  it.each([
    ['goes to add one', true, ADD_PROPERTY],
    ['declines', false, null],
  ])('never asks about the empty list once the user, asked about the flag first, %s', async (_case, confirm, top) => {
    const d = await mount({ script: (b) => b.on(HOUSES, ok([]), { delay: 100 }) });
    const below = d.stack();
    await open(d, CHOOSER, { isHouse: 0 });
    // The empty list arrives while the first prompt still waits for its answer, which is when a
    // second one could be stacked on top.
    await d.advance(100);
    await d.answerPrompt(confirm);
    await d.advance(1000);
    // Null in the table stands for the screen below the chooser, where declining leads.
    expect(d.top()).toBe(top ?? below.at(-1));
    expect(d.prompts()).toEqual(['当前没有房产，是否前往添加?']);
  });

  it('a tap makes the property the shared one and lists its records', async () => {
    const d = await mount({ script: (b) => b.on(OF_HOUSE, ok([listRow(1)])) });
    await open(d, CHOOSER, { isHouse: 1 });
    expect(d.text()).toContain('装修投资额：20万');
    await d.tap('钱江路1号');
    expect(d.app.management.houseDic).toStrictEqual(HOUSE);
    expect(d.top()).toBe(LIST);
    // Route values are text even when they were given as numbers, so 12 reads back as '12'. `type`
    // 2 is the mode that lists the records of one property.
    expect(d.app.nav.top?.query).toEqual({ houseId: '12', type: '2', isHouse: '1' });
    expect(params(d, OF_HOUSE)).toEqual([{ houseId: '12' }]);
  });
});

describe('the decorations list', () => {
  it.each([
    { platform: 'android', screenHeight: 900, height: 68 },
    { platform: 'web', screenHeight: 812, height: 92 },
    { platform: 'ios', screenHeight: 700, height: 68 },
  ] as const)('sizes its bar $height px on $platform with a $screenHeight px screen and a 24 px status bar', async ({ height, ...info }) => {
    // System info has to be in place before launch. The status bar is 24 in all three rows, so the
    // difference between 68 and 92 comes from the platform and the screen height.
    const d = await mount({ beforeLaunch: (c) => Object.assign(c.system.info, { ...info, statusBarHeight: 24 }), script: (b) => b.on(OF_HOUSE, ok([])) });
    await open(d, LIST, { type: 2, houseId: 12, isHouse: 1 });
    expect(d.screen().querySelector<HTMLElement>('.decorations__bar')?.style.height).toBe(`${height}px`);
  });

  it('in mode 1 without a property asks each time it shows, loads nothing and goes back on cancel', async () => {
    const d = await mount();
    const below = d.stack();
    await open(d, LIST, { type: 1, isHouse: 0 });
    expect(d.prompts()).toEqual(['当前没有房产，是否前往添加?']);
    await d.answerPrompt(true);
    expect(d.top()).toBe(ADD_PROPERTY);
    // Returning shows the list again. The user may come back without having added anything, so the
    // question has to be put a second time.
    await d.app.nav.back(1);
    await d.flush();
    expect(d.prompts()).toHaveLength(2);
    await d.answerPrompt(false);
    expect(d.stack()).toEqual(below);
    // Neither showing may load records: without a property there is nothing to list.
    expect(d.backend.to(ALL)).toEqual([]);
  });

  it('shows each record with its label, party and time, and opens details and edit with the record keys', async () => {
    const d = await mount({
      // Covers the labels 未开始 and 施工中 and a status beyond them: 7 is shown as 已验收 here, whereas
      // the details screen leaves an out-of-range status blank. `companyType` comes once as the
      // number 0 and once as the text '1', and both forms must be understood.
      script: (b) => b.on(ALL, ok([listRow(1), listRow(2, { constructionStatus: 1, companyType: '1' }), listRow(3, { constructionStatus: 7 })])),
    });
    await open(d, LIST, { type: 1, isHouse: 1 });
    expect(params(d, ALL)).toEqual([{ userId: '7' }]);
    const rows = rowsOf(d);
    expect(rows.map((r) => r.querySelector('[data-testid="decoration-status"]')?.textContent)).toEqual(['未开始', '施工中', '已验收']);
    expect(rows[0]?.textContent).toContain('装修单号:ZX1');
    expect(rows[0]?.textContent).toContain('装修公司：匠心装饰');
    expect(rows[1]?.textContent).toContain('施工队：匠心装饰');
    expect(rows[0]?.textContent).toContain('提交时间:2026-03-01 10:00:00');
    // Both screens receive these five values as text. They come from `listRow(2)`: 802 is 800 plus
    // the id, and 51 and 3 are the defaults of the row.
    const keys = { idStr: '2', partStageId: '3', companyType: '1', partId: '51', decorationCourseId: '802' };
    // Looked up inside the second row because each row carries its own edit button.
    rows[1]?.querySelector<HTMLElement>('[aria-label="编辑"]')?.click();
    await d.flush();
    expect([d.top(), d.app.nav.top?.query]).toEqual([EDIT, keys]);
    await d.app.nav.back(1);
    await d.flush();
    await d.tap('全屋装修2');
    expect([d.top(), d.app.nav.top?.query]).toEqual([DETAIL, keys]);
  });

  it('an empty first load offers "新增装修" and no search; a search that finds nothing keeps the bar and no button', async () => {
    // The first load finds nothing and later ones find a record, which lets one test see the list
    // empty, then filled, then searched.
    const d = await mount({ script: (b) => b.once(ALL, ok([])).on(ALL, ok([listRow(1)])).on(SEARCH, ok([])) });
    await open(d, LIST, { type: 1, isHouse: 1 });
    expect(d.text()).toContain('~ 暂无相关数据 ~');
    expect(d.text()).toContain('新增装修');
    expect(d.screen().querySelector('[role="search"]')).toBeNull();
    // Shown again (back from another screen): the records are there and so is the bar.
    await open(d, NEW);
    await d.app.nav.back(1);
    await d.flush();
    expect(rowsOf(d)).toHaveLength(1);
    await d.type('请输入( 省份 城市 地址 手机号 房产证号 区)', '杭州');
    await d.tap('搜索');
    expect(params(d, SEARCH)).toEqual([{ userId: '7', searchStr: '杭州' }]);
    expect(rowsOf(d)).toHaveLength(0);
    // An empty search result must leave the bar in place, or the user could not change the words
    // and search again. An empty first load, by contrast, hides it, as there is nothing to search.
    expect(d.screen().querySelector('[role="search"]')).not.toBeNull();
    expect(d.text()).not.toContain('新增装修');
  });

  it('in mode 2 never shows the search bar and deletes by asking, then reloads that property only', async () => {
    const d = await mount({ script: (b) => b.on(OF_HOUSE, ok([listRow(1), listRow(2)])).on(DELETE, ok(null, '')) });
    // `isHouse` is 0 here too, yet the only prompt expected below is the one about deleting: in
    // mode 2 the flag raises no question.
    await open(d, LIST, { type: 2, houseId: 12, isHouse: 0 });
    expect(d.screen().querySelector('[role="search"]')).toBeNull();
    rowsOf(d)[1]?.querySelector<HTMLElement>('[aria-label="删除"]')?.click();
    await d.flush();
    expect(d.prompts()).toEqual(['是否删除该装修信息?']);
    await d.answerPrompt(false);
    expect(d.backend.to(DELETE)).toEqual([]);
    rowsOf(d)[1]?.querySelector<HTMLElement>('[aria-label="删除"]')?.click();
    await d.flush();
    await d.answerPrompt(true);
    expect(params(d, DELETE)).toEqual([{ decorationId: '2' }]);
    expect(d.toasts()).toEqual(['删除成功']);
    // The reload waits a while after the toast, so at this point only the first load has been
    // made; the second shows up once a second has passed.
    expect(d.backend.to(OF_HOUSE)).toHaveLength(1);
    await d.advance(1000);
    expect(params(d, OF_HOUSE)).toEqual([{ houseId: '12' }, { houseId: '12' }]);
    expect(d.backend.to(ALL)).toEqual([]);
  });

  it.each<[string, Answer, string[]]>([
    ['the service’s refusal of a record deleted meanwhile', serviceRefusal('decorationRecord.deletedMeanwhile'), [refusalMsg('decorationRecord.deletedMeanwhile')]],
    ['a refusal without words', refused(500, ''), ['删除失败']],
    ['no reply', noReply(), ['删除失败']],
    ['a page that is no JSON', raw('Bad Gateway', 502), ['删除失败']],
  ])('a delete that meets %s says so and keeps the rows', async (_case, answer, toasts) => {
    // Ties the borrowed refusal to the path under test, so one recorded for another request could
    // not slip in unnoticed.
    expect(refusalPath('decorationRecord.deletedMeanwhile')).toBe(DELETE);
    const d = await mount({ script: (b) => b.on(ALL, ok([listRow(1)])).on(DELETE, answer) });
    await open(d, LIST, { type: 1, isHouse: 1 });
    await d.tap('删除');
    await d.answerPrompt(true);
    // Long enough for the reload that follows a successful delete; the single request counted
    // below shows that a failed one starts none.
    await d.advance(1000);
    expect(d.toasts()).toEqual(toasts);
    expect(d.backend.to(ALL)).toHaveLength(1);
    expect(rowsOf(d)).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- the forms

const process = (d: Driver, index: number) => d.screen().querySelector<HTMLElement>(`[data-testid="process-${index}"]`) as HTMLElement;
/**
 * Limited to one process, since the same test ids repeat in each. A selector that finds nothing is
 * passed over silently.
 */
async function click(d: Driver, index: number, selector: string) {
  process(d, index).querySelector<HTMLElement>(selector)?.click();
  await d.flush();
}
/**
 * Accepts an `aria-label` or a placeholder and takes the first match on the screen. Placeholders
 * repeat from process to process, so fields of a process are addressed by their numbered labels.
 */
async function enter(d: Driver, label: string, value: string) {
  const el = d.screen().querySelector<HTMLInputElement>(`[aria-label="${label}"], [placeholder="${label}"]`) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  el.dispatchEvent(new Event('change'));
  await d.flush();
}
/** Picks a party for one process on the real chooser. */
async function pickParty(d: Driver, index: number, tab: '装修公司' | '施工队' = '装修公司', row = 0) {
  await click(d, index, '[data-testid="party-row"]');
  // Without this check, a tap that failed to open the chooser would go unnoticed, because the row
  // click below skips a row that does not exist.
  expect(d.top()).toBe(PARTY_CHOOSER);
  // The chooser opens on the companies, so only the crews need a tap on their tab.
  if (tab === '施工队') await d.tap('施工队');
  d.screen().querySelectorAll<HTMLElement>('[data-testid="chooser-row"]')[row]?.click();
  await d.flush();
}
async function pickDay(d: Driver, index: number, field: 'startTime' | 'endTime' | 'qualityTime', day: string) {
  // Queued before the click, since the row asks the picker as soon as it is tapped.
  d.control.pickers.next('pickDate', day);
  await click(d, index, `[data-testid="${field}-row"]`);
}
/** Taps a choice of the stage or the status sheet. */
async function sheetTap(d: Driver, name: string) {
  const items = Array.from(d.screen().querySelectorAll<HTMLElement>('.van-action-sheet__item'));
  const item = items.find((el) => el.textContent?.trim() === name);
  // Throws where `click` would stay silent: an overlooked choice would leave the old value
  // standing, and the failure would surface far from its cause.
  if (!item) throw new Error(`no sheet choice ${name}`);
  item.click();
  await d.flush();
}
async function addDocument(d: Driver, index: number, name: string, extension: string) {
  d.control.documents.next('pickAndUpload', JSON.stringify({ code: 200, data: { newFilename: name, extensionFilename: extension } }));
  await click(d, index, '[data-testid="attachment-add"]');
  await d.tap('选择文件');
}

type Part = 'party' | 'stage' | 'name' | 'phone' | 'status' | 'describe' | 'file' | 'budget';
/**
 * `skip` leaves out one part and `days` decides which dates are picked, so a table row can
 * describe a form with a single fault.
 */
interface Fill {
  skip?: Part;
  phone?: string;
  days?: Partial<Record<'startTime' | 'endTime' | 'qualityTime', string>>;
}
const DAYS = { startTime: '2026-03-01', endTime: '2026-06-01', qualityTime: '2028-06-01' };

/** One process filled in through its controls, but for what `fill` leaves out. */
async function fillProcess(d: Driver, index: number, fill: Fill = {}) {
  // Labels and sample values count from 1, test ids from 0: index 1 gives 第2个过程 and 联系人2.
  const n = index + 1;
  const { skip } = fill;
  if (skip !== 'party') await pickParty(d, index);
  if (skip !== 'stage') {
    await click(d, index, '[data-testid="stage-row"]');
    // The second stage of the list, with id 4, so a request carrying 4 proves that the choice was
    // used and not just the first entry.
    await sheetTap(d, '泥木阶段');
  }
  if (skip !== 'name') await enter(d, `第${n}个过程的联系人`, `联系人${n}`);
  if (skip !== 'phone') await enter(d, `第${n}个过程的联系电话`, fill.phone ?? '13800001111');
  if (skip !== 'status') {
    await click(d, index, '[data-testid="status-row"]');
    await sheetTap(d, '施工中');
  }
  if (skip !== 'describe') await enter(d, `第${n}个过程的描述`, `描述${n}`);
  if (skip !== 'file') await addDocument(d, index, `files/p${n}.pdf`, 'pdf');
  if (skip !== 'budget') await enter(d, `第${n}个过程的预算`, '8.5');
  // `fill.days` stands in for `DAYS` as a whole. A date it does not name stays unset, which is how
  // the rows without a start, an end or a warranty are made.
  for (const [field, day] of Object.entries(fill.days ?? DAYS)) await pickDay(d, index, field as keyof typeof DAYS, day);
}

async function newForm(options: MountOptions = {}) {
  const d = await mount(options);
  // Only the property is seeded. A party has to come from the chooser of each process, so none is
  // put here.
  d.app.management.houseDic = { ...HOUSE };
  await open(d, NEW);
  return d;
}

describe('the new decoration record', () => {
  // The rows keep the order of the checks, and some carry a second fault to prove it. A form
  // without an end has a warranty of 2026-01-01, before its start, and still the end is asked for;
  // an end before the start is reported although no warranty was picked.
  it.each<[string, Fill, string]>([
    ['no party', { skip: 'party' }, '请选择第1个过程的装修公司/施工队'],
    ['no stage', { skip: 'stage' }, '请选择第1个过程的施工阶段'],
    ['no contact', { skip: 'name' }, '请填写第1个过程的联系人'],
    ['no phone', { skip: 'phone' }, '请填写第1个过程的联系电话'],
    ['a phone of 10 digits', { phone: '1380000111' }, '请填写第1个过程的正确手机号'],
    ['no status', { skip: 'status' }, '请选择第1个过程的施工状态'],
    ['no description', { skip: 'describe' }, '请填写第1个过程的描述'],
    ['no file', { skip: 'file' }, '请选择第1个过程的图片或视频'],
    ['no budget', { skip: 'budget' }, '请填写第1个过程的预算'],
    ['no start', { days: { endTime: '2026-06-01' } }, '请选择第1个过程的开始时间'],
    ['no end', { days: { startTime: '2026-03-01', qualityTime: '2026-01-01' } }, '请选择第1个过程的结束时间'],
    ['an end before the start', { days: { startTime: '2026-03-02', endTime: '2026-03-01' } }, '结束时间不能小于开始时间'],
    ['no warranty, once the dates are in order', { days: { startTime: '2026-03-01', endTime: '2026-03-01' } }, '请选择第1个过程质保到期时间'],
    ['a warranty before the start and the end', { days: { startTime: '2026-03-01', endTime: '2026-06-01', qualityTime: '2026-02-01' } }, '质保截止时间不能小于开始时间'],
    ['a warranty before the end only', { days: { startTime: '2026-03-01', endTime: '2026-06-01', qualityTime: '2026-05-31' } }, '质保截止时间不能小于结束时间'],
  ])('%s is refused first with %j, and nothing is sent', async (_case, fill, message) => {
    const d = await newForm();
    await fillProcess(d, 0, fill);
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe(message);
    expect(d.backend.to(ADD)).toEqual([]);
  });

  it('titles the contact and the phone as required, and the phone keeps at most 11 digits as typed', async () => {
    const d = await newForm();
    // Goes from the input to the label whose `for` names its id, so the test also fails when the
    // title is not tied to the field.
    const titled = (placeholder: string) => {
      const input = process(d, 0).querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
      const label = process(d, 0).querySelector<HTMLLabelElement>(`label[for="${input?.id}"]`);
      return [label?.textContent?.trim(), label?.classList.contains('complaint-form__required')];
    };
    expect(titled('请输入姓名')).toEqual(['联系人', true]);
    expect(titled('请输入电话')).toEqual(['联系电话', true]);
    // Thirteen digits once the letters, colon, dash and spaces are gone; as typed text they are
    // cut to the first 11. A pasted number of the same length is kept whole and refused on
    // sending.
    await enter(d, '第1个过程的联系电话', 'tel:138-0000 1111 22');
    expect(process(d, 0).querySelector<HTMLInputElement>('input[placeholder="请输入电话"]')?.value).toBe('13800001111');
  });

  it('reminds on every process to have the party register on Domivo', async () => {
    const d = await newForm();
    await d.tap('+ 添加过程');
    for (const index of [0, 1]) {
      expect(process(d, index).querySelector('.decoration-form__reminder')?.textContent).toBe(
        '[提醒]1.请如实填写，及时上传资料，以后为维权提供证据！2.装修公司或施工队请选择一个，若搜索不到请告知施工方下载Domivo注册!',
      );
    }
  });

  it('names a process by its current position, after one in the middle was removed', async () => {
    const d = await newForm();
    await fillProcess(d, 0);
    await d.tap('+ 添加过程');
    await d.tap('+ 添加过程');
    expect(d.toasts().at(-1)).toBe('添加施工阶段成功');
    expect(process(d, 0).querySelector('[aria-label="删除第1个过程"]')).toBeNull();
    // The third process moves up to second place. The first is complete, so the next message
    // concerns the moved one and must call it 2, not the 3 it was added as.
    await d.tap('删除第2个过程');
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe('请选择第2个过程的装修公司/施工队');
  });

  it('sends one record per process with the whole attachment lists, once however often tapped, then goes home', async () => {
    const d = await newForm({ script: (b) => b.on(ADD, ok(null, '添加成功'), { delay: 200 }) });
    await enter(d, '请输入施工名称', '全屋装修');
    // All three dates fall on one day, the closest values the date checks still let through.
    await fillProcess(d, 0, { days: { startTime: '2026-03-01', endTime: '2026-03-01', qualityTime: '2026-03-01' } });
    // An image and a video beside the document, the way their flows store them.
    d.control.media.next('chooseImage', { kind: 'picked', files: [{ path: 'blob:a', name: 'a.jpg', size: 1, type: 'image/jpeg' }] });
    d.backend.once('app/file/upload', ok({ newFilename: 'files/a.jpg', extensionFilename: 'jpg' }));
    await click(d, 0, '[data-testid="attachment-add"]');
    await d.tap('选择图片');
    await d.tap('+ 添加过程');
    await fillProcess(d, 1, { skip: 'file' });
    // An upper-case extension that came through the document flow: it has to be stored as a video,
    // `type` 1, with the extension kept as given.
    await addDocument(d, 1, 'files/v.MOV', 'MOV');
    const before = d.toasts().length;
    await d.tap('提交');
    // Falls within the 200 ms before the reply, so it must not produce a second request.
    await d.tap('提交');
    expect(d.control.loading).toBe('提交中');
    await d.advance(200);
    expect(d.control.loading).toBeNull();
    const sent = params(d, ADD);
    expect(sent).toHaveLength(1);
    // `partName` and `partDescribe` start out empty only to hold their places. Overriding a key
    // after a spread keeps its position, and `JSON.stringify` follows that order; were they left
    // out here, they would end up last and the text would not match.
    const record = (partId: string, fileArray: string, days: string[]) => ({
      partId,
      companyType: '0',
      partStageId: '4',
      partName: '',
      partPhone: '13800001111',
      constructionStatus: 1,
      partDescribe: '',
      fileArray,
      zxBudget: '8.5',
      startTime: days[0],
      endTime: days[1],
      warrantyStopTime: days[2],
    });
    // The outer values are text, while inside `bodyValue` the status stays the number 1.
    // `fileArray` is itself JSON text within that JSON, so it is encoded twice.
    expect(sent[0]).toEqual({
      courseUserId: '7',
      courseName: '全屋装修',
      courseHouseId: '12',
      bodyValue: JSON.stringify([
        { ...record('51', '[{"imageFile":"files/p1.pdf","type":2,"fileType":"pdf","previewUrl":""},{"imageFile":"files/a.jpg","type":0}]', ['2026-03-01', '2026-03-01', '2026-03-01']), partName: '联系人1', partDescribe: '描述1' },
        { ...record('51', '[{"imageFile":"files/v.MOV","type":1,"fileType":"MOV"}]', ['2026-03-01', '2026-06-01', '2028-06-01']), partName: '联系人2', partDescribe: '描述2' },
      ]),
      status: '1',
    });
    expect(d.toasts().slice(before)).toEqual(['添加成功']);
    expect(d.app.management.houseDic).toStrictEqual(defaultHouseDic());
    expect(d.app.management.compayTeamDic.complaintsIdentity).toBe('');
    // The toast is shown while the form is still on screen; the move home follows within the next
    // second.
    expect(d.top()).toBe(NEW);
    await d.advance(1000);
    // Home is the only screen left, so going back cannot lead into the form that was just sent.
    expect(d.stack()).toEqual([HOME]);
  });

  it.each<[string, Answer, string[], boolean]>([
    ['a success', ok(null, '添加成功'), ['添加成功'], true],
    ['a refusal', refused(400, '施工方不存在'), ['施工方不存在'], false],
  ])('left while it sends, tells %s on the screen gone back to; a success clears the picks and goes nowhere', async (_case, answer, toasts, cleared) => {
    const d = await newForm({ script: (b) => b.on(ADD, answer, { delay: 500 }) });
    await fillProcess(d, 0);
    const below = d.stack().slice(0, -1);
    const before = d.toasts().length;
    await d.tap('提交');
    await d.systemBack();
    await d.advance(500);
    expect(d.control.loading).toBeNull();
    expect(d.toasts().slice(before)).toEqual(toasts);
    expect(d.app.management.houseDic.houseId).toBe(cleared ? 0 : HOUSE.houseId);
    // The id is '51' as text because the chooser put it there when `fillProcess` picked the party;
    // a refusal leaves it in place.
    expect(d.app.management.compayTeamDic.complaintsIdentity).toBe(cleared ? '' : '51');
    await d.advance(1000);
    // A second later the stack is still the one the user went back to: the trip home belongs to a
    // form that is still open.
    expect(d.stack()).toEqual(below);
  });

  it('without a property still sends, with courseHouseId 0; a refusal keeps everything for another try', async () => {
    // Uses `mount` instead of `newForm` so that no property is seeded. The first send is refused
    // and the next one succeeds.
    const d = await mount({ script: (b) => b.once(ADD, refused(500, '服务繁忙')).on(ADD, ok(null, 'ok')) });
    await open(d, NEW);
    expect(d.screen().querySelector('[data-testid="property-row"]')?.textContent?.trim()).toBe('请选择');
    await fillProcess(d, 0);
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe('服务繁忙');
    await d.tap('提交');
    // Two equal rows, one for each send. The work name was left blank as well, so neither it nor
    // the property is required.
    expect(params(d, ADD).map((p) => [p.courseHouseId, p.courseName])).toEqual([
      ['0', ''],
      ['0', ''],
    ]);
  });

  it('no reply says "提交失败，请稍后重试"; a contact or description of only spaces is refused before sending, as the service refuses it', async () => {
    const d = await mount({ script: (b) => b.once(ADD, noReply()).on(ADD, ok(null, 'ok')) });
    await open(d, NEW);
    await fillProcess(d, 0);
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe('提交失败，请稍后重试');
    // U+3000 is the full-width space of Chinese input. It has to count as blank just like the
    // ordinary one.
    await enter(d, '第1个过程的联系人', ' \u3000 ');
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe('请填写第1个过程的联系人');
    await enter(d, '第1个过程的联系人', '联系人1');
    await enter(d, '第1个过程的描述', '   ');
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe('请填写第1个过程的描述');
    // One request in total: the first, which got no reply. Both blank values were stopped before
    // sending.
    expect(d.backend.to(ADD)).toHaveLength(1);
  });

  it('a process takes a party only from the chooser opened for it, never from other returns', async () => {
    const d = await newForm();
    await d.tap('+ 添加过程');
    await pickParty(d, 1, '施工队');
    // Takes the title off the row's text, leaving the party name or the 请选择 shown while none is
    // picked.
    const parties = () => [0, 1].map((i) => process(d, i).querySelector('[data-testid="party-row"]')?.textContent?.replace('装修公司/施工队', ''));
    expect(parties()).toEqual(['请选择', '老李施工队']);
    // The first process is acted on last, then the form comes back from elsewhere.
    await click(d, 0, '[data-testid="status-row"]');
    await sheetTap(d, '未开始');
    // This chooser also returns to the form by itself, but with a property. The party still in the
    // shared record must not be read as a new pick.
    await open(d, HOUSE_CHOOSER);
    await d.tap('钱江路1号');
    expect(d.top()).toBe(NEW);
    await pickDay(d, 0, 'startTime', '2026-03-01');
    // Going to the background and back shows the form again without any chooser having been
    // opened.
    d.app.nav.appVisibility(false);
    d.app.nav.appVisibility(true);
    await d.flush();
    expect(parties()).toEqual(['请选择', '老李施工队']);
    // The chooser left by its back arrow changes nothing either.
    await click(d, 0, '[data-testid="party-row"]');
    await d.tap('返回');
    expect(parties()).toEqual(['请选择', '老李施工队']);
    // A real pick at last, of the second company, to show that the first process can still take
    // one after all those returns.
    await pickParty(d, 0, '装修公司', 1);
    expect(parties()).toEqual(['巧手装饰', '老李施工队']);
  });

  it('does not take a party left in the shared record by another form', async () => {
    const d = await mount();
    // Such a record is what another form leaves behind when the user has picked a party there and
    // moved on.
    d.app.management.compayTeamDic = { complaintsIdentity: 5, complaintsIdentityType: '1', complaintsIdentityName: '别处的施工队' };
    await open(d, NEW);
    expect(process(d, 0).querySelector('[data-testid="party-row"]')?.textContent).toContain('请选择');
  });

  it('opens the start picker on today in China, already a day ahead of UTC, and the others on 2020-08-05', async () => {
    // In UTC it is still 16:30 on February 28, so a day read from UTC would open the picker one
    // day early, just before the leap day.
    const d = await newForm({ start: '2024-02-29T00:30:00+08:00' });
    await pickDay(d, 0, 'startTime', '2026-03-01');
    await pickDay(d, 0, 'qualityTime', '2028-03-01');
    const opened = d.control.calls.filter((c) => c.method === 'pickDate').map((c) => (c.args[0] as { value: string }).value);
    expect(opened).toEqual(['2024-02-29', '2020-08-05']);
    expect(process(d, 0).textContent).toContain('2028-03-01');
  });
});

// ---------------------------------------------------------------- editing and details

const KEYS = { idStr: 9, partStageId: 3, companyType: 0, partId: 51, decorationCourseId: 809 };

/**
 * The house is chosen with `in` rather than `??`, so that an explicit null survives as a removed
 * property. Company and crew names are both present; `companyType` decides which one a screen
 * shows.
 */
function oneRecord(over: { decoration?: Record<string, unknown>; houseInfo?: unknown } = {}) {
  return {
    decoration: {
      id: 9,
      partId: 51,
      companyType: 0,
      partStageId: 3,
      partName: '王工',
      partPhone: '13900002222',
      constructionStatus: 1,
      partDescribe: '水电改造',
      fileArray: JSON.stringify([
        { imageFile: 'files/r.jpg', type: 0 },
        { imageFile: 'files/r.XLSX', type: 2, fileType: 'XLSX', previewUrl: '' },
      ]),
      zxBudget: '6',
      startTime: '2026-03-01',
      endTime: '2026-05-01',
      warrantyStopTime: '2028-05-01',
      decorationCourseId: 809,
      ...over.decoration,
    },
    courseName: '旧房翻新',
    houseInfo: 'houseInfo' in over ? over.houseInfo : HOUSE,
    company: { companyName: '匠心装饰' },
    construction: { constructionName: '老李施工队' },
    course: { stageName: '水电阶段' },
  };
}

async function editForm(record: Answer = ok(oneRecord()), options: MountOptions = {}) {
  const d = await mount({ ...options, script: (b) => (b.on(ONE, record), b.on(UPDATE, ok(null, '修改成功')), options.script?.(b)) });
  // Another form's property is lying in the shared record when the edit form opens, so each of
  // these tests also checks that it does not leak in.
  d.app.management.houseDic = { ...OTHER_HOUSE };
  await open(d, EDIT, KEYS);
  return d;
}

describe('editing a decoration record', () => {
  it('loads the record with its dates as year/month/day and sends it back as one flat set', async () => {
    const d = await editForm();
    // `houseId` goes out blank from the edit form, while the details screen asks for the same
    // record without that key.
    expect(params(d, ONE)).toEqual([{ decorationId: '9', partStageId: '3', partId: '51', companyType: '0', houseId: '' }]);
    expect(d.screen().querySelector('[data-testid="property-row"]')?.textContent).toContain('浙江省 杭州市 上城区钱江路1号');
    expect(d.text()).not.toContain('+ 添加过程');
    // The service sent 2026-05-01; the form turns it into slashes on loading.
    expect(process(d, 0).textContent).toContain('2026/05/01');
    expect(d.app.management.compayTeamDic).toStrictEqual({ complaintsIdentity: '51', complaintsIdentityType: '0', complaintsIdentityName: '匠心装饰' });
    // A start picked here that equals the loaded end passes.
    await pickDay(d, 0, 'startTime', '2026-05-01');
    const below = d.stack().slice(0, -1);
    await d.tap('提交');
    expect(params(d, UPDATE)).toEqual([
      {
        courseUserId: '7',
        courseName: '旧房翻新',
        courseHouseId: '12',
        partId: '51',
        companyType: '0',
        partStageId: '3',
        partName: '王工',
        partPhone: '13900002222',
        constructionStatus: '1',
        partDescribe: '水电改造',
        fileArray: '[{"imageFile":"files/r.jpg","type":0},{"imageFile":"files/r.XLSX","type":2,"fileType":"XLSX","previewUrl":""}]',
        zxBudget: '6',
        startTime: '2026/05/01',
        endTime: '2026/05/01',
        warrantyStopTime: '2028/05/01',
        status: '1',
        courseId: '809',
        id: '9',
      },
    ]);
    expect(d.toasts().at(-1)).toBe('修改成功');
    expect(d.app.management.houseDic).toStrictEqual(defaultHouseDic());
    await d.advance(1000);
    expect(d.stack()).toEqual(below);
  });

  it('a record whose property was removed shows "请选择" and sends courseHouseId 0, not a property of another form', async () => {
    const d = await editForm(ok(oneRecord({ houseInfo: null })));
    expect(d.screen().querySelector('[data-testid="property-row"]')?.textContent?.trim()).toBe('请选择');
    // The shared record is emptied although `editForm` had put property 99 into it. Without that
    // step the next request would attach the record to the wrong property.
    expect(d.app.management.houseDic).toStrictEqual(defaultHouseDic());
    await d.tap('提交');
    expect(params(d, UPDATE).map((p) => p.courseHouseId)).toEqual(['0']);
  });

  // The faults come with the loaded record, so they are refused without the user touching a field.
  // The messages carry no process number, as the edit form has just one process. A file list that
  // does not parse counts as no files.
  it.each<[string, Record<string, unknown>, string]>([
    ['a phone of 10 digits', { partPhone: '1390000222' }, '请填写正确手机号'],
    ['a stored file list that does not parse', { fileArray: '[{"imageFile":' }, '请选择图片或视频'],
    ['an end before the start', { startTime: '2026-05-02' }, '结束时间不能小于开始时间'],
    ['no warranty', { warrantyStopTime: '' }, '请选择质保到期时间'],
  ])('%s is refused with %j', async (_case, decoration, message) => {
    const d = await editForm(ok(oneRecord({ decoration })));
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe(message);
    expect(d.backend.to(UPDATE)).toEqual([]);
  });

  it('keeps the loaded party through the background and takes a new one from its chooser', async () => {
    const d = await editForm();
    const party = () => process(d, 0).querySelector('[data-testid="party-row"]')?.textContent;
    // Showing the form again must not read the shared record as a fresh pick, nor load the old
    // values over the edited ones.
    d.app.nav.appVisibility(false);
    d.app.nav.appVisibility(true);
    await d.flush();
    expect(party()).toContain('匠心装饰');
    await pickParty(d, 0, '施工队');
    expect(party()).toContain('老李施工队');
    await d.tap('提交');
    // Id and kind change together. An id of 61 with the former kind 0 would point to a company
    // instead of a crew.
    expect(params(d, UPDATE)[0]).toMatchObject({ partId: '61', companyType: '1' });
  });

  // The last column counts loads of the list: one on opening, one on coming back and, after a
  // success only, one more when the late reply arrives.
  it.each<[string, string[], Answer, number]>([
    ['a success', ['已验收'], ok(null, '修改成功'), 3],
    ['a refusal', ['施工中'], serviceRefusal('decorationRecordEdit.badBudget'), 2],
  ])('left while it sends, after %s the list gone back to reads %j', async (_case, shown, answer, reads) => {
    // Plays the service's stored state. It turns true only when the update is answered with code
    // 200, and the list reply reads it anew for each request.
    let acted = false;
    const d = await mount({
      script: (b) =>
        b
          .on(ALL, () => ok([listRow(9, { constructionStatus: acted ? 2 : 1 })]))
          .on(ONE, ok(oneRecord()))
          .on(UPDATE, () => ((acted = 'code' in answer && answer.code === 200), answer), { delay: 500 }),
    });
    await open(d, LIST, { type: 1, isHouse: 1 });
    await d.advance(0);
    rowsOf(d)[0]?.querySelector<HTMLElement>('[aria-label="编辑"]')?.click();
    await d.flush();
    expect(d.top()).toBe(EDIT);
    await click(d, 0, '[data-testid="status-row"]');
    await sheetTap(d, '已验收');
    await d.tap('提交');
    await d.systemBack();
    const statuses = () => rowsOf(d).map((row) => row.querySelector('[data-testid="decoration-status"]')?.textContent?.trim());
    // The list reloaded on return, before the update was answered, so the old status is right at
    // this point.
    expect(statuses()).toEqual(['施工中']);
    await d.advance(500);
    expect(statuses()).toEqual(shown);
    expect(d.backend.to(ALL)).toHaveLength(reads);
  });

  it('ignores taps on "提交" while its request is out', async () => {
    const d = await editForm(ok(oneRecord()), { script: (b) => b.on(UPDATE, ok(null, 'ok'), { delay: 300 }) });
    await d.tap('提交');
    await d.tap('提交');
    await d.advance(300);
    // This tap comes after the success but before the form has left the screen, and it must not
    // send again either.
    await d.tap('提交');
    expect(d.backend.to(UPDATE)).toHaveLength(1);
  });
});

describe('what the service takes, on both record forms', () => {
  const UPLOAD = 'app/file/upload';
  const photos = (n: number): LocalFile[] => Array.from({ length: n }, (_, i) => ({ path: `blob:picked/p${i}.jpg`, name: `p${i}.jpg`, size: 1000, type: 'image/jpeg' }));
  // Builds the stored file list as JSON text, the form in which the record carries it.
  const stored = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ imageFile: `files/s${i}.jpg`, type: 0 })));
  const tiles = (d: Driver) => process(d, 0).querySelectorAll('[data-testid="attachment"]').length;
  const budget = (d: Driver) => d.screen().querySelector<HTMLInputElement>('[aria-label="第1个过程的预算"]') as HTMLInputElement;
  const phone = (d: Driver) => d.screen().querySelector<HTMLInputElement>('[aria-label="第1个过程的联系电话"]') as HTMLInputElement;

  it('holds a process to the service’s 50 files: a pick past it takes what fits, a full process says so at its tile', async () => {
    let n = 0;
    // 48 files loaded with the record leave room for 2, so a pick of 5 brings the process to 50
    // with just 2 uploads.
    const d = await editForm(ok(oneRecord({ decoration: { fileArray: stored(48) } })), { script: (b) => b.on(UPLOAD, () => ok({ newFilename: `files/n${++n}.jpg`, extensionFilename: 'jpg' })) });
    expect(tiles(d)).toBe(48);
    d.control.media.next('chooseImage', { kind: 'picked', files: photos(5) });
    await click(d, 0, '[data-testid="attachment-add"]');
    await d.tap('选择图片');
    await d.advance(500);
    expect(d.toasts()).toEqual(['每个过程最多50个文件']);
    expect(tiles(d)).toBe(50);
    expect(d.backend.to(UPLOAD)).toHaveLength(2);
    await click(d, 0, '[data-testid="attachment-add"]');
    expect(d.toasts()).toEqual(['每个过程最多50个文件', '每个过程最多50个文件']);
    // The sheet stays closed: a full process answers at the tile and offers no choice it would
    // have to refuse.
    expect(d.screen().querySelector<HTMLElement>('.attachment-sheet')?.style.display).toBe('none');
  });

  it('keeps the budget to digits and one point as typed or pasted, a pasted amount whole', async () => {
    const d = await newForm();
    // Characters that are neither digits nor points go, and so does the second point, while the
    // digit after it stays: 约12.5.0万 becomes 12.50.
    await enter(d, '第1个过程的预算', '约12.5.0万');
    expect(budget(d).value).toBe('12.50');
    budget(d).setSelectionRange(0, budget(d).value.length);
    await d.paste('金额(万)', '¥1,200.5');
    expect(budget(d).value).toBe('1200.5');
    // No `maxlength` may be set. A browser cuts a paste to that length before the form can strip
    // the signs, and a shortened amount would still look valid.
    expect([budget(d).getAttribute('inputmode'), budget(d).getAttribute('maxlength')]).toEqual(['decimal', null]);
  });

  it('takes a pasted phone number with its spacing and country code, and never cuts one pasted too long', async () => {
    const d = await newForm();
    await d.paste('请输入电话', '+86 138-0000-1111');
    expect(phone(d).value).toBe('13800001111');
    // Selects the 11 digits so that the next paste replaces them. What remains has 13 digits and
    // is kept, to be refused on sending.
    phone(d).setSelectionRange(0, 11);
    await d.paste('请输入电话', '138 0000 1111 22');
    expect(phone(d).value).toBe('1380000111122');
    await fillProcess(d, 0, { skip: 'phone' });
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe('请填写第1个过程的正确手机号');
    expect(d.backend.to(ADD)).toEqual([]);
  });

  // The field lets all three be typed, since they hold only digits and one point, so the check on
  // sending has to catch them: too many decimals, a point without digits, and a value just over
  // the limit of 100000.
  it.each<[string, RefusalName]>([
    ['12.34567', 'decorationRecord.badBudget'],
    ['.', 'decorationRecord.badBudget'],
    ['100000.5', 'decorationRecord.badBudget'],
  ])('refuses a budget of %s on the new form as the service refuses it, and sends nothing', async (typed, refusal) => {
    expect(refusalPath(refusal)).toBe(ADD);
    const d = await newForm();
    await fillProcess(d, 0);
    // Overwrites the 8.5 that `fillProcess` entered, so the budget is the only thing left to
    // refuse.
    await enter(d, '第1个过程的预算', typed);
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe(refusalMsg(refusal));
    expect(d.backend.to(ADD)).toEqual([]);
  });

  it('refuses a budget past 100000 on the edit form in the service’s words, and takes 100000', async () => {
    expect(refusalPath('decorationRecordEdit.badBudget')).toBe(UPDATE);
    const d = await editForm(ok(oneRecord({ decoration: { zxBudget: '100001' } })));
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe(refusalMsg('decorationRecordEdit.badBudget'));
    expect(d.backend.to(UPDATE)).toEqual([]);
    // The limit itself is allowed, one more is not. Only this second send reaches the service.
    await enter(d, '第1个过程的预算', '100000');
    await d.tap('提交');
    expect(params(d, UPDATE).map((p) => p.zxBudget)).toEqual(['100000']);
  });
});

describe('the decoration record details', () => {
  async function details(record: Answer) {
    const d = await mount({ script: (b) => b.on(ONE, record) });
    await open(d, DETAIL, KEYS);
    return d;
  }
  // Null means that the row is not on the screen, a blank text that it is there without content;
  // the refusal case below relies on the difference.
  const value = (d: Driver, label: string) => d.screen().querySelector(`[data-testid="detail-${label}"]`)?.textContent ?? null;

  it('shows the record by its labels and opens its files, a document downloaded at every tap', async () => {
    const d = await details(ok(oneRecord()));
    // Compared as a whole, so an extra `houseId`, as the edit form sends it, would fail here.
    expect(params(d, ONE)).toEqual([{ decorationId: '9', partStageId: '3', partId: '51', companyType: '0' }]);
    expect(['房产', '施工名称', '装修公司/施工队', '施工阶段', '施工状态', '预计结束时间'].map((l) => value(d, l))).toEqual([
      '浙江省 杭州市 上城区钱江路1号',
      '旧房翻新',
      '匠心装饰',
      '水电阶段',
      '施工中',
      '2026-05-01',
    ]);
    const files = d.screen().querySelectorAll<HTMLElement>('[data-testid="stored-file"]');
    expect(files).toHaveLength(2);
    // An upper-case spreadsheet extension shows the PDF picture.
    expect(files[1]?.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('pdf');
    // Files are numbered through regardless of kind: the picture is 1 and the document after it is
    // 2.
    await d.tap('查看图片1');
    expect(d.control.media.previews).toEqual([{ urls: ['https://svc.test/api/files/r.jpg'], current: 0 }]);
    const download = { kind: 'done' as const, file: { path: 'blob:doc', name: 'r.XLSX', size: 1, type: '' } };
    // Two rounds of answers are queued, one for each tap. A file kept from the first download
    // would leave the second round unasked, and the list of calls below would be one short.
    d.control.documents.next('download', download);
    d.control.documents.next('open', true);
    d.control.documents.next('download', download);
    d.control.documents.next('open', true);
    await d.tap('打开文件2');
    await d.tap('打开文件2');
    expect(d.control.calls.filter((c) => c.method === 'download').map((c) => c.args[0])).toEqual(['https://svc.test/api/files/r.XLSX', 'https://svc.test/api/files/r.XLSX']);
  });

  // Expected values follow the reply: property text, status text, number of files. Status 5 leaves
  // its label blank, although the list shows unknown statuses as 已验收. A refused load gives no
  // property row at all, and a file list that does not parse hides only the files.
  it.each<[string, Answer, string | null, string | null, number]>([
    ['a removed property and a status out of range', ok(oneRecord({ houseInfo: null, decoration: { constructionStatus: 5, companyType: 1 } })), '房产不存在', '', 2],
    ['a file list that does not parse', ok(oneRecord({ decoration: { fileArray: 'not json' } })), '浙江省 杭州市 上城区钱江路1号', '施工中', 0],
    ['a refusal', refused(500, '记录不存在'), null, '', 0],
  ])('%s', async (_case, answer, house, status, files) => {
    const d = await details(answer);
    expect(value(d, '房产')).toBe(house);
    expect(value(d, '施工状态')).toBe(status);
    expect(d.screen().querySelectorAll('[data-testid="stored-file"]')).toHaveLength(files);
  });
});
