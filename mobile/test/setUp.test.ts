/*
 * Walks the settings area in a mounted app against a scripted backend and fake device: the
 * settings screen itself, sign-out, avatar, phone change, password change and the about page.
 * Cases build on `settings`, which signs user 7 in and opens the screen from the my page; the
 * phone and password helpers go on from there to their own pages. After the taps, a case compares
 * four traces: requests sent, toasts and prompts, the page stack, and what remains in plain and
 * secure storage. Several scripted replies are delayed, so that leaving the page or switching
 * account can happen while a request is out. The shared `driver` is unmounted after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_ROUTE, PERSON_ROUTE, SIGN_IN_ROUTE } from '../src/app/registry';
import { maskPhone } from '../src/common/idCard';
import type { LocalFile } from '../src/platform/types';
import { TIMEOUT_FAIL } from '../src/platform/web/http';
import { mountApp, noReply, ok, raw, refused, BASE, type Answer, type Driver, type MountOptions } from './harness';

const SET_UP = 'pages/Person/setUp/setUp/setUp';
const STEP_1 = 'pages/Person/setUp/ModifyPhoneNumber/modifyPhoneNumber';
const STEP_2 = 'pages/Person/setUp/modifyPhoneNumberSecord/modifyPhoneNumberSecord';
const CHANGE_PASSWORD = 'pages/Person/setUp/changePassword/changePassword';
const ABOUT = 'pages/Person/setUp/aboutUs/aboutUs';
const PHONE = '13800001111';
const NEW_PHONE = '13900002222';
const USER = { userId: 7, userName: '陈业主', userImgUrl: 'files/old.jpg', userPhone: PHONE, userRealStatus: 0, userSettingPassword: 1, isHouse: 0 };

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/** The settings opened from the my page of user 7. */
async function settings(options: MountOptions & { user?: Record<string, unknown> } = {}): Promise<Driver> {
  // The caller's `storage` and `secure` are merged over the defaults, so a case names just the
  // keys it changes. They have to come after `...options`, which would otherwise replace the
  // merged objects with the caller's partial ones.
  driver = await mountApp({
    route: PERSON_ROUTE,
    ...options,
    storage: { uid: 7, userPhone: PHONE, AgreeDeal: 1, ...options.storage },
    secure: { token: 'tok-7', userPassword: 'remembered', ...options.secure },
    script: (b) => {
      // A given `user` replaces `USER` as a whole, so callers spread `USER` and change one field.
      // The caller's script runs after these defaults and can register another answer for the same
      // path.
      b.on('app/user/selectUser', ok(options.user ?? USER));
      b.on('appSetting/phone', ok('0571-88886666'));
      // The same version as the app's own 1.26, so by default no update is due.
      b.on('appSetting/checkUpdate', ok([{ appVersion: '1.26', appUrl: 'files/apk/domivo-1.26.apk' }]));
      b.on('app/user/logout', ok());
      options.script?.(b);
    },
  });
  await driver.tap('设置');
  expect(driver.top()).toBe(SET_UP);
  return driver;
}

const find = (d: Driver, testid: string) => d.screen().querySelector<HTMLElement>(`[data-testid="${testid}"]`);
const avatarSrc = (d: Driver) => find(d, 'avatar')?.querySelector('img')?.getAttribute('src');
const field = (d: Driver, placeholder: string) => d.screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
/**
 * The name is what tells files apart later: an upload is recognised as the compressed or the
 * picked picture by it.
 */
const file = (name: string): LocalFile => ({ path: `blob:fake/${name}`, name, size: 2048, type: 'image/jpeg' });

