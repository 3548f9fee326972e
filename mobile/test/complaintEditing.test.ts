/*
 * Mounts the app against a scripted backend and drives the two complaint edit screens, from
 * loading a saved record to sending it back. `edit` does the shared setup: it registers replies,
 * puts an older party in shared state, then opens the records list and the edit screen above it,
 * so that going back has a list to land on. Tests read the DOM through small helpers, tap, move
 * the clock and compare the requests the backend received. Replies and picker results have to be
 * queued before the tap that uses them, and the mounted app stays in `driver` until `afterEach`
 * unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultCompayTeamDic, defaultHouseDic } from '../src/app/management';
import type { LocalFile } from '../src/platform/types';
import { mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';
import { refusalMsg, refusalPath, serviceRefusal, type RefusalName } from './serviceReplies';

const RECORDS = 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord';
const EDIT = 'pages/Person/complaintsRecord/editComplaintsRecord/editComplaintsRecord';
const EDIT_SUPPLIER = 'pages/Person/complaintsRecord/editSupplierComplaint/editSupplierComplaint';
const PARTY_CHOOSER = 'pages/Person/decorationConstructionlist/decorationConstructionlist';
const RECORD = 'appCompany/getAllComplaintsInfo';
const HOUSE_INFO = 'appHouse/getHouseInfoById';
const TYPES_PATH = 'app/supplier/complaintsTypes';
const SEND = 'appComplaint/company';
const SEND_SUPPLIER = 'appComplaint/complains';
/**
 * Ids and order are the index plus one, so the four types run from 1 to 4. Saved records refer to
 * types by name, not id: a name here has to match the text in `ENTRIES` and `SUPPLIER` for its
 * chip to show as chosen.
 */
const TYPES = ['质量问题', '工期延误', '虚假宣传', '乱收费'].map((name, i) => ({ complaintsTypeId: i + 1, complaintsTypeName: name, complaintsTypeOrder: i + 1 }));
/**
 * Starts from the defaults so that strict comparison with the shared property sees the full set of
 * fields. `houseId` 12 is the id both saved records point to.
 */
const HOUSE = { ...defaultHouseDic(), houseId: 12, houseLocation: '钱江路1号', housePro: '上城区', houseCity: '杭州市', houseProvince: '浙江省', houseUserId: 7 };
/**
 * Its id 99 differs from the record's 5, so a test can tell whether the party on screen came from
 * the record or was left over in shared state.
 */
const STALE_PARTY = { complaintsIdentity: 99, complaintsIdentityType: '0' as const, complaintsIdentityName: '上次选的公司' };

/**
 * Types and files are comma-joined strings inside an entry, not arrays.
 */
const entry = (question: string, types: string, content: string, urls: string) => ({ complaintsQuestion: question, complaintsTypeName: types, complaintsCoon: content, complaintsUrl: urls });
/**
 * The first entry has two types and two files, the second one of both, so joining and splitting
 * are covered with and without a comma. Their positions give the test ids `entry-0` and `entry-1`.
 */
const ENTRIES = [entry('墙面开裂', '质量问题,工期延误', '客厅东墙', 'files/a.png,files/b.mp4'), entry('瓷砖空鼓', '乱收费', '地砖空鼓', 'files/c.pdf')];
/**
 * The entries travel as a JSON string inside the record, and the dates carry a midnight time part.
 * Tests that change entries must stringify them again.
 */
const DECORATION = {
  complaintsId: 31,
  complaintsHouseId: 12,
  complaintsPeople: '陈业主',
  complaintsPhone: '13800001111',
  complaintsIdentity: 5,
  complaintsIdentityType: '1',
  complaintsIdentityName: '老李施工队',
  complaintsDesc: '厨卫翻新',
  complaintsActionList: JSON.stringify(ENTRIES),
  complaintsDecStartTime: '2020-08-05 00:00:00',
  complaintsDecEndTime: '2020-09-01 00:00:00',
  complaintsEndTime: '2022-09-01 00:00:00',
  complaintsStatus: 0,
  complaintsTime: '2020-08-01 10:00:00',
};
/**
 * This kind has a single question, so types and files sit directly on the record as comma-joined
 * strings, with no list of entries around them.
 */
const SUPPLIER = {
  supplierId: 41,
  supplierHouseId: 12,
  supplierBrand: '森林之家',
  supplierContacts: '钱业主',
  supplierContactsWay: '13900001111',
  supplierType: '质量问题,虚假宣传',
  supplierQuery: '地板起拱',
  supplierDetails: '铺装半年后起拱',
  supplierUrl: 'files/s.jpg,files/t.mp4',
  supplierBuyTime: '2020-08-05 00:00:00',
  supplierWarrantyTime: '2023-08-05 00:00:00',
  supplierSaveType: 0,
  supplierCreateTime: '2020-08-06 10:00:00',
};

