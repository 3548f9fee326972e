/*
 * Tests the staff session from its rules up to the whole console. The gate and password checks run
 * as plain functions; signing in, restoring and signing out run against a scripted service; the
 * last group lets the router, session and API work together. The session and the API share the
 * CSRF token: a reply to signing in or restoring supplies it, and later posts carry it. A separate
 * mark tells the session whether asking the service for a session is worthwhile at startup.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createApi, NETWORK_ERROR } from '../src/api';
import { createConsole } from '../src/console';
import { cookieMark, gate, passwordProblem, createSession, readStaff, type GateTarget, type Role, type SessionMark } from '../src/session';
import { fakeNotifier, fakeService, ok, raw, refused, settle, staff } from './fakeService';

/**
 * Staff pass through readStaff, so the gate is tested with the same shape that a parsed service
 * reply has.
 */
const signedIn = (role: Role, mustChangePassword = false) => ({ status: 'signedIn' as const, staff: readStaff(staff({ role, mustChangePassword })) });
const signedOut = { status: 'signedOut' as const, staff: null };

describe('the gate', () => {
  // A row gives the session, the page asked for and the page to go to instead; null lets the
  // navigation continue. A forced password change outranks the role: an admin asking for the audit
  // log still lands on the password page.
  it.each<[string, Parameters<typeof gate>[0], GateTarget, GateTarget | null]>([
    ['signed out, a section', signedOut, 'complaints', 'signIn'],
    ['signed out, the sign-in page', signedOut, 'signIn', null],
    ['signed out, the password page', signedOut, 'password', 'signIn'],
    ['password to change, a section', signedIn('admin', true), 'audit', 'password'],
    ['password to change, home', signedIn('handler', true), 'home', 'password'],
    ['password to change, sign-in', signedIn('handler', true), 'signIn', 'password'],
    ['password to change, the password page', signedIn('handler', true), 'password', null],
    ['handler, home', signedIn('handler'), 'home', 'complaints'],
    ['handler, sign-in again', signedIn('handler'), 'signIn', 'complaints'],
    ['handler, applications', signedIn('handler'), 'applications', 'complaints'],
    ['handler, audit', signedIn('handler'), 'audit', 'complaints'],
    ['reviewer, home', signedIn('reviewer'), 'home', 'applications'],
    ['reviewer, complaints', signedIn('reviewer'), 'complaints', 'applications'],
    ['admin, audit', signedIn('admin'), 'audit', null],
    ['admin, applications', signedIn('admin'), 'applications', null],
    ['admin, home: the dashboard leads their menu', signedIn('admin'), 'home', 'dashboard'],
    ['handler, the dashboard', signedIn('handler'), 'dashboard', null],
    ['handler, comments', signedIn('handler'), 'moderation', 'complaints'],
    ['editor, home: content is first of their menu', signedIn('editor'), 'home', 'content'],
    ['editor, complaints', signedIn('editor'), 'complaints', 'content'],
    ['editor, content', signedIn('editor'), 'content', null],
    ['reviewer, content', signedIn('reviewer'), 'content', 'applications'],
    ['a voluntary password change', signedIn('reviewer'), 'password', null],
  ])('%s', (_name, session, target, expected) => {
    expect(gate(session, target)).toBe(expected);
  });
});

