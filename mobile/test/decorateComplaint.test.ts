/*
 * Drives the decoration complaint form the way a user does, inside the mounted app with a scripted
 * backend, and checks what it shows, refuses and sends. A test calls `form`, which seeds the
 * picked property and party and opens the route; `fillEntry`, `pickDay` and `filled` then work the
 * controls, and a tap on 保存 or 提交 sends. Outcomes are read from the toasts, the requests received,
 * the screen stack and the shared `management` records. Delayed replies arrive when the test calls
 * `advance`, so it can act while a request is still out. The last group needs no app and calls the
 * storing and date functions directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHouseDic } from '../src/app/management';
import { complaintsActionList, newEntry } from '../src/common/complaintForm';
import { dayNumber, todayText } from '../src/common/days';
import type { LocalFile } from '../src/platform/types';
import { mountApp, noReply, ok, refused, type Answer, type Driver, type MountOptions } from './harness';
import { refusalMsg } from './serviceReplies';

const FORM = 'pages/Person/decorateComplaint/decorateComplaint';
const SEND = 'appComplaint/company';
/**
 * Four types are the fewest that can show the limit of three: the fourth chip is the one refused.
 */
const TYPES = [
  { complaintsTypeId: 1, complaintsTypeName: '质量问题', complaintsTypeOrder: 1 },
  { complaintsTypeId: 2, complaintsTypeName: '工期延误', complaintsTypeOrder: 2 },
  { complaintsTypeId: 3, complaintsTypeName: '虚假宣传', complaintsTypeOrder: 3 },
  { complaintsTypeId: 4, complaintsTypeName: '乱收费', complaintsTypeOrder: 4 },
];
/**
 * Spreading the empty record first gives the property whatever fields the app expects. Its id of
 * 12 tells it apart from a cleared record, whose id is 0.
 */
const HOUSE = { ...defaultHouseDic(), houseId: 12, houseLocation: '钱江路1号', housePro: '上城区', houseCity: '杭州市', houseProvince: '浙江省' };
const PARTY = { complaintsIdentity: 5, complaintsIdentityType: '1' as const, complaintsIdentityName: '老李施工队' };

/**
 * Held outside the tests so that the hook below can unmount the app even when an expectation
 * throws halfway.
 */
let driver: Driver | undefined;
afterEach(() => {
  // The `?.` covers the tests that mount nothing, such as those on JSON and calendar days.
  driver?.unmount();
  driver = undefined;
});

/**
 * The picks go into the shared records before the route opens, as if the user had just come from
 * the two choosers. Passing `picked: false` leaves those records as the app starts them.
 */
async function form(options: MountOptions & { picked?: boolean; types?: Answer } = {}): Promise<Driver> {
  driver = await mountApp({
    quietHome: true,
    storage: { uid: 7, userCity: '浙江省', userNowCity: '', AgreeDeal: 1, ...options.storage },
    secure: { token: 'tok-7' },
    ...options,
    // Placed after the `...options` spread so that a test's own script does not replace this one
    // but is called from inside it.
    script: (b) => {
      b.on('app/supplier/complaintsTypes', options.types ?? ok(TYPES));
      b.on(SEND, ok(null, '投诉成功'));
      // Runs last, so a reply the test registers for the same path takes over from the two above.
      // The tests with delays and refusals depend on this order.
      options.script?.(b);
    },
  });
  if (options.picked !== false) {
    // A copy, so that nothing the app writes to the shared record can reach the constant the next
    // test starts from.
    driver.app.management.houseDic = { ...HOUSE };
    driver.app.management.compayTeamDic = { ...PARTY };
  }
  await driver.app.nav.open(FORM);
  await driver.flush();
  return driver;
}

/**
 * The cast hides a label that matches nothing: the null then fails at its first use, not here.
 */
