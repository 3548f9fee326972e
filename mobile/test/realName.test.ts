/*
 * Drives the real-name screens through a mounted app with a scripted backend, and checks the
 * identity-number form and its mask as plain functions. The verification cases start in
 * `verification`, which walks from the my page through the prompt to the form; a case then types,
 * taps and moves the clock, and reads requests, toasts and the page stack from the driver. Replies
 * are scripted before the tap that needs them. The record cases open their page directly with a
 * query. Both helpers keep the mounted app in the shared `driver`, which is unmounted after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseAddress } from '../src/app/address';
import { HOME_ROUTE, PERSON_ROUTE, REAL_NAME_ROUTE } from '../src/app/registry';
import { isIdCardForm, maskIdCard } from '../src/common/idCard';
import { mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';

const RECORD = 'pages/Person/realNameAuthenticationRecord/realNameAuthenticationRecord';
const PHONE = '13800001111';
const ID_CARD = '11010519491231002X';

/**
 * Held at module level so that `afterEach` can unmount the app even when an assertion throws
 * halfway through a case.
 */
let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

describe('the identity-card number form', () => {
  // Accepted are 15 digits, or 17 digits followed by a digit or an X in either case. Nothing is
  // trimmed and full-width digits fail. The check character is not verified: the same 17 digits
  // pass here both with 1 and with X at the end.
  it.each([
    ['15 digits', '110105491231002', true],
    ['18 digits', '110105194912310021', true],
    ['17 digits and "X"', '11010519491231002X', true],
    ['17 digits and "x"', '11010519491231002x', true],
    ['16 digits', '1101051949123100', false],
    ['17 digits', '11010519491231002', false],
    ['17 digits and another letter', '11010519491231002Y', false],
    ['19 digits', '1101051949123100211', false],
    ['an "X" inside', '1101051949X231002X', false],
    ['15 digits and "X"', '11010549123100X', false],
    ['spaces around 18 digits', ' 110105194912310021 ', false],
    ['full-width digits', '１１０１０５４９１２３１００２', false],
    ['empty', '', false],
  ])('%s: %s', (_name, value, valid) => {
    expect(isIdCardForm(value)).toBe(valid);
  });

  // The first three and last four characters stay, with the same run of stars between them for 15
  // and 18 digits, so the mask does not tell the length. A seven-character value would be shown
  // whole by that rule (3 + 4), so it becomes stars throughout.
  it.each([
    ['110105194912310021', '110***********0021'],
    ['110105491231002', '110***********1002'],
    ['1234567', '*******'],
  ])('masks %s as %s', (value, masked) => {
    expect(maskIdCard(value)).toBe(masked);
  });
});

/** Real-name verification opened from the my page's prompt, as a not-verified user does. */
async function verification(options: MountOptions = {}): Promise<Driver> {
  driver = await mountApp({
    route: PERSON_ROUTE,
    ...options,
    storage: { uid: 7, userPhone: PHONE, ...options.storage },
    script: (b) => {
      // `??` rather than `||` lets a case pass an empty phone: '' stays '' here, and only a
      // missing one falls back to `PHONE`. A `userRealStatus` of 1 is what makes the my page ask
      // for verification; 0 lets the user past.
      b.on('app/user/selectUser', ok({ userId: 7, userName: '陈业主', userPhone: options.storage?.userPhone ?? PHONE, userRealStatus: 1 }));
      options.script?.(b);
    },
  });
  // The complaint entry is gated: for this user it raises the prompt instead of opening, and
  // confirming that prompt leads to the form. The answered prompt stays in the driver's log, so
  // later checks of `prompts()` still find it.
  await driver.tap('我要投诉');
  await driver.answerPrompt(true);
  expect(driver.top()).toBe(REAL_NAME_ROUTE);
  return driver;
}

const field = (d: Driver, placeholder: string) => d.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;

async function fill(d: Driver, fields: Record<string, string>) {
  // Typed one after another, since each `type` must finish before the next field is touched. The
  // keys are the placeholders, whose wording can differ from the toast for the same field.
  for (const [placeholder, value] of Object.entries(fields)) await d.type(placeholder, value);
}