describe('new passwords', () => {
  // Length is counted in characters, not bytes: 装修abc123 has 8 and is too short, though its UTF-8
  // form takes 12 bytes. At the other end, 'a1' repeated 33 times makes 66, over the limit of 64.
  it.each([
    ['abc12345', '新密码至少10位'],
    ['abcdefghijk', '新密码须同时包含字母和数字'],
    ['12345678901', '新密码须同时包含字母和数字'],
    ['a1'.repeat(33), '新密码最多64位'],
    ['装修abc123', '新密码至少10位'],
    ['装修监督abc12345', null],
    ['Domivo2024x', null],
  ])('%s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

/**
 * No mark is passed to createSession here, and the restore tests built on this helper expect the
 * service to be asked all the same.
 */
function session() {
  const service = fakeService();
  const notify = fakeNotifier();
  const onSignedOut = vi.fn();
  const api = createApi({ fetch: service.fetch, notify, onSignedOut });
  return { service, notify, onSignedOut, session: createSession(api), api };
}

describe('signing in and out', () => {
  it('keeps the staff member and sends the CSRF token from then on', async () => {
    const s = session();
    s.service.on('session/signIn', ok({ staff: staff({ cities: [] }), csrfToken: 'csrf-9' }));
    s.service.on('complaints/accept', ok());
    expect(await s.session.signIn(' 13800000001 ', 'secret')).toBe(true);
    expect(s.service.to('session/signIn')[0]?.params).toEqual({ phone: '13800000001', password: 'secret' });
    expect(s.session.staff).toMatchObject({ id: 's1', role: 'handler', cities: [] });
    // The token from the sign-in reply must reach a request made directly on the API, without the
    // caller passing it.
    await s.api.post('complaints/accept', { id: 'c1' });
    expect(s.service.to('complaints/accept')[0]?.headers['X-CSRF-Token']).toBe('csrf-9');
  });

  // A successful reply without a staff member is treated as a failed sign-in, even though it
  // brings a token; the message then comes from the console, while a refusal shows the service's
  // own text.
  it.each([
    ['a locked account', refused(423, '账号已锁定，请15分钟后再试'), ['账号已锁定，请15分钟后再试']],
    ['a reply naming nobody', ok({ csrfToken: 'x' }), ['登录失败，请稍后重试']],
  ])('stays signed out on %s', async (_name, reply, errors) => {
    const s = session();
    s.service.on('session/signIn', reply);
    expect(await s.session.signIn('13800000001', 'secret')).toBe(false);
    expect(s.session.status).toBe('signedOut');
    expect(s.notify.errors).toEqual(errors);
  });

  it.each([
    ['', 'secret', '请输入11位手机号'],
    ['1380000000', 'secret', '请输入11位手机号'],
    ['13800000001', '', '请输入密码'],
  ])('checks %j / %j before asking the service', async (phone, password, message) => {
    const s = session();
    expect(await s.session.signIn(phone, password)).toBe(false);
    // Bad input is caught locally, so no request is spent on it.
    expect(s.service.calls).toEqual([]);
    expect(s.notify.errors).toEqual([message]);
  });

  // A 401 on restore just means nobody is signed in, so it stays silent. An HTML error page cannot
  // be read as a reply and is reported as a network error.
  it.each([
    ['the cookie has gone', refused(401, '请先登录'), []],
    ['the service is unreachable', raw('<html>502</html>', 502), [NETWORK_ERROR]],
  ])('finds no session when %s, saying only what is worth saying', async (_name, reply, errors) => {
    const s = session();
    s.service.on('session/me', reply);
    await s.session.restore();
    expect(s.session.status).toBe('signedOut');
    expect(s.notify.errors).toEqual(errors);
    // Nobody was signed in yet, so finding no session must not be announced as one that ended.
    expect(s.onSignedOut).not.toHaveBeenCalled();
  });

  it('forgets the session even when signing out fails', async () => {
    const s = session();
    s.service.on('session/me', ok({ staff: staff(), csrfToken: 't' }));
    // Rejects the way fetch does when offline. The awaited signOut must absorb this, or the test
    // would fail before reaching its assertion.
    s.service.on('session/signOut', () => Promise.reject(new TypeError('offline')));
    await s.session.restore();
    await s.session.signOut();
    expect(s.session.status).toBe('signedOut');
  });
});

describe('the mark of a session the browser may hold', () => {
  // Keeps the mark in memory instead of a cookie, so a test can choose its starting value and read
  // what the session wrote to it.
  function marked(present: boolean) {
    const mark: SessionMark & { present: boolean } = { present, set: (on) => void (mark.present = on) };
    const service = fakeService();
    const notify = fakeNotifier();
    const session = createSession(createApi({ fetch: service.fetch, notify, onSignedOut: vi.fn() }), mark);
    return { mark, service, notify, session };
  }

  it('asks the service nothing when there is none, so the sign-in page shows no refused request', async () => {
    const m = marked(false);
    await m.session.restore();
    expect(m.service.calls).toEqual([]);
    expect(m.session.status).toBe('signedOut');
    expect(m.notify.errors).toEqual([]);
  });

  it.each([
    ['a session', ok({ staff: staff(), csrfToken: 't' }), 'signedIn', true],
    ['one the service has ended', refused(401, '登录已失效，请重新登录'), 'signedOut', false],
  ])('asks when there is one, and finds %s', async (_name, reply, status, kept) => {
    const m = marked(true);
    m.service.on('session/me', reply);
    await m.session.restore();
    expect(m.service.to('session/me')).toHaveLength(1);
    expect(m.session.status).toBe(status);
    // Once the service has answered 401 the mark is dropped, so by the rule tested above the next
    // restore sends no request.
    expect(m.mark.present).toBe(kept);
  });

  it('is set on signing in and dropped on signing out', async () => {
    const m = marked(false);
    m.service.on('session/signIn', ok({ staff: staff(), csrfToken: 't' }));
    m.service.on('session/signOut', ok());
    await m.session.signIn('13800000001', 'secret');
    expect(m.mark.present).toBe(true);
    await m.session.signOut();
    expect(m.mark.present).toBe(false);
  });

  it('lives in a cookie of the console’s pages, at /admin as at /admin/, that holds nothing else', () => {
    // Moves the happy-dom page to another URL without loading it, which changes the cookies that
    // document.cookie shows. The cast is needed because the standard Window type has no happyDOM.
    const at = (url: string) => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
    const home = location.href;
    // The location is shared with the other tests in this file, so it is put back even when an
    // assertion fails.
    onTestFinished(() => at(home));
    const mark = cookieMark(document, '/admin/');
    at('http://console.test/admin/');
    mark.set(true);
    expect(document.cookie).toBe('domivo_console=1');
    // A cookie with the path /admin/ would be hidden at /admin, because cookie paths match by
    // whole prefix. The mark therefore has to drop the trailing slash of the base it was given;
    // /admin then matches both forms but not the site root.
    at('http://console.test/admin');
    expect(mark.present).toBe(true);
    at('http://console.test/');
    expect(mark.present).toBe(false);
    // Clears from one form of the address and checks from the other. Removal works only when it
    // names the same path the cookie was set with.
    at('http://console.test/admin');
    mark.set(false);
    at('http://console.test/admin/');
    expect(mark.present).toBe(false);
  });
});

describe('changing the password', () => {
  // The rows meet one problem at a time: in the last, the new password is long enough, mixed and
  // repeated correctly, so only its equality with the old one is left to refuse.
  it.each([
    ['', 'Domivo2024x', 'Domivo2024x', '请输入原密码'],
    ['old', 'short1', 'short1', '新密码至少10位'],
    ['old', 'Domivo2024x', 'Domivo2024y', '两次输入的新密码不一致'],
    ['Domivo2024x', 'Domivo2024x', 'Domivo2024x', '新密码不能与原密码相同'],
  ])('refuses %j → %j / %j without asking the service', async (oldPassword, newPassword, repeated, problem) => {
    const s = session();
    expect(await s.session.changePassword(oldPassword, newPassword, repeated)).toBe(problem);
    expect(s.service.calls).toEqual([]);
  });

  it('shows the service refusal beside the form, not as a message', async () => {
    const s = session();
    s.service.on('session/changePassword', refused(400, '原密码错误'));
    expect(await s.session.changePassword('wrong', 'Domivo2024x', 'Domivo2024x')).toBe('原密码错误');
    // The refusal is returned to the caller, so the API's usual error message must be held back or
    // the user would see it twice.
    expect(s.notify.errors).toEqual([]);
  });
});

describe('the console gate with the router', () => {
  // Memory history keeps the router independent of the browser address, so these tests leave the
  // page location alone.
  function boot() {
    const service = fakeService();
    const notify = fakeNotifier();
    const parts = createConsole({ fetch: service.fetch, notify, history: createMemoryHistory() });
    return { service, notify, ...parts };
  }

  it('shows only the password page until a forced change is done', async () => {
    const c = boot();
    c.service.on('session/me', ok({ staff: staff({ mustChangePassword: true }), csrfToken: 'c1' }));
    c.service.on('session/changePassword', ok());
    // Nothing calls restore here: the first navigation makes the console ask session/me before the
    // gate decides.
    await c.router.push('/complaints');
    expect(c.router.currentRoute.value.name).toBe('password');
    await c.router.push('/audit');
    expect(c.router.currentRoute.value.name).toBe('password');

    // Null means success. The scripted session/me reply still demands a change, so the session has
    // to lift that demand itself for the next navigation to pass.
    expect(await c.session.changePassword('initial', 'Domivo2024x', 'Domivo2024x')).toBeNull();
    expect(c.service.to('session/changePassword')[0]).toMatchObject({ params: { oldPassword: 'initial', newPassword: 'Domivo2024x' }, headers: { 'X-CSRF-Token': 'c1' } });
    await c.router.push('/');
    expect(c.router.currentRoute.value.name).toBe('complaints');
  });

  it('goes to sign-in, telling once, when the service ends the session', async () => {
    const c = boot();
    c.service.on('session/me', ok({ staff: staff(), csrfToken: 'c1' }));
    await c.router.push('/complaints');
    expect(c.router.currentRoute.value.name).toBe('complaints');

    c.service.on('complaints/list', refused(401, '登录已失效'));
    // Two requests are refused together, as when a page loads several lists at once. The first
    // ends the session and the second must not add another message.
    await Promise.all([c.api.get('complaints/list'), c.api.get('complaints/list')]);
    // The redirect is not part of what the requests return, so it needs time to finish before the
    // route is read.
    await settle();
    expect(c.router.currentRoute.value.name).toBe('signIn');
    expect(c.session.status).toBe('signedOut');
    expect(c.notify.errors).toEqual(['登录已失效，请重新登录']);
  });
});
