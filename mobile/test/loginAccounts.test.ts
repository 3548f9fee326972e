/*
 * Drives the account screens against a scripted backend and checks what each does with the typed
 * fields, the reply and the passing of time. A test opens a screen over the sign-in screen,
 * usually through `over`, types with `fill`, taps the button, and then reads the requests, toasts
 * or prompts, stored values and navigation stack. The mounted app sits in one shared `driver`,
 * which is unmounted after each test so that the next one starts from its own app and storage.
 * Time moves through `advance`, so a test can stop 1 ms short of a reply or a return and look at
 * the state in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_ROUTE, SIGN_IN_ROUTE } from '../src/app/registry';
import { mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';

const BIND = 'pages/Login/bindPhoneNumber/bindPhoneNumber';
const CODE_LOGIN = 'pages/Login/codeLogin/codeLogin';
const REGIST = 'pages/Login/regist/regist';
const FORGOT = 'pages/Login/forgotPsd/forgotPsd';
const AGREEMENT = 'pages/Login/agreement/agreement';
const PHONE = '13800001111';

/**
 * Kept outside the tests so that `afterEach` can still unmount the app when an expectation fails
 * halfway. A test that mounts without `over` has to assign it too, or its app would stay mounted.
 */
let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/** `route` opened over the sign-in screen, as the app reaches it. */
async function over(route: string, query: Record<string, string> = {}, options: MountOptions = {}): Promise<Driver> {
  // The order of the spreads matters: `options` may replace the route or `quietHome`, but its
  // storage is merged one level deeper. With `{ storage: { userPhone: PHONE } }` the app starts
  // with both `AgreeDeal: 1` and the phone; without the inner merge the test's object would drop
  // `AgreeDeal`.
  driver = await mountApp({ route: SIGN_IN_ROUTE, quietHome: true, ...options, storage: { AgreeDeal: 1, ...options.storage } });
  // Navigating here, instead of mounting the route directly, gives the stack home, sign-in,
  // `route`. The tests on going back depend on those two lower entries.
  await driver.app.nav.open(route, query);
  await driver.flush();
  return driver;
}

/** Types into each field and leaves it. */
async function fill(d: Driver, fields: Record<string, string>) {
  // The keys are not integers, so they come in the order written, and each field is finished
  // before the next. A field that is left out keeps whatever the screen opened with, which is how
  // the cases of an empty field are made.
  for (const [placeholder, value] of Object.entries(fields)) {
    await d.type(placeholder, value);
    await d.blur();
  }
}

/**
 * Looks only in the current screen, so after a return the same placeholder finds the field of the
 * screen below. A placeholder that is not there gives null despite the `!`, and the test then
 * breaks on reading `.value`.
 */
const field = (d: Driver, placeholder: string) => d.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;

/** Each check's failing form, in order: the fields filled, and the prompt expected. */
type CheckCase = [name: string, fields: Record<string, string>, message: string];

/**
 * Expects the screen to be open with no prompt shown so far. The whole list of prompts is
 * compared, so a form that reported two failures at once would not pass, and the empty request
 * list for `path` proves that the check comes before the sending.
 */
async function expectCheck(d: Driver, button: string, path: string, fields: Record<string, string>, message: string) {
  await fill(d, fields);
  await d.tapSelector(button);
  expect(d.prompts()).toEqual([message]);
  expect(d.control.prompts[0]?.options).toMatchObject({ title: '提示', showCancel: false });
  expect(d.backend.to(path)).toEqual([]);
}