let driver: Driver | undefined;
// The optional call covers a test that failed before mounting. Clearing the variable keeps a later
// test from unmounting the same app twice.
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

type Kind = 'decoration' | 'supplier';
/**
 * The ids equal `complaintsId` and `supplierId` of the fixtures. `send` is both the path scripted
 * in `edit` and the one `sent` looks up, so the two cannot drift apart.
 */
const SCREENS = { decoration: { route: EDIT, send: SEND, id: 31 }, supplier: { route: EDIT_SUPPLIER, send: SEND_SUPPLIER, id: 41 } } as const;

/** An edit screen opened from the records list over a saved complaint; `saved` replaces or leaves out fields of it. */
async function edit(kind: Kind, options: MountOptions & { saved?: Record<string, unknown>; record?: Answer; recordDelay?: number } = {}): Promise<Driver> {
  // The overrides come last, so a field set to undefined, null or an empty string hides the
  // fixture's value instead of falling back to it.
  const saved = { ...(kind === 'decoration' ? DECORATION : SUPPLIER), ...options.saved };
  driver = await mountApp({
    quietHome: true,
    storage: { uid: 7, userCity: '杭州市', userNowCity: '杭州市', userProvince: '浙江省', AgreeDeal: 1 },
    secure: { token: 'tok-7' },
    ...options,
    // Stands after `...options` so that a test's own `script` cannot replace this one. The
    // defaults are registered first and the test's script runs last, which lets a test give a
    // default path another reply or a delay.
    script: (b) => {
      b.on(TYPES_PATH, ok(TYPES));
      // `options.record` replaces the whole reply, for refusals and lost connections; `saved` has
      // no effect on the reply then.
      b.on(RECORD, options.record ?? ok(saved), { delay: options.recordDelay ?? 0 });
      b.on(HOUSE_INFO, ok(HOUSE));
      b.on('appComplaint/getComplistById', ok([]));
      b.on(SCREENS[kind].send, ok(null, '修改成功'));
      options.script?.(b);
    },
  });
  // Set after mounting and before the edit screen opens, so the screen starts with a party from an
  // earlier pick already in shared state.
  driver.app.management.compayTeamDic = { ...STALE_PARTY };
  await driver.app.nav.open(RECORDS);
  await driver.app.nav.open(SCREENS[kind].route, { idStr: SCREENS[kind].id });
  // Settles the replies without a delay. Delayed ones are still out when `edit` returns, and the
  // test brings them in with `advance`.
  await driver.flush();
  return driver;
}

/**
 * Gives undefined when no field has the label, which differs from the empty string of a field that
 * is there but blank.
 */
const value = (d: Driver, label: string) => d.screen().querySelector<HTMLInputElement>(`[aria-label="${label}"]`)?.value;
/**
 * The cast hides a null: a selector that finds nothing makes the test fail where the element is
 * used, not here.
 */
const inside = (d: Driver, selector: string) => d.screen().querySelector<HTMLElement>(selector) as HTMLElement;
const chipsOf = (scope: HTMLElement) => Array.from(scope.querySelectorAll<HTMLElement>('.complaint-form__chip'));
/**
 * Names come back in screen order, not in the order they were chosen; the order of choosing shows
 * in the sent `complaintsTypeName`.
 */
const pressedIn = (scope: HTMLElement) => chipsOf(scope).filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent?.trim());
async function chip(d: Driver, scope: HTMLElement, name: string) {
  // A name without a chip clicks nothing and raises no error, so the assertions after the call
  // have to prove that the click took effect.
  chipsOf(scope).find((c) => c.textContent?.trim() === name)?.click();
  await d.flush();
}
/** What each tile of a scope shows: an image, an inline video, or a document with its picture. */
const tileKinds = (scope: HTMLElement) =>
  Array.from(scope.querySelectorAll('[data-testid="attachment"]')).map((tile) => {
    // The image label is looked for first, then a video element; what has neither counts as a
    // document. A document without an icon reads `document:?`, so a missing picture shows up in
    // the comparison.
    if (tile.querySelector('[aria-label^="查看图片"]')) return 'image';
    if (tile.querySelector('video')) return 'video';
    return `document:${tile.querySelector('[data-icon]')?.getAttribute('data-icon') ?? '?'}`;
  });
const sent = (d: Driver, kind: Kind) => d.backend.to(SCREENS[kind].send);

