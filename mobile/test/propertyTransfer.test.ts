/*
 * Opens the transfer page of one property through the register, as a user would, and checks its
 * two halves: the confirmation that sends the transfer and the button that requests a code by SMS.
 * `transfer` mounts the app with a scripted backend and hands over the driver, `fill` types into
 * the fields by short keys, and each test then reads the toasts, the requests and the page stack.
 * Waiting times and the countdown are stepped through with `advance`. The mounted driver is shared
 * with the hook that unmounts it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PERSON_ROUTE } from '../src/app/registry';
import { mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';

const REGISTER = 'pages/Person/myProperty/myProperty';
const TRANSFER = 'pages/Person/realEstateTransfer/realEstateTransfer';
const REMOVE = 'appHouse/removeHouse';
const SEND_CODE = 'app/user/sendCode';
/**
 * Short keys for `fill`, not the placeholders themselves, which begin with 请输入.
 */
const OTHER = '对方手机号';
const MINE = '自己手机号';

let driver: Driver | undefined;
afterEach(() => {
  // The `?.` covers a test whose mounting failed and left nothing to unmount.
  driver?.unmount();
  driver = undefined;
});

/** The transfer of property 1, opened from its register row as the owner does. */
async function transfer(options: MountOptions = {}): Promise<Driver> {
  // `storage` comes after the spread and is not merged, so the user is 7 whatever a test passes.
  // The script is merged: its answers are registered after the defaults and take over for the same
  // path.
  driver = await mountApp({
    route: PERSON_ROUTE,
    ...options,
    storage: { uid: 7 },
    script: (b) => {
      b.on('app/user/selectUser', ok({ userId: 7, userRealStatus: 0 }));
      b.on('appHouse/getHouseList', ok([{ houseId: 1, houseLocation: '文一西路1号', housePro: '浙江省', houseCity: '杭州市', houseProvince: '西湖区' }]));
      options.script?.(b);
    },
  });
  await driver.tap('我的房产');
  await driver.tap('转移');
  expect(driver.top()).toBe(TRANSFER);
  return driver;
}

const fill = async (d: Driver, fields: Record<string, string>) => {
  // Any key other than the two phone numbers goes to the code field; the tests write it as `code`.
  for (const [key, value] of Object.entries(fields)) await d.type(key === OTHER ? '请输入对方手机号' : key === MINE ? '请输入自己手机号' : '短信验证码', value);
};
const codeButton = (d: Driver) => d.screen().querySelector('[data-testid="code-button"]')?.textContent?.trim();