describe('the settings screen', () => {
  it('loads the service number and the published version once, and shows the own version', async () => {
    const d = await settings();
    expect(d.backend.to('appSetting/phone')).toMatchObject([{ method: 'GET' }]);
    expect(d.backend.to('appSetting/checkUpdate').length).toBeGreaterThanOrEqual(1);
    expect(find(d, 'service-phone')?.textContent).toContain('0571-88886666');
    expect(d.text()).toContain('当前版本：1.26');
    expect(avatarSrc(d)).toBe(`${BASE}files/old.jpg`);
  });

  it('a refused service number is told as its msg and leaves the row empty', async () => {
    const d = await settings({ script: (b) => b.on('appSetting/phone', refused(500, '暂无联系电话')) });
    expect(d.toasts()).toEqual(['暂无联系电话']);
    // Just the row's title is left, so the refusal text went to the toast and not into the row.
    expect(find(d, 'service-phone')?.textContent?.trim()).toBe('平台联系电话');
  });

  it.each([
    [1, true],
    [0, false],
  ])('with userSettingPassword %s shows "修改密码": %s', async (flag, shown) => {
    const d = await settings({ user: { ...USER, userSettingPassword: flag } });
    expect(d.text().includes('修改密码')).toBe(shown);
  });

  it('dials the service number after the prompt is confirmed, not after cancel', async () => {
    const d = await settings();
    await d.tapSelector('[data-testid="service-phone"]');
    expect(d.control.prompts[0]?.options).toEqual({ title: '提示', content: '是否拨打电话0571-88886666', showCancel: true });
    await d.answerPrompt(false);
    expect(d.control.system.dialed).toEqual([]);
    // The second tap has to raise a new prompt; a cancelled one must not block the row or count as
    // consent.
    await d.tapSelector('[data-testid="service-phone"]');
    await d.answerPrompt(true);
    expect(d.control.system.dialed).toEqual(['0571-88886666']);
  });

  it.each([
    ['服务协议', '1'],
    ['隐私政策', '2'],
  ])('"%s" opens the agreement page with type %s', async (title, type) => {
    const d = await settings();
    await d.tap(title);
    expect(d.top()).toBe('pages/Login/agreement/agreement');
    // Both entries share one page, and `type` alone selects the text.
    expect(d.app.nav.top?.query).toEqual({ type });
  });

  // A failed check is told the same way as an up-to-date app: without a newer version in the reply
  // there is nothing to offer.
  it.each<[string, Answer, 'offer' | 'latest']>([
    ['the same version', ok([{ appVersion: '1.26', appUrl: 'files/apk/a.apk' }]), 'latest'],
    ['a newer version', ok([{ appVersion: '1.27', appUrl: 'files/apk/a.apk' }]), 'offer'],
    ['a refusal', refused(500, '服务异常'), 'latest'],
    ['no reply', noReply(), 'latest'],
  ])('"检查更新" after %s', async (_name, answer, outcome) => {
    const d = await settings({ script: (b) => b.on('appSetting/checkUpdate', answer) });
    // Opening the settings has already asked for the version with this same answer. Emptying the
    // log in place leaves just what the tap itself tells.
    d.control.toasts.length = 0;
    await d.tapSelector('[data-testid="check-update"]');
    if (outcome === 'latest') {
      expect(d.toasts()).toEqual(['当前版本是最新版本']);
      expect(d.prompts()).toEqual([]);
    } else {
      // One entry in the whole log also shows that opening the settings did not offer the newer
      // version by itself.
      expect(d.prompts()).toEqual(['当前版本不是最新版本，是否前往更新最新版本？']);
    }
  });

  it('sign-out asks first, then removes only uid and the token and shows "登录" on the my page', async () => {
    const d = await settings();
    await d.tap('退出登录');
    expect(d.control.prompts[0]?.options).toEqual({ title: '提示', content: '确认退出登录？', showCancel: true });
    await d.answerPrompt(false);
    expect(d.top()).toBe(SET_UP);
    expect(d.platform.storage.get('uid')).toBe(7);

    await d.tap('退出登录');
    await d.answerPrompt(true);
    expect(d.stack()).toEqual([PERSON_ROUTE]);
    // Sign-out clears the identity but leaves the phone number and the remembered password, which
    // the sign-in form can offer again.
    expect(d.platform.storage.get('uid')).toBe('');
    expect(d.platform.storage.get('userPhone')).toBe(PHONE);
    // The exact comparison requires the token key to be gone, not merely emptied.
    expect(d.control.secure.dump()).toEqual({ userPassword: 'remembered' });
    expect(d.text()).toContain('登录');
    expect(d.screen().querySelector('[data-testid="avatar"]')).toBeNull();
  });

  it('sign-out goes on when the store fails to remove uid', async () => {
    const d = await settings();
    // Makes the removal of `uid` fail, to show that an error while clearing does not strand the
    // user on the settings screen. Just the way back is asserted, not what the store holds
    // afterwards.
    d.control.storage.failNext('remove', 'uid');
    await d.tap('退出登录');
    await d.answerPrompt(true);
    expect(d.stack()).toEqual([PERSON_ROUTE]);
  });
});

