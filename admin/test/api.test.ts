/*
 * Checks the API client against a fake service: how replies become results and messages, when a
 * 401 ends the session, what a request carries, and how the helpers treat stale replies and
 * repeated clicks. The tests build their own client and notifier, so messages and calls don't leak
 * from one into the next. Results and shown messages are asserted separately, because a call can
 * fail without telling the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApi, createLock, latestOnly, NETWORK_ERROR } from '../src/api';
import { envelope, fakeNotifier, fakeService, ok, raw, refused } from './fakeService';

/**
 * The options are spread last, so a test can set the timeout; without one the key is not passed at
 * all.
 */
function client(options: { timeoutMs?: number } = {}) {
  const service = fakeService();
  const notify = fakeNotifier();
  const onSignedOut = vi.fn();
  const api = createApi({ fetch: service.fetch, notify, onSignedOut, ...options });
  return { service, notify, onSignedOut, api };
}

// Replies without a readable code share code -1 and the network message. The 502 page shows this:
// its HTTP status does not become the result's code.
describe('reading replies', () => {
  it.each([
    ['a success', ok({ total: 3 }), { ok: true, data: { total: 3 } }, []],
    ['a code given as text', new Response(JSON.stringify({ code: '200', data: 7 })), { ok: true, data: 7 }, []],
    ['a refusal', refused(409, '该投诉已被受理'), { ok: false, code: 409, msg: '该投诉已被受理' }, ['该投诉已被受理']],
    ['a refusal without a message', refused(400, ''), { ok: false, code: 400 }, ['操作失败（400）']],
    ['an error page', raw('<html>Bad Gateway</html>', 502), { ok: false, code: -1, msg: NETWORK_ERROR }, [NETWORK_ERROR]],
    ['a JSON list', raw('[1,2]'), { ok: false, code: -1 }, [NETWORK_ERROR]],
    ['an object without a code', raw('{"data":{}}'), { ok: false, code: -1 }, [NETWORK_ERROR]],
    ['an empty body', raw(''), { ok: false, code: -1 }, [NETWORK_ERROR]],
  ])('%s', async (_name, reply, result, errors) => {
    const { service, notify, api } = client();
    service.on('complaints/list', reply);
    // Only the fields named in the table are compared, so the refusal without a message fixes its
    // code here and its text through the shown errors below.
    expect(await api.get('complaints/list')).toMatchObject(result);
    // Compared whole: a success must show nothing, and a failure exactly one message.
    expect(notify.errors).toEqual(errors);
  });

  it('turns a failed fetch into the network message', async () => {
    const notify = fakeNotifier();
    const api = createApi({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), notify, onSignedOut: vi.fn() });
    // The call resolves with a failed result instead of rejecting, so callers need no catch for a
    // broken network.
    expect(await api.post('complaints/accept', { id: 'c1' })).toEqual({ ok: false, code: -1, msg: NETWORK_ERROR });
    expect(notify.errors).toEqual([NETWORK_ERROR]);
  });

  it('gives up on a reply that never comes', async () => {
    const notify = fakeNotifier();
    // This promise settles only through the abort signal; without an abort the fetch would hang
    // for good. The 5 ms timeout below keeps the test short.
    const hanging = (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const api = createApi({ fetch: hanging, notify, onSignedOut: vi.fn(), timeoutMs: 5 });
    expect(await api.get('complaints/list')).toMatchObject({ ok: false, msg: NETWORK_ERROR });
  });

  it('keeps quiet about a refusal when asked to', async () => {
    const { service, notify, api } = client();
    service.on('session/me', refused(500, '内部错误'));
    // Quiet affects the message alone: the caller still gets the refusal with its code 500.
    expect(await api.get('session/me', {}, { quiet: true })).toMatchObject({ ok: false, code: 500 });
    expect(notify.errors).toEqual([]);
  });
});

