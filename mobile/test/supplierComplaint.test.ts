/*
 * Fills in and sends the supplier complaint form as a user would, against a scripted backend, and
 * checks the order of its refusals, the data it sends and what follows a success or a failure. The
 * form function mounts the app, puts a property and a party into the shared management state and
 * then opens the form. STEPS lists the required fields with their messages: filled runs its first
 * entries and the refusal test expects the next message, so its order has to match the form's own
 * checks. The chooser that leads to the form is tested separately, with its own mount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHouseDic } from '../src/app/management';
import type { LocalFile } from '../src/platform/types';
import { mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';

const KINDS = 'pages/Person/complaints/complaints';
const FORM = 'pages/Person/procurementComplaint/procurementComplaint';
const SEND = 'appComplaint/complains';
const UPLOAD = 'app/file/upload';
/**
 * Ids and order numbers both run from 1 to 4. The form sends the names, not the ids.
 */
const TYPES = ['地板', '瓷砖', '卫浴', '涂料'].map((name, i) => ({ complaintsTypeId: i + 1, complaintsTypeName: name, complaintsTypeOrder: i + 1 }));
/**
 * Starts from the defaults to have every field a property needs. The id 12 comes back as the text
 * '12' in the request.
 */
const HOUSE = { ...defaultHouseDic(), houseId: 12, houseLocation: '钱江路1号', housePro: '上城区', houseCity: '杭州市', houseProvince: '浙江省' };
/**
 * Put into the state so that the tests can show that sending leaves it alone.
 */
const PARTY = { complaintsIdentity: 5, complaintsIdentityType: '1' as const, complaintsIdentityName: '老李施工队' };

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/**
 * Opens the form with a property already picked unless picked is false; leaving the option out
 * counts as picked.
 */
async function form(options: MountOptions & { picked?: boolean } = {}): Promise<Driver> {
  driver = await mountApp({
    quietHome: true,
    storage: { uid: 7, userCity: '杭州市', userNowCity: '杭州市', userProvince: '浙江省', AgreeDeal: 1, ...options.storage },
    secure: { token: 'tok-7' },
    ...options,
    // Stands after the spread options so that a test's own script does not replace it. It runs
    // that script last, which lets a test give its own answer for a path already set here.
    script: (b) => {
      b.on('app/supplier/complaintsTypes', ok(TYPES));
      b.on(SEND, ok(null, '操作成功'));
      options.script?.(b);
    },
  });
  // Copies, so that changes the app makes to its state do not reach the constants shared by the
  // tests.
  driver.app.management.compayTeamDic = { ...PARTY };
  if (options.picked !== false) driver.app.management.houseDic = { ...HOUSE };
  await driver.app.nav.open(FORM);
  await driver.flush();
  return driver;
}

const field = (d: Driver, label: string) => d.screen().querySelector<HTMLInputElement>(`[aria-label="${label}"]`) as HTMLInputElement;
/** Types into a field and leaves it. */
async function enter(d: Driver, label: string, value: string) {
  const el = field(d, label);
  // Setting the value replaces the whole text and raises no event by itself, hence the three
  // events that follow.
  el.value = value;
  el.dispatchEvent(new Event('input'));
  el.dispatchEvent(new Event('change'));
  el.dispatchEvent(new Event('blur'));
  await d.flush();
}
const chips = (d: Driver) => Array.from(d.screen().querySelectorAll<HTMLElement>('.complaint-form__chip'));
/**
 * Lists the chosen types in the order of the chips on screen, which need not be the order they
 * were tapped in.
 */
const pressed = (d: Driver) => chips(d).filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent?.trim());
async function chip(d: Driver, name: string) {
  // A tap toggles the chip. A name that matches none clicks nothing and raises no error here.
  chips(d).find((c) => c.textContent?.trim() === name)?.click();
  await d.flush();
}
async function attachDocument(d: Driver, name = 'files/invoice.pdf') {
  // The picker's answer has to be queued before the taps that open it. It is JSON text, in the
  // shape of an upload reply.
  d.control.documents.next('pickAndUpload', JSON.stringify({ code: 200, data: { newFilename: name, extensionFilename: 'pdf' } }));
  await d.tapSelector('[data-testid="attachment-add"]');
  await d.tap('选择文件');
}
async function pickDay(d: Driver, row: '购买时间' | '质保截止时间', day: string) {
  d.control.pickers.next('pickDate', day);
  await d.tap(row);
}