describe('the decoration edit screen', () => {
  it('loads the record and its property, and fills the form with them', async () => {
    const d = await edit('decoration');
    // One endpoint serves both kinds and tells them apart by which id is filled: a decoration
    // complaint sends its id as `companyId` and "0" as `myInfoId`, a supplier complaint the other
    // way round.
    expect(d.backend.to(RECORD).map((r) => [r.method, r.params])).toEqual([['GET', { companyId: '31', myInfoId: '0' }]]);
    expect(d.backend.to(HOUSE_INFO).map((r) => [r.method, r.params])).toEqual([['GET', { houseId: '12' }]]);
    expect(d.app.management.houseDic).toStrictEqual(HOUSE);
    expect(inside(d, '[data-testid="property-row"]').textContent).toContain('钱江路1号');
    // The record's numeric 5 is held as the string "5", and the older pick with id 99 is gone
    // completely.
    expect(d.app.management.compayTeamDic).toStrictEqual({ complaintsIdentity: '5', complaintsIdentityType: '1', complaintsIdentityName: '老李施工队' });
    expect(inside(d, '[data-testid="party-row"]').textContent?.trim()).toBe('老李施工队');
    expect([value(d, '姓名'), value(d, '电话'), value(d, '装修描述')]).toEqual(['陈业主', '13800001111', '厨卫翻新']);
    expect([value(d, '第1个问题'), value(d, '第1个问题的投诉内容'), value(d, '第2个问题'), value(d, '第2个问题的投诉内容')]).toEqual(['墙面开裂', '客厅东墙', '瓷砖空鼓', '地砖空鼓']);
    // The second entry has one stored type but still offers the four, so the offered types do not
    // depend on what was chosen.
    expect(chipsOf(inside(d, '[data-testid="entry-1"]')).map((c) => c.textContent?.trim())).toEqual(TYPES.map((t) => t.complaintsTypeName));
    expect(pressedIn(inside(d, '[data-testid="entry-0"]'))).toEqual(['质量问题', '工期延误']);
    expect(tileKinds(inside(d, '[data-testid="entry-0"]'))).toEqual(['image', 'video']);
    // Date-times show as their days.
    expect(d.text()).toContain('开始时间2020-08-05');
    expect(d.text()).toContain('质保到期时间2022-09-01');
    expect(d.text()).not.toContain('00:00:00');
  });

  it('gives loaded and added entries the types when those come after the record', async () => {
    const d = await edit('decoration', { script: (b) => b.on(TYPES_PATH, ok(TYPES), { delay: 300 }) });
    // The types are still out, so the entry can show just the one it was stored with.
    expect(chipsOf(inside(d, '[data-testid="entry-1"]')).map((c) => c.textContent?.trim())).toEqual(['乱收费']);
    // Adds a third entry before the types exist. It has to receive them later like the two loaded
    // ones, and the wait must not raise a message.
    await d.tap('+ 添加问题');
    expect(d.toasts()).toEqual([]);
    await d.advance(300);
    for (const scope of ['entry-0', 'entry-1', 'entry-2']) expect(chipsOf(inside(d, `[data-testid="${scope}"]`))).toHaveLength(4);
  });

  it('keeps a stored type that is no longer offered: chosen, counted toward three, and un-chosen by its own chip', async () => {
    // The second stored type is missing from `TYPES`, as when a type was withdrawn after the
    // complaint was saved.
    const d = await edit('decoration', { saved: { complaintsActionList: JSON.stringify([entry('q', '质量问题,已停用', 'c', 'files/a.png')]) } });
    const first = inside(d, '[data-testid="entry-0"]');
    expect(pressedIn(first)).toEqual(['质量问题', '已停用']);
    await chip(d, first, '乱收费');
    // Two stored types plus the one just chosen make three, so this fourth choice is refused. Were
    // the withdrawn type left out of the count, it would pass.
    await chip(d, first, '虚假宣传');
    expect(d.toasts().at(-1)).toBe('材料类型仅限三个');
    await chip(d, first, '已停用');
    // Once un-chosen, the withdrawn type has no chip left to choose it again; the entry is back to
    // the four offered types with two chosen.
    expect(chipsOf(first).map((c) => c.textContent?.trim())).toEqual(TYPES.map((t) => t.complaintsTypeName));
    await chip(d, first, '虚假宣传');
    expect(pressedIn(first)).toEqual(['质量问题', '虚假宣传', '乱收费']);
    await d.tap('保存');
    // The stored text keeps the order of choosing, with 虚假宣传 last because it was chosen last,
    // while the chips above are read in screen order.
    expect(JSON.parse(sent(d, 'decoration')[0]?.params.complaintsActionList ?? '')[0].complaintsTypeName).toBe('质量问题,乱收费,虚假宣传');
  });

  it('shows the party of the record over an older pick, and a crew picked on the chooser over the record', async () => {
    const d = await edit('decoration', {
      script: (b) => b.on('app/company/getByPage', ok({ rows: [] })).on('app/construction/getByPage', ok({ rows: [{ constructionId: 8, constructionName: '王师傅施工队' }] })),
    });
    await d.tapSelector('[data-testid="property-row"]');
    // Looks at another screen and returns without picking. Coming back must not bring the older
    // shared party over the one from the record.
    await d.systemBack();
    expect(inside(d, '[data-testid="party-row"]').textContent?.trim()).toBe('老李施工队');
    await d.tapSelector('[data-testid="party-row"]');
    expect(d.top()).toBe(PARTY_CHOOSER);
    await d.tap('施工队');
    await d.tapSelector('[data-testid="chooser-row"]');
    expect(d.top()).toBe(EDIT);
    expect(inside(d, '[data-testid="party-row"]').textContent?.trim()).toBe('王师傅施工队');
    await d.tap('提交');
    expect(sent(d, 'decoration')[0]?.params).toMatchObject({ complaintsIdentity: '8', complaintsIdentityType: '1', complaintsIdentityName: '王师傅施工队' });
  });

  // The pick lands in shared state while the record is still out. When the record arrives at 500
  // ms with party 5, the pick with id 8 has to survive and be the one sent.
  it('keeps a party picked before a slow record came', async () => {
    const d = await edit('decoration', { recordDelay: 500 });
    d.app.management.compayTeamDic = { complaintsIdentity: 8, complaintsIdentityType: '1', complaintsIdentityName: '王师傅施工队' };
    await d.advance(500);
    await d.tap('保存');
    expect(sent(d, 'decoration')[0]?.params).toMatchObject({ complaintsIdentity: '8', complaintsIdentityName: '王师傅施工队' });
  });

  // A row spoils a record that is otherwise valid, so the message names the check that failed;
  // null means the form is sent. The first row passes although the guarantee day lies before the
  // start: the screen asks for a start and a guarantee day but not for an end day or for an order.
  // Entry numbers in messages count from one, and a list that does not parse is told like an empty
  // one.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['an end day missing and the days out of order', { complaintsDecEndTime: '', complaintsEndTime: '2019-01-01 00:00:00' }, null],
    ['no start day', { complaintsDecStartTime: '' }, '请选择购买时间'],
    ['no guarantee day', { complaintsEndTime: undefined }, '请选择质保截止时间'],
    ['a second entry without a type', { complaintsActionList: JSON.stringify([ENTRIES[0], entry('q', '', 'c', 'files/x.png')]) }, '请选择第2个问题的投诉类型'],
    ['an entry without files', { complaintsActionList: JSON.stringify([entry('q', '乱收费', 'c', '')]) }, '请选择第1个问题的图片或视频'],
    ['an empty list of entries', { complaintsActionList: '[]' }, '请将投诉问题填写完整'],
    ['a list of entries that does not parse', { complaintsActionList: '[{"complaintsQuestion":' }, '请将投诉问题填写完整'],
    ['no property', { complaintsHouseId: undefined }, '请选择房产'],
    ['a phone of 10 digits', { complaintsPhone: '1380000111' }, '请输入正确手机号'],
    ['no party', { complaintsIdentity: '' }, '请输入装修公司或施工队'],
    ['no description', { complaintsDesc: '' }, '请输入装修描述'],
  ])('a record with %s gives %j', async (_case, saved, message) => {
    const d = await edit('decoration', { saved });
    await d.tap('保存');
    if (message === null) {
      expect(sent(d, 'decoration')).toHaveLength(1);
    } else {
      // The message alone is not enough: the form must also have stopped before sending.
      expect(d.toasts().at(-1)).toBe(message);
      expect(sent(d, 'decoration')).toEqual([]);
    }
  });

  it.each([
    ['保存', '0'],
    ['提交', '1'],
  ])('%s sends status %s as a change of the complaint, the days with "/", then clears the picks and goes back after 500 ms', async (button, status) => {
    // The 100 ms delay keeps the first request out while the button is tapped again; without it
    // the second tap would not test the guard against sending twice.
    const d = await edit('decoration', { script: (b) => b.on(SEND, ok(null, '修改成功'), { delay: 100 }) });
    // The picker's answer is queued before the row is tapped, since the tap consumes it.
    d.control.pickers.next('pickDate', '2021-03-04');
    await d.tap('结束时间');
    await d.tap(button);
    await d.tap(button);
    await d.advance(100);
    expect(sent(d, 'decoration')).toHaveLength(1);
    const params = sent(d, 'decoration')[0]?.params ?? {};
    // Strict equality also fails on an extra field. The loaded days keep their time part, as
    // "2020-08-05 00:00:00" becomes "2020/08/05 00:00:00", while the day just picked has none and
    // goes as "2021/03/04". The entry list is compared with itself here and checked after parsing
    // below, so the key order in its JSON does not matter.
    expect(params).toStrictEqual({
      complaintsUserId: '7',
      complaintsHouseId: '12',
      complaintsPeople: '陈业主',
      complaintsPhone: '13800001111',
      complaintsIdentity: '5',
      complaintsIdentityType: '1',
      complaintsIdentityName: '老李施工队',
      complaintsDesc: '厨卫翻新',
      complaintsActionList: params.complaintsActionList,
      complaintsStatus: status,
      complaintsDecStartTime: '2020/08/05 00:00:00',
      complaintsDecEndTime: '2021/03/04',
      complaintsEndTime: '2022/09/01 00:00:00',
      flag: '1',
      complaintsId: '31',
    });
    expect(JSON.parse(params.complaintsActionList ?? '')).toEqual(ENTRIES);
    expect(d.toasts().at(-1)).toBe('修改成功');
    // The picks are shared between screens, so they return to their defaults after a success;
    // otherwise the next complaint would start with this property and party.
    expect(d.app.management.houseDic).toStrictEqual(defaultHouseDic());
    expect(d.app.management.compayTeamDic).toStrictEqual(defaultCompayTeamDic());
    // 499 ms and then 1 ms pin the return to exactly 500 ms after the success.
    await d.advance(499);
    expect(d.top()).toBe(EDIT);
    await d.advance(1);
    expect(d.top()).toBe(RECORDS);
  });

  it('opens every date picker on 2020-08-05, also after a day was picked', async () => {
    const d = await edit('decoration');
    // The first row comes round again at the end, when it already holds 2021-01-02, to show that a
    // picked day does not move the picker's starting value.
    for (const row of ['开始时间', '结束时间', '质保到期时间', '开始时间']) {
      d.control.pickers.next('pickDate', '2021-01-02');
      await d.tap(row);
    }
    expect(d.control.calls.filter((c) => c.method === 'pickDate').map((c) => (c.args[0] as { value: string }).value)).toEqual(Array(4).fill('2020-08-05'));
  });

  it('offers the three-option sheet and adds photos with "上传失败" when one fails', async () => {
    const photo: LocalFile = { path: 'blob:picked/a.jpg', name: 'a.jpg', size: 1000, type: 'image/jpeg' };
    // The single upload gets no reply, so the photo chosen below is the one that fails.
    const d = await edit('decoration', { script: (b) => b.once('app/file/upload', noReply()) });
    d.control.media.next('chooseImage', { kind: 'picked', files: [photo] });
    inside(d, '[data-testid="entry-1"] [data-testid="attachment-add"]').click();
    await d.flush();
    expect(d.text()).not.toContain('选择图片');
    await d.tap('选择照片');
    expect(d.toasts().at(-1)).toBe('上传失败');
  });
});