describe('sign-out on the service', () => {
  const LOGOUT = 'app/user/logout';
  // The local half of a sign-out, shared by the cases below: it must come out the same whatever
  // the service answered.
  const signedOut = (d: Driver) => {
    expect(d.platform.storage.get('uid')).toBe('');
    expect(d.control.secure.dump()).toEqual({ userPassword: 'remembered' });
  };

  async function confirmSignOut(d: Driver) {
    await d.tap('退出登录');
    await d.answerPrompt(true);
  }

  it('sends the token to app/user/logout while still signed in, then drops it and goes back', async () => {
    let uidWhenSent: unknown;
    const d = await settings({
      script: (b) =>
        b.on(LOGOUT, () => {
          // Read while the request is being answered, because a check afterwards could not tell
          // the order. A 7 here shows that the request went out before the local data was cleared;
          // the other way round it would have no token to send.
          uidWhenSent = driver?.platform.storage.get('uid');
          return ok();
        }),
    });
    await confirmSignOut(d);
    expect(d.backend.to(LOGOUT)).toMatchObject([{ method: 'POST', url: `${BASE}${LOGOUT}`, headers: { Authorization: 'Bearer tok-7' } }]);
    expect(uidWhenSent).toBe(7);
    signedOut(d);
    expect(d.stack()).toEqual([PERSON_ROUTE]);
    expect(d.toasts()).toEqual([]);
  });

  // The outcome does not depend on the reply: a user must be able to sign out on this phone even
  // when the service fails. The 401 row matters most, since its "sign in again" message must
  // neither be shown nor lead to the sign-in page.
  it.each<[string, Answer]>([
    ['a refusal', refused(500, '服务异常')],
    ['no reply', noReply()],
    ['a time-out', noReply(TIMEOUT_FAIL)],
    ['a reply that is not JSON', raw('<html>502 Bad Gateway</html>', 502)],
    ['HTTP 401 for a token already dead', raw(JSON.stringify({ code: 401, msg: '登录已失效，请重新登录', data: null }), 401)],
  ])('after %s still signs out, quietly, and goes back', async (_name, answer) => {
    const d = await settings({ script: (b) => b.on(LOGOUT, answer) });
    await confirmSignOut(d);
    expect(d.backend.to(LOGOUT)).toHaveLength(1);
    signedOut(d);
    expect(d.stack()).toEqual([PERSON_ROUTE]);
    expect(d.text()).toContain('登录');
    expect(d.toasts()).toEqual([]);
  });

  it('keeps the phone signed in until the reply, and a second tap meanwhile sends nothing', async () => {
    // The delay opens a window between the confirmation and the reply, in which the second tap
    // falls.
    const d = await settings({ script: (b) => b.on(LOGOUT, ok(), { delay: 3000 }) });
    await confirmSignOut(d);
    expect(d.platform.storage.get('uid')).toBe(7);
    await d.tap('退出登录');
    // Still the one prompt from the first tap: the second is ignored before it can even ask.
    expect(d.prompts()).toEqual(['确认退出登录？']);

    await d.advance(3000);
    expect(d.backend.to(LOGOUT)).toHaveLength(1);
    signedOut(d);
    expect(d.stack()).toEqual([PERSON_ROUTE]);
  });

  it('signs out even when the screen closed while the request was out, and leaves the navigation alone', async () => {
    const d = await settings({ script: (b) => b.on(LOGOUT, noReply(TIMEOUT_FAIL), { delay: 3000 }) });
    await confirmSignOut(d);
    // The settings close and another page takes the top while the request is still out. A late "go
    // back" would now pop the sign-in page, so the sign-out must clear the data but skip the
    // navigation.
    await d.systemBack();
    await d.app.nav.open(SIGN_IN_ROUTE);
    await d.advance(3000);
    signedOut(d);
    expect(d.stack()).toEqual([PERSON_ROUTE, SIGN_IN_ROUTE]);
  });
});

