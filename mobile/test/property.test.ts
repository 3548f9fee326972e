/*
 * Drives the mounted app through the register, the chooser, the add form and the edit form against
 * a scripted backend, checking the screen, the requests sent and the page stack. The setup helpers
 * build on each other: `person` mounts the app, `register` taps on from there, and both forms are
 * opened from the register, so a test scripts only the answers that differ from the defaults. An
 * answer scripted later for a path takes over from the earlier one, which lets a test change the
 * list between two loads. Delays are stepped through with `advance`, so a test can stop just
 * before and just after one. The mounted driver is held in a single variable that the hook after
 * each test clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHouseDic } from '../src/app/management';
import { ADD_PROPERTY_ROUTE, PERSON_ROUTE } from '../src/app/registry';
import { regionTable } from '../src/common/regionPicker';
import type { RegionRow } from '../src/platform/types';
import { mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';
import { refusalMsg, refusalPath, serviceRefusal, type RefusalName } from './serviceReplies';

const REGISTER = 'pages/Person/myProperty/myProperty';
const EDIT = 'pages/Person/editProperty/editProperty';
const CHOOSER = 'pages/Person/houseList/houseList';
const TRANSFER = 'pages/Person/realEstateTransfer/realEstateTransfer';
const NEW_DECORATION = 'pages/Person/DecorateList/newMyDecorate';
const LIST = 'appHouse/getHouseList';
const ADD = 'appHouse/addHouse';
/**
 * Serves two actions, told apart by `houseStatus`: a delete sends status 1 with just the owner and
 * the id, an edit sends status 0 with all the form's values.
 */
const UPDATE = 'appHouse/updateHouse';
/**
 * The placeholder of the address field, used as the key by which `field` and `fill` find it, so it
 * has to match the form's text character for character.
 */
const DETAIL = '如道路,小区名称,楼栋号门牌号,乡镇村庄地址及门牌号';

/**
 * The id also goes into the address and the deed number, so rows can be told apart: `house(2)` is
 * at 文一西路2号 with deed 880002. `extra` is spread last and wins over the defaults, even with
 * `undefined`, which is how a test gets a property without an investment.
 */
const house = (id: number, extra: Record<string, unknown> = {}) => ({
  houseId: id,
  houseProvince: '西湖区',
  houseCityId: 330100,
  houseCity: '杭州市',
  housePro: '浙江省',
  houseProId: 330000,
  houseLocation: `文一西路${id}号`,
  housePhone: '13800001111',
  houseDeedNumber: `88000${id}`,
  houseStatus: 0,
  houseUnit: '2单元',
  houseNumber: '301',
  houseInvestment: 12.5,
  houseUserId: 7,
  houseFlor: '3',
  houseCommunityName: '西溪花园',
  ...extra,
});

/**
 * Rows run province, city, district, the order in which the form joins them into "浙江省 杭州市 西湖区".
 */
const HANGZHOU: RegionRow[] = [
  { code: '330000', name: '浙江省' },
  { code: '330100', name: '杭州市' },
  { code: '330106', name: '西湖区' },
];
/**
 * The picker's answer when the city is left at "不限": the second row carries that word and the
 * third has an empty name. Both forms turn it down and keep the region they had.
 */
const ANY_CITY: RegionRow[] = [
  { code: '320000', name: '江苏省' },
  { code: '320000', name: '不限' },
  { code: '320000', name: '' },
];

/**
 * Kept outside the tests so that the hook can unmount the app even when an assertion throws
 * halfway.
 */
let driver: Driver | undefined;
afterEach(() => {
  // Still undefined if mounting itself failed, hence the `?.`.
  driver?.unmount();
  driver = undefined;
});

/** The my page of user 7, with the register one tap away. */
async function person(options: MountOptions = {}): Promise<Driver> {
  // `storage` and `script` stand after `...options` on purpose. Placed before it, a test's own
  // `storage` or `script` would replace the defaults instead of adding to them.
  driver = await mountApp({
    route: PERSON_ROUTE,
    ...options,
    storage: { uid: 7, ...options.storage },
    // The defaults are registered first and the test's script runs last, so its answer for the
    // same path is the one in force when the app asks.
    script: (b) => {
      b.on('app/user/selectUser', ok({ userId: 7, userName: '陈业主', userRealStatus: 0 }));
      // The second property has no investment, so the default list covers both ways the register
      // shows that line.
      b.on(LIST, ok([house(1), house(2, { houseInvestment: undefined })]));
      options.script?.(b);
    },
  });
  return driver;
}