describe('phone binding', () => {
  // The route query spells the key `opendId`, while the requests carry the same value as `openId`,
  // or as `token` for apple. The tests hold both spellings fixed, so changing one side alone
  // breaks the binding.
  const weixin = { opendId: 'ticket-abc', type: 'weixin', nickName: '小陈', avatarUrl: 'https://img.test/a.png' };
  const tapBind = (d: Driver) => d.tapSelector('[data-testid="bind-button"]');
  // The number in the reply differs from `PHONE`, so the stored value tells which of the two was
  // kept.
  const bound = { userId: 31, userName: '小陈', userPhone: '13000000000', token: 'tok-31' };

  it.each<CheckCase>([
    ['an empty phone', { 请输入手机验证码: '123456' }, '请输入手机号'],
    ['a ten-digit phone', { 请输入手机号: '1380000111', 请输入手机验证码: '123456' }, '请输入正确的手机号'],
    ['an empty code', { 请输入手机号: PHONE }, '请输入验证码'],
  ])('stops at %s', async (_name, fields, message) => {
    const d = await over(BIND, weixin);
    await expectCheck(d, '[data-testid="bind-button"]', 'appWeiXin/WXPhoneReg', fields, message);
  });

  // The last three rows share one endpoint: an unknown `type` and a missing one are handled like
  // alipay. Apple and alipay send no `nickName` or `avatarUrl`.
  it.each([
    ['weixin', weixin, 'appWeiXin/WXPhoneReg', { phone: PHONE, recode: '123456', openId: 'ticket-abc', nickName: '小陈', avatarUrl: 'https://img.test/a.png' }],
    ['qq', { ...weixin, type: 'qq' }, 'appQq/qqPhoneReg', { phone: PHONE, recode: '123456', openId: 'ticket-abc', nickName: '小陈', avatarUrl: 'https://img.test/a.png' }],
    ['apple', { opendId: 'ticket-abc', type: 'apple' }, 'app/appleLogin/applePhoneReg', { phone: PHONE, recode: '123456', token: 'ticket-abc' }],
    ['alipay', { opendId: 'ticket-abc', type: 'alipay' }, 'appproject/apliPhoneReg', { phone: PHONE, openId: 'ticket-abc', recode: '123456' }],
    ['an unknown kind', { opendId: 'ticket-abc', type: 'douyin' }, 'appproject/apliPhoneReg', { phone: PHONE, openId: 'ticket-abc', recode: '123456' }],
    ['no kind', { opendId: 'ticket-abc' }, 'appproject/apliPhoneReg', { phone: PHONE, openId: 'ticket-abc', recode: '123456' }],
  ])('binds %s through its endpoint with its fields only', async (_name, query, path, params) => {
    const d = await over(BIND, query, { script: (b) => b.on(path, ok(bound)) });
    await fill(d, { 请输入手机号: PHONE, 请输入手机验证码: '123456' });
    await tapBind(d);
    // Compares every request made since the mount, not just those to `path`. A second request of
    // another kind, or a further parameter with a value, fails the test.
    expect(d.backend.requests.map((r) => [r.path, r.method, r.params])).toEqual([[path, 'GET', params]]);
  });

  // Three numbers compete here: 13999999999 from storage, 13000000000 from the reply and
  // 13800001111 typed into the form. The typed one has to replace the stored one and win over the
  // reply.
  it('signs in with the number typed here and goes back past the sign-in screen 1000 ms later', async () => {
    const d = await over(BIND, weixin, { storage: { userPhone: '13999999999' }, script: (b) => b.on('appWeiXin/WXPhoneReg', ok(bound)) });
    await fill(d, { 请输入手机号: PHONE, 请输入手机验证码: '123456' });
    await tapBind(d);
    expect(d.toasts()).toEqual(['绑定成功']);
    expect(d.platform.storage.get('uid')).toBe(31);
    expect(d.platform.storage.get('userName')).toBe('小陈');
    expect(d.platform.storage.get('userPhone')).toBe(PHONE);
    expect(await d.platform.secure.get('token')).toBe('tok-31');
    // Stops at 999 ms and then adds 1, which pins the return to exactly 1000 ms. The user is
    // already signed in during that wait, and the return then removes the sign-in screen together
    // with this one.
    await d.advance(999);
    expect(d.top()).toBe(BIND);
    await d.advance(1);
    expect(d.stack()).toEqual([HOME_ROUTE]);
  });

  // The last row is a success that carries no token. It has to count as a failure, so its `userId`
  // 31 must not end up as `uid`.
  it.each<[string, Answer]>([
    ['a wrong code', refused(400, '验证码错误')],
    ['an expired ticket', refused(400, '绑定已失效，请重新授权')],
    ['no reply', noReply()],
    ['a reply that is not JSON', raw('<html>502</html>', 502)],
    ['a success without a token', ok({ userId: 31 })],
  ])('after %s stays without a word and stores nothing', async (_name, answer) => {
    const d = await over(BIND, weixin, { script: (b) => b.on('appWeiXin/WXPhoneReg', answer) });
    await fill(d, { 请输入手机号: PHONE, 请输入手机验证码: '123456' });
    await tapBind(d);
    // Twice the delay of a successful return, so a return or toast that was merely late would
    // show.
    await d.advance(2000);
    expect(d.toasts()).toEqual([]);
    expect(d.top()).toBe(BIND);
    expect(d.platform.storage.get('uid')).toBe('');
    expect(field(d, '请输入手机验证码').value).toBe('123456');
  });

  it('stays when it is hidden during the second before the return, with the user signed in', async () => {
    const d = await over(BIND, weixin, { script: (b) => b.on('appWeiXin/WXPhoneReg', ok(bound)) });
    await fill(d, { 请输入手机号: PHONE, 请输入手机验证码: '123456' });
    await tapBind(d);
    // The return is due 1000 ms after the binding. The user leaves at 500, so it falls due in the
    // middle of the 1000 ms spent on the agreement. The further 2000 ms after coming back show
    // that it was dropped and not put off, while `uid` stays because it was stored before the wait
    // began.
    await d.advance(500);
    await d.app.nav.open(AGREEMENT, { type: 1 });
    await d.advance(1000);
    await d.systemBack();
    await d.advance(2000);
    expect(d.stack()).toEqual([HOME_ROUTE, SIGN_IN_ROUTE, BIND]);
    expect(d.platform.storage.get('uid')).toBe(31);
  });

  it('sends one binding for two taps and goes back once', async () => {
    // Mounted by hand to have a screen other than home below the sign-in screen. A second return
    // would remove that screen as well, and the stack compared at the end would show it.
    driver = await mountApp({ route: 'pages/Person/setUp/aboutUs/aboutUs', quietHome: true, storage: { AgreeDeal: 1 }, script: (b) => b.on('appWeiXin/WXPhoneReg', ok(bound), { delay: 200 }) });
    const d = driver;
    await d.app.nav.open(SIGN_IN_ROUTE);
    await d.app.nav.open(BIND, weixin);
    await d.flush();
    await fill(d, { 请输入手机号: PHONE, 请输入手机验证码: '123456' });
    // The reply is 200 ms away, so the second tap arrives while the first request is still out.
    await tapBind(d);
    await tapBind(d);
    await d.advance(3000);
    expect(d.backend.to('appWeiXin/WXPhoneReg')).toHaveLength(1);
    expect(d.stack()).toEqual([HOME_ROUTE, 'pages/Person/setUp/aboutUs/aboutUs']);
  });
});

