/*
 * Mounts the my page in a test harness and checks what it renders, which requests it sends, which
 * routes it opens and what it leaves in storage. Tests start from `myPage`, which seeds storage,
 * scripts the record's reply before mounting and returns a driver to tap and query. That driver is
 * also kept in a module variable, so the hook after each test can unmount it. Replies can be
 * swapped during a test through `backend.on`; showing the page again then picks up the new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PERSON_ROUTE, REAL_NAME_ROUTE, SIGN_IN_ROUTE } from '../src/app/registry';
import { mountApp, noReply, ok, raw, refused, BASE, type Answer, type Driver, type MountOptions } from './harness';

const SET_UP = 'pages/Person/setUp/setUp/setUp';
const COMPLAINT_KINDS = 'pages/Person/complaints/complaints';
const DECORATIONS = 'pages/Person/DecorateList/decorateHouseList';
const PHONE = '13800001111';
const USER = {
  userId: 7,
  userName: '陈业主',
  userImgUrl: 'files/avatar-7.jpg',
  userPhone: PHONE,
  userRealStatus: 0,
  userSettingPassword: 1,
  isHouse: 0,
  userRealName: '陈*',
  userIdCard: '110***********1234',
};

/**
 * Stays undefined until a mount has succeeded, so the optional call in the hook tolerates a test
 * that failed earlier.
 */
let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/** The my page, signed in as user 7 unless `storage` says otherwise, its record answered by `answer`. */
async function myPage(answer: Answer | null, options: MountOptions = {}): Promise<Driver> {
  // Key order matters. `...options` may replace the route, but `storage` and `script` follow it
  // and merge with what the caller gave: `{ userName: 'x' }` keeps uid 7, while `{ uid: '' }`
  // signs the user out.
  driver = await mountApp({
    route: PERSON_ROUTE,
    ...options,
    storage: { uid: 7, ...options.storage },
    script: (b) => {
      // With a null answer the helper scripts no reply for the record, which suits the signed-out
      // cases.
      if (answer) b.on('app/user/selectUser', answer);
      // Runs last, so a test can replace the reply registered just above.
      options.script?.(b);
    },
  });
  return driver;
}

/**
 * Returns null for a missing element, which lets the tests assert absence as well as presence.
 */
const find = (d: Driver, testid: string) => d.screen().querySelector<HTMLElement>(`[data-testid="${testid}"]`);
const avatarSrc = (d: Driver) => find(d, 'avatar')?.querySelector('img')?.getAttribute('src');

