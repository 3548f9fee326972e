/*
 * Drives the sign-in screen of a mounted app by typing, tapping and moving the clock, then reads
 * requests, toasts, prompts, stored values and the screen stack to judge the outcome. Tests mount
 * through `signInScreen`, which keeps the app in the shared `driver` so that `afterEach` can
 * unmount it. Backend answers must be scripted and system info set in the mount options, before
 * the screen appears. Time passes through `advance`, so delays such as the 1000 ms before going
 * back are checked to the millisecond. External sign-ins go through `external`, which adds the
 * provider's profile and the service reply for one table row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_ROUTE, SIGN_IN_ROUTE } from '../src/app/registry';
import type { ExternalProfile, ExternalProvider } from '../src/platform/types';
import { mountApp, noReply, ok, raw, refused, type Answer, type Driver, type MountOptions } from './harness';

const BIND = 'pages/Login/bindPhoneNumber/bindPhoneNumber';
const AGREEMENT = 'pages/Login/agreement/agreement';
// A screen that sends nothing of its own, to stand under the sign-in screen.
const UNDERNEATH = 'pages/Person/realNameAuthenticationRecord/realNameAuthenticationRecord';
const PHONE = '13800001111';
/**
 * A complete reply: id, name, phone and token. Tests about missing parts build their own object,
 * since a reply without a name or phone leaves those empty until the user record arrives.
 */
const SIGNED_IN = { userId: 7, userName: '陈业主', userPhone: PHONE, token: 'tok-7' };

/**
 * Held outside the tests so that cleanup reaches the app even when an expectation throws halfway
 * through.
 */
let driver: Driver | undefined;
afterEach(() => {
  // The variable may be empty here, because a test that mounts several apps in a row unmounts each
  // one itself and resets it.
  driver?.unmount();
  driver = undefined;
});

/** The sign-in screen over the home tab, the agreement already accepted unless `storage` says otherwise. */
async function signInScreen(options: MountOptions = {}): Promise<Driver> {
  // Order matters. `options` may replace the route, but its `storage` is merged again at the end
  // so that the `AgreeDeal` default survives. With `{ storage: { userPhone: PHONE } }` the app
  // starts with both keys, while `{ storage: { AgreeDeal: '' } }` overrides the 1 and brings up
  // the agreement dialog.
  driver = await mountApp({ route: SIGN_IN_ROUTE, quietHome: true, ...options, storage: { AgreeDeal: 1, ...options.storage } });
  return driver;
}

/** Types into each field and leaves it, as the user does. */
async function fill(d: Driver, fields: Record<string, string>) {
  // Fields are filled in the order the object lists them. An empty object types nothing, which is
  // how the empty-form case leaves both fields untouched.
  for (const [placeholder, value] of Object.entries(fields)) {
    await d.type(placeholder, value);
    await d.blur();
  }
}

/**
 * Searches only the screen returned by `screen()`. The `!` merely quiets the type checker: a wrong
 * placeholder gives null, and reading `.value` then throws.
 */
const field = (d: Driver, placeholder: string) => d.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
const tapLogin = (d: Driver) => d.tapSelector('[data-testid="login-button"]');
const has = (d: Driver, text: string) => d.text().includes(text);