describe('code sign-in', () => {
  const tapLogin = (d: Driver) => d.tapSelector('[data-testid="login-button"]');

  it.each<CheckCase>([
    ['an empty phone', { 请输入手机验证码: '123456' }, '请输入手机号'],
    ['a ten-digit phone', { 请输入手机号: '1380000111', 请输入手机验证码: '123456' }, '请输入正确的手机号'],
    ['an empty code', { 请输入手机号: PHONE }, '请输入验证码'],
  ])('stops at %s', async (_name, fields, message) => {
    const d = await over(CODE_LOGIN);
    await expectCheck(d, '[data-testid="login-button"]', 'app/user/loginCode', fields, message);
  });

  it('fills the phone from the stored number and stores the id, token, name and phone of the reply', async () => {
    // Only the code is typed below, so the phone in the request can come from nowhere but the
    // stored number. Unlike in the binding, the number of the reply wins here: 13900000000 is
    // stored although 13800001111 was sent.
    const d = await over(CODE_LOGIN, {}, {
      storage: { userPhone: PHONE, userName: '旧名字' },
      script: (b) => b.on('app/user/loginCode', ok({ userId: 8, userName: '新名字', userPhone: '13900000000', token: 'tok-8' })),
    });
    expect(field(d, '请输入手机号').value).toBe(PHONE);
    await fill(d, { 请输入手机验证码: '654321' });
    await tapLogin(d);
    expect(d.backend.to('app/user/loginCode')).toMatchObject([{ method: 'POST', params: { phone: PHONE, phoneCode: '654321' } }]);
    expect(d.toasts()).toEqual(['登录成功']);
    expect(d.platform.storage.get('uid')).toBe(8);
    expect(d.platform.storage.get('userName')).toBe('新名字');
    expect(d.platform.storage.get('userPhone')).toBe('13900000000');
    // The reply already holds the name and the phone, so the user record is not asked for. The
    // cases further down, whose replies lack both, do ask for it.
    expect(d.backend.to('app/user/selectUser')).toEqual([]);
    expect(await d.platform.secure.get('token')).toBe('tok-8');
    await d.advance(999);
    expect(d.top()).toBe(CODE_LOGIN);
    await d.advance(1);
    expect(d.stack()).toEqual([HOME_ROUTE]);
  });

  // A message in the reply is shown as it stands; otherwise the screen falls back to its own text.
  // Phone binding differs: it tells nothing after a failure.
  it.each<[string, string, Answer]>([
    ['a wrong code', '验证码错误', refused(400, '验证码错误')],
    ['a refusal without a message', '登录失败', refused(500, '')],
    ['no reply', '登录失败', noReply()],
    ['a reply that is not JSON', '登录失败', raw('<html>502</html>', 502)],
  ])('after %s shows "%s" and stores nothing', async (_name, toast, answer) => {
    const d = await over(CODE_LOGIN, {}, { script: (b) => b.on('app/user/loginCode', answer) });
    await fill(d, { 请输入手机号: PHONE, 请输入手机验证码: '000000' });
    await tapLogin(d);
    await d.advance(2000);
    expect(d.toasts()).toEqual([toast]);
    expect(d.platform.storage.get('uid')).toBe('');
    expect(d.top()).toBe(CODE_LOGIN);
  });

  it('sends one request for two taps', async () => {
    const d = await over(CODE_LOGIN, {}, { script: (b) => b.on('app/user/loginCode', ok({ userId: 8, token: 't' }), { delay: 100 }) });
    await fill(d, { 请输入手机号: PHONE, 请输入手机验证码: '654321' });
    await tapLogin(d);
    await tapLogin(d);
    await d.advance(3000);
    // Counts this path alone, because a reply without name and phone also leads to a request for
    // the user record.
    expect(d.backend.to('app/user/loginCode')).toHaveLength(1);
    expect(d.stack()).toEqual([HOME_ROUTE]);
  });
});