/** The fields after the property, in the order the form checks them, each with the message it gives while empty. */
const STEPS: Array<[string, (d: Driver) => Promise<void>]> = [
  ['请输入供应商品牌', (d) => enter(d, '供应商品牌', '森林之家')],
  ['请输入姓名', (d) => enter(d, '姓名', '钱业主')],
  ['请输入手机号', (d) => enter(d, '手机号', '13800001111')],
  ['请选择材料类型', (d) => chip(d, '瓷砖')],
  ['请输入投诉问题', (d) => enter(d, '投诉问题', '地板起拱')],
  ['请输入投诉详情', (d) => enter(d, '投诉详情', '铺装半年后起拱')],
  ['请添加图片或视频', (d) => attachDocument(d)],
  ['请选择购买时间', (d) => pickDay(d, '购买时间', '2026-03-01')],
  ['请选择质保截止时间', (d) => pickDay(d, '质保截止时间', '2028-03-01')],
];

/**
 * Runs the first upTo steps in order. With 3, brand, name and phone are filled, and the material
 * type is the next thing missing.
 */
async function filled(d: Driver, upTo = STEPS.length) {
  for (const [, fill] of STEPS.slice(0, upTo)) await fill(d);
}

describe('the complaint kind chooser', () => {
  it.each([
    ['装修投诉', 'pages/Person/decorateComplaint/decorateComplaint'],
    ['自行采购投诉', FORM],
  ])('%s opens %s', async (row, route) => {
    driver = await mountApp({ quietHome: true, storage: { uid: 7, AgreeDeal: 1 }, secure: { token: 'tok-7' }, script: (b) => b.on('app/supplier/complaintsTypes', ok(TYPES)) });
    await driver.app.nav.open(KINDS);
    await driver.flush();
    expect(driver.text()).toContain('装修投诉');
    expect(driver.text()).toContain('自行采购投诉');
    await driver.tap(row);
    // Looks at the two top screens, to show that the chooser stays beneath the one it opened.
    expect(driver.stack().slice(-2)).toEqual([KINDS, route]);
  });
});