describe('the avatar change', () => {
  it('picks one image, compresses it at 30, uploads it, shows it at once and stores it', async () => {
    const d = await settings({
      script: (b) => {
        b.on('app/file/upload', ok({ newFilename: 'files/new.jpg', extensionFilename: 'jpg' }));
        b.on('appSetting/updateHead', ok(null, '更新成功'));
      },
      beforeLaunch: (c) => {
        // Queued before launch, so the answers are ready when the tap asks for them. Giving the
        // two files different names shows which one moves on.
        c.media.next('chooseImage', { kind: 'picked', files: [file('picked.jpg')] });
        c.media.handle('compressImage', async (_f, _q) => ({ kind: 'done', file: file('compressed.jpg') }));
      },
    });
    await d.tapSelector('[data-testid="avatar"]');

    const media = d.control.calls.filter((c) => c.facility === 'media');
    // Checks the order as well as the calls: the picked file goes into the compression, and its
    // result into the upload.
    expect(media.map((c) => c.method)).toEqual(['chooseImage', 'compressImage']);
    expect(media[0]?.args[0]).toMatchObject({ count: 1, compressed: true });
    expect(media[1]?.args).toEqual([file('picked.jpg'), 30]);
    expect(d.backend.to('app/file/upload')).toMatchObject([{ url: `${BASE}app/file/upload`, file: { name: 'compressed.jpg', fieldName: 'file' } }]);
    // What is stored is the relative name returned by the upload; the base address is put in front
    // only for display.
    expect(d.backend.to('appSetting/updateHead')).toMatchObject([{ method: 'POST', params: { userId: '7', userImgUrl: 'files/new.jpg' } }]);
    // The user record still answers with the old picture at this point, so the new one comes from
    // the screen's own state.
    expect(avatarSrc(d)).toBe(`${BASE}files/new.jpg`);
    expect(d.toasts()).toEqual(['更新成功']);
    expect(d.control.loadingLog).toEqual([]);

    // The my page shows it once its record says so.
    d.backend.on('app/user/selectUser', ok({ ...USER, userImgUrl: 'files/new.jpg' }));
    await d.systemBack();
    expect(d.screen().querySelector('[data-testid="avatar"] img')?.getAttribute('src')).toBe(`${BASE}files/new.jpg`);
  });

  it('takes a tap anywhere on its row, the title too, not only on the picture', async () => {
    const d = await settings();
    // One control spans the row: the picture and the title are both inside it.
    expect(find(d, 'avatar')?.closest('button')?.textContent).toContain('修改头像');
    await d.tap('修改头像');
    // No pick is queued, so the flow ends at the chooser; reaching it is enough to show that the
    // title reacts.
    expect(d.control.calls.filter((c) => c.facility === 'media').map((c) => c.method)).toEqual(['chooseImage']);
  });

  // The last row is a success on paper, but without `newFilename` there is nothing to show or
  // store, so it ends like a failure.
  it.each<[string, Answer]>([
    ['a refused upload', refused(500, '上传失败')],
    ['an upload that is not JSON', raw('<html>413</html>', 413)],
    ['no reply', noReply()],
    ['a success without a stored name', ok({})],
  ])('after %s changes nothing and stores nothing', async (_name, answer) => {
    const d = await settings({
      script: (b) => b.on('app/file/upload', answer),
      beforeLaunch: (c) => c.media.next('chooseImage', { kind: 'picked', files: [file('picked.jpg')] }),
    });
    await d.tapSelector('[data-testid="avatar"]');
    expect(avatarSrc(d)).toBe(`${BASE}files/old.jpg`);
    expect(d.backend.to('appSetting/updateHead')).toEqual([]);
    expect(d.toasts()).toEqual([]);
  });

  // The picture is switched once the upload succeeds and is not put back when storing its name is
  // refused.
  it('a refused update keeps the new picture here without a toast', async () => {
    const d = await settings({
      script: (b) => {
        b.on('app/file/upload', ok({ newFilename: 'files/new.jpg' }));
        b.on('appSetting/updateHead', refused(403, '只能使用自己上传的图片'));
      },
      beforeLaunch: (c) => c.media.next('chooseImage', { kind: 'picked', files: [file('picked.jpg')] }),
    });
    await d.tapSelector('[data-testid="avatar"]');
    expect(avatarSrc(d)).toBe(`${BASE}files/new.jpg`);
    expect(d.toasts()).toEqual([]);
  });

  it('a cancelled pick sends nothing; a failed compression sends the picture as it was picked', async () => {
    const d = await settings({ script: (b) => b.on('app/file/upload', ok({ newFilename: 'files/new.jpg', extensionFilename: 'jpg' })) });
    // Nothing is queued for the chooser here, and this first tap counts as the cancelled pick.
    await d.tapSelector('[data-testid="avatar"]');
    expect(d.backend.to('app/file/upload')).toEqual([]);
    expect(d.toasts()).toEqual([]);

    d.control.media.next('chooseImage', { kind: 'picked', files: [file('picked.jpg')] });
    // Compression is optional: its failure falls back to the original file instead of ending the
    // change.
    d.control.media.next('compressImage', { kind: 'fail', errMsg: 'compress:fail' });
    await d.tapSelector('[data-testid="avatar"]');
    // A single upload in the log, so the cancelled attempt before it sent nothing.
    expect(d.backend.to('app/file/upload')).toMatchObject([{ file: { name: 'picked.jpg', fieldName: 'file' } }]);
    expect(avatarSrc(d)).toBe(`${BASE}files/new.jpg`);
  });
});

