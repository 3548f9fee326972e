/*
 * Checks the SMS code button in eight variants against one table that states the endpoint, method,
 * toasts, countdown unit and number check of each. Four variants run on their real login screens
 * and four on a bare screen built here around the button's module. A test mounts the app with a
 * scripted answer, supplies a phone number, taps, and then reads the label, the requests and the
 * pending timers. A new variant needs a row in the table, plus a bare screen if it has no screen
 * of its own.
 */
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { useScreen } from '../src/app/context';
import { SIGN_IN_ROUTE } from '../src/app/registry';
import { useCodeButton, type CodeButtonVariant } from '../src/common/codeButton';
import { mountApp, noReply, ok, raw, refused, BASE, type Answer, type Driver } from './harness';

/**
 * A second server address, handed to the app as a setting, so a variant that sends to the wrong
 * server fails on its full URL.
 */
const BASE2 = 'https://two.test/api/';
const PHONE = '13800001111';

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

// Screens built later use the button through its module; a bare screen stands in for them.
let typedPhone = '';
const bareScreen = (variant: CodeButtonVariant) =>
  defineComponent({
    setup() {
      // The number is passed as a function, because `setPhone` changes it after the screen was set
      // up. A plain value would stay at what it was on opening.
      const button = useCodeButton(useScreen(), variant, () => typedPhone);
      // The label is read inside the render function, which is what makes Vue redraw the button on
      // each countdown step.
      return () => h('button', { 'data-testid': 'code-button', onClick: () => void button.tap() }, button.label.value);
    },
  });
const LATER: CodeButtonVariant[] = ['changePhoneOld', 'changePhoneNew', 'realName', 'propertyTransfer'];
/**
 * The `test/` prefix marks these routes as bare screens without an input field; `setPhone` relies
 * on it.
 */
const screens = LATER.map((variant) => ({ route: `test/${variant}`, title: variant, options: {}, queryKeys: [], load: async () => bareScreen(variant) }));

interface Row {
  variant: CodeButtonVariant;
  route: string;
  url: string;
  method: 'GET' | 'POST';
  /**
   * Fixed text of the variant, not the message the server sends.
   */
  success: string;
  /** The toast for a refusal with the msg "发送过于频繁". */
  refusal: string;
  /**
   * A list because some variants show nothing at all; it also serves for replies that are not
   * JSON.
   */
  noReply: string[];
  unit: '秒' | 's';
  /**
   * How a bad number is reported: in a dialog, in a toast, or not at all, in which case the
   * request goes out regardless.
   */
  checks: 'prompts' | 'none' | 'toasts';
  /**
   * Title of the loading overlay around the request; left out where the variant shows none.
   */
  loading?: string;
}

/**
 * Rows that look alike still differ. Both changePhone variants share URL and method, yet one
 * repeats the server's refusal and skips the number check, while the other shows fixed text and
 * checks. Compare whole rows before merging any.
 */
const rows: Row[] = [
  { variant: 'codeLogin', route: 'pages/Login/codeLogin/codeLogin', url: `${BASE}app/user/sendCode`, method: 'POST', success: '发功验证码成功', refusal: '发送过于频繁', noReply: ['发功验证码失败'], unit: '秒', checks: 'prompts' },
  { variant: 'regist', route: 'pages/Login/regist/regist', url: `${BASE}app/user/sendCode`, method: 'POST', success: '发送验证码成功', refusal: '发送过于频繁', noReply: ['发功验证码失败'], unit: '秒', checks: 'prompts' },
  { variant: 'forgotPsd', route: 'pages/Login/forgotPsd/forgotPsd', url: `${BASE}app/user/sendCode`, method: 'POST', success: '发功验证码成功', refusal: '发功验证码失败', noReply: [], unit: '秒', checks: 'prompts' },
  { variant: 'bindPhone', route: 'pages/Login/bindPhoneNumber/bindPhoneNumber', url: `${BASE2}appISendSms/getReCode`, method: 'POST', success: '发功验证码成功', refusal: '发功验证码失败', noReply: [], unit: '秒', checks: 'prompts' },
  { variant: 'changePhoneOld', route: 'test/changePhoneOld', url: `${BASE2}appISendSms/getReCode`, method: 'GET', success: '发功验证码成功', refusal: '发送过于频繁', noReply: [], unit: 's', checks: 'none' },
  { variant: 'changePhoneNew', route: 'test/changePhoneNew', url: `${BASE2}appISendSms/getReCode`, method: 'GET', success: '发功验证码成功', refusal: '发功验证码失败', noReply: [], unit: 's', checks: 'prompts' },
  { variant: 'realName', route: 'test/realName', url: `${BASE2}app/user/sendCode`, method: 'GET', success: '发功验证码成功', refusal: '发功验证码失败', noReply: [], unit: 's', checks: 'none', loading: '加载中' },
  { variant: 'propertyTransfer', route: 'test/propertyTransfer', url: `${BASE2}app/user/sendCode`, method: 'POST', success: '发功验证码成功', refusal: '发送过于频繁', noReply: [], unit: 's', checks: 'toasts', loading: '请求中' },
];
const row = (variant: CodeButtonVariant) => rows.find((r) => r.variant === variant)!;