describe('real-name verification', () => {
  it('fills the stored phone and does not let it be edited', async () => {
    const d = await verification();
    expect(field(d, '请输入手机号').value).toBe(PHONE);
    expect(field(d, '请输入手机号').readOnly).toBe(true);
    expect(field(d, '请输入身份证号').maxLength).toBe(18);
  });

  // The checks run in the order name, number, code, and the first failure is the one told. The
  // second row fills in everything else correctly, so its toast can come only from the name of
  // spaces.
  it.each([
    ['an empty name and an empty number', {}, '请输入姓名'],
    ['a name of only spaces', { 请输入名字: '  ', 请输入身份证号: ID_CARD, 短信验证码: '123456' }, '请输入姓名'],
    ['an empty number', { 请输入名字: '张三' }, '请输入身份证号'],
    ['a 16-digit number', { 请输入名字: '张三', 请输入身份证号: '1101051949123100' }, '请输入正确身份证号'],
    ['17 digits and "Y"', { 请输入名字: '张三', 请输入身份证号: '11010519491231002Y' }, '请输入正确身份证号'],
    ['an empty code', { 请输入名字: '张三', 请输入身份证号: ID_CARD }, '请输入验证码'],
  ])('stops at %s with a toast and sends nothing', async (_name, fields, message) => {
    const d = await verification();
    await fill(d, fields);
    await d.tap('确认');
    expect(d.control.toasts).toEqual([{ title: message, icon: 'none' }]);
    // This single entry is the prompt answered on the way in; the form itself reports by toast.
    expect(d.prompts()).toEqual(['您没有进行实名认证，是否前往认证?']);
    expect(d.backend.to('appIdCard/getCheck')).toEqual([]);
  });

  it('sends the form, says so and goes back 1000 ms later; the my page then shows the verified state', async () => {
    // The 100 ms delay keeps the first request out while the second tap is made, which must not
    // send again. An immediate reply would not test that.
    const d = await verification({ script: (b) => b.on('appIdCard/getCheck', ok(null, '实名验证成功'), { delay: 100 }) });
    await fill(d, { 请输入名字: '张三', 请输入身份证号: ID_CARD, 短信验证码: '123456' });
    await d.tap('确认');
    await d.tap('确认');
    await d.advance(100);
    // `toMatchObject` on an array also compares its length, so a duplicate request fails here. The
    // numeric uid 7 arrives as the string '7'.
    expect(d.backend.to('appIdCard/getCheck')).toMatchObject([
      { method: 'POST', params: { userid: '7', idcard: ID_CARD, phone: PHONE, reCode: '123456', username: '张三' } },
    ]);
    expect(d.toasts()).toEqual(['实名验证成功']);
    // Changed before the return, because the my page reads the user again when it is shown and
    // must find status 0 by then.
    d.backend.on('app/user/selectUser', ok({ userId: 7, userName: '张三', userPhone: PHONE, userRealStatus: 0 }));
    // The 1000 ms count from the reply, not from the tap: 100 ms have already passed, so the
    // return comes at 1100. The steps of 999 and 1 pin that edge.
    await d.advance(999);
    expect(d.top()).toBe(REAL_NAME_ROUTE);
    await d.advance(1);
    expect(d.stack()).toEqual([PERSON_ROUTE]);
    expect(d.screen().querySelector('[data-testid="badge-verified"]')).not.toBeNull();
    await d.tap('我要投诉');
    // Past the real-name gate: the complaint kind chooser opens.
    expect(d.top()).toBe('pages/Person/complaints/complaints');
  });

  // An empty `msg`, a missing reply and a non-JSON body share the general message; a refusal with
  // words is told in those words.
  it.each<[string, Answer, string[]]>([
    ['a refusal', refused(400, '验证码错误'), ['验证码错误']],
    ['a refusal without msg', refused(500, ''), ['程序错误']],
    ['no reply', noReply(), ['程序错误']],
    ['a reply that is not JSON', raw('<html>502</html>', 502), ['程序错误']],
  ])('after %s stays with the fields as they were', async (_name, answer, toasts) => {
    const d = await verification({ script: (b) => b.on('appIdCard/getCheck', answer) });
    await fill(d, { 请输入名字: '张三', 请输入身份证号: ID_CARD, 短信验证码: '123456' });
    await d.tap('确认');
    // As long as a success would wait before going back, so staying here shows that no return was
    // scheduled.
    await d.advance(1000);
    expect(d.toasts()).toEqual(toasts);
    expect(d.top()).toBe(REAL_NAME_ROUTE);
    expect(field(d, '请输入身份证号').value).toBe(ID_CARD);
    expect(field(d, '短信验证码').value).toBe('123456');
  });

  it.each<[string, Answer, string[], boolean]>([
    ['a success', ok(), ['发功验证码成功'], true],
    ['a refusal', refused(400, '手机号不正确'), ['发功验证码失败'], false],
  ])('the code button after %s', async (_name, answer, toasts, counting) => {
    const d = await verification({ script: (b) => b.on('app/user/sendCode', answer) });
    await d.tapSelector('[data-testid="code-button"]');
    expect(d.backend.to('app/user/sendCode')).toMatchObject([{ method: 'GET', params: { phone: PHONE } }]);
    // The overlay is hidden after a refusal as well as after a success.
    expect(d.control.loadingLog).toEqual([{ action: 'show', title: '加载中', mask: true }, { action: 'hide' }]);
    expect(d.toasts()).toEqual(toasts);
    expect(d.screen().querySelector('[data-testid="code-button"]')?.textContent?.trim()).toBe(counting ? '剩余60s' : '获取验证码');
  });

  it('without a stored phone sends the code request with an empty number, and the refusal is told', async () => {
    const d = await verification({ storage: { userPhone: '' }, script: (b) => b.on('app/user/sendCode', refused(400, '请输入手机号')) });
    expect(field(d, '请输入手机号').value).toBe('');
    await d.tapSelector('[data-testid="code-button"]');
    expect(d.backend.to('app/user/sendCode')).toMatchObject([{ params: { phone: '' } }]);
    // The number is not checked before sending, and the toast is the screen's own text rather than
    // the `msg` of the refusal.
    expect(d.toasts()).toEqual(['发功验证码失败']);
  });
});