describe('the phone change', () => {
  // Kept are the first three characters and everything from the eighth on, with four stars
  // between. For '1380000111' the rest is '111', giving '138****111' and not the last four digits.
  // '138' has no rest and still gets the stars, while an empty value stays empty.
  it.each([
    ['13800001111', '138****1111'],
    ['1380000111', '138****111'],
    ['138', '138****'],
    ['', ''],
  ])('step 1 masks %j as %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  async function stepOne(options: MountOptions = {}) {
    const d = await settings(options);
    await d.tap('修改手机号');
    expect(d.top()).toBe(STEP_1);
    return d;
  }

  it('step 1 shows the masked stored number and sends its code to it', async () => {
    const d = await stepOne({ script: (b) => b.on('appISendSms/getReCode', ok()) });
    expect(find(d, 'old-phone')?.textContent).toBe('138****1111');
    await d.tapSelector('[data-testid="code-button"]');
    // The mask is for display only; the request carries the full stored number.
    expect(d.backend.to('appISendSms/getReCode')).toMatchObject([{ method: 'GET', params: { phone: PHONE } }]);
    expect(d.toasts()).toEqual(['发功验证码成功']);
  });

  it('step 1: leaving the code field empty asks for a code and stays; with a code it opens step 2', async () => {
    const d = await stepOne();
    // Step 1 has no confirm tap in these cases: leaving the field is what submits it, hence the
    // `blur` after typing.
    await d.type('原手机验证码', '');
    await d.blur();
    expect(d.toasts()).toEqual(['请输入正确的验证码']);
    expect(d.top()).toBe(STEP_1);

    await d.type('原手机验证码', '123456');
    await d.blur();
    expect(d.top()).toBe(STEP_2);
    // Step 2 needs this code for its own request, so it travels along as a query held by the
    // navigation.
    expect(d.app.nav.top?.query).toEqual({ oldPhoneReCode: '123456' });
    // Still the one toast from the empty attempt; moving on adds none.
    expect(d.toasts()).toEqual(['请输入正确的验证码']);
  });

  it('step 1: moving from the code field to the code button is not leaving it', async () => {
    const d = await stepOne({ script: (b) => b.on('appISendSms/getReCode', ok()) });
    const button = d.screen().querySelector<HTMLButtonElement>('[data-testid="code-button"]')!;
    // Real `focus()` calls make the field lose focus to the button, as a tap on it would. Were
    // this taken as leaving, asking for a code would first complain that none was typed.
    field(d, '原手机验证码').focus();
    button.focus();
    await d.flush();
    expect(d.toasts()).toEqual([]);
    expect(d.top()).toBe(STEP_1);
  });

  it('step 1: typing the code, asking for one and then leaving the code button opens step 2', async () => {
    const d = await stepOne({ script: (b) => b.on('appISendSms/getReCode', ok()) });
    const button = d.screen().querySelector<HTMLButtonElement>('[data-testid="code-button"]')!;
    await d.type('原手机验证码', '123456');
    button.focus();
    button.click();
    await d.flush();
    expect(d.backend.to('appISendSms/getReCode')).toHaveLength(1);
    expect(d.top()).toBe(STEP_1);
    // The button belongs to the same group as the field: focus moving between them submits
    // nothing, but leaving the group from either one does. Without this, a code typed before the
    // button was used would not be taken up.
    button.blur();
    await d.flush();
    expect(d.top()).toBe(STEP_2);
    expect(d.app.nav.top?.query).toEqual({ oldPhoneReCode: '123456' });
  });

  it('step 1: the code button alone, focused and left without the field, asks for nothing', async () => {
    const d = await stepOne();
    const button = d.screen().querySelector<HTMLButtonElement>('[data-testid="code-button"]')!;
    // The field was not touched, so leaving the button must not bring up the request for a code.
    button.focus();
    button.blur();
    await d.flush();
    expect(d.toasts()).toEqual([]);
    expect(d.top()).toBe(STEP_1);
  });

  async function stepTwo(options: MountOptions = {}) {
    const d = await stepOne(options);
    // This old code differs from the new one typed later, so the final request shows whether the
    // two were mixed up.
    await d.type('原手机验证码', '111111');
    await d.blur();
    expect(d.top()).toBe(STEP_2);
    return d;
  }

  // Checked in the order empty number, malformed number, empty code; each row gets exactly one
  // check further. The message is a prompt with a single button.
  it.each([
    ['an empty number', {}, '请输入手机号'],
    ['a ten-digit number', { 新手机号: '1390000222' }, '请输入正确的手机号'],
    ['an empty code', { 新手机号: NEW_PHONE }, '请输入验证码'],
  ])('step 2 stops at %s with a prompt', async (_name, fields, message) => {
    const d = await stepTwo();
    for (const [placeholder, value] of Object.entries(fields)) await d.type(placeholder, value);
    await d.tap('确认');
    expect(d.control.prompts.map((p) => p.options)).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect(d.backend.to('appSetting/updatePhone')).toEqual([]);
  });

  it('step 2 sends the code to the new number after checking it', async () => {
    const d = await stepTwo({ script: (b) => b.on('appISendSms/getReCode', ok()) });
    await d.tapSelector('[data-testid="code-button"]');
    // With no number typed the tap only prompts. The single request found below confirms that this
    // first attempt sent nothing.
    expect(d.prompts()).toEqual(['请输入手机号']);
    await d.type('新手机号', NEW_PHONE);
    await d.tapSelector('[data-testid="code-button"]');
    expect(d.backend.to('appISendSms/getReCode')).toMatchObject([{ params: { phone: NEW_PHONE } }]);
  });

  it('step 2 holds the old code in memory only: neither the address nor the history has it', async () => {
    const d = await stepTwo();
    expect(d.app.nav.top?.query).toEqual({ oldPhoneReCode: '111111' });
    expect(d.history.current()).toBe(`#/${STEP_2}`);
    // Searches for the value and for the parameter name, in older entries as well as the current
    // one.
    expect(d.history.entries.filter((e) => e.hash.includes('111111') || e.hash.includes('oldPhoneReCode'))).toEqual([]);
  });

  // The code counts only when step 1 hands it over in memory. One found in the address is ignored,
  // so both rows end alike.
  it.each([
    ['its address (a reload)', {}],
    ['an address that still carries the code', { oldPhoneReCode: '111111' }],
  ])('step 2 opened from %s gives way to step 1, which asks for the code again', async (_name, query) => {
    driver = await mountApp({ route: STEP_2, query, quietHome: true, storage: { uid: 7, userPhone: PHONE }, secure: { token: 'tok-7' } });
    expect(driver.stack()).toEqual([HOME_ROUTE, STEP_1]);
    // Step 1 replaces step 2 rather than being put on top of it. An entry left for step 2 would
    // send the user forward again on going back.
    expect(driver.history.entries.map((e) => e.hash)).toEqual([`#/${HOME_ROUTE}`, `#/${STEP_1}`]);
    expect(find(driver, 'old-phone')?.textContent).toBe('138****1111');
    expect(driver.toasts()).toEqual([]);
    await driver.systemBack();
    expect(driver.stack()).toEqual([HOME_ROUTE]);
  });

  // The toast is the screen's own wording in all three rows, not the `msg` of the reply. Unlike
  // the stay after a refused real-name check, a failure here also returns to the settings.
  it.each<[string, Answer, string, string]>([
    ['a success', ok(null, '修改成功'), '修改手机号成功', NEW_PHONE],
    ['a wrong code', refused(400, '验证码错误'), '修改手机号失败', PHONE],
    ['a reply that is not JSON', raw('<html>502</html>', 502), '修改手机号失败', PHONE],
  ])('step 2 after %s tells the outcome and goes back to the settings 1000 ms after sending', async (_name, answer, message, storedPhone) => {
    const d = await stepTwo({ script: (b) => b.on('appSetting/updatePhone', answer) });
    await d.type('新手机号', NEW_PHONE);
    await d.type('新手机验证码', '222222');
    await d.tap('确认');
    // The second tap must not send again; the array match below fails on two requests.
    await d.tap('确认');
    expect(d.backend.to('appSetting/updatePhone')).toMatchObject([
      { method: 'GET', params: { userId: '7', oldPhone: PHONE, newPhone: NEW_PHONE, oldPhoneReCode: '111111', newPhoneReCode: '222222' } },
    ]);
    expect(d.toasts()).toEqual([message]);
    // The stored number follows the reply: it changes on success and keeps the old value
    // otherwise.
    expect(d.platform.storage.get('userPhone')).toBe(storedPhone);
    await d.advance(999);
    expect(d.top()).toBe(STEP_2);
    await d.advance(1);
    expect(d.stack()).toEqual([PERSON_ROUTE, SET_UP]);
  });
});