describe('password sign-in', () => {
  // The rows fix the order of the checks: phone present, phone well formed, password present. With
  // both fields empty only the phone message may appear, so a password check placed first would
  // break the first row.
  it.each([
    ['an empty phone, even with the password empty too', {}, '请输入手机号'],
    ['an empty phone with a password', { 请输入密码: 'secret-88' }, '请输入手机号'],
    ['a ten-digit phone', { 请输入手机号: '1380000111', 请输入密码: 'secret-88' }, '请输入正确的手机号'],
    ['an empty password', { 请输入手机号: PHONE }, '请输入密码'],
  ])('stops at %s', async (_name, fields, message) => {
    const d = await signInScreen();
    await fill(d, fields);
    await tapLogin(d);
    // Comparing the whole list also proves that a single prompt appears, not one for each failed
    // check.
    expect(d.prompts()).toEqual([message]);
    expect(d.control.prompts[0]?.options).toMatchObject({ title: '提示', showCancel: false });
    // The complete request log must be empty, so a failed check has to stop before anything is
    // sent. This relies on `quietHome` keeping the home tab's requests out of the log.
    expect(d.backend.requests).toEqual([]);
  });

  it('signs in, keeps the password, and goes back one screen 1000 ms later', async () => {
    const d = await signInScreen({ script: (b) => b.on('app/user/login', ok(SIGNED_IN, '登录成功')) });
    await fill(d, { 请输入手机号: PHONE, 请输入密码: 'secret-88' });
    await tapLogin(d);

    // `toMatchObject` compares array lengths exactly, so this also proves a single request, while
    // further params on it would be tolerated.
    expect(d.backend.to('app/user/login')).toMatchObject([{ method: 'POST', params: { userPhone: PHONE, userPassword: 'secret-88' } }]);
    expect(d.toasts()).toEqual(['登录成功']);
    expect(d.platform.storage.get('uid')).toBe(7);
    expect(d.platform.storage.get('userName')).toBe('陈业主');
    expect(d.platform.storage.get('userPhone')).toBe(PHONE);
    // `toEqual` on the dump means the secure store holds these two entries and nothing else. The
    // password is there because 记住密码 was left on.
    expect(d.control.secure.dump()).toEqual({ token: 'tok-7', userPassword: 'secret-88' });
    // 999 ms must still show the sign-in screen and one more millisecond must close it, which pins
    // the delay at exactly 1000 ms.
    await d.advance(999);
    expect(d.top()).toBe(SIGN_IN_ROUTE);
    await d.advance(1);
    expect(d.stack()).toEqual([HOME_ROUTE]);
  });

  it('with 记住密码 off empties the remembered password, and the next visit shows only the phone', async () => {
    const d = await signInScreen({
      secure: { userPassword: 'old-password' },
      // The reply carries another phone than the one typed. The next visit can then show which was
      // stored: 13900002222 comes from the reply, not the 13800001111 from the field.
      script: (b) => b.on('app/user/login', ok({ ...SIGNED_IN, userPhone: '13900002222' })),
    });
    expect(field(d, '请输入密码').value).toBe('old-password');
    // The option starts switched on, so one tap turns it off. It has to happen before the login
    // tap for this sign-in to heed it.
    await d.tap('记住密码');
    await fill(d, { 请输入手机号: PHONE, 请输入密码: 'secret-88' });
    await tapLogin(d);
    await d.advance(1000);
    // The entry is overwritten with an empty string rather than left at `old-password`.
    expect(d.control.secure.dump().userPassword).toBe('');

    // The first sign-in screen closed when the 1000 ms ran out, so this opens a new one that fills
    // its fields from what is stored now.
    await d.app.nav.open(SIGN_IN_ROUTE);
    await d.flush();
    expect(field(d, '请输入手机号').value).toBe('13900002222');
    expect(field(d, '请输入密码').value).toBe('');
  });

  it('empties the name and phone a reply lacks and takes them from the record, never the earlier account\'s', async () => {
    const d = await signInScreen({
      storage: { userName: '前一位', userPhone: '13700007777' },
      script: (b) => {
        b.on('app/user/login', ok({ userId: 7, token: 'tok-7' }));
        // The record is held back 500 ms to open a gap between the sign-in reply and the record,
        // in which the emptied values can be observed.
        b.on('app/user/selectUser', ok({ userId: 7, userName: '陈业主', userPhone: PHONE }), { delay: 500 });
      },
    });
    await fill(d, { 请输入手机号: PHONE, 请输入密码: 'secret-88' });
    await tapLogin(d);
    // Had the missing fields simply been skipped, 前一位 and 13700007777 would still be here under
    // the new user id.
    expect([d.platform.storage.get('userName'), d.platform.storage.get('userPhone')]).toEqual(['', '']);
    await d.advance(500);
    expect([d.platform.storage.get('userName'), d.platform.storage.get('userPhone')]).toEqual(['陈业主', PHONE]);
  });

  it('a field still showing the remembered value follows it when that is emptied; a typed one stays', async () => {
    const d = await signInScreen({ storage: { userPhone: PHONE }, secure: { userPassword: 'old-password' } });
    expect(field(d, '请输入密码').value).toBe('old-password');
    // Covers the sign-in screen with another one and returns to it, so the same screen is shown
    // again without being opened anew.
    const coverAndReturn = async () => {
      await d.app.nav.open(AGREEMENT, { type: 1 });
      await d.flush();
      await d.systemBack();
    };
    // Empties the remembered password behind the screen's back. The field was never edited, so
    // after the return it must show the empty value too.
    await d.app.session.forgetPassword();
    await coverAndReturn();
    expect(field(d, '请输入手机号').value).toBe(PHONE);
    expect(field(d, '请输入密码').value).toBe('');

    // Typing makes the field the user's own. The stored password is still empty at this point, so
    // a field that kept following it would lose `typed-here`.
    await fill(d, { 请输入密码: 'typed-here' });
    await coverAndReturn();
    expect(field(d, '请输入密码').value).toBe('typed-here');
  });

  // The second column is the complete list of toasts. A refusal without a message falls back to
  // 登录失败, as does a success without a token, while a time-out and an unreadable reply stay silent.
  it.each<[string, string[], Answer]>([
    ['a refusal', ['手机号或密码错误'], refused(400, '手机号或密码错误')],
    ['a refusal without a message', ['登录失败'], refused(500, '')],
    ['an unreachable service', ['当前搜索不到服务,请稍后重试'], noReply()],
    ['a time-out', [], noReply('request:fail timeout')],
    ['a reply that is not JSON', [], raw('<html>502 Bad Gateway</html>', 502)],
    ['a success without a token', ['登录失败'], ok({ userId: 7 })],
  ])('after %s shows %j and keeps the fields and the stored values', async (_name, toasts, answer) => {
    // The stored phone fills its field on opening, so only the password has to be typed.
    const d = await signInScreen({ storage: { userPhone: PHONE }, secure: { userPassword: 'kept' }, script: (b) => b.on('app/user/login', answer) });
    await fill(d, { 请输入密码: 'wrong-one' });
    await tapLogin(d);
    // Waits well past the 1000 ms of a successful sign-in, so a return started by mistake would
    // show in the next checks.
    await d.advance(2000);
    expect(d.toasts()).toEqual(toasts);
    expect(d.top()).toBe(SIGN_IN_ROUTE);
    expect(field(d, '请输入手机号').value).toBe(PHONE);
    expect(field(d, '请输入密码').value).toBe('wrong-one');
    expect(d.platform.storage.get('uid')).toBe('');
    // No token may appear, and the remembered password must stay `kept`. Storing `wrong-one`
    // before the reply is known to be good would fail here.
    expect(d.control.secure.dump()).toEqual({ userPassword: 'kept' });
  });

  it('ignores taps while its request is out: one request, one step back', async () => {
    // With another screen between home and sign-in, a second step back becomes visible: it would
    // remove `UNDERNEATH` too and leave only home. The 300 ms delay keeps the request out while
    // the second tap lands.
    const d = await signInScreen({ route: UNDERNEATH, script: (b) => b.on('app/user/login', ok(SIGNED_IN), { delay: 300 }) });
    await d.app.nav.open(SIGN_IN_ROUTE);
    await d.flush();
    await fill(d, { 请输入手机号: PHONE, 请输入密码: 'secret-88' });
    await tapLogin(d);
    await tapLogin(d);
    // The reply arrives now, but the screen stays for another 1000 ms. The lock must outlast the
    // request, or the next tap would send a second one.
    await d.advance(300);
    await tapLogin(d); // during the second before the return
    await d.advance(2000);
    expect(d.backend.to('app/user/login')).toHaveLength(1);
    expect(d.toasts()).toEqual(['登录成功']);
    expect(d.stack()).toEqual([HOME_ROUTE, UNDERNEATH]);
  });

  it('does not go back when the user left during the second before the return', async () => {
    const d = await signInScreen({ route: UNDERNEATH, script: (b) => b.on('app/user/login', ok(SIGNED_IN)) });
    await d.app.nav.open(SIGN_IN_ROUTE);
    await d.flush();
    await fill(d, { 请输入手机号: PHONE, 请输入密码: 'secret-88' });
    await tapLogin(d);
    // The sign-in screen is already gone when the 1000 ms run out. A delayed return that did not
    // notice would close `UNDERNEATH` as well.
    await d.systemBack();
    await d.advance(1000);
    expect(d.stack()).toEqual([HOME_ROUTE, UNDERNEATH]);
  });

  it('masks the password until the eye is tapped, with an image for each state', async () => {
    const d = await signInScreen();
    // A function rather than a stored element, so the image is read afresh after each tap.
    const eye = () => d.screen().querySelector<HTMLImageElement>('.form-field__eye img')!.getAttribute('src');
    expect(field(d, '请输入密码').type).toBe('password');
    const maskedImage = eye();
    // The label names the action on offer, so it changes with the state: 显示密码 while masked, 隐藏密码
    // while the text is readable.
    await d.tap('显示密码');
    expect(field(d, '请输入密码').type).toBe('text');
    expect(eye()).not.toBe(maskedImage);
    await d.tap('隐藏密码');
    expect(field(d, '请输入密码').type).toBe('password');
  });

  it('keeps the phone field to 11 digits', async () => {
    const d = await signInScreen();
    // Other characters are dropped before the length is cut. The input has 12 digits, and the
    // first 11 give 13800001111. Cutting to 11 characters first would leave `138-0000 11`, which
    // is only nine digits.
    await fill(d, { 请输入手机号: '138-0000 11112' });
    expect(field(d, '请输入手机号').value).toBe('13800001111');
  });

  it.each([
    ['忘记密码', 'pages/Login/forgotPsd/forgotPsd'],
    ['验证码登录', 'pages/Login/codeLogin/codeLogin'],
    ['立即注册', 'pages/Login/regist/regist'],
  ])('"%s" opens %s', async (label, route) => {
    const d = await signInScreen();
    await d.tap(label);
    // The new screen goes on top of the sign-in screen instead of replacing it, so going back
    // returns here.
    expect(d.stack()).toEqual([HOME_ROUTE, SIGN_IN_ROUTE, route]);
  });
});