describe('leaving an edit screen while it sends', () => {
  const LIST_PATH = 'appComplaint/getComplistById';
  const statuses = (d: Driver) => Array.from(d.screen().querySelectorAll('[data-testid="record-row"]')).map((row) => row.querySelector('[data-testid="complaint-status"]')?.textContent?.trim());

  // The list reads as the user comes back, before the service acted: the success makes it read again.
  it.each<[Kind, string, string[], Answer, number]>([
    ['decoration', 'a success', ['已提交'], ok(null, '提交成功'), 3],
    ['supplier', 'a success', ['已提交'], ok(null, '提交成功'), 3],
    ['decoration', 'a refusal', ['已保存'], serviceRefusal('decorationEdit.submitted'), 2],
    ['supplier', 'no reply', ['已保存'], noReply(), 2],
  ])('a %s complaint submitted: after %s the records list gone back to reads %j', async (kind, _case, shown, answer, reads) => {
    // Stands for the service's own state: the list reply is built from it at the time of reading,
    // so the list shows the complaint as submitted from the moment the service has acted.
    let acted = false;
    const record = (submitted: boolean) => (kind === 'decoration' ? { ...DECORATION, complaintsStatus: submitted ? 1 : 0 } : { ...SUPPLIER, supplierSaveType: submitted ? 1 : 0 });
    const d = await edit(kind, {
      // The function runs when the 500 ms are over, not at the tap, so a list read in between
      // still finds the old status. It sets `acted` for a reply with code 200 and leaves it false
      // for a refusal or no reply, then returns the answer.
      script: (b) =>
        b.on(LIST_PATH, () => ok([record(acted)])).on(SCREENS[kind].send, () => ((acted = 'code' in answer && answer.code === 200), answer), { delay: 500 }),
    });
    await d.tap('提交');
    await d.systemBack();
    expect(d.top()).toBe(RECORDS);
    expect(statuses(d)).toEqual(['已保存']);
    await d.advance(500);
    expect(statuses(d)).toEqual(shown);
    // The list is read when first opened and again on going back, which makes two; a success adds
    // the third. A failed send must not cause another read.
    expect(d.backend.to(LIST_PATH)).toHaveLength(reads);
  });
});