describe('the account values of a sign-in whose reply lacks them', () => {
  // Another account's name and number were stored before: neither may be used after the sign-in.
  const earlier = { userName: '前一位', userPhone: '13700007777' };
  const record = { userId: 8, userName: '新名字', userPhone: PHONE };

  // `button` is a bare test id that `signIn` wraps into a selector. Without a `query`, `over`
  // receives undefined and uses its own default of an empty one.
  interface Case {
    name: string;
    route: string;
    query?: Record<string, string>;
    path: string;
    fields: Record<string, string>;
    button: string;
  }
  const cases: Case[] = [
    { name: 'code sign-in', route: CODE_LOGIN, path: 'app/user/loginCode', fields: { 请输入手机号: PHONE, 请输入手机验证码: '654321' }, button: 'login-button' },
    {
      name: 'phone binding',
      route: BIND,
      query: { opendId: 'ticket-abc', type: 'weixin' },
      path: 'appWeiXin/WXPhoneReg',
      fields: { 请输入手机号: PHONE, 请输入手机验证码: '123456' },
      button: 'bind-button',
    },
  ];

  // Returns while the user record is still 500 ms away, so the caller can look at the storage
  // between the sign-in and the record before it moves the clock on.
  async function signIn(c: Case, recordAnswer: Answer) {
    const d = await over(c.route, c.query, {
      storage: earlier,
      script: (b) => {
        // Carries the id and token alone, which forces the name and phone to come from the record.
        b.on(c.path, ok({ userId: 8, token: 'tok-8' }));
        b.on('app/user/selectUser', recordAnswer, { delay: 500 });
      },
    });
    await fill(d, c.fields);
    await d.tapSelector(`[data-testid="${c.button}"]`);
    return d;
  }
  const stored = (d: Driver) => ({ userName: d.platform.storage.get('userName'), userPhone: d.platform.storage.get('userPhone') });

  it.each(cases)('$name empties what the reply lacks, then keeps the record\'s values', async (c) => {
    const d = await signIn(c, ok(record));
    expect(d.platform.storage.get('uid')).toBe(8);
    // The state before the record arrives. The binding already has the number typed into its form,
    // while code sign-in does not fall back on its typed one. In both, the values in `earlier`
    // must be gone by now, not just after the record has come.
    expect(stored(d)).toEqual({ userName: '', userPhone: c.route === BIND ? PHONE : '' });
    // The id is stored as the number 8 but goes out as the text '8'.
    expect(d.backend.to('app/user/selectUser')).toMatchObject([{ method: 'POST', params: { userId: '8' } }]);
    await d.advance(500);
    expect(stored(d)).toEqual({ userName: '新名字', userPhone: PHONE });
  });

  // A refused record does not undo the sign-in: `uid` stays 8. The 2000 ms go well past the 500 of
  // the reply, so the values compared are the final ones.
  it.each(cases)('$name keeps nothing of the earlier account when the record does not come', async (c) => {
    const d = await signIn(c, refused(500, '服务异常'));
    await d.advance(2000);
    expect(d.platform.storage.get('uid')).toBe(8);
    expect(stored(d)).toEqual({ userName: '', userPhone: c.route === BIND ? PHONE : '' });
  });
});