describe('the Apple button', () => {
  // The button needs iOS 13 or later. 12.4.1 falls just below, 13.1 just above, and `iOS 17`
  // checks that a version without a minor part is still understood.
  it.each([
    ['android', 'Android 14', false],
    ['ios', 'iOS 12.4.1', false],
    ['ios', 'iOS 13.1', true],
    ['ios', 'iOS 17', true],
  ] as const)('on %s %s shows: %s', async (platform, system, shown) => {
    // System info is set before launch so that the screen's first rendering already sees it. The
    // spread keeps the other fields of the fake's info.
    const d = await signInScreen({ beforeLaunch: (c) => (c.system.info = { ...c.system.info, platform, system }) });
    expect(has(d, '通过Apple登录')).toBe(shown);
    expect(['微信', 'QQ', '支付宝', '第三方授权登录'].every((label) => has(d, label))).toBe(true);
  });
});

describe('the agreement dialog', () => {
  const dialog = (d: Driver) => d.screen().querySelector('[data-testid="agreement-dialog"]');
  // Removes all whitespace, so line breaks and indentation in the template do not affect the
  // comparison. Without a dialog the result is an empty string.
  const dialogText = (d: Driver) => dialog(d)?.textContent?.replace(/\s+/g, '') ?? '';

  it('covers the sign-in screen on Android with its texts and links', async () => {
    const d = await signInScreen({ storage: { AgreeDeal: '' } });
    expect(dialogText(d)).toBe(
      '服务协议请您务必认真阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向你提供数据、分享等服务所需要获取的权限信息。' +
        '您可以阅读《服务协议》和《隐私政策》了解详细信息。如您同意，请点击“同意”开始接受我暂不使用同意',
    );
    await d.tap('《服务协议》');
    expect(d.top()).toBe(AGREEMENT);
    // The query arrives as strings: a `type` passed as the number 1 would also be read back as
    // `'1'`.
    expect(d.app.nav.top?.query).toEqual({ type: '1' });
    // Returning must find the dialog still open, since the second link is tapped inside it.
    await d.systemBack();
    await d.tap('《隐私政策》');
    expect(d.app.nav.top?.query).toEqual({ type: '2' });
  });

  it('"暂不使用" leaves the app and keeps the dialog; "同意" stores the mark and hides it', async () => {
    const d = await signInScreen({ storage: { AgreeDeal: '' } });
    await d.tap('暂不使用');
    // The fake only counts the exit and the app stays mounted, so the test can go on to check the
    // dialog and then agree.
    expect(d.control.system.exits).toBe(1);
    expect(dialog(d)).not.toBeNull();
    await d.tap('同意');
    expect(dialog(d)).toBeNull();
    expect(d.platform.storage.get('AgreeDeal')).toBe(1);
  });

  it.each([
    ['on iOS', { platform: 'ios' as const, system: 'iOS 15.0' }, {}],
    ['once agreed', {}, { AgreeDeal: 1 }],
  ])('stays away %s', async (_name, info, storage) => {
    // One condition varies per row. On iOS `AgreeDeal` stays empty and the platform alone keeps
    // the dialog away; in the other row the platform is untouched and the stored 1 does it.
    const d = await signInScreen({ storage: { AgreeDeal: '', ...storage }, beforeLaunch: (c) => (c.system.info = { ...c.system.info, ...info }) });
    expect(dialog(d)).toBeNull();
  });

  it('shows on the code sign-in too, and agreeing there drops it from the sign-in screen below', async () => {
    const d = await signInScreen({ storage: { AgreeDeal: '' } });
    await d.app.nav.open('pages/Login/codeLogin/codeLogin');
    await d.flush();
    expect(dialog(d)).not.toBeNull();
    await d.tap('同意');
    // The screen below was opened before the agreement and had its own dialog, so on return it
    // must take up the newly stored mark.
    await d.systemBack();
    expect(d.top()).toBe(SIGN_IN_ROUTE);
    expect(dialog(d)).toBeNull();
  });
});