describe('the user area', () => {
  it('loads the record when shown and shows the avatar, name, number and the verified badge', async () => {
    const d = await myPage(ok(USER));
    // The stored uid is the number 7 but goes out as the string '7'. Matching against a
    // one-element array also pins the count to exactly one request.
    expect(d.backend.to('app/user/selectUser')).toMatchObject([{ method: 'POST', params: { userId: '7' } }]);
    expect(avatarSrc(d)).toBe(`${BASE}files/avatar-7.jpg`);
    expect(find(d, 'user-name')?.textContent).toBe('陈业主');
    expect(find(d, 'user-phone')?.textContent?.trim()).toBe(PHONE);
    // Status 0 means verified here; 1 or a missing status means unverified.
    expect(find(d, 'badge-verified')).not.toBeNull();
    expect(find(d, 'badge-unverified')).toBeNull();
    expect(d.text()).not.toContain('登录');
  });

  it('stores the phone and the name of the record, so nothing of an earlier account stays', async () => {
    // Both stored values differ from the record's, so the checks below can pass only if the record
    // overwrote them.
    const d = await myPage(ok({ ...USER, userName: '新名字', userPhone: '13900002222' }), { storage: { userName: '旧账号', userPhone: PHONE } });
    expect(d.platform.storage.get('userPhone')).toBe('13900002222');
    expect(d.platform.storage.get('userName')).toBe('新名字');
  });

  it('keeps the stored phone when the record carries none', async () => {
    const d = await myPage(ok({ ...USER, userPhone: '' }), { storage: { userPhone: PHONE } });
    expect(d.platform.storage.get('userPhone')).toBe(PHONE);
  });

  it.each<[string, Answer]>([
    ['a refusal', refused(500, '服务异常')],
    ['no reply', noReply()],
    ['a reply that is not JSON', raw('<html>502</html>', 502)],
    ['a success without a record', ok(null)],
  ])('after %s keeps the last record, shows nothing and stores nothing', async (_name, answer) => {
    // The first load succeeds so that there is a record to keep. The reply is then replaced, and
    // leaving the tab and coming back triggers the second load.
    const d = await myPage(ok(USER), { storage: { userName: '陈业主', userPhone: PHONE } });
    d.backend.on('app/user/selectUser', answer);
    await d.tap('投票');
    await d.tap('我的');
    // Proves that the failing reload really took place; without it the checks below would pass on
    // the first load alone.
    expect(d.backend.to('app/user/selectUser')).toHaveLength(2);
    expect(find(d, 'user-name')?.textContent).toBe('陈业主');
    expect(d.toasts()).toEqual([]);
    expect(d.platform.storage.get('userPhone')).toBe(PHONE);
    expect(d.platform.storage.get('userName')).toBe('陈业主');
  });

  it('shows the placeholder avatar and passes an empty userUrl when the record has no avatar', async () => {
    const d = await myPage(ok({ ...USER, userImgUrl: '', userSettingPassword: 0 }));
    // The placeholder's exact source is left open: it must be non-empty and must not be built from
    // the backend's base address.
    expect(avatarSrc(d)).not.toContain(BASE);
    expect(avatarSrc(d)).toBeTruthy();
    await d.tapSelector('[data-testid="avatar"]');
    expect(d.top()).toBe(SET_UP);
    // Query values are strings, so flag 0 arrives as '0', and the missing avatar is passed as an
    // empty value instead of being dropped.
    expect(d.app.nav.top?.query).toEqual({ userUrl: '', userSettingPassword: '0' });
  });

  it.each(['settings-icon', 'avatar', 'user-name', 'user-phone'])('%s opens the settings with the avatar and password flag', async (testid) => {
    const d = await myPage(ok(USER));
    await d.tapSelector(`[data-testid="${testid}"]`);
    expect(d.stack()).toEqual([PERSON_ROUTE, SET_UP]);
    expect(d.app.nav.top?.query).toEqual({ userUrl: 'files/avatar-7.jpg', userSettingPassword: '1' });
  });

  it('the not-verified badge opens real-name verification', async () => {
    const d = await myPage(ok({ ...USER, userRealStatus: 1 }));
    await d.tap('未实名认证');
    expect(d.stack()).toEqual([PERSON_ROUTE, REAL_NAME_ROUTE]);
  });

  it('signed out shows only "登录", which opens the sign-in screen, and sends nothing', async () => {
    // A good record is scripted although none may be requested, so the empty request list comes
    // from the page holding back.
    const d = await myPage(ok(USER), { storage: { uid: '' } });
    expect(d.backend.to('app/user/selectUser')).toEqual([]);
    expect(find(d, 'avatar')).toBeNull();
    await d.tap('登录');
    expect(d.stack()).toEqual([PERSON_ROUTE, SIGN_IN_ROUTE]);
  });

  it('reloads the record when the user comes back signed in', async () => {
    const d = await myPage(ok(USER), { storage: { uid: '', AgreeDeal: 1 }, script: (b) => b.on('app/user/login', ok({ ...USER, token: 'tok-7' })) });
    await d.tap('登录');
    await d.type('请输入手机号', PHONE);
    await d.type('请输入密码', 'secret-88');
    await d.blur();
    await d.tapSelector('[data-testid="login-button"]');
    await d.advance(1000);
    // Only the my page is left, so signing in went back to it and did not open a second copy on
    // top.
    expect(d.stack()).toEqual([PERSON_ROUTE]);
    // The single request belongs to the return; the first, signed-out showing sent none.
    expect(d.backend.to('app/user/selectUser')).toHaveLength(1);
    expect(find(d, 'user-name')?.textContent).toBe('陈业主');
  });

  it('shows no earlier account\'s record while a new sign-in\'s record is loading', async () => {
    const d = await myPage(ok(USER));
    // The 500 ms delay opens a window in which user 7's record has to be gone and user 8's is not
    // there yet.
    d.backend.on('app/user/selectUser', ok({ ...USER, userId: 8, userName: '新用户', userRealStatus: 1 }), { delay: 500 });
    // Changing the uid directly in storage stands in for another sign-in, without going through
    // its screen.
    d.platform.storage.set('uid', 8);
    await d.tap('投票');
    await d.tap('我的');
    // The old record is dropped because the uid changed; a failed reload for the same user keeps
    // it.
    expect(find(d, 'user-name')?.textContent).toBe('');
    await d.tap('我要投诉');
    // While no record is loaded the user counts as unverified, so user 7's verified status does
    // not let user 8 through.
    expect(d.prompts()).toEqual(['您没有进行实名认证，是否前往认证?']);
    await d.advance(500);
    expect(find(d, 'user-name')?.textContent).toBe('新用户');
  });
});