describe('the supplier edit screen', () => {
  it('loads the record and its property, and fills the form with them', async () => {
    const d = await edit('supplier');
    expect(d.backend.to(RECORD).map((r) => r.params)).toEqual([{ myInfoId: '41', companyId: '0' }]);
    expect(d.backend.to(HOUSE_INFO).map((r) => r.params)).toEqual([{ houseId: '12' }]);
    expect(inside(d, '[data-testid="property-row"]').textContent).toContain('钱江路1号');
    expect(['供应商品牌', '姓名', '手机号', '投诉问题', '投诉详情'].map((label) => value(d, label))).toEqual(['森林之家', '钱业主', '13900001111', '地板起拱', '铺装半年后起拱']);
    // This form has one group of chips, so the whole screen can serve as the scope.
    expect(pressedIn(d.screen())).toEqual(['质量问题', '虚假宣传']);
    expect(tileKinds(d.screen())).toEqual(['image', 'video']);
    expect(d.text()).toContain('购买时间2020-08-05');
    expect(d.text()).toContain('质保截止时间2023-08-05');
    // No party on this kind: the shared one is left as it was.
    expect(d.app.management.compayTeamDic).toStrictEqual(STALE_PARTY);
  });

  // Missing values are tried as undefined, null and an empty string, and lead to the same kind of
  // refusal. As on the other screen, days out of order pass the form and null marks the row that
  // is sent.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a purchase after the guarantee', { supplierWarrantyTime: '2019-01-01 00:00:00' }, null],
    ['no property', { supplierHouseId: undefined }, '请选择房产'],
    ['no brand', { supplierBrand: '' }, '请输入供应商品牌'],
    ['a phone of 10 digits', { supplierContactsWay: '1390000111' }, '请输入正确手机号'],
    ['no types', { supplierType: '' }, '请选择材料类型'],
    ['no details', { supplierDetails: '' }, '请输入投诉详情'],
    ['no files', { supplierUrl: undefined }, '请添加图片或视频'],
    ['no purchase day', { supplierBuyTime: '' }, '请选择购买时间'],
    ['no guarantee day', { supplierWarrantyTime: null }, '请选择质保截止时间'],
  ])('a record with %s gives %j', async (_case, saved, message) => {
    const d = await edit('supplier', { saved });
    await d.tap('提交');
    if (message === null) {
      expect(sent(d, 'supplier')).toHaveLength(1);
    } else {
      expect(d.toasts().at(-1)).toBe(message);
      expect(sent(d, 'supplier')).toEqual([]);
    }
  });

  it.each([
    ['保存', '0'],
    ['提交', '1'],
  ])('%s sends status %s as a change of the complaint, the days cut and with "/", then clears the property and goes back after 500 ms', async (button, status) => {
    const d = await edit('supplier', { script: (b) => b.on(SEND_SUPPLIER, ok(null, '修改成功'), { delay: 100 }) });
    await d.tap(button);
    await d.tap(button);
    await d.advance(100);
    // Unlike the decoration screen, this one drops the time part: "2020-08-05 00:00:00" goes as
    // "2020/08/05". Comparing the whole list of requests also proves that the second tap sent
    // nothing.
    expect(sent(d, 'supplier').map((r) => r.params)).toStrictEqual([
      {
        supplierUserId: '7',
        supplierHouseId: '12',
        supplierBrand: '森林之家',
        supplierContacts: '钱业主',
        supplierContactsWay: '13900001111',
        supplierType: '质量问题,虚假宣传',
        supplierQuery: '地板起拱',
        supplierDetails: '铺装半年后起拱',
        supplierUrl: 'files/s.jpg,files/t.mp4',
        supplierSaveType: status,
        supplierBuyTime: '2020/08/05',
        supplierWarrantyTime: '2023/08/05',
        flag: '1',
        supplierId: '41',
        cityName: '1',
        proName: '1',
      },
    ]);
    expect(d.toasts().at(-1)).toBe('修改成功');
    expect(d.app.management.houseDic).toStrictEqual(defaultHouseDic());
    // This screen has no party, so its success resets the property and leaves the party picked
    // elsewhere alone.
    expect(d.app.management.compayTeamDic).toStrictEqual(STALE_PARTY);
    await d.advance(499);
    expect(d.top()).toBe(EDIT_SUPPLIER);
    await d.advance(1);
    expect(d.top()).toBe(RECORDS);
  });

  it('keeps "上传中" up until the last chosen photo is back', async () => {
    const photos: LocalFile[] = ['a.jpg', 'b.jpg'].map((name) => ({ path: `blob:picked/${name}`, name, size: 1000, type: 'image/jpeg' }));
    const d = await edit('supplier', {
      // The two replies are used in order, one after 100 ms and one after 300 ms. Both uploads run
      // at the same time: in sequence the second would end at 400 ms, but the loading sign is gone
      // at 300.
      script: (b) =>
        b.once('app/file/upload', ok({ newFilename: 'files/a.jpg' }), { delay: 100 }).once('app/file/upload', ok({ newFilename: 'files/b.jpg' }), { delay: 300 }),
    });
    d.control.media.next('chooseImage', { kind: 'picked', files: photos });
    await d.tapSelector('[data-testid="attachment-add"]');
    await d.tap('选择照片');
    await d.advance(100);
    expect(d.control.loading).toBe('上传中');
    await d.advance(200);
    expect(d.control.loading).toBeNull();
    expect(tileKinds(d.screen())).toEqual(['image', 'video', 'image', 'image']);
  });
});