describe('registration', () => {
  // A form that passes all the checks. The cases below spoil one field of it at a time, so the
  // prompt can be traced to that field; the keys have to match the placeholders on the screen.
  const complete = { 请输入姓名: '陈业主', 请输入手机号: PHONE, 请输入手机验证码: '123456', 请输入密码: 'decorate-2026', 确认密码: 'decorate-2026' };
  // Drops the key altogether, so `fill` never touches that field, as when a user skips it.
  const without = (key: keyof typeof complete) => Object.fromEntries(Object.entries(complete).filter(([k]) => k !== key));

  // The first row leaves everything blank and still expects the name prompt, which fixes the name
  // as the first check. The name of only spaces mixes a plain space with the wide one, U+3000;
  // `trim` removes both, while a test for plain spaces alone would let the name through.
  it.each<CheckCase>([
    ['an empty name, whatever else is missing', {}, '请输入姓名'],
    ['an empty name', without('请输入姓名'), '请输入姓名'],
    ['a name of only spaces', { ...complete, 请输入姓名: ' \u3000' }, '请输入姓名'],
    ['a code of only spaces', { ...complete, 请输入手机验证码: '   ' }, '请输入验证码'],
    ['an empty phone', without('请输入手机号'), '请输入手机号'],
    ['a ten-digit phone', { ...complete, 请输入手机号: '1380000111' }, '请输入正确的手机号'],
    ['an empty code', without('请输入手机验证码'), '请输入验证码'],
    ['an empty password', without('请输入密码'), '请输入密码'],
    ['an empty repeated password', without('确认密码'), '请输入确认密码'],
    ['two different passwords', { ...complete, 确认密码: 'decorate-2027' }, '两次密码输入不相符'],
  ])('stops at %s', async (_name, fields, message) => {
    const d = await over(REGIST);
    await expectCheck(d, '[data-testid="regist-button"]', 'app/user/register', fields, message);
  });

  it('registers, stores nothing, and goes back to the sign-in screen 1000 ms later', async () => {
    const d = await over(REGIST, {}, { script: (b) => b.on('app/user/register', ok(null, '注册成功')) });
    // Taken once the screen is open, so what the app stores while starting does not count as a
    // change made by the registration.
    const before = d.control.storage.dump();
    await fill(d, complete);
    await d.tap('我已阅读并同意'); // the tick changes only its picture
    await d.tapSelector('[data-testid="regist-button"]');
    expect(d.backend.to('app/user/register')).toMatchObject([
      { method: 'POST', params: { userPhone: PHONE, userPassword: 'decorate-2026', userName: '陈业主', phoneCode: '123456', confirmPassword: 'decorate-2026' } },
    ]);
    expect(d.toasts()).toEqual(['注册成功']);
    await d.advance(1000);
    // Registering does not sign the user in, so the return ends on the sign-in screen and not on
    // home.
    expect(d.stack()).toEqual([HOME_ROUTE, SIGN_IN_ROUTE]);
    expect(d.control.storage.dump()).toEqual(before);
    // Secure storage has to be entirely bare, which rules out a token as well as the password just
    // typed.
    expect(d.control.secure.dump()).toEqual({});
  });

  it.each<[string, string[], Answer]>([
    ['a taken number', ['该手机号已注册'], refused(400, '该手机号已注册')],
    ['a refusal without a message', ['注册失败'], refused(500, '')],
    ['no reply', ['注册失败'], noReply()],
    ['a reply that is not JSON', ['注册失败'], raw('<html>502</html>', 502)],
  ])('after %s shows %j and keeps the form', async (_name, toasts, answer) => {
    const d = await over(REGIST, {}, { script: (b) => b.on('app/user/register', answer) });
    await fill(d, complete);
    await d.tapSelector('[data-testid="regist-button"]');
    await d.advance(2000);
    expect(d.toasts()).toEqual(toasts);
    expect(d.top()).toBe(REGIST);
    expect(field(d, '确认密码').value).toBe('decorate-2026');
  });

  it('sends one registration for two taps', async () => {
    const d = await over(REGIST, {}, { script: (b) => b.on('app/user/register', ok(), { delay: 100 }) });
    await fill(d, complete);
    await d.tapSelector('[data-testid="regist-button"]');
    await d.tapSelector('[data-testid="regist-button"]');
    await d.advance(3000);
    expect(d.backend.to('app/user/register')).toHaveLength(1);
    // The sign-in screen still being on top also shows that there was one return: a second would
    // have removed it.
    expect(d.stack()).toEqual([HOME_ROUTE, SIGN_IN_ROUTE]);
  });

  // The links pass `type` as text, and the agreement screen picks its page by it.
  it.each([
    ['《服务协议》', '1'],
    ['《隐私政策》', '2'],
  ])('opens %s', async (link, type) => {
    const d = await over(REGIST);
    await d.tap(link);
    expect(d.top()).toBe(AGREEMENT);
    expect(d.app.nav.top?.query).toEqual({ type });
  });

  it('masks each password with its own eye', async () => {
    const d = await over(REGIST);
    // The eyes are found by position, so index 1 belongs to the second password field. Had the two
    // fields shared one flag, this click would unmask the first as well.
    const eyes = d.screen().querySelectorAll<HTMLButtonElement>('.form-field__eye');
    eyes[1]!.click();
    await d.flush();
    expect(field(d, '请输入密码').type).toBe('password');
    expect(field(d, '确认密码').type).toBe('text');
  });
});