/** The row's screen over the sign-in screen, its code request answered by `answer`. */
async function open(r: Row, answer: Answer, options: { delay?: number } = {}): Promise<Driver> {
  driver = await mountApp({
    route: SIGN_IN_ROUTE,
    storage: { AgreeDeal: 1 },
    settings: { webUrl2: BASE2 },
    screens,
    // Addresses under BASE are scripted by their path, for instance app/user/sendCode, while those
    // on the second server are scripted by their full URL.
    script: (b) => b.on(r.url.startsWith(BASE) ? r.url.slice(BASE.length) : r.url, answer, options),
  });
  // The query is what phone binding expects on opening; the other screens receive it too.
  await driver.app.nav.open(r.route, { type: 'weixin', opendId: 'ticket' });
  await driver.flush();
  return driver;
}

async function setPhone(d: Driver, r: Row, phone: string) {
  // Set for real screens as well, though they get their number from the input typed below. Call
  // this after `open`, since typing needs the field on the screen.
  typedPhone = phone;
  if (r.route.startsWith('test/')) return;
  await d.type('请输入手机号', phone);
  await d.blur();
}

const label = (d: Driver) => d.screen().querySelector('[data-testid="code-button"]')?.textContent?.trim();
const tapCode = (d: Driver) => d.tapSelector('[data-testid="code-button"]');
/**
 * Filters by path, so other requests of the mounted app do not disturb the counts.
 */
const sent = (d: Driver) => d.backend.requests.filter((req) => /sendCode|getReCode/.test(req.path));