describe('the phone change and the sign-in form', () => {
  /** Both steps filled in and confirmed; the reply is the script's. */
  async function changePhone(d: Awaited<ReturnType<typeof settings>>) {
    // Asserts nothing on the way, and on return the request is sent but, with the delays scripted
    // below, not yet answered.
    await d.tap('修改手机号');
    await d.type('原手机验证码', '111111');
    await d.blur();
    await d.type('新手机号', NEW_PHONE);
    await d.type('新手机验证码', '222222');
    await d.tap('确认');
  }

  it('a success answered after the return still stores the new number, which the sign-in form then offers', async () => {
    const d = await settings({ script: (b) => b.on('appSetting/updatePhone', ok(), { delay: 3000 }) });
    await changePhone(d);
    // The return is counted from sending, not from the reply: at 1000 ms the settings are back
    // while the reply is due at 3000. The number must therefore be stored even though the page
    // that asked for it is gone.
    await d.advance(1000);
    expect(d.stack()).toEqual([PERSON_ROUTE, SET_UP]);
    expect(d.platform.storage.get('userPhone')).toBe(PHONE);
    await d.advance(2000);
    expect(d.platform.storage.get('userPhone')).toBe(NEW_PHONE);

    await d.app.nav.open(SIGN_IN_ROUTE);
    await d.flush();
    // The form offers the stored number, so losing a late success would leave the user signing in
    // with the old one.
    expect(field(d, '请输入手机号').value).toBe(NEW_PHONE);
  });

  it('a success answered after a sign-out and another sign-in leaves the other account\'s number alone', async () => {
    const d = await settings({ script: (b) => b.on('appSetting/updatePhone', ok(), { delay: 3000 }) });
    await changePhone(d);
    // Another account takes over while user 7's request is still out. The late reply has to be
    // matched with the account that sent it, or user 7's new number would overwrite this one.
    await d.app.session.signIn({ userId: 9, token: 'tok-9', userName: '另一位', userPhone: '13600003333' });
    await d.advance(3000);
    expect(d.platform.storage.get('userPhone')).toBe('13600003333');
  });
});