describe('the end of a session', () => {
  it.each([
    ['HTTP 401 with an envelope', envelope(401, null, '请先登录', 401)],
    ['code 401 in an HTTP 200', envelope(401, null, '登录已失效')],
    ['HTTP 401 without a body', raw('', 401)],
  ])('%s signs out without an error message and drops the CSRF token', async (_name, reply) => {
    const { service, notify, onSignedOut, api } = client();
    // Set beforehand, so that a missing header on the second post means the token was dropped, not
    // that there never was one.
    api.setCsrfToken('tok');
    service.on('complaints/note', reply);
    // The code is 401 in all three cases, even for the empty body, where the HTTP status is the
    // only sign.
    expect(await api.post('complaints/note', { id: 'c1', text: 'x' })).toMatchObject({ ok: false, code: 401 });
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(notify.errors).toEqual([]);

    // A successful reply now, so the second post is an ordinary request whose headers can be
    // looked at.
    service.on('complaints/note', ok());
    await api.post('complaints/note', { id: 'c1', text: 'x' });
    expect(service.to('complaints/note')[1]?.headers).not.toHaveProperty('X-CSRF-Token');
  });

  // A 401 here means wrong credentials, not an ended session: the sign-out callback stays
  // untouched and the service's message is shown.
  it('is an ordinary refusal for an anonymous call', async () => {
    const { service, notify, onSignedOut, api } = client();
    service.on('session/signIn', envelope(401, null, '手机号或密码错误', 401));
    expect(await api.post('session/signIn', { phone: '1', password: 'x' }, { anonymous: true })).toMatchObject({ ok: false, code: 401 });
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(notify.errors).toEqual(['手机号或密码错误']);
  });
});

describe('requests', () => {
  it('posts the form with the cookie and the CSRF token; GETs carry neither body nor token', async () => {
    const { service, api } = client();
    service.on('complaints/complete', ok());
    service.on('complaints/list', ok());
    api.setCsrfToken('csrf-1');
    // The "&" in the result checks the form encoding, since unescaped it would split the field in
    // two. The undefined and null entries must not be sent.
    await api.post('complaints/complete', { id: 'c1', result: '已协调 & 返工', outcome: 'resolved', referTo: undefined, extra: null });
    await api.get('complaints/list', { page: 2, city: '杭州市', kind: undefined });

    const [post, get] = service.calls;
    expect(post).toMatchObject({
      method: 'POST',
      params: { id: 'c1', result: '已协调 & 返工', outcome: 'resolved' },
      headers: { 'X-CSRF-Token': 'csrf-1', 'Content-Type': expect.stringContaining('application/x-www-form-urlencoded') },
      credentials: 'same-origin',
    });
    // `toMatchObject` above would let extra parameters pass, so the keys are compared in full to
    // prove that `referTo` and `extra` are absent.
    expect(Object.keys(post!.params)).toEqual(['id', 'result', 'outcome']);
    // Numbers travel as text: page 2 arrives as '2'.
    expect(get).toMatchObject({ method: 'GET', params: { page: '2', city: '杭州市' }, credentials: 'same-origin' });
    expect(get!.headers).not.toHaveProperty('X-CSRF-Token');
  });
});

describe('stale replies and repeated clicks', () => {
  it('drops the reply to an older request of the same kind', async () => {
    const { service, api } = client();
    const held = service.held('complaints/list');
    const latest = latestOnly();
    const first = latest(() => api.get('complaints/list', { city: '杭州市' }));
    const second = latest(() => api.get('complaints/list', { city: '宁波市' }));
    // Both requests must have reached the service before either is released by its index.
    await vi.waitFor(() => expect(held.count).toBe(2));
    // The newer request is answered first, so the older reply arrives late and must resolve to
    // null instead of its data.
    held.release(1, ok('宁波'));
    held.release(0, ok('杭州'));
    expect(await second).toEqual({ ok: true, data: '宁波' });
    expect(await first).toBeNull();
  });

  it('runs one task at a time and opens again after a failure', async () => {
    const lock = createLock();
    // Replaced once the lock starts the task; calling it then completes the first task at a moment
    // the test picks.
    let finish = () => {};
    const first = lock.run(() => new Promise<string>((resolve) => (finish = () => resolve('done'))));
    expect(lock.busy).toBe(true);
    // A task offered while the lock is busy is refused with undefined, not queued for later.
    expect(await lock.run(async () => 'second')).toBeUndefined();
    finish();
    expect(await first).toBe('done');
    // The error reaches the caller, and the lock must still open, or one failed act would block
    // all later ones.
    await expect(lock.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(lock.busy).toBe(false);
    expect(await lock.run(async () => 'third')).toBe('third');
  });
});