describe('both edit screens', () => {
  // The sets differ in letter case: the decoration screen takes "PNG" and "JPG" as images, the
  // supplier screen only the lower-case forms. "jpeg" and "MOV" are documents on both, and "mp4"
  // and "MP4" videos on both. On the supplier screen "files/i.xls.png" gets the sheet picture, so
  // the part after the first dot decides there, not the last.
  it.each<[Kind, string, string, string]>([
    ['decoration', 'files/a.png,files/b.PNG,files/c.jpg,files/d.JPG,files/e.jpeg,files/f.mp4,files/g.MP4,files/h.MOV,files/i.v2.docx', 'complaintsActionList', 'image image image image document:pdf video video document:pdf document:pdf'],
    ['supplier', 'files/a.png,files/b.PNG,files/c.jpg,files/d.JPG,files/e.jpeg,files/f.mp4,files/g.MP4,files/h.MOV,files/i.xls.png', 'supplierUrl', 'image document:pdf image document:pdf document:pdf video video document:pdf document:sheet'],
  ])('the %s screen reads back the stored names by its own set of extensions', async (kind, names, key, kinds) => {
    const saved = key === 'supplierUrl' ? { supplierUrl: names } : { complaintsActionList: JSON.stringify([entry('q', '乱收费', 'c', names)]) };
    const d = await edit(kind, { saved });
    expect(tileKinds(d.screen())).toEqual(kinds.split(' '));
  });

  // The extension in `complaintsFileTypes` wins over the one in the stored name. "files/d.jpg"
  // would be an image by name on both screens, but as "JPG" it is a document on the supplier
  // screen, whose set lacks the upper-case form.
  it.each<[Kind, string, string]>([
    ['decoration', 'complaintsActionList', 'document:pdf image video document:pdf'],
    ['supplier', 'supplierUrl', 'document:pdf document:pdf video document:pdf'],
  ])('the %s screen reads a stored name by the extension it was named with, where the record tells it', async (kind, key, kinds) => {
    const names = 'files/w.docx,files/d.jpg,files/g.mp4,files/r.pdf';
    const saved = {
      ...(key === 'supplierUrl' ? { supplierUrl: names } : { complaintsActionList: JSON.stringify([entry('q', '乱收费', 'c', names)]) }),
      complaintsFileTypes: { 'files/w.docx': 'DOCX', 'files/d.jpg': 'JPG', 'files/g.mp4': 'MP4', 'files/r.pdf': 'PDF' },
    };
    const d = await edit(kind, { saved });
    expect(tileKinds(d.screen())).toEqual(kinds.split(' '));
  });

  // What only the service knows or checks here (the order of the days, a complaint submitted meanwhile) it says in its words.
  it.each<[Kind, string, RefusalName, Record<string, unknown>]>([
    ['decoration', '保存', 'decorationEdit.endBeforeStart', { complaintsDecEndTime: '2020-08-01 00:00:00' }],
    ['decoration', '提交', 'decorationEdit.guaranteeBeforeEnd', { complaintsEndTime: '2020-08-20 00:00:00' }],
    ['decoration', '保存', 'decorationEdit.submitted', {}],
    ['supplier', '提交', 'supplierEdit.warrantyBeforeBuy', { supplierWarrantyTime: '2020-08-01 00:00:00' }],
  ])('on the %s screen, %s refused as %s shows the service’s words and leaves the form as it was', async (kind, button, refusal, saved) => {
    // Ties the refusal to the path this screen sends to, so a row cannot pair a screen with words
    // from another endpoint.
    expect(refusalPath(refusal)).toBe(SCREENS[kind].send);
    const d = await edit(kind, { saved, script: (b) => b.once(SCREENS[kind].send, serviceRefusal(refusal)) });
    await d.tap(button);
    expect(d.toasts()).toEqual([refusalMsg(refusal)]);
    expect(d.app.management.houseDic).toStrictEqual(HOUSE);
    // A success would leave the screen after 500 ms, so waiting that long proves that a refusal
    // does not. The refusal was scripted once; the second tap therefore meets the default success
    // and counts as a second request.
    await d.advance(500);
    expect(d.top()).toBe(SCREENS[kind].route);
    await d.tap(button);
    expect(sent(d, kind)).toHaveLength(2);
  });

  // An empty message, one of spaces, a body that is not JSON and no reply at all leave nothing to
  // show, so the screen uses its own words, chosen by the button that was tapped.
  it.each<[Kind, string, Answer, string]>([
    ['decoration', '保存', refused(500, ''), '保存失败，请稍后重试'],
    ['decoration', '提交', noReply(), '提交失败，请稍后重试'],
    ['supplier', '保存', raw('<html>502 Bad Gateway</html>', 502), '保存失败，请稍后重试'],
    ['supplier', '提交', refused(403, '  '), '提交失败，请稍后重试'],
  ])('on the %s screen, %s with no words from the service (%j) says %s', async (kind, button, answer, told) => {
    const d = await edit(kind, { script: (b) => b.once(SCREENS[kind].send, answer) });
    await d.tap(button);
    expect(d.toasts()).toEqual([told]);
    expect(d.top()).toBe(SCREENS[kind].route);
  });

  // The service trims what it is sent and refuses an edit that clears a field as it refuses a new complaint
  // without it: a text of spaces is refused before it goes, in the words of the edit's refusal.
  it.each<[Kind, string, string, RefusalName]>([
    ['decoration', '姓名', ' \u3000 ', 'decorationEdit.blankName'],
    ['decoration', '装修描述', '  ', 'decorationEdit.blankDescription'],
    ['decoration', '第1个问题', '   ', 'decorationEdit.blankQuestion'],
    ['supplier', '供应商品牌', '  ', 'supplierEdit.blankBrand'],
    ['supplier', '投诉详情', '\u3000 ', 'supplierEdit.blankDetails'],
  ])('on the %s screen, %s of only spaces is refused as the service refuses it, and nothing is sent', async (kind, label, typed, refusal) => {
    expect(refusalPath(refusal)).toBe(SCREENS[kind].send);
    const d = await edit(kind);
    const field = d.screen().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`);
    if (!field) throw new Error(`no field ${label}`);
    // Setting `value` from code fires no event, so the events of typing and leaving the field are
    // dispatched by hand for the form to notice the text.
    field.value = typed;
    for (const event of ['input', 'change', 'blur']) field.dispatchEvent(new Event(event));
    await d.flush();
    await d.tap('提交');
    // The list holds one message, so the blank field is told once and no other check speaks as
    // well.
    expect(d.toasts()).toEqual([refusalMsg(refusal)]);
    expect(sent(d, kind)).toEqual([]);
  });

  it.each<[Kind, Answer]>([
    ['decoration', refused(404, '投诉不存在')],
    ['supplier', noReply()],
  ])('the %s screen leaves the form empty when the record cannot be had', async (kind, record) => {
    const d = await edit(kind, { record });
    // The property id comes from the record, so without a record there is nothing to ask for.
    expect(d.backend.to(HOUSE_INFO)).toEqual([]);
    await d.tap('保存');
    // An empty form shows which check comes first: the first entry's question on the decoration
    // screen, the property on the supplier screen.
    expect(d.toasts()).toEqual([kind === 'decoration' ? '请填写第1个问题的投诉问题' : '请选择房产']);
  });

  it.each<Kind>(['decoration', 'supplier'])('the %s screen keeps a property picked on the chooser while the record was loading', async (kind) => {
    // Id 13 differs from the record's 12, so the request at the end tells which property won.
    const picked = { ...HOUSE, houseId: 13, houseLocation: '文一西路522号' };
    const d = await edit(kind, { recordDelay: 300, script: (b) => b.on('appHouse/getHouseList', ok([picked])) });
    await d.tapSelector('[data-testid="property-row"]');
    await d.tapSelector('[data-testid="property-row"] button');
    expect(d.top()).toBe(SCREENS[kind].route);
    // The record arrives after the pick. Neither it nor the property it points to may replace what
    // the user chose.
    await d.advance(300);
    expect(inside(d, '[data-testid="property-row"]').textContent).toContain('文一西路522号');
    await d.tap('保存');
    expect(sent(d, kind)[0]?.params[kind === 'decoration' ? 'complaintsHouseId' : 'supplierHouseId']).toBe('13');
  });
});