const field = (d: Driver, label: string) => d.screen().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`) as HTMLInputElement;
/**
 * Setting `value` from script fires no event, so both are dispatched by hand. The form may rewrite
 * the value in response, which is how '138abc' becomes '138'.
 */
async function enter(d: Driver, label: string, value: string) {
  const el = field(d, label);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  el.dispatchEvent(new Event('change'));
  await d.flush();
}
const chips = (d: Driver, entry: number) => Array.from(d.screen().querySelectorAll<HTMLElement>(`[data-testid="entry-${entry}"] .complaint-form__chip`));
/**
 * Works as a toggle, so a second call with the same name un-chooses it. A name without a chip is
 * passed over silently and shows only in a later expectation.
 */
async function chip(d: Driver, entry: number, name: string) {
  chips(d, entry).find((c) => c.textContent?.trim() === name)?.click();
  await d.flush();
}

/** An entry filled in but for what `skip` names. */
async function fillEntry(d: Driver, index: number, skip: 'question' | 'type' | 'content' | 'file' | null = null) {
  // Labels count from 1 and test ids from 0: index 0 is 第1个问题 on screen and `entry-0` in the
  // markup.
  const n = index + 1;
  if (skip !== 'question') await enter(d, `第${n}个问题`, `问题${n}`);
  if (skip !== 'type') await chip(d, index, '质量问题');
  if (skip !== 'content') await enter(d, `第${n}个问题的投诉内容`, `内容${n}`);
  if (skip !== 'file') {
    // The picker's answer has to be queued before the taps, because the document flow asks for it
    // as soon as 选择文件 is tapped.
    d.control.documents.next('pickAndUpload', JSON.stringify({ code: 200, data: { newFilename: `files/e${n}.pdf`, extensionFilename: 'pdf' } }));
    (d.screen().querySelectorAll<HTMLElement>(`[data-testid="entry-${index}"] [data-testid="attachment-add"]`)[0] as HTMLElement).click();
    await d.flush();
    await d.tap('选择文件');
  }
}

async function pickDay(d: Driver, row: string, day: string) {
  d.control.pickers.next('pickDate', day);
  await d.tap(row);
}

/** Everything filled in; `days` may leave rows out or set them. */
async function filled(d: Driver, days: Partial<Record<'开始时间' | '结束时间' | '质保到期时间', string>> = { 开始时间: '2026-03-01', 结束时间: '2026-06-01', 质保到期时间: '2028-06-01' }) {
  await fillEntry(d, 0);
  await enter(d, '姓名', '陈业主');
  await enter(d, '电话', '13800001111');
  await enter(d, '装修描述', '厨卫翻新');
  // Rows are picked in the order of the object's keys. The argument replaces the three default
  // days as a whole, so `{ 结束时间: '2026-06-01' }` leaves the start and the guarantee unset.
  for (const [row, day] of Object.entries(days)) await pickDay(d, row, day);
}

describe('the limits the service keeps, on the decoration complaint form', () => {
  const UPLOAD = 'app/file/upload';
  const photos = (n: number): LocalFile[] => Array.from({ length: n }, (_, i) => ({ path: `blob:picked/p${i}.jpg`, name: `p${i}.jpg`, size: 1000, type: 'image/jpeg' }));
  const tiles = (d: Driver) => d.screen().querySelectorAll('[data-testid="entry-0"] [data-testid="attachment"]').length;
  // The `count` of each chooser call is the number of photos the form was still ready to take at
  // that moment.
  const asked = (d: Driver) => d.control.calls.filter((c) => c.method === 'chooseImage').map((c) => (c.args[0] as { count: number }).count);
  /** The photo flow of the first entry, the chooser answering with `n` photos. */
  async function pickPhotos(d: Driver, n: number) {
    d.control.media.next('chooseImage', { kind: 'picked', files: photos(n) });
    (d.screen().querySelector<HTMLElement>('[data-testid="entry-0"] [data-testid="attachment-add"]') as HTMLElement).click();
    await d.flush();
    // A full entry keeps the sheet hidden, so there is no choice to tap and the answer queued
    // above is not asked for.
    if (d.screen().querySelector<HTMLElement>('.attachment-sheet')?.style.display !== 'none') await d.tap('选择图片');
  }
  // Each call makes its own counter, so the stored names start at p1 in every test and no two
  // uploads share one.
  const uploads = (delay = 0) => (b: Parameters<NonNullable<MountOptions['script']>>[0]) => {
    let stored = 0;
    b.on(UPLOAD, () => ok({ newFilename: `files/p${++stored}.jpg`, extensionFilename: 'jpg' }), { delay });
  };

  it('stops each text field at the length the service takes', async () => {
    const d = await form();
    // Attributes come back as text, hence the quoted limits below; a field without the attribute
    // would give null.
    const lengths = Object.fromEntries(['姓名', '电话', '装修描述', '第1个问题', '第1个问题的投诉内容'].map((label) => [label, field(d, label).getAttribute('maxlength')]));
    expect(lengths).toEqual({ 姓名: '50', 电话: '11', 装修描述: '2000', 第1个问题: '100', 第1个问题的投诉内容: '2000' });
  });

  it('keeps the phone to digits as typed or pasted, a pasted number whole; one pasted too long is refused in the service’s words', async () => {
    const d = await form();
    const phone = field(d, '电话');
    expect([phone.type, phone.getAttribute('inputmode')]).toEqual(['tel', 'numeric']);
    await enter(d, '电话', '138abc');
    expect(phone.value).toBe('138');
    // Selecting the three digits makes the paste replace them. With the cursor merely at the end
    // they would stay in front of the pasted number.
    phone.setSelectionRange(0, 3);
    await d.paste('电话', '138 0000 1111');
    expect(phone.value).toBe('13800001111');
    phone.setSelectionRange(0, 11);
    await d.paste('电话', '0086 139-0000-2222');
    expect(phone.value).toBe('13900002222');
    // With the cursor at the end the paste adds to the number: 11 digits plus 2 make 13. Cutting
    // it to 11 would leave a number that looks right but is not what was pasted, so the excess has
    // to stay visible and be refused on saving.
    phone.setSelectionRange(11, 11);
    await d.paste('电话', '33');
    expect(phone.value).toBe('1390000222233');
    await fillEntry(d, 0);
    await enter(d, '姓名', '陈业主');
    // The description and the days are still empty here, so this message also shows that the phone
    // is checked before them.
    await d.tap('保存');
    expect(d.toasts().at(-1)).toBe(refusalMsg('decorationForm.badPhone'));
    expect(d.backend.to(SEND)).toEqual([]);
  });

  it('adds entries up to the service’s 20, and says so past it in the service’s words', async () => {
    const d = await form();
    // Starts at 1 because the form opens with one entry; 19 taps bring it to 20.
    for (let i = 1; i < 20; i++) await d.tap('+ 添加问题');
    expect(d.screen().querySelectorAll('[data-testid^="entry-"]')).toHaveLength(20);
    await d.tap('+ 添加问题');
    expect(d.toasts().at(-1)).toBe(refusalMsg('decorationEdit.tooManyEntries'));
    expect(d.screen().querySelectorAll('[data-testid^="entry-"]')).toHaveLength(20);
  });

  it('takes the first 9 of a bigger pick and says so', async () => {
    const d = await form({ script: uploads() });
    await pickPhotos(d, 12);
    expect(asked(d)).toEqual([9]);
    expect(d.toasts()).toEqual(['一次最多选择9张，已选取前9张']);
    expect(d.backend.to(UPLOAD)).toHaveLength(9);
    expect(tiles(d)).toBe(9);
  });

  it('holds an entry to 20 files, counting those still uploading: a pick past it takes what fits, a full entry says so at the tile', async () => {
    // The delay keeps the first uploads out while the later picks are made, so a count of finished
    // files alone would still read 0.
    const d = await form({ script: uploads(500) });
    await pickPhotos(d, 9);
    await pickPhotos(d, 9);
    // 18 on their way: the chooser is asked for the 2 that fit, and a pick of more takes 2.
    await pickPhotos(d, 5);
    expect(asked(d)).toEqual([9, 9, 2]);
    expect(d.toasts()).toEqual(['每个问题最多20个文件']);
    await d.advance(500);
    expect(tiles(d)).toBe(20);
    expect(d.backend.to(UPLOAD)).toHaveLength(20);
    await pickPhotos(d, 1);
    expect(d.toasts()).toEqual(['每个问题最多20个文件', '每个问题最多20个文件']);
    // Still three calls: the full entry was refused at its tile, before the chooser could be asked
    // a fourth time.
    expect(asked(d)).toHaveLength(3);
    expect(d.screen().querySelector<HTMLElement>('.attachment-sheet')?.style.display).toBe('none');
    // The next entry has its own 20.
    await d.tap('+ 添加问题');
    (d.screen().querySelector<HTMLElement>('[data-testid="entry-1"] [data-testid="attachment-add"]') as HTMLElement).click();
    await d.flush();
    expect(d.screen().querySelector<HTMLElement>('.attachment-sheet')?.style.display).not.toBe('none');
  });
});

describe('the decoration complaint form', () => {
  it('opens with the types on its entry and shows the property and party picked last', async () => {
    const d = await form();
    expect(chips(d, 0).map((c) => c.textContent?.trim())).toEqual(TYPES.map((t) => t.complaintsTypeName));
    expect(d.screen().querySelector('[data-testid="property-row"]')?.textContent).toContain('钱江路1号');
    expect(d.screen().querySelector('[data-testid="property-row"]')?.textContent).toContain('上城区 杭州市 浙江省');
    expect(d.screen().querySelector('[data-testid="party-row"]')?.textContent?.trim()).toBe('老李施工队');
  });

  it('marks every field title as required, the types of each entry too', async () => {
    const d = await form();
    await d.tap('+ 添加问题');
    // Pairs each title with whether it holds a star element, so a star typed as plain text would
    // not pass. 投诉类型 is expected twice because there are two entries.
    const titles = Array.from(d.screen().querySelectorAll('.complaint-form__title')).map((t) => [t.textContent?.trim(), t.querySelector('.complaint-form__star') !== null]);
    expect(titles).toEqual([
      ['*房产', true],
      ['*联系人', true],
      ['*装修公司/施工队', true],
      ['*投诉问题', true],
      ['*投诉类型', true],
      ['*投诉类型', true],
    ]);
  });

  it('opens the start picker on today in China, a year ahead of UTC at half past midnight, and the others on 2020-08-05', async () => {
    // Half past midnight on January 1 in China is 16:30 on December 31, 2025 in UTC, so a day
    // taken from UTC would land in the wrong year.
    const d = await form({ start: '2026-01-01T00:30:00+08:00' });
    for (const row of ['开始时间', '结束时间', '质保到期时间']) await pickDay(d, row, '2026-02-01');
    const opened = d.control.calls.filter((c) => c.method === 'pickDate').map((c) => (c.args[0] as { value: string }).value);
    expect(opened).toEqual(['2026-01-01', '2020-08-05', '2020-08-05']);
  });

  it('gives entries added before the types came their chips too', async () => {
    // The types stay out for 300 ms, so the second entry is added while there are none to give it.
    // Their arrival has to reach entries that already exist, not just those added later.
    const d = await form({ script: (b) => b.on('app/supplier/complaintsTypes', ok(TYPES), { delay: 300 }) });
    await d.tap('+ 添加问题');
    expect(d.toasts()).toEqual(['添加问题成功']);
    await d.advance(300);
    expect(chips(d, 0)).toHaveLength(4);
    expect(chips(d, 1)).toHaveLength(4);
  });

  it('takes at most three types, in tap order, and frees a place when one is un-chosen', async () => {
    const d = await form();
    for (const name of ['虚假宣传', '质量问题', '工期延误', '乱收费']) await chip(d, 0, name);
    expect(d.toasts()).toEqual(['材料类型仅限三个']);
    await chip(d, 0, '质量问题');
    await chip(d, 0, '乱收费');
    // Read in the order of the chips on screen, not of the taps: 虚假宣传 was tapped first yet comes
    // second here.
    expect(chips(d, 0).filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent?.trim())).toEqual(['工期延误', '虚假宣传', '乱收费']);
  });

  it('asks before removing an entry, naming it from 1, and never offers to remove the first', async () => {
    const d = await form();
    await d.tap('+ 添加问题');
    expect(d.screen().querySelector('[aria-label="删除第1个问题"]')).toBeNull();
    await d.tap('删除第2个问题');
    expect(d.prompts()).toEqual(['是否确定删除第2个问题']);
    await d.answerPrompt(false);
    expect(d.screen().querySelector('[data-testid="entry-1"]')).not.toBeNull();
    await d.tap('删除第2个问题');
    await d.answerPrompt(true);
    expect(d.screen().querySelector('[data-testid="entry-1"]')).toBeNull();
  });

  // The rows follow the order of the form's checks. Many leave later fields blank too, so the
  // message proves the order as well as the rule: a guarantee of 2026-02-28 precedes both the
  // start and the end, and the start is named.
  it.each<[string, (d: Driver) => Promise<void>, string]>([
    ['an untouched form', async () => undefined, '请填写第1个问题的投诉问题'],
    ['an entry without a type', (d) => fillEntry(d, 0, 'type'), '请选择第1个问题的投诉类型'],
    ['an entry without content', (d) => fillEntry(d, 0, 'content'), '请填写第1个问题的投诉内容'],
    ['an entry without a file', (d) => fillEntry(d, 0, 'file'), '请选择第1个问题的图片或视频'],
    [
      'a second entry left empty',
      async (d) => {
        await fillEntry(d, 0);
        await d.tap('+ 添加问题');
      },
      '请填写第2个问题的投诉问题',
    ],
    ['no name', async (d) => (await fillEntry(d, 0), await enter(d, '电话', '13800001111')), '请输入姓名'],
    ['a name of spaces', async (d) => (await fillEntry(d, 0), await enter(d, '姓名', ' \u3000'), await enter(d, '电话', '13800001111')), '请输入姓名'],
    ['no phone', async (d) => (await fillEntry(d, 0), await enter(d, '姓名', '陈')), '请输入手机号'],
    ['a phone of 10 digits', async (d) => (await fillEntry(d, 0), await enter(d, '姓名', '陈'), await enter(d, '电话', '1380000111')), '请输入正确手机号'],
    ['no description', async (d) => (await filled(d), await enter(d, '装修描述', '')), '请输入装修描述'],
    ['no start day', (d) => filled(d, { 结束时间: '2026-06-01' }), '请选择购买时间'],
    ['no end day', (d) => filled(d, { 开始时间: '2026-03-01' }), '请选择结束时间'],
    ['an end before the start', (d) => filled(d, { 开始时间: '2026-03-02', 结束时间: '2026-03-01' }), '结束时间不能小于开始时间'],
    ['no guarantee day', (d) => filled(d, { 开始时间: '2026-03-01', 结束时间: '2026-06-01' }), '请选择质保截止时间'],
    ['a guarantee before the start', (d) => filled(d, { 开始时间: '2026-03-01', 结束时间: '2026-03-01', 质保到期时间: '2026-02-28' }), '质保截止时间不能小于开始时间'],
    ['a guarantee before the end', (d) => filled(d, { 开始时间: '2026-03-01', 结束时间: '2026-06-01', 质保到期时间: '2026-05-31' }), '质保截止时间不能小于结束时间'],
  ])('%s is refused first with %j, and nothing is sent', async (_case, fill, message) => {
    const d = await form();
    await fill(d);
    await d.tap('保存');
    // Takes the last toast because filling can raise others, such as the one for an added entry.
    expect(d.toasts().at(-1)).toBe(message);
    expect(d.backend.to(SEND)).toEqual([]);
  });

  it.each([
    ['no property', { houseDic: defaultHouseDic() }, '请选择房产'],
    ['no party', { compayTeamDic: { complaintsIdentity: '', complaintsIdentityType: '0' as const, complaintsIdentityName: '' } }, '请输入装修公司或施工队'],
  ])('%s is refused with %j', async (_case, shared, message) => {
    const d = await form();
    await filled(d);
    // Changed only after the form is filled, which shows that the check goes by the shared records
    // as they stand at the tap.
    Object.assign(d.app.management, shared);
    await d.tap('提交');
    expect(d.toasts().at(-1)).toBe(message);
    expect(d.backend.to(SEND)).toEqual([]);
  });

  it.each([
    ['保存', '0', '浙江省'],
    ['提交', '1', ''],
  ])('%s sends status %s with its city, one request however often tapped, then clears the picks and goes back', async (button, status, city) => {
    const d = await form({ script: (b) => b.on(SEND, ok(null, '投诉成功'), { delay: 200 }) });
    // Three equal days have to pass, since the date checks refuse only an earlier day.
    await filled(d, { 开始时间: '2026-03-01', 结束时间: '2026-03-01', 质保到期时间: '2026-03-01' });
    const below = d.stack().slice(0, -1);
    await d.tap(button);
    // The first request is still out for 200 ms, so this tap must be ignored.
    await d.tap(button);
    await d.advance(200);
    const sent = d.backend.to(SEND);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.params).toMatchObject({
      complaintsUserId: '7',
      complaintsHouseId: '12',
      complaintsPeople: '陈业主',
      complaintsPhone: '13800001111',
      complaintsIdentity: '5',
      complaintsIdentityType: '1',
      complaintsIdentityName: '老李施工队',
      complaintsDesc: '厨卫翻新',
      complaintsDecStartTime: '2026-03-01',
      complaintsDecEndTime: '2026-03-01',
      complaintsEndTime: '2026-03-01',
      complaintsActionType: '0',
      complaintsStatus: status,
      flag: '0',
      cityName: city,
    });
    expect(d.toasts().at(-1)).toBe('投诉成功');
    expect(d.app.management.houseDic).toStrictEqual(defaultHouseDic());
    expect(d.app.management.compayTeamDic.complaintsIdentity).toBe('');
    // The form goes back by itself some time after its toast, so the stack is compared only once
    // another second has passed.
    await d.advance(1000);
    expect(d.stack()).toEqual(below);
  });

  it.each<[string, Answer, string[]]>([
    ['a refusal', refused(403, '请先完成实名认证'), ['请先完成实名认证']],
    ['a refusal without words', refused(500, ''), ['投诉失败，请稍后重试']],
    ['no reply', noReply(), ['投诉失败，请稍后重试']],
  ])('after %s the form stays as it was and can be sent again', async (_case, answer, toasts) => {
    // Only the first send meets this answer; the second falls through to the success that `form`
    // registered.
    const d = await form({ script: (b) => b.once(SEND, answer) });
    await filled(d);
    const before = d.toasts().length;
    await d.tap('提交');
    expect(d.toasts().slice(before)).toEqual(toasts);
    expect(d.app.management.houseDic.houseId).toBe(12);
    await d.tap('提交');
    expect(d.backend.to(SEND)).toHaveLength(2);
  });
});

describe('leaving the decoration complaint form while it sends', () => {
  it.each<[string, Answer, string[], boolean]>([
    ['a success', ok(null, '提交成功'), ['提交成功'], true],
    ['a refusal', refused(403, '请先完成实名认证'), ['请先完成实名认证'], false],
    ['no reply', noReply(), ['投诉失败，请稍后重试'], false],
  ])('after %s, the screen gone back to tells it; only a success clears the picks', async (_case, answer, toasts, cleared) => {
    const d = await form({ script: (b) => b.on(SEND, answer, { delay: 500 }) });
    await filled(d);
    const below = d.stack().slice(0, -1);
    const before = d.toasts().length;
    // The user leaves while the reply is 500 ms away, so it arrives when the form is no longer on
    // top.
    await d.tap('提交');
    await d.systemBack();
    await d.advance(500);
    expect(d.stack()).toEqual(below);
    expect(d.toasts().slice(before)).toEqual(toasts);
    expect(d.app.management.houseDic.houseId).toBe(cleared ? 0 : HOUSE.houseId);
    expect(d.app.management.compayTeamDic.complaintsIdentity).toBe(cleared ? '' : PARTY.complaintsIdentity);
    // The form's own return is not made for it: the screen the user went to stays.
    await d.advance(1000);
    expect(d.stack()).toEqual(below);
  });

  it('keeps a property picked on the next form before the reply came', async () => {
    const d = await form({ script: (b) => b.on(SEND, ok(null, '提交成功'), { delay: 500 }) });
    await filled(d);
    const stack = d.stack();
    await d.tap('提交');
    await d.systemBack();
    await d.app.nav.open(FORM);
    await d.flush();
    // A property with another id, picked while the reply for number 12 is still out. Clearing the
    // record without comparing would wipe this new pick.
    const next = { ...HOUSE, houseId: 13, houseLocation: '钱江路2号' };
    d.app.management.houseDic = next;
    await d.advance(500);
    expect(d.toasts().at(-1)).toBe('提交成功');
    expect(d.app.management.houseDic).toEqual(next);
    // Nobody picked a party again, so the record still holds the one that was sent and is cleared.
    expect(d.app.management.compayTeamDic.complaintsIdentity).toBe('');
    await d.advance(1000);
    // The second form stands where the first one stood. A late return made on behalf of the first
    // would take it off the stack.
    expect(d.stack()).toEqual(stack);
  });
});

describe('what a decoration complaint stores', () => {
  it('writes its entries as compact JSON, keys in order, names joined by ",", non-ASCII kept', () => {
    const first = { ...newEntry([]), qualityStr: '墙面开裂', qualityContent: '客厅"东"墙', selctTypeArr: ['质量问题', '工期延误'] };
    // Only `imageFile` reaches the stored text; the kind, extension and local preview address are
    // dropped.
    first.imageArr = [
      { imageFile: 'files/a.jpg', type: 0 },
      { imageFile: 'files/b.pdf', type: 2, fileType: 'pdf', previewUrl: 'blob:x' },
    ];
    const second = { ...newEntry([]), qualityStr: 'q', qualityContent: 'c', selctTypeArr: ['乱收费'], imageArr: [{ imageFile: 'files/c.mp4', type: 1 as const }] };
    // Compared as text, not parsed, because the order of the keys and the lack of spaces are part
    // of what is checked.
    expect(complaintsActionList([first, second])).toBe(
      '[{"complaintsQuestion":"墙面开裂","complaintsTypeName":"质量问题,工期延误","complaintsCoon":"客厅\\"东\\"墙","complaintsUrl":"files/a.jpg,files/b.pdf"},' +
        '{"complaintsQuestion":"q","complaintsTypeName":"乱收费","complaintsCoon":"c","complaintsUrl":"files/c.mp4"}]',
    );
  });

  it.each([
    ['2026-03-01', '2026/03/01', 0],
    ['2026-3-1', '2026-03-01', 0],
    ['2026-02-28', '2026/3/1', -1],
    ['2027-01-01', '2026-12-31', 1],
  ])('compares %s with %s as calendar days', (a, b, sign) => {
    // Compared as text, '2026-3-1' and '2026-03-01' would differ; as day numbers they subtract to
    // 0.
    expect(Math.sign(dayNumber(a) - dayNumber(b))).toBe(sign);
  });

  // China's day starts at 16:00 UTC the day before.
  it.each([
    ['2025-12-31T15:59:59Z', '2025-12-31'],
    ['2025-12-31T16:00:00Z', '2026-01-01'],
    ['2024-02-28T16:30:00Z', '2024-02-29'],
    ['2024-02-29T15:59:59Z', '2024-02-29'],
    ['2024-02-29T16:10:00Z', '2024-03-01'],
    ['2023-02-28T16:00:00Z', '2023-03-01'],
  ])('takes %s for the day %s', (instant, day) => {
    // The `Z` fixes each instant whatever zone the tests run in. 16:30 UTC on February 28, 2024 is
    // 00:30 on the 29th in China, while in 2023 the same evening leads to March 1.
    expect(todayText(Date.parse(instant))).toBe(day);
  });
});