describe('the supplier complaint form', () => {
  it('shows the property picked last, one chip per type, and opens both day pickers on 2020-08-05', async () => {
    const d = await form();
    expect(d.screen().querySelector('[data-testid="property-row"]')?.textContent).toContain('钱江路1号');
    expect(chips(d).map((c) => c.textContent?.trim())).toEqual(TYPES.map((t) => t.complaintsTypeName));
    await pickDay(d, '购买时间', '2026-03-01');
    await pickDay(d, '质保截止时间', '2026-04-01');
    const opened = d.control.calls.filter((c) => c.method === 'pickDate').map((c) => (c.args[0] as { value: string }).value);
    // The second picker starts on the same fixed day although a purchase day has been picked by
    // then.
    expect(opened).toEqual(['2020-08-05', '2020-08-05']);
    expect(d.text()).toContain('2026-03-01');
    expect(d.text()).toContain('2026-04-01');
  });

  it('stops each text field at the length the service takes', async () => {
    const d = await form();
    const lengths = Object.fromEntries(['供应商品牌', '姓名', '手机号', '投诉问题', '投诉详情'].map((label) => [label, field(d, label).getAttribute('maxlength')]));
    expect(lengths).toEqual({ 供应商品牌: '50', 姓名: '50', 手机号: '11', 投诉问题: '100', 投诉详情: '2000' });
  });

  it('is refused first with "请选择房产" while no property is picked, whatever else is filled', async () => {
    const d = await form({ picked: false });
    await filled(d);
    await d.tap('保存');
    expect(d.toasts().at(-1)).toBe('请选择房产');
    expect(d.backend.to(SEND)).toEqual([]);
  });

  // The index does two jobs: it is the number of fields to fill and the place of the expected
  // message. Index 0 fills nothing and expects the brand's message.
  it.each(STEPS.map(([message], index) => [message, index] as const))('with the fields before it filled, is refused with %j and sends nothing', async (message, index) => {
    const d = await form();
    await filled(d, index);
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe(message);
    expect(d.backend.to(SEND)).toEqual([]);
  });

  it('keeps the phone to digits as typed, and takes a pasted number whole with its spacing dropped', async () => {
    const d = await form();
    // The first character is a full-width 1. It is dropped along with the dash and the letter,
    // which leaves 38.
    await enter(d, '手机号', '１38-a');
    expect(field(d, '手机号').value).toBe('38');
    // Selects both digits, so the pasted number replaces them and is not added to them.
    field(d, '手机号').setSelectionRange(0, 2);
    // The text is longer than the field's 11 characters, so it has to be cleaned before it is cut.
    // The country prefix goes too, leaving 11 digits.
    await d.paste('手机号', '+86 (138) 0000 1111');
    expect(field(d, '手机号').value).toBe('13800001111');
  });

  // Null means the form is accepted. The fill sets the purchase to 2026-03-01, so a guarantee
  // ending on 2026-02-28 is one day too early, while the same day is allowed.
  it.each<[string, (d: Driver) => Promise<void>, string | null]>([
    ['a phone of 10 digits', (d) => enter(d, '手机号', '1380000111'), '请输入正确手机号'],
    ['a purchase after the guarantee', (d) => pickDay(d, '质保截止时间', '2026-02-28'), '结质保截止不能小于开始时间'],
    ['a purchase on the guarantee day', (d) => pickDay(d, '质保截止时间', '2026-03-01'), null],
  ])('filled in but for %s: %j', async (_case, change, message) => {
    const d = await form();
    await filled(d);
    await change(d);
    await d.tap('保存');
    if (message === null) {
      expect(d.backend.to(SEND)).toHaveLength(1);
    } else {
      expect(d.toasts().at(-1)).toBe(message);
      expect(d.backend.to(SEND)).toEqual([]);
    }
  });

  it('takes at most three types and sends them in tap order', async () => {
    const d = await form();
    await filled(d);
    // "瓷砖" is chosen by the fill; un-choose it, then choose three others.
    for (const name of ['瓷砖', '涂料', '地板', '卫浴', '瓷砖']) await chip(d, name);
    // The fill has chosen 瓷砖. The taps remove it, add three others, and the last tap would make a
    // fourth, so it is refused.
    expect(d.toasts().at(-1)).toBe('材料类型仅限三个');
    expect(pressed(d)).toEqual(['地板', '卫浴', '涂料']);
    await d.tap('提交');
    // Tap order, unlike the chip order in the check above.
    expect(d.backend.to(SEND)[0]?.params.supplierType).toBe('涂料,地板,卫浴');
  });

  it.each([
    ['保存', '0'],
    ['提交', '1'],
  ])('%s sends status %s once however often tapped, says "提交成功" for 2 s, clears only the property and goes back after 1 s', async (button, status) => {
    // The delay keeps the first request under way while the button is tapped again.
    const d = await form({ script: (b) => b.on(SEND, ok(null, '保存成功'), { delay: 200 }) });
    await filled(d);
    await attachDocument(d, 'files/photo.jpg');
    // Read while the form is still on top, to compare with the stack after it has closed.
    const below = d.stack().slice(0, -1);
    await d.tap(button);
    await d.tap(button);
    await d.advance(200);
    const sent = d.backend.to(SEND);
    expect(sent).toHaveLength(1);
    // Strict, so an extra key fails as well. The values are all text, the two attachments are
    // joined by a comma in the order they were added, and nothing of the party is sent.
    expect(sent[0]?.params).toStrictEqual({
      supplierUserId: '7',
      supplierHouseId: '12',
      supplierBrand: '森林之家',
      supplierContacts: '钱业主',
      supplierContactsWay: '13800001111',
      supplierType: '瓷砖',
      supplierQuery: '地板起拱',
      supplierDetails: '铺装半年后起拱',
      supplierUrl: 'files/invoice.pdf,files/photo.jpg',
      supplierBuyTime: '2026-03-01',
      supplierWarrantyTime: '2028-03-01',
      supplierSaveType: status,
      flag: '0',
      cityName: '杭州市',
      proName: '浙江省',
    });
    // The form uses its own words for both buttons, not the 保存成功 of the reply.
    expect(d.control.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'none', duration: 2000 });
    expect(d.app.management.houseDic).toStrictEqual(defaultHouseDic());
    expect(d.app.management.compayTeamDic).toStrictEqual(PARTY);
    // Checks both sides of the limit: the form is still open after 999 ms and closes with the next
    // one.
    await d.advance(999);
    expect(d.top()).toBe(FORM);
    await d.advance(1);
    expect(d.stack()).toEqual(below);
  });

  it.each<[string, Answer, string[]]>([
    ['a refusal', refused(400, '供应商品牌过长'), ['供应商品牌过长']],
    ['a refusal without words', refused(500, ''), ['提交失败，请稍后重试']],
    ['no reply', noReply(), ['提交失败，请稍后重试']],
    ['a page that is no JSON', raw('<html>504</html>', 504), ['提交失败，请稍后重试']],
  ])('after %s the form stays as it was and can be sent again', async (_case, answer, toasts) => {
    // Answers just the first request this way; the second falls back to the default success.
    const d = await form({ script: (b) => b.once(SEND, answer) });
    await filled(d);
    // Filling in may raise messages too, so just those that come after this point are compared.
    const before = d.toasts().length;
    await d.tap('提交');
    expect(d.toasts().slice(before)).toEqual(toasts);
    expect(d.app.management.houseDic.houseId).toBe(12);
    expect(d.top()).toBe(FORM);
    await d.tap('提交');
    // A second request shows that a failure frees the button again.
    expect(d.backend.to(SEND)).toHaveLength(2);
  });

  it('tells a success the user left before on the screen they went back to, and clears only the property', async () => {
    // The 500 ms leave time to go back before the reply arrives.
    const d = await form({ script: (b) => b.on(SEND, ok(null, '保存成功'), { delay: 500 }) });
    await filled(d);
    const below = d.stack().slice(0, -1);
    await d.tap('提交');
    await d.systemBack();
    await d.advance(500);
    expect(d.control.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'none', duration: 2000 });
    expect(d.app.management.houseDic).toStrictEqual(defaultHouseDic());
    expect(d.app.management.compayTeamDic).toStrictEqual(PARTY);
    await d.advance(1000);
    // The step back that follows a success must not run once the form is gone, or it would close
    // the screen the user returned to.
    expect(d.stack()).toEqual(below);
  });

  it('says "上传图片失败，请重新上传" when a photo does not upload, and plays videos where they are', async () => {
    const photo: LocalFile = { path: 'blob:picked/a.jpg', name: 'a.jpg', size: 1000, type: 'image/jpeg' };
    // Just the first upload gets no reply.
    const d = await form({ script: (b) => b.once(UPLOAD, noReply()) });
    d.control.media.next('chooseImage', { kind: 'picked', files: [photo] });
    await d.tapSelector('[data-testid="attachment-add"]');
    await d.tap('选择图片');
    expect(d.toasts().at(-1)).toBe('上传图片失败，请重新上传');
    // The mp4 extension in the reply is what makes this attachment appear as a video.
    d.control.documents.next('pickAndUpload', JSON.stringify({ code: 200, data: { newFilename: 'files/v.mp4', extensionFilename: 'mp4' } }));
    await d.tapSelector('[data-testid="attachment-add"]');
    await d.tap('选择文件');
    // Compares the end of the address alone, whatever base stands before it.
    expect(d.screen().querySelector('[data-testid="attachment"] video')?.getAttribute('src')).toMatch(/files\/v\.mp4$/);
  });
});