describe('the SMS code button', () => {
  it.each(rows)('$variant: sends $url and shows its toast and countdown', async (r) => {
    // The server's message differs from each row's success text, which shows that the toast does
    // not come from the reply.
    const d = await open(r, ok(null, '验证码已发送'));
    await setPhone(d, r, PHONE);
    expect(label(d)).toBe('获取验证码');
    await tapCode(d);
    // The query string is cut off because a GET may carry its parameters in the URL; they are
    // compared separately through `params`.
    expect(sent(d).map((req) => [req.url.split('?')[0], req.method, req.params])).toEqual([[r.url, r.method, { phone: PHONE }]]);
    expect(d.control.toasts).toEqual([{ title: r.success, icon: 'none' }]);
    // The countdown starts at 60 as soon as the reply is in, and the first step to 59 comes a full
    // second later.
    expect(label(d)).toBe(`剩余60${r.unit}`);
    await d.advance(1000);
    expect(label(d)).toBe(`剩余59${r.unit}`);
    expect(d.control.loadingLog).toEqual(r.loading ? [{ action: 'show', title: r.loading, mask: true }, { action: 'hide' }] : []);
  });

  // Four kinds of failure for each of the eight rows. A refusal without a message gives the same
  // fallback text everywhere, while silence follows the row. `as const` keeps each entry a tuple,
  // so the arguments keep their own types.
  it.each(rows.flatMap((r) => [
    [r.variant, 'a refusal', refused(429, '发送过于频繁'), [r.refusal]],
    [r.variant, 'a refusal without a message', refused(500, ''), ['发功验证码失败']],
    [r.variant, 'no reply', noReply(), r.noReply],
    [r.variant, 'a reply that is not JSON', raw('<html>502</html>', 502), r.noReply],
  ] as const))('%s: after %s shows %j, does not count down, and can be asked again at once', async (variant, _name, answer, toasts) => {
    const r = row(variant);
    const d = await open(r, answer);
    await setPhone(d, r, PHONE);
    await tapCode(d);
    expect(d.toasts()).toEqual(toasts);
    expect(label(d)).toBe('获取验证码');
    await tapCode(d);
    // The second request shows that a failure also releases the lock that holds back taps during a
    // request.
    expect(sent(d)).toHaveLength(2);
    // An overlay opened for the request must be closed after a failure too, or it would keep
    // covering the screen.
    expect(d.control.loading).toBeNull();
  });

  it.each(rows.flatMap((r) => [
    [r.variant, '', r],
    [r.variant, '1380000111', r],
  ] as const))('%s: checks the number "%s" before sending', async (_variant, phone, r) => {
    const d = await open(r, ok());
    await setPhone(d, r, phone);
    await tapCode(d);
    const first = phone === '';
    // These variants send whatever was typed, even an empty or ten-digit number, so one request is
    // the expected outcome and the prompt checks do not apply.
    if (r.checks === 'none') {
      expect(sent(d)).toHaveLength(1);
      return;
    }
    expect(sent(d)).toEqual([]);
    if (r.checks === 'prompts') {
      expect(d.prompts()).toEqual([first ? '请输入手机号' : '请输入正确的手机号']);
      expect(d.control.prompts[0]?.options).toMatchObject({ title: '提示', showCancel: false });
    } else {
      expect(d.control.toasts).toEqual([{ title: first ? '自己手机号不能为空' : '自己手机号格式不正确', icon: 'none', duration: 2000 }]);
    }
  });

  it('counts 60 down to 0, ignores taps meanwhile, and reacts again one second after 0', async () => {
    const r = row('codeLogin');
    const d = await open(r, ok());
    await setPhone(d, r, PHONE);
    await tapCode(d);
    // After 59 seconds the label shows 1, after 60 it shows 0 and the button is still locked, and
    // after 61 it is back to its first text. The lock thus lasts one second longer than the number
    // suggests.
    await d.advance(59_000);
    expect(label(d)).toBe('剩余1秒');
    await d.advance(1000);
    expect(label(d)).toBe('剩余0秒');
    await tapCode(d);
    expect(sent(d)).toHaveLength(1);
    await d.advance(1000);
    expect(label(d)).toBe('获取验证码');
    // No timer may stay behind once the label is back, or it would go on ticking into the next
    // countdown.
    expect(d.control.timers.pending()).toEqual([]);
    await tapCode(d);
    expect(sent(d)).toHaveLength(2);
    expect(label(d)).toBe('剩余60秒');
  });

  it('ignores taps while its request is out', async () => {
    const r = row('regist');
    const d = await open(r, ok(), { delay: 400 });
    await setPhone(d, r, PHONE);
    // The reply is 400 ms away and the countdown has not begun, so the lock must hold from the tap
    // itself.
    await tapCode(d);
    await tapCode(d);
    await d.advance(400);
    expect(sent(d)).toHaveLength(1);
    expect(d.toasts()).toEqual(['发送验证码成功']);
  });

  // One variant on a real screen and one on a bare screen, so the cleanup is shown to belong to
  // the button and not to a particular page.
  it.each(['forgotPsd', 'propertyTransfer'] as const)('%s: stops when its screen closes, and a new screen has a fresh button', async (variant) => {
    const r = row(variant);
    const d = await open(r, ok());
    await setPhone(d, r, PHONE);
    await tapCode(d);
    expect(d.control.timers.pending()).toHaveLength(1);
    await d.systemBack();
    expect(d.control.timers.pending()).toEqual([]);
    await d.app.nav.open(r.route);
    await d.flush();
    // The countdown belongs to one opened screen; if it were shared by the module, the new screen
    // would open with a running or stale label.
    expect(label(d)).toBe('获取验证码');
  });

  it('changes nothing when the reply comes after the screen closed', async () => {
    const r = row('bindPhone');
    const d = await open(r, ok(), { delay: 500 });
    await setPhone(d, r, PHONE);
    await tapCode(d);
    await d.systemBack();
    // The reply falls due at 500 ms, with the screen already gone. It may neither show a toast nor
    // start a countdown that nothing would stop.
    await d.advance(2000);
    expect(d.toasts()).toEqual([]);
    expect(d.control.timers.pending()).toEqual([]);
  });
});