describe('password recovery', () => {
  const complete = { 请输入手机号: PHONE, 请输入手机验证码: '123456', 请输入新密码: 'renovated-2027', 确认密码: 'renovated-2027' };
  const without = (key: keyof typeof complete) => Object.fromEntries(Object.entries(complete).filter(([k]) => k !== key));
  const tapConfirm = (d: Driver) => d.tapSelector('[data-testid="confirm-button"]');

  it.each<CheckCase>([
    ['an empty phone', without('请输入手机号'), '请输入手机号'],
    ['a ten-digit phone', { ...complete, 请输入手机号: '1380000111' }, '请输入正确的手机号'],
    ['an empty code', without('请输入手机验证码'), '请输入验证码'],
    ['an empty new password', without('请输入新密码'), '请输入新密码'],
    ['an empty repeated password', without('确认密码'), '请输入确认密码'],
    ['two different passwords', { ...complete, 确认密码: 'renovated-2028' }, '两次密码输入不相符'],
  ])('stops at %s', async (_name, fields, message) => {
    const d = await over(FORGOT);
    await expectCheck(d, '[data-testid="confirm-button"]', 'app/user/updatePassword', fields, message);
  });

  // No time is advanced between the tap and the look at the stack, so a delayed return like that
  // of the registration would fail here.
  it('sets the new password and goes back at once', async () => {
    const d = await over(FORGOT, {}, { script: (b) => b.on('app/user/updatePassword', ok(null, '修改密码成功')) });
    await fill(d, complete);
    await tapConfirm(d);
    expect(d.backend.to('app/user/updatePassword')).toMatchObject([
      { method: 'POST', params: { userPhone: PHONE, userPassword: 'renovated-2027', phoneCode: '123456', confirmPassword: 'renovated-2027' } },
    ]);
    expect(d.toasts()).toEqual(['修改密码成功']);
    expect(d.stack()).toEqual([HOME_ROUTE, SIGN_IN_ROUTE]);
  });

  it('forgets the remembered password, so the sign-in screen below offers it no more', async () => {
    // The phone lies in plain storage and the password in secure storage; recovery clears the
    // second and leaves the first. The sign-in screen was open before the recovery began, so it
    // has to show the change when it comes back on top.
    const d = await over(FORGOT, {}, {
      storage: { userPhone: PHONE },
      secure: { userPassword: 'forgotten-one' },
      script: (b) => b.on('app/user/updatePassword', ok()),
    });
    await fill(d, complete);
    await tapConfirm(d);
    expect(d.top()).toBe(SIGN_IN_ROUTE);
    expect(d.control.secure.dump().userPassword).toBe('');
    expect(field(d, '请输入手机号').value).toBe(PHONE);
    expect(field(d, '请输入密码').value).toBe('');
  });

  it('forgets it when the user left before the reply, and keeps it after a refusal', async () => {
    const d = await over(FORGOT, {}, { secure: { userPassword: 'forgotten-one' }, script: (b) => b.on('app/user/updatePassword', refused(400, '验证码错误')) });
    await fill(d, complete);
    await tapConfirm(d);
    // A refusal means the old password still holds, so it has to stay remembered.
    expect(d.control.secure.dump().userPassword).toBe('forgotten-one');

    // Replaces the refusal scripted above for the same path. The 500 ms leave room to go back
    // before the reply comes.
    d.backend.on('app/user/updatePassword', ok(), { delay: 500 });
    await tapConfirm(d);
    await d.systemBack();
    // The reply now reaches a form that is no longer open. The password has been changed all the
    // same, so the remembered one must go; skipping this for a closed form would leave an outdated
    // password behind. The last toast is read because the refusal has already left one.
    await d.advance(500);
    // Told on the screen the user went back to.
    expect(d.toasts().at(-1)).toBe('修改密码成功');
    expect(d.control.secure.dump().userPassword).toBe('');
    // The sign-in screen was back on top before the reply came. Hiding it and showing it once more
    // gives it the chance to read the cleared password.
    await d.app.nav.open(AGREEMENT, { type: 1 });
    await d.systemBack();
    expect(field(d, '请输入密码').value).toBe('');
  });

  it.each<[string, string[], Answer]>([
    ['an unknown number', ['该手机号尚未注册'], refused(400, '该手机号尚未注册')],
    ['no reply', ['修改密码失败'], noReply()],
    ['a reply that is not JSON', ['修改密码失败'], raw('<html>502</html>', 502)],
  ])('after %s shows %j and keeps the form', async (_name, toasts, answer) => {
    const d = await over(FORGOT, {}, { script: (b) => b.on('app/user/updatePassword', answer) });
    await fill(d, complete);
    await tapConfirm(d);
    expect(d.toasts()).toEqual(toasts);
    expect(d.top()).toBe(FORGOT);
    expect(field(d, '请输入新密码').value).toBe('renovated-2027');
  });

  it('sends one request for two taps and goes back once', async () => {
    const d = await over(FORGOT, {}, { script: (b) => b.on('app/user/updatePassword', ok(), { delay: 100 }) });
    await fill(d, complete);
    await tapConfirm(d);
    await tapConfirm(d);
    // Past the 100 ms of the reply, so a second request or a second return would have shown by
    // now.
    await d.advance(200);
    expect(d.backend.to('app/user/updatePassword')).toHaveLength(1);
    expect(d.stack()).toEqual([HOME_ROUTE, SIGN_IN_ROUTE]);
  });
});