async function register(options: MountOptions = {}): Promise<Driver> {
  const d = await person(options);
  await d.tap('我的房产');
  // Ends a test here if the tap led elsewhere. The list has been requested once by now, so tests
  // that count requests to `LIST` start from 1.
  expect(d.top()).toBe(REGISTER);
  return d;
}

/** Each row's three lines. */
const rows = (d: Driver) =>
  Array.from(d.screen().querySelectorAll('[data-testid="property-row"] .property-row__main')).map((row) =>
    Array.from(row.children).map((line) => line.textContent?.trim()),
  );
/**
 * Every row has buttons with the same words, so the search stays inside one row and compares the
 * whole trimmed text. It throws with the text and the index, since a click on nothing would only
 * show up later as a puzzling assertion.
 */
const rowButton = (d: Driver, index: number, text: string) => {
  const row = d.screen().querySelectorAll('[data-testid="property-row"]')[index];
  const button = Array.from(row?.querySelectorAll('button') ?? []).find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no "${text}" in row ${index}`);
  return button;
};
const tapRow = async (d: Driver, index: number, text = '') => {
  // Without a text the tap goes to the main part of the row, which chooses the property; with one
  // it goes to that button.
  (text ? rowButton(d, index, text) : d.screen().querySelectorAll<HTMLElement>('.property-row__main')[index])?.click();
  await d.flush();
};
/**
 * The attribute selector compares the whole placeholder, so "请输入" finds the deed number and not
 * "请输入(11位)" or "请输入金额(万)".
 */
const field = (d: Driver, placeholder: string) =>
  d.screen().querySelector<HTMLInputElement | HTMLTextAreaElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)!;
const regionLine = (d: Driver) => d.screen().querySelector('[data-testid="region-row"] .property-region__value')?.textContent?.trim();

/**
 * Answers the region picker with the given rows; `null` is the user cancelling it.
 */
async function pick(d: Driver, region: RegionRow[] | null) {
  // The table is awaited before the tap so that the outcome does not hang on how long loading it
  // takes.
  await regionTable();
  // Has to be queued before the tap, because the tap is what opens the picker.
  d.control.pickers.next('pickRegion', region);
  await d.tapSelector('[data-testid="region-row"]');
}

async function fill(d: Driver, fields: Record<string, string>) {
  // Types one field after the other, in the order the object lists them, and waits for each.
  for (const [placeholder, value] of Object.entries(fields)) await d.type(placeholder, value);
}

describe('the register', () => {
  it('lists the user\'s properties each time it shows, with the investment or "暂无"', async () => {
    const d = await register();
    // The user id is stored as the number 7 but arrives as the string '7', as the request
    // parameters do throughout these tests.
    expect(d.backend.to(LIST)).toMatchObject([{ method: 'GET', params: { userId: '7' } }]);
    expect(rows(d)).toEqual([
      ['文一西路1号', '装修投资额：12.5万', '浙江省 杭州市 西湖区'],
      ['文一西路2号', '装修投资额：暂无', '浙江省 杭州市 西湖区'],
    ]);
    await d.tap('添加房产');
    expect(d.top()).toBe(ADD_PROPERTY_ROUTE);
    // Changed while the add form covers the register, so the new row can only come from a request
    // made on the way back.
    d.backend.on(LIST, ok([house(3)]));
    await d.systemBack();
    expect(d.backend.to(LIST)).toHaveLength(2);
    expect(rows(d).map((r) => r[0])).toEqual(['文一西路3号']);
  });

  it('shows the empty picture for no properties', async () => {
    const d = await register({ script: (b) => b.on(LIST, ok([])) });
    expect(d.text()).toContain('~ 暂无相关数据 ~');
  });

  // The columns are the answer, the toasts expected and the number of rows left. A failed reload
  // leaves the two rows of the first load standing, while a success always replaces them, even
  // with nothing.
  it.each<[string, Answer, string[], number]>([
    ['a refusal', refused(500, '查询失败'), ['查询失败'], 2],
    ['a refusal without msg', refused(500, ''), ['房产列表加载失败'], 2],
    ['no reply', noReply(), [], 2],
    ['a reply that is not JSON', raw('<html>502</html>', 502), [], 2],
    // A success whose payload is no list reads as no properties.
    ['a success without a list', ok({ rows: [] }), [], 0],
  ])('after %s of the reload', async (_name, answer, toasts, kept) => {
    const d = await register();
    // Set after `register` has loaded the default list, so that the first load succeeds and only
    // the reload meets this answer.
    d.backend.on(LIST, answer);
    await d.tap('添加房产');
    await d.systemBack();
    expect(d.toasts()).toEqual(toasts);
    expect(rows(d)).toHaveLength(kept);
  });

  it('reads a record with missing and mistyped fields as the defaults', async () => {
    // The id comes as a string, the address as a number, the investment as null, and the region
    // not at all.
    const d = await register({ script: (b) => b.on(LIST, ok([{ houseId: '5', houseLocation: 12, houseInvestment: null }])) });
    expect(rows(d)).toEqual([['12', '装修投资额：暂无', '']]);
    await tapRow(d, 0);
    // The values are converted and not dropped: '5' becomes 5 and 12 becomes '12'. What is absent
    // or null takes its value from `defaultHouseDic`.
    expect(d.app.management.houseDic).toEqual({ ...defaultHouseDic(), houseId: 5, houseLocation: '12' });
  });

  it('shows only the newest list when an older reply arrives late', async () => {
    const d = await person();
    // The first request is answered after 500 ms, the second at once, so the replies arrive in the
    // reverse order of the requests.
    d.backend.once(LIST, ok([house(1)]), { delay: 500 });
    await d.tap('我的房产');
    d.backend.once(LIST, ok([house(9)]));
    await d.tap('添加房产');
    await d.systemBack();
    // Lets the older reply arrive. Were it applied, 文一西路1号 would take the place of 文一西路9号.
    await d.advance(500);
    expect(rows(d).map((r) => r[0])).toEqual(['文一西路9号']);
  });

  it('a tap on a property makes it the chosen one and starts a decoration record for it', async () => {
    const d = await register();
    await tapRow(d, 1);
    expect(d.top()).toBe(NEW_DECORATION);
    // The chosen record is the converted one: the undefined investment has become 0 and the
    // numeric status the string '0'.
    expect(d.app.management.houseDic).toEqual({ ...house(2), houseInvestment: 0, houseStatus: '0' });
  });

  it('"转移" opens the transfer with the id, "修改" the edit form with the values', async () => {
    const d = await register();
    await tapRow(d, 0, '转移');
    expect(d.app.nav.top?.query).toEqual({ houseId: '1' });
    expect(d.top()).toBe(TRANSFER);
    await d.systemBack();
    await tapRow(d, 1, '修改');
    expect(d.top()).toBe(EDIT);
    // The edit form starts from this query, so each value is a string and a property without an
    // investment passes an empty one, not '0'. The phone is not among the values.
    expect(d.app.nav.top?.query).toEqual({
      province: '浙江省',
      houseCity: '杭州市',
      houseProvince: '西湖区',
      houseLocation: '文一西路2号',
      houseInvestment: '',
      houseDeedNumber: '880002',
      houseId: '2',
    });
  });

  it('"删除" asks first and sends only the owner, the id and status 1; the reloaded list no longer has it', async () => {
    const d = await register({ script: (b) => b.on(UPDATE, ok(null, '删除成功')) });
    await tapRow(d, 0, '删除');
    expect(d.prompts()).toEqual(['是否删除该房产信息?']);
    await d.answerPrompt(false);
    expect(d.backend.to(UPDATE)).toEqual([]);
    await tapRow(d, 0, '删除');
    // Put in place before the prompt is confirmed, because the confirmation sends the update and
    // then reloads the list straight away.
    d.backend.on(LIST, ok([house(2)]));
    await d.answerPrompt(true);
    expect(d.backend.to(UPDATE).map((r) => r.params)).toEqual([{ houseUserId: '7', houseId: '1', houseStatus: '1' }]);
    expect(rows(d).map((r) => r[0])).toEqual(['文一西路2号']);
    // The reply's "删除成功" is not shown; the shorter list is all the user sees.
    expect(d.toasts()).toEqual([]);
  });

  // A message of one space counts as no message, so that case falls back to "删除失败" like the two
  // without a usable reply.
  it.each<[string, Answer, string[]]>([
    ['the service’s refusal of a property moved away meanwhile', serviceRefusal('propertyDelete.notTheirs'), [refusalMsg('propertyDelete.notTheirs')]],
    ['a refusal without words', refused(500, ' '), ['删除失败']],
    ['no reply', noReply(), ['删除失败']],
    ['a page that is no JSON', raw('<html>502 Bad Gateway</html>', 502), ['删除失败']],
  ])('a delete after %s says so and keeps the list as it was', async (_name, answer, toasts) => {
    // Makes sure the shared refusal belongs to the path this test scripts, so a change in the
    // shared replies cannot leave the test checking the wrong one.
    expect(refusalPath('propertyDelete.notTheirs')).toBe(UPDATE);
    const d = await register({ script: (b) => b.on(UPDATE, answer) });
    await tapRow(d, 0, '删除');
    await d.answerPrompt(true);
    expect(d.toasts()).toEqual(toasts);
    // Still the request made on opening: a failed delete does not reload.
    expect(d.backend.to(LIST)).toHaveLength(1);
    expect(rows(d)).toHaveLength(2);
  });
});

describe('the chooser', () => {
  it('makes the tapped property the shared houseDic and goes back once, however often it is tapped', async () => {
    const d = await person();
    await d.app.nav.open(REGISTER);
    await d.app.nav.open(CHOOSER);
    await d.flush();
    // One button for each of the two rows; the register's rows have more, "删除" among them.
    expect(d.screen().querySelectorAll('[data-testid="property-row"] button')).toHaveLength(1 * 2);
    expect(d.text()).not.toContain('删除');
    // The element is looked up once and clicked twice with no flush between, so the second tap
    // lands before the page has gone. If each tap went back, the register would be popped as well
    // and only the my page would be left.
    const second = d.screen().querySelectorAll<HTMLElement>('.property-row__main')[1];
    second?.click();
    second?.click();
    await d.flush();
    expect(d.stack()).toEqual([PERSON_ROUTE, REGISTER]);
    expect(d.app.management.houseDic).toMatchObject({ houseId: 2, houseLocation: '文一西路2号', houseCommunityName: '西溪花园', houseUnit: '2单元' });
  });
});

describe('the add form', () => {
  async function addForm(options: MountOptions = {}) {
    const d = await register(options);
    await d.tap('添加房产');
    return d;
  }

  // The checks run in the order region, address, deed number, contact number, and each case fills
  // in everything before the one it stops at. The last case has 10 digits where 11 are needed.
  it.each([
    ['nothing filled in', false, {}, '请选择省市区'],
    ['no address', true, {}, '请输入详细地址'],
    ['no deed number', true, { [DETAIL]: '文一西路1号' }, '请输入房产证号码'],
    ['no contact number', true, { [DETAIL]: '文一西路1号', 请输入: '8800001' }, '请输入联系方式'],
    ['a 10-digit contact number', true, { [DETAIL]: '文一西路1号', 请输入: '8800001', '请输入(11位)': '1380000111' }, '请输入正确的联系方式'],
  ])('stops at %s with a toast and sends nothing', async (_name, region, fields, message) => {
    const d = await addForm();
    if (region) await pick(d, HANGZHOU);
    await fill(d, fields);
    await d.tap('确认');
    // Compares the complete toast calls, icon included, where `d.toasts()` gives just the titles.
    expect(d.control.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(d.backend.to(ADD)).toEqual([]);
  });

  // The pasted contact number has 13 digits with its country code. Cutting it at 11 as typing does
  // would give 86138000011, so the prefix has to be dropped first.
  it('takes a pasted number whole, its spacing dropped, never cut where the typing stops', async () => {
    const d = await addForm();
    await d.paste('请输入(11位)', '+86 138 0000 1111');
    await d.paste('请输入', '3301 0600 1234');
    await d.paste('请输入金额(万)', '1,200.5 万');
    expect([field(d, '请输入(11位)').value, field(d, '请输入').value, field(d, '请输入金额(万)').value]).toEqual(['13800001111', '330106001234', '1200.5']);
  });

  it('takes at most 12 digits of deed number, 11 of contact number and a decimal investment', async () => {
    const d = await addForm();
    // Deed number: without the letter 13 digits remain, and the last is cut. Contact number:
    // without the hyphens 12 remain, cut to 11. Investment: the full-width ２, the second point and
    // 万 are dropped, which leaves 1.56.
    await fill(d, { 请输入: '12a34567890123', '请输入(11位)': '138-0000-11112', '请输入金额(万)': '1２.5.6万' });
    expect([field(d, '请输入').value, field(d, '请输入(11位)').value, field(d, '请输入金额(万)').value]).toEqual(['123456789012', '13800001111', '1.56']);
  });

  it('refuses "不限" as the city and keeps the region it had; cancel keeps it too', async () => {
    const d = await addForm();
    expect(regionLine(d)).toBe('请选择');
    await pick(d, HANGZHOU);
    expect(regionLine(d)).toBe('浙江省 杭州市 西湖区');
    await pick(d, ANY_CITY);
    expect(d.toasts()).toEqual(['请选择市区']);
    expect(regionLine(d)).toBe('浙江省 杭州市 西湖区');
    await pick(d, null);
    expect(regionLine(d)).toBe('浙江省 杭州市 西湖区');
    // Takes the last of the three openings. The picker is handed the region still in force, so
    // neither the refused choice nor an earlier cancel can show up as its starting value.
    const call = d.control.calls.filter((c) => c.method === 'pickRegion').at(-1);
    expect(call?.args[0]).toMatchObject({ columns: 3, value: ['浙江省', '杭州市', '西湖区'] });
  });

  it('sends the property with investment 0 when none was typed, fills houseDic and opens the decoration form 1 s later', async () => {
    // The 200 ms keep the request under way long enough for a second tap and a look at the
    // indicator. The payload 41 is the new property's id.
    const d = await addForm({ script: (b) => b.on(ADD, ok(41, '添加成功'), { delay: 200 }) });
    // Two fields the form does not have. They are still there after the addition, which shows that
    // the form's values are merged into `houseDic` and do not replace it.
    d.app.management.houseDic = { ...defaultHouseDic(), houseUnit: '2单元', houseCommunityName: '西溪花园' };
    await pick(d, HANGZHOU);
    await fill(d, { [DETAIL]: '文一西路1号', 请输入: '8800001', '请输入(11位)': '13800001111' });
    await d.tap('确认');
    // Falls while the first request is still out and must not send another; the single entry
    // expected in the backend's log proves it.
    await d.tap('确认');
    expect(d.control.loading).toBe('提交中');
    await d.advance(200);
    expect(d.control.loading).toBeNull();
    expect(d.backend.to(ADD).map((r) => [r.method, r.params])).toEqual([
      [
        'POST',
        {
          houseUserId: '7',
          housePro: '浙江省',
          houseCity: '杭州市',
          houseProvince: '西湖区',
          houseLocation: '文一西路1号',
          houseInvestment: '0',
          houseDeedNumber: '8800001',
          housePhone: '13800001111',
        },
      ],
    ]);
    expect(d.app.management.houseDic).toEqual({
      ...defaultHouseDic(),
      houseUnit: '2单元',
      houseCommunityName: '西溪花园',
      houseId: 41,
      housePro: '浙江省',
      houseCity: '杭州市',
      houseProvince: '西湖区',
      houseLocation: '文一西路1号',
      houseInvestment: 0,
      houseDeedNumber: '8800001',
      housePhone: '13800001111',
    });
    expect(d.toasts()).toEqual(['添加成功']);
    // The second counts from the reply, not from the tap: nothing has opened after 999 ms, and the
    // next millisecond opens the decoration form.
    await d.advance(999);
    expect(d.top()).toBe(ADD_PROPERTY_ROUTE);
    await d.advance(1);
    expect(d.stack()).toEqual([PERSON_ROUTE, REGISTER, ADD_PROPERTY_ROUTE, NEW_DECORATION]);
    // The add form stays in the stack under the decoration form, so going back finds it with its
    // values.
    await d.systemBack();
    expect(field(d, DETAIL).value).toBe('文一西路1号');
  });

  // The prompt needs both the code 500 and this exact message. The same words with code 400 are an
  // ordinary toast.
  it.each<[string, Answer, string[], boolean]>([
    ['"房产已存在" with code 500', refused(500, '房产已存在'), [], true],
    ['"房产已存在" with another code', refused(400, '房产已存在'), ['房产已存在'], false],
    ['another refusal', refused(500, '系统繁忙'), ['系统繁忙'], false],
    ['a refusal without msg', refused(500, ''), ['保存失败'], false],
    ['no reply', noReply(), ['保存失败'], false],
    ['a reply that is not JSON', raw('Bad Gateway', 502), ['保存失败'], false],
  ])('after %s stays with the values entered', async (_name, answer, toasts, prompt) => {
    const d = await addForm({ script: (b) => b.on(ADD, answer) });
    await pick(d, HANGZHOU);
    await fill(d, { [DETAIL]: '文一西路1号', '请输入金额(万)': '20', 请输入: '8800001', '请输入(11位)': '13800001111' });
    await d.tap('确认');
    // Waits as long as a success takes to move on, so a late navigation would be noticed.
    await d.advance(1000);
    expect(d.control.loading).toBeNull();
    expect(d.toasts()).toEqual(toasts);
    expect(d.top()).toBe(ADD_PROPERTY_ROUTE);
    expect(d.app.management.houseDic).toEqual(defaultHouseDic());
    expect(field(d, '请输入(11位)').value).toBe('13800001111');
    const box = d.screen().querySelector('[data-testid="house-exists"]');
    expect(box !== null).toBe(prompt);
    // Whitespace is stripped, so the check covers the words in their order, from the close sign to
    // the button, and not the markup's spacing.
    if (prompt) expect(box?.textContent?.replace(/\s+/g, '')).toBe('×提示该房产已被添加提交');
  });

  it.each<[string, Answer, string[]]>([
    ['an addition', ok(41), ['添加成功']],
    ['"房产已存在"', refused(500, '房产已存在'), ['房产已存在']],
  ])('left while it sends, tells %s on the register, picks nothing and opens nothing', async (_case, answer, toasts) => {
    // The reply is due 500 ms after the tap, by which time the form has been left.
    const d = await addForm({ script: (b) => b.on(ADD, answer, { delay: 500 }) });
    await pick(d, HANGZHOU);
    await fill(d, { [DETAIL]: '文一西路1号', 请输入: '8800001', '请输入(11位)': '13800001111' });
    await d.tap('确认');
    await d.systemBack();
    // Covers the reply and the second a success would wait before opening the decoration form.
    await d.advance(2000);
    // The prompt belongs to the form that was left, so here "房产已存在" comes as a toast.
    expect(d.toasts()).toEqual(toasts);
    expect(d.control.loading).toBeNull();
    expect(d.app.management.houseDic).toEqual(defaultHouseDic());
    expect(d.stack()).toEqual([PERSON_ROUTE, REGISTER]);
  });

  it.each(['关闭', '提交'])('"%s" only closes the "该房产已被添加" prompt', async (control) => {
    const d = await addForm({ script: (b) => b.on(ADD, refused(500, '房产已存在')) });
    await pick(d, HANGZHOU);
    await fill(d, { [DETAIL]: '文一西路1号', 请输入: '8800001', '请输入(11位)': '13800001111' });
    await d.tap('确认');
    await d.tap(control);
    expect(d.screen().querySelector('[data-testid="house-exists"]')).toBeNull();
    // Despite its word, "提交" sends nothing again: there is still only the request that was
    // refused.
    expect(d.backend.to(ADD)).toHaveLength(1);
    expect(d.top()).toBe(ADD_PROPERTY_ROUTE);
  });
});

describe('the edit form', () => {
  async function editForm(options: MountOptions = {}, index = 0) {
    const d = await register(options);
    await tapRow(d, index, '修改');
    return d;
  }

  // The address travels in the page's query, where a bare "&" would end the value, so it must come
  // through as "文一西路1号 A&B座" and not stop at the A.
  it('opens with the values of the record, "&" and all', async () => {
    const d = await editForm({ script: (b) => b.on(LIST, ok([house(1, { houseLocation: '文一西路1号 A&B座' })])) });
    expect(regionLine(d)).toBe('浙江省 杭州市 西湖区');
    expect([field(d, DETAIL).value, field(d, '请输入金额(万)').value, field(d, '请输入').value]).toEqual(['文一西路1号 A&B座', '12.5', '880001']);
    expect(d.text()).not.toContain('联系方式');
    expect(d.screen().querySelector('.property-input__star')).toBeNull();
  });

  // The service refuses a field the edit clears as adding refuses it: the form says so first, in its words.
  it.each<[string, Record<string, string>, Record<string, string>, RefusalName]>([
    ['an empty region', { housePro: '', houseCity: '', houseProvince: '' }, {}, 'propertyEdit.blankRegion'],
    ['an empty address', {}, { [DETAIL]: '' }, 'propertyEdit.blankLocation'],
    ['an address of only spaces', {}, { [DETAIL]: ' \u3000 ' }, 'propertyEdit.blankLocation'],
    ['an empty deed number', {}, { 请输入: '' }, 'propertyEdit.blankDeed'],
    ['a deed number of only spaces', {}, { 请输入: '   ' }, 'propertyEdit.blankDeed'],
  ])('stops at %s, as the service refuses it (%s)', async (_name, record, fields, refusal) => {
    expect(refusalPath(refusal)).toBe(UPDATE);
    // A blank region cannot be typed, so it comes from the record itself; the other cases clear a
    // field by typing into it.
    const d = await editForm({ script: (b) => b.on(LIST, ok([house(1, record)])) });
    if ('housePro' in record) expect(regionLine(d)).toBe('请选择');
    await fill(d, fields);
    await d.tap('确认');
    // The expected words are taken from the service's own refusal, so the form's check and the
    // service cannot drift apart unnoticed.
    expect(d.control.toasts).toEqual([{ title: refusalMsg(refusal), icon: 'none' }]);
    expect(d.backend.to(UPDATE)).toEqual([]);
  });

  it('shows the service’s refusal of a field it cleared, and stays with what was typed', async () => {
    const d = await editForm({ script: (b) => b.on(UPDATE, serviceRefusal('propertyEdit.blankLocation')) });
    // A filled address passes the form's own checks, so the refusal shown can only be the
    // service's.
    await fill(d, { [DETAIL]: '中山西路8号' });
    await d.tap('确认');
    await d.advance(1000);
    expect(d.toasts()).toEqual([refusalMsg('propertyEdit.blankLocation')]);
    expect([d.top(), field(d, DETAIL).value]).toEqual([EDIT, '中山西路8号']);
  });

  it('sends the new values with status 0 and no phone, without indicator, and goes back 1 s later to a reloaded register', async () => {
    const d = await editForm({ script: (b) => b.on(UPDATE, ok(null, '修改成功')) });
    // Turned down as in the add form, which accounts for the first of the two toasts expected
    // below.
    await pick(d, ANY_CITY);
    expect(regionLine(d)).toBe('浙江省 杭州市 西湖区');
    await pick(d, [{ code: '330000', name: '浙江省' }, { code: '330200', name: '宁波市' }, { code: '330203', name: '海曙区' }]);
    expect(regionLine(d)).toBe('浙江省 宁波市 海曙区');
    // The deed number keeps its letters and hyphen here, while the add form accepts digits only.
    await fill(d, { [DETAIL]: '中山西路8号', '请输入金额(万)': '30', 请输入: 'HZ-0001' });
    await d.tap('确认');
    // Unlike the add form, which shows "提交中" while it sends.
    expect(d.control.loadingLog).toEqual([]);
    expect(d.backend.to(UPDATE).map((r) => r.params)).toEqual([
      {
        houseUserId: '7',
        housePro: '浙江省',
        houseCity: '宁波市',
        houseProvince: '海曙区',
        houseLocation: '中山西路8号',
        houseInvestment: '30',
        houseDeedNumber: 'HZ-0001',
        houseStatus: '0',
        houseId: '1',
      },
    ]);
    expect(d.toasts()).toEqual(['请选择市区', '添加成功']);
    await d.advance(1000);
    expect(d.top()).toBe(REGISTER);
    // One request on opening the register and one on coming back to it.
    expect(d.backend.to(LIST)).toHaveLength(2);
  });

  // `null` leaves the field untouched, whereas an empty string clears it. The cleared value is
  // sent as '' and not turned into 0.
  it.each([
    ['kept', null, '12.5'],
    ['changed', '30', '30'],
    ['emptied', '', ''],
  ])('sends the investment as the user left it: %s', async (_case, typed, sent) => {
    const d = await editForm({ script: (b) => b.on(UPDATE, ok()) });
    expect(field(d, '请输入金额(万)').value).toBe('12.5');
    if (typed !== null) await fill(d, { '请输入金额(万)': typed });
    await d.tap('确认');
    expect(d.backend.to(UPDATE)[0]?.params.houseInvestment).toBe(sent);
  });

  // The register reads as the user comes back, before the service acted: the success makes it read again.
  it.each<[string, string, Answer, number]>([
    ['a success', '装修投资额：暂无', ok(null, '修改成功'), 3],
    ['a refusal', '装修投资额：12.5万', serviceRefusal('propertyEdit.blankLocation'), 2],
  ])('left while it sends, after %s the register gone back to reads "%s"', async (_case, shown, answer, reads) => {
    // Set by the update's handler on a success alone and read by the list's handler at each
    // request, so the list shows the edit only once the service has carried it out.
    let acted = false;
    const d = await editForm({
      script: (b) => b.on(LIST, () => ok([house(1, acted ? { houseInvestment: undefined } : {})])).on(UPDATE, () => ((acted = 'code' in answer && answer.code === 200), answer), { delay: 500 }),
    });
    await fill(d, { '请输入金额(万)': '' });
    await d.tap('确认');
    await d.systemBack();
    // The list read on coming back still has the old investment, since the update is not answered
    // until 500 ms have passed.
    expect([d.top(), rows(d)[0]?.[1]]).toEqual([REGISTER, '装修投资额：12.5万']);
    await d.advance(500);
    expect(rows(d)[0]?.[1]).toBe(shown);
    // A success makes three reads: on opening, on coming back and after the reply. A refusal
    // changed nothing, so it adds no third.
    expect(d.backend.to(LIST)).toHaveLength(reads);
  });

  it('sends an investment the record never had as empty, never as 0', async () => {
    // Index 1 is the default property without an investment. The add form sends '0' for an empty
    // field; here that would turn "暂无" into a figure the user never entered.
    const d = await editForm({ script: (b) => b.on(UPDATE, ok()) }, 1);
    expect(field(d, '请输入金额(万)').value).toBe('');
    await d.tap('确认');
    expect(d.backend.to(UPDATE)[0]?.params.houseInvestment).toBe('');
  });

  // The prompt for an existing property appears here as in the add form, and the page is still
  // open after the second a success would take to go back.
  it.each<[string, Answer, string[], boolean]>([
    ['"房产已存在"', refused(500, '房产已存在'), [], true],
    ['a refusal', refused(403, '无权操作该房产'), ['无权操作该房产'], false],
    ['no reply', noReply(), ['保存失败'], false],
  ])('after %s stays', async (_name, answer, toasts, prompt) => {
    const d = await editForm({ script: (b) => b.on(UPDATE, answer) });
    await d.tap('确认');
    await d.advance(1000);
    expect(d.toasts()).toEqual(toasts);
    expect(d.top()).toBe(EDIT);
    expect(d.screen().querySelector('[data-testid="house-exists"]') !== null).toBe(prompt);
  });
});