describe('the property transfer', () => {
  // The checks run from the other number to the own number to the code, so with both numbers empty
  // the other one is named. Each number is checked for being there first and for its format
  // second.
  it.each([
    ['both numbers empty', {}, '对方手机号不能为空'],
    ['a 10-digit other number', { [OTHER]: '1390000222' }, '对方手机号格式不正确'],
    ['no own number', { [OTHER]: '13900002222' }, '自己手机号不能为空'],
    ['a 10-digit own number', { [OTHER]: '13900002222', [MINE]: '1380000111' }, '自己手机号格式不正确'],
    ['no code', { [OTHER]: '13900002222', [MINE]: '13800001111' }, '验证码不能为空'],
  ])('"确认" stops at %s with a 2 s toast and sends nothing', async (_name, fields, message) => {
    const d = await transfer();
    await fill(d, fields);
    await d.tap('确认');
    expect(d.control.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(d.backend.to(REMOVE)).toEqual([]);
  });

  it('sends the numbers, the code and the property, then goes back past the register to the my page', async () => {
    // The 100 ms hold the first request open, so the second tap falls while it is under way and
    // must not send the transfer twice.
    const d = await transfer({ script: (b) => b.on(REMOVE, ok(null, 'ok'), { delay: 100 }) });
    await fill(d, { [OTHER]: '13900002222', [MINE]: '13800001111', code: '246810' });
    await d.tap('确认');
    await d.tap('确认');
    expect(d.control.loadingLog).toEqual([]);
    await d.advance(100);
    expect(d.backend.to(REMOVE).map((r) => [r.method, r.params])).toEqual([
      ['GET', { hePhone: '13900002222', myPhone: '13800001111', myPhoneReCode: '246810', houseId: '1' }],
    ]);
    expect(d.toasts()).toEqual(['转移成功']);
    // The page stays for one second after the success and then leaves two pages at once, because
    // the property no longer belongs in the register below it.
    await d.advance(999);
    expect(d.top()).toBe(TRANSFER);
    await d.advance(1);
    expect(d.stack()).toEqual([PERSON_ROUTE]);
    // The code the user typed must not turn up anywhere in the app's log.
    expect(d.control.logs.some((l) => JSON.stringify(l).includes('246810'))).toBe(false);
  });

  // The service's own message is shown if it has one; an empty message, no reply and an unreadable
  // one all give "转移失败".
  it.each<[string, Answer, string[]]>([
    ['a refusal', refused(400, '验证码错误'), ['验证码错误']],
    ['a refusal without msg', refused(500, ''), ['转移失败']],
    ['no reply', noReply(), ['转移失败']],
    ['a reply that is not JSON', raw('<html>502</html>', 502), ['转移失败']],
  ])('after %s stays with the fields as typed', async (_name, answer, toasts) => {
    const d = await transfer({ script: (b) => b.on(REMOVE, answer) });
    await fill(d, { [OTHER]: '13900002222', [MINE]: '13800001111', code: '246810' });
    await d.tap('确认');
    // As long as a success waits before leaving, so a page that went back late would be caught.
    await d.advance(1000);
    expect(d.toasts()).toEqual(toasts);
    expect(d.top()).toBe(TRANSFER);
    expect(d.screen().querySelector<HTMLInputElement>('input[placeholder="短信验证码"]')?.value).toBe('246810');
  });

  it('a reply after the user left is told on the register, which is not left in turn', async () => {
    const d = await transfer({ script: (b) => b.on(REMOVE, ok(), { delay: 500 }) });
    await fill(d, { [OTHER]: '13900002222', [MINE]: '13800001111', code: '246810' });
    await d.tap('确认');
    await d.systemBack();
    // Covers the reply at 500 ms and the second after it. If the delayed step back still ran, it
    // would take the user off the register too.
    await d.advance(2000);
    expect(d.toasts()).toEqual(['转移成功']);
    expect(d.stack()).toEqual([PERSON_ROUTE, REGISTER]);
  });
});

describe('the transfer\'s code button', () => {
  it.each([
    ['no own number', '', '自己手机号不能为空'],
    ['a 10-digit own number', '1380000111', '自己手机号格式不正确'],
  ])('with %s shows a 2 s toast and sends nothing', async (_name, phone, message) => {
    const d = await transfer();
    // An empty phone is left out altogether, so that field is never typed into. The other number
    // is filled in, which shows that the button looks at the own number.
    await fill(d, { [OTHER]: '13900002222', ...(phone ? { [MINE]: phone } : {}) });
    await d.tapSelector('[data-testid="code-button"]');
    expect(d.control.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(d.backend.to(SEND_CODE)).toEqual([]);
  });

  it('sends the own number, counts down from 60 once a second, ignores taps meanwhile and can send again', async () => {
    const d = await transfer({ script: (b) => b.on(SEND_CODE, ok()) });
    await fill(d, { [MINE]: '13800001111' });
    await d.tapSelector('[data-testid="code-button"]');
    expect(d.backend.to(SEND_CODE)).toMatchObject([{ method: 'POST', params: { phone: '13800001111' } }]);
    // The indicator is shown and hidden exactly once, and its mask is on.
    expect(d.control.loadingLog).toEqual([{ action: 'show', title: '请求中', mask: true }, { action: 'hide' }]);
    expect(d.toasts()).toEqual(['发功验证码成功']);
    expect(codeButton(d)).toBe('剩余60s');
    // A tap during the countdown must neither send another code nor restart the count.
    await d.tapSelector('[data-testid="code-button"]');
    expect(d.backend.to(SEND_CODE)).toHaveLength(1);
    await d.advance(1000);
    expect(codeButton(d)).toBe('剩余59s');
    // The display goes from 59 to 0 in these 59 seconds. Zero is shown for a full second of its
    // own, so the button is usable again 61 seconds after the first tap, not 60.
    await d.advance(59000);
    expect(codeButton(d)).toBe('剩余0s');
    await d.advance(1000);
    expect(codeButton(d)).toBe('获取验证码');
    await d.tapSelector('[data-testid="code-button"]');
    expect(d.backend.to(SEND_CODE)).toHaveLength(2);
    expect(codeButton(d)).toBe('剩余60s');
    await d.advance(1000);
    // One step per second in the second round as well; a timer left over from the first would have
    // brought it to 58.
    expect(codeButton(d)).toBe('剩余59s');
  });

  // The countdown depends on a success, so after a failure the user can ask again at once. With no
  // reply at all, no toast is expected either.
  it.each<[string, Answer, string[]]>([
    ['a refusal', refused(400, '发送太频繁'), ['发送太频繁']],
    ['a refusal without msg', refused(500, ''), ['发功验证码失败']],
    ['no reply', noReply(), []],
  ])('after %s starts no countdown', async (_name, answer, toasts) => {
    const d = await transfer({ script: (b) => b.on(SEND_CODE, answer) });
    await fill(d, { [MINE]: '13800001111' });
    await d.tapSelector('[data-testid="code-button"]');
    expect(d.toasts()).toEqual(toasts);
    expect(codeButton(d)).toBe('获取验证码');
  });
});
