/*
 * Runs a mounted app's session and management objects against a scripted backend and in-memory
 * stores. A test mounts its app with mountApp, directly or through signedIn, and leaves it in the
 * shared driver variable, which afterEach unmounts and clears. Requests go through a screen
 * context built on the top navigation entry, so the session's token reaches the recorded headers
 * and a 401 reply reaches the session. Expectations are then read back from plain storage, the
 * secure store and the session itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScreenContext } from '../src/app/context';
import { defaultCompayTeamDic, defaultHouseDic } from '../src/app/management';
import { HOME_ROUTE } from '../src/app/registry';
import { mountApp, ok, raw, type Driver } from './harness';

let driver: Driver | undefined;
afterEach(() => {
  driver?.unmount();
  driver = undefined;
});

/**
 * The password is seeded in the secure store rather than passed to signIn, so the 401 test can
 * tell that ending a session leaves it in place. The driver variable is set before the
 * expectation, so afterEach still unmounts the app if the sign-in is refused.
 */
async function signedIn(): Promise<Driver> {
  driver = await mountApp({ route: HOME_ROUTE, storage: { userPhone: '13800000000' }, secure: { userPassword: 'remembered' } });
  expect(await driver.app.session.signIn({ userId: 42, token: 'tok-42', userName: '王五', userPhone: '13800000000' })).toBe(true);
  return driver;
}

/**
 * Needs a mounted app with a screen on its stack, since the top entry is asserted non-null.
 */
const homeContext = (d: Driver) => createScreenContext(d.app, d.app.nav.top!);

describe('sign-in state', () => {
  it('stores the id, name and token, and sends the token with every request', async () => {
    const d = await signedIn();
    expect(d.platform.storage.get('uid')).toBe(42);
    expect(d.platform.storage.get('userName')).toBe('王五');
    // The token must not land in plain storage: that store reads '' under the same key while the
    // secure store has the real value.
    expect(d.platform.storage.get('token')).toBe('');
    expect(await d.platform.secure.get('token')).toBe('tok-42');

    d.backend.on('app/user/selectUser', ok({}));
    await homeContext(d).backend.request(d.app.management.webUrl, 'app/user/selectUser', 'POST', { uid: d.app.session.uid() });
    // The id is stored as the number 42 but is recorded in the request as the text '42'.
    expect(d.backend.to('app/user/selectUser')[0]).toMatchObject({ params: { uid: '42' }, headers: { Authorization: 'Bearer tok-42' } });
  });

  // One missing half is enough for a refusal, and signIn reports it by resolving to false rather
  // than by throwing.
  it.each([
    ['no id', { userId: '', token: 't' }],
    ['no token', { userId: 5, token: undefined }],
  ])('refuses a sign-in reply with %s', async (_name, reply) => {
    driver = await mountApp({ route: HOME_ROUTE });
    expect(await driver.app.session.signIn(reply)).toBe(false);
    expect(driver.app.session.isSignedIn()).toBe(false);
  });

  it('ends the session when the service answers 401, keeping phone and remembered password', async () => {
    const d = await signedIn();
    // The 401 is given both as HTTP status and as the code in the body. The caller still gets the
    // body back, and the session is already closed when the request resolves.
    d.backend.on('app/user/selectUser', raw(JSON.stringify({ code: 401, msg: '登录已失效，请重新登录', data: null }), 401));
    const result = await homeContext(d).backend.request(d.app.management.webUrl, 'app/user/selectUser', 'POST', { uid: 42 });
    expect(result).toMatchObject({ code: 401 });
    expect(d.app.session.isSignedIn()).toBe(false);
    expect(await d.platform.secure.get('token')).toBe('');
    expect(d.platform.storage.get('userPhone')).toBe('13800000000');
    expect(await d.app.session.rememberedPassword()).toBe('remembered');

    d.backend.on('appSetting/guide', ok(''));
    await homeContext(d).backend.request(d.app.management.webUrl, 'appSetting/guide', 'GET');
    // The header has to be absent altogether; a "Bearer" with an empty token would fail here.
    expect(d.backend.to('appSetting/guide')[0]?.headers).not.toHaveProperty('Authorization');
  });

  it.each([
    ['both', { userName: '王五', userPhone: '13900009999' }, { userName: '王五', userPhone: '13900009999' }],
    ['neither', {}, { userName: '', userPhone: '' }],
    ['values that are no text', { userName: null, userPhone: { n: 1 } }, { userName: '', userPhone: '' }],
  ])('stores the name and phone of a reply with %s, leaving none of the earlier account', async (_name, fields, stored) => {
    // Name and phone of an earlier account are seeded so that a field absent from the reply must
    // be overwritten with ''. Merely skipping it would show the previous user's data under id 42.
    driver = await mountApp({ route: HOME_ROUTE, storage: { uid: 3, userName: '前一位', userPhone: '13800000000' } });
    expect(await driver.app.session.signIn({ userId: 42, token: 'tok-42', ...fields })).toBe(true);
    expect({ userName: driver.platform.storage.get('userName'), userPhone: driver.platform.storage.get('userPhone') }).toEqual(stored);
  });

  it('forgets the remembered password even when the store fails to empty it, until one is remembered again', async () => {
    driver = await mountApp({ route: HOME_ROUTE, secure: { userPassword: 'old-one' } });
    const { session } = driver.app;
    driver.control.secure.failNext('set', 'userPassword');
    await session.forgetPassword();
    // The failed write leaves 'old-one' in the store, so the '' on the next line can't come from
    // there: the session itself has to hold that the password is forgotten. Remembering a new one
    // must lift that state again.
    expect(driver.control.secure.dump().userPassword).toBe('old-one');
    expect(await session.rememberedPassword()).toBe('');
    await session.rememberPassword('new-one');
    expect(await session.rememberedPassword()).toBe('new-one');
  });

  it('signs out even when the store fails to remove the id', async () => {
    const d = await signedIn();
    // Removing the id is one step of signing out; its failure must neither reject signOut nor keep
    // the token from being emptied.
    d.control.storage.failNext('remove', 'uid');
    await d.app.session.signOut();
    expect(await d.platform.secure.get('token')).toBe('');
  });
});

describe('shared selections', () => {
  it('start at their defaults and are put back by the resets', async () => {
    driver = await mountApp({ route: HOME_ROUTE });
    const { management } = driver.app;
    expect(management.houseDic).toEqual(defaultHouseDic());
    // Written out literally to pin the default values themselves; the comparisons after the reset
    // would also pass if the defaults changed.
    expect(management.compayTeamDic).toEqual({ complaintsIdentity: '', complaintsIdentityType: '0', complaintsIdentityName: '' });
    management.houseDic = { ...management.houseDic, houseId: 9, houseLocation: '文一路1号' };
    management.compayTeamDic = { complaintsIdentity: 3, complaintsIdentityType: '1', complaintsIdentityName: '李师傅施工队' };
    management.resetHouseDic();
    management.resetCompayTeamDic();
    expect(management.houseDic).toEqual(defaultHouseDic());
    expect(management.compayTeamDic).toEqual(defaultCompayTeamDic());
  });
});