describe('the password change', () => {
  async function changePassword(options: MountOptions = {}) {
    const d = await settings(options);
    await d.tap('修改密码');
    expect(d.top()).toBe(CHANGE_PASSWORD);
    return d;
  }

  // Each row fills one field more than the row before, which pins the order old, new, repeat, and
  // last the comparison of the two new ones.
  it.each([
    ['an empty old password', {}, '请输入就密码'],
    ['an empty new password', { 原密码: 'old-pass-1' }, '请输入新密码'],
    ['an empty repeat', { 原密码: 'old-pass-1', 新密码: 'new-pass-1' }, '请输入确认密码'],
    ['different new passwords', { 原密码: 'old-pass-1', 新密码: 'new-pass-1', 确认新密码: 'new-pass-2' }, '两次密码输入不相符'],
  ])('stops at %s with a prompt and sends nothing', async (_name, fields, message) => {
    const d = await changePassword();
    for (const [placeholder, value] of Object.entries(fields)) await d.type(placeholder, value);
    await d.tap('提交');
    expect(d.control.prompts.map((p) => p.options)).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect(d.backend.to('appSetting/updatePassword')).toEqual([]);
  });

  it('sends the passwords as typed, empties the remembered password and opens sign-in while uid stays', async () => {
    const d = await changePassword({ script: (b) => b.on('appSetting/updatePassword', ok(null, '修改成功')) });
    // The stray spaces are deliberate: one leads the old password and one ends the new. A space
    // can be part of a password, so trimming would send something other than what was typed.
    await d.type('原密码', ' old-pass-1');
    await d.type('新密码', 'new-pass-1 ');
    await d.type('确认新密码', 'new-pass-1 ');
    await d.tap('提交');
    expect(d.backend.to('appSetting/updatePassword')).toMatchObject([
      { method: 'POST', params: { userId: '7', oldPassword: ' old-pass-1', newPassword: 'new-pass-1 ' } },
    ]);
    // Emptied, not removed, and the token stays: unlike a sign-out, the change itself does not end
    // the session on this phone.
    expect(d.control.secure.dump()).toEqual({ token: 'tok-7', userPassword: '' });
    // Sign-in is put on top of the open pages rather than replacing them.
    expect(d.stack()).toEqual([PERSON_ROUTE, SET_UP, CHANGE_PASSWORD, SIGN_IN_ROUTE]);
    expect(d.platform.storage.get('uid')).toBe(7);
    expect(field(d, '请输入手机号').value).toBe(PHONE);
    expect(field(d, '请输入密码').value).toBe('');
  });

  it('empties the remembered password even when the user left before the reply', async () => {
    const d = await changePassword({ script: (b) => b.on('appSetting/updatePassword', ok(null, '修改成功'), { delay: 500 }) });
    await d.type('原密码', 'old-pass-1');
    await d.type('新密码', 'new-pass-1');
    await d.type('确认新密码', 'new-pass-1');
    await d.tap('提交');
    // Leaves with the reply still 500 ms away. The remembered password is outdated whether or not
    // the page is open, so it must be emptied; only the step to sign-in is dropped.
    await d.systemBack();
    await d.advance(500);
    expect(d.stack()).toEqual([PERSON_ROUTE, SET_UP]);
    // The reply's own message is still shown, although the page that sent the request is closed.
    expect(d.toasts()).toEqual(['修改成功']);
    expect(d.control.secure.dump().userPassword).toBe('');
    await d.app.nav.open(SIGN_IN_ROUTE);
    await d.flush();
    expect(field(d, '请输入密码').value).toBe('');
  });

  // A refusal is told in its own words, and the other two rows fall back to the screen's text. The
  // remembered password stays because the old one is still in force.
  it.each<[string, Answer, string[]]>([
    ['a wrong old password', refused(400, '原密码错误'), ['原密码错误']],
    ['a refusal without msg', refused(500, ''), ['修改密码失败']],
    ['no reply', noReply(), ['修改密码失败']],
  ])('after %s stays, keeps the remembered password and the fields', async (_name, answer, toasts) => {
    const d = await changePassword({ script: (b) => b.on('appSetting/updatePassword', answer) });
    await d.type('原密码', 'old-pass-1');
    await d.type('新密码', 'new-pass-1');
    await d.type('确认新密码', 'new-pass-1');
    await d.tap('提交');
    expect(d.toasts()).toEqual(toasts);
    expect(d.top()).toBe(CHANGE_PASSWORD);
    expect(d.control.secure.dump().userPassword).toBe('remembered');
    expect(field(d, '原密码').value).toBe('old-pass-1');
  });
});

describe('the about page', () => {
  it('shows the service\'s text as rich text, fetched again each time it is shown', async () => {
    const d = await settings({ script: (b) => b.on('appSetting/aboutUs', ok('<p><strong>关于Domivo</strong></p><p>装修监管平台</p><script>alert(1)</script>')) });
    await d.tap('关于我们');
    expect(d.top()).toBe(ABOUT);
    const rich = find(d, 'rich-text');
    // The rich-text view sanitises; here only the text and the dropped script matter.
    expect(rich?.textContent).toContain('关于Domivo');
    expect(rich?.textContent).toContain('装修监管平台');
    expect(rich?.textContent).not.toContain('alert');

    // The refusal is set for the second load only: covering the page and coming back shows it
    // again, which fetches again.
    d.backend.on('appSetting/aboutUs', refused(500, '服务异常'));
    await d.app.nav.open(SIGN_IN_ROUTE);
    await d.systemBack();
    expect(d.backend.to('appSetting/aboutUs')).toHaveLength(2);
    // A failed reload keeps the text already shown, and says nothing about it.
    expect(find(d, 'rich-text')?.textContent).toContain('装修监管平台');
    expect(d.toasts()).toEqual([]);
  });
});
