/*
 * Runs the backend client against a fake transport, with no network. `setup` builds a client whose
 * transport answers as the test asks, and hands back the arrays and the spy that record what was
 * sent, what was logged and whether the session was ended. The tests then check both ends: the
 * request as the transport got it, and the reply as a screen would get it. Between them they pin
 * down the encoding, the token header, the sorting of replies into envelopes, whole bodies and
 * failures, and what may enter the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackend, fileUrl, UNREACHABLE, type BackendOptions } from './backend';
import type { HttpRequest, HttpResult, UploadRequest } from '../platform/types';

/**
 * Ends in a slash because the client joins base and path by plain concatenation.
 */
const BASE = 'https://svc.test/api/';
const reply = (body: string, status = 200): HttpResult => ({ kind: 'reply', status, body, headers: {} });

/**
 * A fixed `answer` is returned for each call; a function is called instead, which lets a test
 * reject as a broken transport would. An empty token stands for being signed out. Each call makes
 * fresh arrays, so nothing carries over between tests.
 */
function setup(answer: HttpResult | (() => Promise<HttpResult>), token = 'tok-1') {
  const sent: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const onSessionEnded = vi.fn();
  const failures: string[] = [];
  const options: BackendOptions = {
    http: {
      request: async (req) => {
        sent.push(req);
        return typeof answer === 'function' ? answer() : answer;
      },
      upload: async (req) => {
        uploads.push(req);
        // Reports progress once, before the answer. The client passes on just the percent, so a
        // caller sees 50 and not the whole object.
        req.onProgress?.({ sent: 5, total: 10, percent: 50 });
        return typeof answer === 'function' ? answer() : answer;
      },
    },
    token: async () => token,
    onSessionEnded,
    log: { failure: (screen, what, detail) => failures.push(`${screen}|${what}|${detail ?? ''}`) },
    screen: 'pages/Test/test/test',
  };
  return { backend: createBackend(options), sent, uploads, onSessionEnded, failures };
}