describe('the verification record', () => {
  const lines = (d: Driver) => Array.from(d.screen().querySelectorAll('p')).map((p) => p.textContent);

  /** The record screen as a screen of the app opens it. */
  async function record(query: Record<string, string>): Promise<Driver> {
    driver = await mountApp({ route: HOME_ROUTE, quietHome: true });
    // Opened by navigation, so the query reaches the screen in memory, including values that the
    // address leaves out.
    await driver.app.nav.open(RECORD, query);
    await driver.flush();
    return driver;
  }

  // The string "null" is blanked for the name and the identity number, while the phone line prints
  // it as passed.
  it.each([
    ['the values as passed', { userRealName: '张*', userPhone: PHONE, userIdCard: '110***********002X' }, ['姓名：张*', `手机号：${PHONE}`, '身份证号：110***********002X']],
    ['"null" as empty for the name and number only', { userRealName: 'null', userPhone: 'null', userIdCard: 'null' }, ['姓名：', '手机号：null', '身份证号：']],
    ['nothing passed', {}, ['姓名：', '手机号：', '身份证号：']],
  ])('shows %s', async (_name, query, shown) => {
    expect(lines(await record(query))).toEqual(shown);
  });

  it('keeps the identity number out of the address; reloaded, it shows the rest', async () => {
    const d = await record({ userRealName: '张*', userPhone: PHONE, userIdCard: '110***********002X' });
    const address = d.history.current();
    expect(parseAddress(address)).toEqual({ route: RECORD, query: { userRealName: '张*', userPhone: PHONE } });
    // Looks through the whole history, not just the current entry, for the tail that even the
    // masked number would leave there.
    expect(d.history.entries.filter((e) => e.hash.includes('002X'))).toEqual([]);

    // Unmounted by hand because `driver` is about to be replaced, and `afterEach` would then reach
    // only the second app.
    d.unmount();
    // Mounting anew with what the address yields stands for a reload: the identity number lived
    // only in memory, so its line comes back empty.
    driver = await mountApp({ route: RECORD, query: parseAddress(address)?.query, quietHome: true });
    expect(lines(driver)).toEqual(['姓名：张*', `手机号：${PHONE}`, '身份证号：']);
  });
});