describe('the agreement screen', () => {
  const title = (d: Driver) => d.screen().querySelector('[data-testid="nav-title"]')?.textContent;
  const agreementPage = ok('<h2>服务协议</h2><p>第一条 甲乙双方约定。</p>');
  const privacyPage = ok('<h2>隐私政策</h2><p>我们如何保护您的信息。</p>');

  // '01' has to work like '1', so comparing the text with '1' would not be enough. What does not
  // amount to 1, such as 'x' or no type at all, gets the privacy page.
  it.each([
    ['1', '服务协议', 'app/singlepage/getAgreement', '第一条 甲乙双方约定。'],
    ['2', '隐私政策', 'app/singlepage/getPrivacy', '我们如何保护您的信息。'],
    ['01', '服务协议', 'app/singlepage/getAgreement', '第一条 甲乙双方约定。'],
    ['x', '隐私政策', 'app/singlepage/getPrivacy', '我们如何保护您的信息。'],
    [undefined, '隐私政策', 'app/singlepage/getPrivacy', '我们如何保护您的信息。'],
  ])('with type %s shows %s', async (type, heading, path, body) => {
    // An undefined type leaves the key out of the query. Both pages are scripted in every case, so
    // it is the list of requests that shows the right one was fetched, and that the other was not.
    const d = await over(AGREEMENT, type === undefined ? {} : { type }, {
      script: (b) => b.on('app/singlepage/getAgreement', agreementPage).on('app/singlepage/getPrivacy', privacyPage),
    });
    expect(title(d)).toBe(heading);
    expect(d.backend.requests.map((r) => [r.path, r.method])).toEqual([[path, 'POST']]);
    expect(d.screen().querySelector('[data-testid="rich-text"]')?.textContent).toContain(body);
  });

  it.each<[string, Answer]>([
    ['a refusal', refused(500, '服务异常')],
    ['no reply', noReply()],
    ['a reply that is not JSON', raw('<html>502</html>', 502)],
  ])('stays empty after %s', async (_name, answer) => {
    const d = await over(AGREEMENT, { type: '1' }, { script: (b) => b.on('app/singlepage/getAgreement', answer) });
    // The title follows from `type` alone, so it is there even when the page never arrives.
    expect(title(d)).toBe('服务协议');
    expect(d.screen().querySelector('[data-testid="rich-text"]')).toBeNull();
    expect(d.toasts()).toEqual([]);
  });

  it('opens the page\'s links outside the app', async () => {
    const d = await over(AGREEMENT, { type: '1' }, { script: (b) => b.on('app/singlepage/getAgreement', ok('<p><a href="https://example.test/terms">条款</a></p>')) });
    await d.tap('条款');
    // The address is handed to the system while the agreement stays on top, so the user finds the
    // app where it was.
    expect(d.control.system.opened).toEqual(['https://example.test/terms']);
    expect(d.top()).toBe(AGREEMENT);
  });
});