describe('external accounts', () => {
  // Builds a successful provider result with values derived from the provider's name, such as
  // `qq-open-1` and `qq-proof`, so mixed-up providers show in the params. `extra` comes last and
  // can override any field.
  const profile = (provider: ExternalProvider, extra: Partial<ExternalProfile> = {}): ExternalProfile => ({
    kind: 'signed-in',
    provider,
    openId: `${provider}-open-1`,
    nickName: '小陈',
    avatarUrl: 'https://img.test/a.png',
    authCode: `${provider}-proof`,
    ...extra,
  });
  // iOS 13.1 makes the Apple button available, so one setup serves all four providers.
  const iOS13 = (c: Driver['control']) => (c.system.info = { ...c.system.info, platform: 'ios', system: 'iOS 13.1' });
  const ALIPAY_AUTH = 'apiname=com.alipay.account.auth&app_id=2021&sign=abc';

  // One provider's sign-in: the button to tap, the service path it must reach and the params
  // expected there.
  interface Case {
    provider: ExternalProvider;
    button: string;
    path: string;
    params: Record<string, string>;
  }
  // Tests below pick rows by position: 0 is weixin, 2 alipay and 3 apple. Reordering the table
  // would silently change what they cover.
  const cases: Case[] = [
    { provider: 'weixin', button: '微信', path: 'appWeiXin/getWXUserInfo', params: { openId: 'weixin-open-1', authCode: 'weixin-proof' } },
    { provider: 'qq', button: 'QQ', path: 'appQq/getQqUserInfo', params: { openId: 'qq-open-1', authCode: 'qq-proof' } },
    { provider: 'alipay', button: '支付宝', path: 'appproject/zfbLogin', params: { auth_code: 'alipay-proof' } },
    {
      provider: 'apple',
      button: '通过Apple登录',
      path: 'app/appleLogin/getLoginToken',
      params: { identityToken: 'id-token', openId: 'apple-open-1', authorizationCode: 'apple-proof' },
    },
  ];

  // Mounts the screen with the provider's profile and the service's `answer` ready, then taps the
  // button. The outcome can be checked as soon as it resolves, unless the test's own script adds a
  // delay.
  async function external(c: Case, answer: Answer, options: MountOptions = {}) {
    const d = await signInScreen({
      ...options,
      script: (b) => {
        b.on(c.path, answer);
        // Alipay asks for this text before its component is called. The default is registered
        // before `options.script` runs, so a test can put its own answer for the path in its
        // place.
        b.on('appproject/aliAuto/get', raw(JSON.stringify(ALIPAY_AUTH)));
        options.script?.(b);
      },
      // Stands after the spread, so a `beforeLaunch` passed in `options` would be replaced by this
      // one.
      beforeLaunch: (control) => {
        iOS13(control);
        // Only Apple's profile carries an identity token, which its service call sends along with
        // the open id and the code.
        control.externalSignIn.next('signIn', profile(c.provider, c.provider === 'apple' ? { identityToken: 'id-token' } : {}));
      },
    });
    await d.tap(c.button);
    return d;
  }

  it.each(cases)('signs in through $button with the proof beside the open id', async (c) => {
    const d = await external(c, ok(SIGNED_IN, '登录成功'));
    expect(d.backend.to(c.path)).toMatchObject([{ method: 'GET', params: c.params }]);
    expect(d.platform.storage.get('uid')).toBe(7);
    expect(d.platform.storage.get('userName')).toBe('陈业主');
    expect(d.platform.storage.get('userPhone')).toBe(PHONE);
    expect(await d.platform.secure.get('token')).toBe('tok-7');
    expect(d.control.loading).toBeNull();
    // Apple's flow ends like the password sign-in, with a toast and a return after exactly 1000
    // ms. The others have already gone back when the tap resolves, which is why no time is
    // advanced for them.
    if (c.provider === 'apple') {
      expect(d.control.toasts).toEqual([{ title: '登录成功', icon: 'none' }]);
      await d.advance(999);
      expect(d.top()).toBe(SIGN_IN_ROUTE);
      await d.advance(1);
    } else {
      expect(d.control.toasts).toEqual([{ title: '登录成功', icon: 'none', duration: 2000 }]);
    }
    expect(d.stack()).toEqual([HOME_ROUTE]);
  });

  it.each(cases)('leads an unbound $button account to the binding with its ticket', async (c) => {
    // The message holds two pieces split by a comma: the code for an unbound account and the
    // ticket. `ticket-abc` must reach the binding screen as `opendId`.
    const d = await external(c, refused(500, 'USER_NOT_EXIST_ERROR,ticket-abc'));
    expect(d.prompts()).toEqual(['授权成功，请绑定手机号']);
    expect(d.control.prompts[0]?.options).toMatchObject({ title: '提示', showCancel: false });
    // The binding opens only once the prompt is confirmed.
    expect(d.top()).toBe(SIGN_IN_ROUTE);
    await d.answerPrompt(true);
    expect(d.top()).toBe(BIND);
    // Only weixin and qq pass the nickname and picture on. The exact comparison below fails if
    // alipay or apple send them too.
    const profileKeys = c.provider === 'weixin' || c.provider === 'qq' ? { nickName: '小陈', avatarUrl: 'https://img.test/a.png' } : {};
    expect(d.app.nav.top?.query).toEqual({ opendId: 'ticket-abc', type: c.provider, ...profileKeys });
    expect(d.platform.storage.get('uid')).toBe('');
    // The ticket must not leak into the logs.
    expect(JSON.stringify(d.control.logs)).not.toContain('ticket-abc');
  });

  it.each(cases)('empties the name and phone a $button reply lacks until the record comes', async (c) => {
    // This reply has a name but no phone, so the name is stored at once and only the phone stays
    // empty until the record arrives after 500 ms.
    const d = await external(c, ok({ userId: 7, token: 'tok-7', userName: '陈业主' }), {
      storage: { userName: '前一位', userPhone: '13700007777' },
      script: (b) => b.on('app/user/selectUser', ok({ userId: 7, userName: '陈业主', userPhone: PHONE }), { delay: 500 }),
    });
    expect([d.platform.storage.get('userName'), d.platform.storage.get('userPhone')]).toEqual(['陈业主', '']);
    await d.advance(500);
    expect([d.platform.storage.get('userName'), d.platform.storage.get('userPhone')]).toEqual(['陈业主', PHONE]);
  });

  it.each([
    ['"USER_NOT_EXIST_ERROR" alone', 'USER_NOT_EXIST_ERROR'],
    ['"USER_NOT_EXIST_ERROR," without a ticket', 'USER_NOT_EXIST_ERROR,'],
    ['another first piece', 'TOKEN_EXPIRED,abc'],
    ['a plain refusal', '授权失败，请重新授权'],
  ])('answers %s with "授权失败，请重新授权"', async (_name, msg) => {
    // Runs several providers in one test, each in an app of its own.
    for (const c of [cases[0]!, cases[2]!, cases[3]!]) {
      const d = await external(c, refused(400, msg));
      expect(d.toasts()).toEqual(['授权失败，请重新授权']);
      expect(d.prompts()).toEqual([]);
      // `signInScreen` overwrites `driver` on the next round, so an app not unmounted here would
      // be out of reach for the cleanup.
      d.unmount();
      driver = undefined;
    }
  });

  it('shows "请求授权中" for the provider, then "验证中" for Apple\'s check, and closes both', async () => {
    const d = await external(cases[3]!, refused(400, 'x'));
    // The exact log proves the order: the provider's indicator closes before Apple's check opens
    // its own, and the second closes even though the service refuses.
    expect(d.control.loadingLog).toEqual([
      { action: 'show', title: '请求授权中', mask: true },
      { action: 'hide' },
      { action: 'show', title: '验证中', mask: true },
      { action: 'hide' },
    ]);
  });

  it.each<[string, Answer]>([
    ['a JSON string', raw(JSON.stringify(ALIPAY_AUTH))],
    ['the bare text', raw(ALIPAY_AUTH)],
    ['the bare text with a line end', raw(`${ALIPAY_AUTH}\r\n`)],
  ])('hands the Alipay authorisation text sent as %s to the component, and signs in', async (_name, answer) => {
    const d = await external(cases[2]!, ok(SIGNED_IN), { script: (b) => b.on('appproject/aliAuto/get', answer) });
    const call = d.control.calls.find((entry) => entry.facility === 'externalSignIn' && entry.method === 'signIn');
    // All three forms must reach the component as the same plain text, without JSON quotes or the
    // trailing line end.
    expect(call?.args).toEqual(['alipay', ALIPAY_AUTH]);
    expect(d.backend.to('appproject/aliAuto/get')).toMatchObject([{ method: 'GET', params: {} }]);
    expect(d.backend.to('appproject/zfbLogin')).toHaveLength(1);
    expect(d.platform.storage.get('uid')).toBe(7);
  });

  // The bare text accepted above is not valid JSON either, so a failed parse alone cannot reject a
  // body. The last row shows that a good text with status 500 must not be used.
  it.each<[string, Answer]>([
    ['no reply', noReply()],
    ['a body that is not JSON', raw('<html>oops</html>')],
    ['an envelope in place of the text', refused(500, '服务异常')],
    ['an error status', raw(JSON.stringify(ALIPAY_AUTH), 500)],
  ])('stops the Alipay sign-in quietly after %s from the authorisation request', async (_name, answer) => {
    const d = await external(cases[2]!, ok(SIGNED_IN), { script: (b) => b.on('appproject/aliAuto/get', answer) });
    // The component must not be called at all, and no sign-in request may follow. The scripted
    // `SIGNED_IN` answer would otherwise let the sign-in succeed.
    expect(d.control.calls.some((entry) => entry.facility === 'externalSignIn')).toBe(false);
    expect(d.backend.to('appproject/zfbLogin')).toEqual([]);
    expect(d.control.loading).toBeNull();
    expect(d.toasts()).toEqual([]);
  });

  // Only the unavailable result carries a text for the user, and it is shown as it stands. The
  // `errMsg` of a failure stays off the screen.
  it.each([
    ['a cancel', { kind: 'cancel' as const }, []],
    ['a failure', { kind: 'fail' as const, errMsg: 'auth denied' }, []],
    ['a facility the runtime lacks', { kind: 'unavailable' as const, reason: '浏览器中无法使用微信登录' }, ['浏览器中无法使用微信登录']],
  ])('after %s of the provider closes the indicator and sends nothing', async (_name, result, toasts) => {
    const d = await signInScreen({ beforeLaunch: (c) => c.externalSignIn.next('signIn', result) });
    await d.tap('微信');
    expect(d.control.loadingLog).toEqual([{ action: 'show', title: '请求授权中', mask: true }, { action: 'hide' }]);
    expect(d.backend.requests).toEqual([]);
    expect(d.toasts()).toEqual(toasts);
  });

  it.each<[string, Answer]>([
    ['no reply', noReply()],
    ['a reply that is not JSON', raw('<html>502</html>', 502)],
  ])('changes nothing after %s from the service', async (_name, answer) => {
    const d = await external(cases[0]!, answer);
    // Unlike the password sign-in, which names an unreachable service in a toast, this one stays
    // silent.
    expect(d.toasts()).toEqual([]);
    expect(d.control.loading).toBeNull();
    expect(d.top()).toBe(SIGN_IN_ROUTE);
  });

  it('ignores taps on every sign-in while one is out', async () => {
    const d = await signInScreen({
      route: UNDERNEATH,
      script: (b) => b.on('appWeiXin/getWXUserInfo', ok(SIGNED_IN), { delay: 500 }),
      // A handler answers whichever provider asks, so a QQ tap that slipped through would get a
      // profile and send its own request, to be caught below.
      beforeLaunch: (control) => control.externalSignIn.handle('signIn', async (provider) => profile(provider)),
    });
    await d.app.nav.open(SIGN_IN_ROUTE);
    await d.flush();
    await d.tap('微信');
    await d.tap('微信');
    await d.tap('QQ');
    // The password form is complete and valid, so only the shared lock can hold its request back.
    await fill(d, { 请输入手机号: PHONE, 请输入密码: 'secret-88' });
    await tapLogin(d);
    await d.advance(500);
    expect(d.control.calls.filter((entry) => entry.facility === 'externalSignIn')).toHaveLength(1);
    expect(d.backend.requests.map((r) => r.path)).toEqual(['appWeiXin/getWXUserInfo']);
    expect(d.stack()).toEqual([HOME_ROUTE, UNDERNEATH]);
  });
});