describe('the gates of the entries', () => {
  // What "我要投诉" does for each state of the user.
  it.each<[string, Record<string, unknown>, Answer | null, 'sign-in' | 'prompt' | 'form']>([
    ['signed out', { uid: '' }, null, 'sign-in'],
    ['unverified (1)', {}, ok({ ...USER, userRealStatus: 1 }), 'prompt'],
    ['unverified (no status)', {}, ok({ ...USER, userRealStatus: undefined }), 'prompt'],
    ['record not arrived', {}, noReply(), 'prompt'],
    ['verified (0)', {}, ok(USER), 'form'],
    ['an unknown status (2)', {}, ok({ ...USER, userRealStatus: 2 }), 'form'],
  ])('%s', async (_name, storage, answer, outcome) => {
    const d = await myPage(answer, { storage });
    await d.tap('我要投诉');
    // Sign-in is checked before verification, so a signed-out user gets the sign-in screen and no
    // prompt.
    if (outcome === 'sign-in') {
      expect(d.stack()).toEqual([PERSON_ROUTE, SIGN_IN_ROUTE]);
      expect(d.prompts()).toEqual([]);
    } else if (outcome === 'prompt') {
      expect(d.stack()).toEqual([PERSON_ROUTE]);
      // Compares the whole options object, which also pins the title and the cancel button;
      // `prompts()` gives only the text.
      expect(d.control.prompts.map((p) => p.options)).toEqual([{ title: '提示', content: '您没有进行实名认证，是否前往认证?', showCancel: true }]);
    } else {
      expect(d.stack()).toEqual([PERSON_ROUTE, COMPLAINT_KINDS]);
      expect(d.prompts()).toEqual([]);
    }
  });

  it.each<[string, number | undefined, boolean]>([
    ['no badge for an unknown status', 2, false],
    ['the not-verified badge without a status', undefined, true],
  ])('%s', async (_name, status, unverified) => {
    const d = await myPage(ok({ ...USER, userRealStatus: status }));
    // Status 2 shows neither badge, although the complaint entry lets it pass like a verified
    // user.
    expect(find(d, 'badge-unverified') !== null).toBe(unverified);
    expect(find(d, 'badge-verified')).toBeNull();
  });

  it('the prompt\'s confirm opens verification, its cancel does nothing', async () => {
    const d = await myPage(ok({ ...USER, userRealStatus: 1 }));
    await d.tap('我的装修');
    await d.answerPrompt(false);
    expect(d.stack()).toEqual([PERSON_ROUTE]);
    // The second tap must prompt again: a cancel is not remembered.
    await d.tap('我的装修');
    await d.answerPrompt(true);
    expect(d.stack()).toEqual([PERSON_ROUTE, REAL_NAME_ROUTE]);
  });

  // Entries that need a sign-in but no verification, which is why the test below uses a record
  // with status 1.
  const entries: Array<[string, string]> = [
    ['我的公司', 'pages/Person/myDecoration/myDecoration'],
    ['我的施工队', 'pages/Person/myConstructionTeam/myConstructionTeamList/myConstructionTeamList'],
    ['施工队申请', 'pages/Person/constructionRequest/constructionRequest'],
    ['装修公司申请', 'pages/Person/decorationRequest/decarationRequest'],
    ['我收到的投诉', 'pages/Person/complaintsReceived/complaintsReceived'],
    ['浏览记录', 'pages/Person/browsingHistory/browsingHistory'],
    ['我的房产', 'pages/Person/myProperty/myProperty'],
    ['投诉记录', 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord'],
  ];

  it.each(entries)('"%s" opens %s when signed in, and only the sign-in screen when signed out', async (title, route) => {
    const d = await myPage(ok({ ...USER, userRealStatus: 1 }));
    await d.tap(title);
    expect(d.stack()).toEqual([PERSON_ROUTE, route]);
    expect(d.prompts()).toEqual([]);
    // The next `myPage` call overwrites `driver`, and the hook would then reach only the second
    // mount, so the first is unmounted here.
    driver?.unmount();

    const out = await myPage(null, { storage: { uid: '' } });
    await out.tap(title);
    expect(out.stack()).toEqual([PERSON_ROUTE, SIGN_IN_ROUTE]);
  });

  it('the rows come in their order, and "我的装修" passes the record\'s isHouse', async () => {
    const d = await myPage(ok({ ...USER, isHouse: 1 }));
    const titles = Array.from(d.screen().querySelectorAll('.person__row-title')).map((el) => el.textContent);
    // '我的公司' and '我的施工队' also open pages but are not among these rows.
    expect(titles).toEqual(['施工队申请', '装修公司申请', '我收到的投诉', '浏览记录', '我的房产', '我要投诉', '投诉记录', '我的装修']);
    await d.tap('我的装修');
    expect(d.stack()).toEqual([PERSON_ROUTE, DECORATIONS]);
    expect(d.app.nav.top?.query).toEqual({ isHouse: '1' });
  });

  it('the settings icon signed out opens only the sign-in screen', async () => {
    const d = await myPage(null, { storage: { uid: '' } });
    await d.tap('设置');
    expect(d.stack()).toEqual([PERSON_ROUTE, SIGN_IN_ROUTE]);
  });
});