describe('request', () => {
  // The expected body shows the form rules: 7 becomes text, the space becomes "+", "&" becomes %26
  // so that it can't split the pair, and the undefined `skip` is left out altogether.
  it('form-encodes the parameters, with the token, and keeps the user id parameter', async () => {
    const { backend, sent } = setup(reply('{"code":200,"msg":"","data":{"a":1}}'));
    const result = await backend.request(BASE, 'app/user/selectUser', 'POST', { uid: 7, name: '张 三&', skip: undefined });
    expect(result).toMatchObject({ kind: 'envelope', code: 200, data: { a: 1 } });
    expect(sent[0]).toMatchObject({
      url: `${BASE}app/user/selectUser`,
      method: 'POST',
      body: 'uid=7&name=%E5%BC%A0+%E4%B8%89%26',
      timeoutMs: 60000,
      headers: { 'Content-type': 'application/x-www-form-urlencoded', Authorization: 'Bearer tok-1' },
    });
  });

  it('sends no Authorization header when signed out', async () => {
    const { backend, sent } = setup(reply('{"code":200}'), '');
    await backend.request(BASE, 'appSetting/guide', 'GET');
    expect(sent[0]?.headers).not.toHaveProperty('Authorization');
  });

  // Only a JSON object becomes an envelope; arrays, null, plain text and broken JSON are failures.
  // Inside an object, bad parts are replaced and not rejected: the code "200" is read as 200, a
  // missing code becomes -1, and a msg that is an object becomes "". The comparison is partial, so
  // a row checks just the fields it lists.
  it.each([
    ['a body that is not JSON', reply('<html>502</html>', 502), { kind: 'fail' }],
    ['an empty body', reply(''), { kind: 'fail' }],
    ['a JSON array', reply('[1,2]'), { kind: 'fail' }],
    ['JSON null', reply('null'), { kind: 'fail' }],
    ['a JSON text', reply('"ok"'), { kind: 'fail' }],
    ['a code as text', reply('{"code":"200","msg":"好","data":"x"}'), { kind: 'envelope', code: 200, msg: '好', data: 'x' }],
    ['no code at all', reply('{"msg":"?"}'), { kind: 'envelope', code: -1, msg: '?' }],
    ['a msg that is not text', reply('{"code":500,"msg":{"x":1}}'), { kind: 'envelope', code: 500, msg: '' }],
    ['no reply', { kind: 'fail', errMsg: UNREACHABLE } as HttpResult, { kind: 'fail', errMsg: UNREACHABLE }],
  ])('turns %s into an envelope or a failure, never a throw', async (_name, answer, expected) => {
    const { backend } = setup(answer);
    await expect(backend.request(BASE, 'x', 'GET')).resolves.toMatchObject(expected);
  });

  // The rejection is caught around the transport call and turned into a `fail` result, so screens
  // need no try/catch of their own.
  it('turns a throwing transport into a failure', async () => {
    const { backend } = setup(() => Promise.reject(new Error('boom')));
    await expect(backend.request(BASE, 'x', 'GET')).resolves.toMatchObject({ kind: 'fail' });
  });

  // The HTTP status triggers this, not the `code` in the body. The callback is awaited before the
  // reply is parsed, so the session has been dealt with by the time the screen sees the message.
  it('ends the session on HTTP 401 and still hands over the envelope', async () => {
    const { backend, onSessionEnded } = setup(reply('{"code":401,"msg":"登录已失效，请重新登录"}', 401));
    await expect(backend.request(BASE, 'x', 'POST')).resolves.toMatchObject({ code: 401, msg: '登录已失效，请重新登录' });
    expect(onSessionEnded).toHaveBeenCalledOnce();
  });

  // The entry is made of the screen, the path and the reply's code and msg. The parameters are not
  // passed to the logging step, which is what keeps the password out.
  it('logs failures under the screen without the parameters', async () => {
    const { backend, failures } = setup(reply('{"code":500,"msg":"错"}'));
    await backend.request(BASE, 'app/login', 'POST', { password: 'secret-pw' });
    expect(failures).toEqual(['pages/Test/test/test|app/login|code 500: 错']);
    expect(failures.join()).not.toContain('secret-pw');
  });

  // Everything after the first comma is blanked, so the ",b" at the end goes too. The redaction
  // works on the logged text alone; the reply keeps its msg, which the screen needs to read the
  // ticket.
  it('keeps the binding ticket of a refusal out of the log, and hands it to the screen', async () => {
    const { backend, failures } = setup(reply('{"code":500,"msg":"USER_NOT_EXIST_ERROR,tkt-9f3a,b"}'));
    await expect(backend.request(BASE, 'appWeiXin/getWXUserInfo', 'GET')).resolves.toMatchObject({ msg: 'USER_NOT_EXIST_ERROR,tkt-9f3a,b' });
    expect(failures).toEqual(['pages/Test/test/test|appWeiXin/getWXUserInfo|code 500: USER_NOT_EXIST_ERROR,[redacted]']);
  });

  // Here the whole result must be equal, `json` and `status` included. A quoted JSON text loses
  // its quotes in parsing, while text that is no JSON comes back unchanged, with its "+", "/" and
  // "=" intact.
  it.each([
    ['a JSON text', reply('"signed-text"'), { kind: 'body', body: 'signed-text', json: true, status: 200 }],
    ['a JSON object', reply('{"a":1}'), { kind: 'body', body: { a: 1 }, json: true, status: 200 }],
    ['a bare text', reply('app_id=1&sign=a+b/c=='), { kind: 'body', body: 'app_id=1&sign=a+b/c==', json: false, status: 200 }],
    ['no reply', { kind: 'fail', errMsg: UNREACHABLE } as HttpResult, { kind: 'fail', errMsg: UNREACHABLE }],
  ])('uses the whole body for replies that are no envelope: %s', async (_name, answer, expected) => {
    const { backend } = setup(answer);
    await expect(backend.requestBody(BASE, 'appproject/aliAuto/get', 'GET')).resolves.toEqual(expected);
  });
});

describe('upload', () => {
  // The client adds its fixed upload path to the base. The reply passes through the same envelope
  // step as an ordinary request, so `code` and `data` read alike.
  it('sends the file as the field "file" with the token, reporting progress', async () => {
    const { backend, uploads } = setup(reply('{"code":200,"data":{"newFilename":"files/20261222/x.jpg","extensionFilename":"jpg"}}'));
    const progress: number[] = [];
    const file = { path: 'blob:1', name: 'a.jpg', size: 3, type: 'image/jpeg' };
    const result = await backend.upload(BASE, file, { onProgress: (p) => progress.push(p) });
    expect(result).toMatchObject({ code: 200, data: { newFilename: 'files/20261222/x.jpg' } });
    expect(uploads[0]).toMatchObject({ url: `${BASE}app/file/upload`, fieldName: 'file', headers: { Authorization: 'Bearer tok-1' } });
    expect(progress).toEqual([50]);
  });
});

describe('fileUrl', () => {
  // An empty name gives an empty address and not the bare base. A leading slash is dropped, so the
  // base's own slash is not doubled, and an address that is already absolute is returned as it is.
  it.each([
    ['files/a.jpg', `${BASE}files/a.jpg`],
    ['/files/a.jpg', `${BASE}files/a.jpg`],
    ['', ''],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
  ])('forms the address of %j', (name, expected) => {
    expect(fileUrl(BASE, name)).toBe(expected);
  });
});
