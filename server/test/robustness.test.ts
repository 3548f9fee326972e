/*
 * Sends malformed, misdirected and unauthorised requests, along with odd but valid ones, and
 * checks the HTTP status, the envelope's code and its message. The cases are a table of functions
 * that build a request from a session token; one shared test starts a fresh app for each, signs
 * in, sends the request and compares the answer. A last test shows that a well-formed multipart
 * form still signs a user in.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, envelope, FORM, multipart, signIn, startApp } from './helpers.js';

// Every request a client can get wrong, against the skeleton's own routes:
// each gets an envelope that says what is wrong, and none is a server error.
const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * The handwritten bodies below use the boundary xyz named here. Both break off without the closing
 * --xyz-- line, which is what makes them garbled.
 */
const BOUNDARY = { 'content-type': 'multipart/form-data; boundary=xyz' };
/**
 * 2 + 1,048,576 + 10 = 1,048,588 bytes, 12 more than 1 MiB. It is valid form data, so its size is
 * the only thing wrong with it.
 */
const big = 'a='.concat('x'.repeat(1024 * 1024 + 10));

/**
 * status is the HTTP status and code the one inside the envelope; the two often differ. request is
 * a function because the token exists only once the test has signed in. A string msg has to match
 * the whole message, a RegExp any part of it.
 */
type Case = [name: string, request: (token: string) => InjectOptions, status: number, code: number, msg: string | RegExp];

/**
 * Codes 400, 413 and 415 travel with HTTP status 200, while 401, 404 and 405 are the HTTP status
 * too. The method is judged before the session: a GET on the upload without a token answers 405,
 * not 401. A __proto__ key is refused in JSON but ignored as a form field. A phone given twice is
 * refused instead of one being picked, whereas a JSON number is taken as text. The unfinished
 * upload may fail while parsing or at the file check, so its pattern allows both messages.
 */
const cases: Case[] = [
  ['extra query parameters', () => ({ method: 'GET', url: '/api/appSetting/guide?a=1&b=' }), 200, 200, ''],
  ['extra form fields on POST', () => ({ method: 'POST', url: '/api/appSetting/guide', headers: FORM, payload: 'a=1&__proto__=x' }), 200, 200, ''],
  ['an empty POST', () => ({ method: 'POST', url: '/api/appSetting/guide' }), 200, 200, ''],
  ['garbled JSON', () => ({ method: 'POST', url: '/api/appSetting/guide', headers: JSON_TYPE, payload: '{"a":' }), 200, 400, '请求格式错误'],
  ['empty JSON', () => ({ method: 'POST', url: '/api/appSetting/guide', headers: JSON_TYPE, payload: '' }), 200, 400, '请求格式错误'],
  ['a JSON list', () => ({ method: 'POST', url: '/api/appSetting/guide', headers: JSON_TYPE, payload: '[1,2]' }), 200, 400, '请求格式错误'],
  ['a JSON text', () => ({ method: 'POST', url: '/api/appSetting/guide', headers: JSON_TYPE, payload: '"x"' }), 200, 400, '请求格式错误'],
  ['JSON with __proto__', () => ({ method: 'POST', url: '/api/appSetting/guide', headers: JSON_TYPE, payload: '{"__proto__":{"x":1}}' }), 200, 400, '请求格式错误'],
  ['plain text', () => ({ method: 'POST', url: '/api/appSetting/guide', headers: { 'content-type': 'text/plain' }, payload: 'hi' }), 200, 415, '不支持的请求格式'],
  ['an unknown content type', () => ({ method: 'POST', url: '/api/appSetting/guide', headers: { 'content-type': 'x/y' }, payload: 'hi' }), 200, 415, '不支持的请求格式'],
  ['a body over 1 MB', () => ({ method: 'POST', url: '/api/appSetting/guide', headers: FORM, payload: big }), 200, 413, '请求内容过大'],
  ['a garbled multipart body', () => ({ method: 'POST', url: '/api/test/signin', headers: BOUNDARY, payload: '--xyz\r\nnonsense' }), 200, 400, '请求格式错误'],
  ['multipart without a boundary', () => ({ method: 'POST', url: '/api/test/signin', headers: { 'content-type': 'multipart/form-data' }, payload: 'x' }), 200, 400, '请求格式错误'],
  ['a wrong method', () => ({ method: 'PUT', url: '/api/appSetting/guide' }), 405, 405, '不支持的请求方式：PUT'],
  ['GET on a POST route', () => ({ method: 'GET', url: '/api/test/signin?phone=13800000000' }), 405, 405, '不支持的请求方式：GET'],
  ['GET on the upload', () => ({ method: 'GET', url: '/api/app/file/upload' }), 405, 405, '不支持的请求方式：GET'],
  ['a missing parameter', () => ({ method: 'POST', url: '/api/test/signin', headers: FORM, payload: '' }), 200, 400, '参数错误：phone'],
  ['a malformed parameter', () => ({ method: 'POST', url: '/api/test/signin', headers: FORM, payload: 'phone=138abc' }), 200, 400, '参数错误：phone'],
  ['a repeated parameter', () => ({ method: 'POST', url: '/api/test/signin', headers: FORM, payload: 'phone=13800000000&phone=13800000001' }), 200, 400, '参数错误：phone'],
  ['an object for a text', () => ({ method: 'POST', url: '/api/test/signin', headers: JSON_TYPE, payload: '{"phone":{"a":1}}' }), 200, 400, '参数错误：phone'],
  ['a number for a text', () => ({ method: 'POST', url: '/api/test/signin', headers: JSON_TYPE, payload: '{"phone":13800000009}' }), 200, 200, ''],
  ['an unknown path', () => ({ method: 'GET', url: '/api/nope' }), 404, 404, '接口不存在'],
  ['an unknown path by POST', () => ({ method: 'POST', url: '/api/app/nope', headers: FORM, payload: 'a=1' }), 404, 404, '接口不存在'],
  ['the bare API root', () => ({ method: 'GET', url: '/api' }), 404, 404, '接口不存在'],
  ['a path with a trailing slash', () => ({ method: 'GET', url: '/api/appSetting/guide/' }), 404, 404, '接口不存在'],
  ['an undecodable path', () => ({ method: 'GET', url: '/api/%zz' }), 200, 400, '请求格式错误'],
  ['an undecodable query', () => ({ method: 'GET', url: '/api/appSetting/guide?a=%zz' }), 200, 200, ''],
  // A search text that names a property every object inherits is still just a title to look for.
  ...['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'].map((word): Case => [`a vote search for ${word}`, () => ({ method: 'GET', url: `/api/app/vote/getByPage?voteTitle=${word}` }), 200, 200, '']),
  ['an upload without a token', () => ({ method: 'POST', url: '/api/app/file/upload' }), 401, 401, '登录已失效，请重新登录'],
  ['a sign-out without a token', () => ({ method: 'POST', url: '/api/app/user/logout' }), 401, 401, '登录已失效，请重新登录'],
  ['a sign-out with a made-up token', () => ({ method: 'POST', url: '/api/app/user/logout', headers: bearer('x'.repeat(43)) }), 401, 401, '登录已失效，请重新登录'],
  ['a sign-out by GET', (token) => ({ method: 'GET', url: '/api/app/user/logout', headers: bearer(token) }), 405, 405, '不支持的请求方式：GET'],
  ['a sign-out with a garbled body', (token) => ({ method: 'POST', url: '/api/app/user/logout', headers: { ...JSON_TYPE, ...bearer(token) }, payload: '{"a":' }), 200, 400, '请求格式错误'],
  ['a sign-out with extra fields', (token) => ({ method: 'POST', url: '/api/app/user/logout', headers: { ...FORM, ...bearer(token) }, payload: 'userId=99&__proto__=x' }), 200, 200, '已退出登录'],
  ['an upload with a made-up token', () => ({ method: 'POST', url: '/api/app/file/upload', headers: bearer('x'.repeat(43)) }), 401, 401, '登录已失效，请重新登录'],
  ['an upload with no file', (token) => ({ method: 'POST', url: '/api/app/file/upload', headers: { ...FORM, ...bearer(token) }, payload: 'a=1' }), 200, 400, '请选择要上传的文件'],
  ['an upload as JSON', (token) => ({ method: 'POST', url: '/api/app/file/upload', headers: { ...JSON_TYPE, ...bearer(token) }, payload: '{"file":"x"}' }), 200, 400, '请选择要上传的文件'],
  ['an upload with a garbled body', (token) => ({ method: 'POST', url: '/api/app/file/upload', headers: { ...BOUNDARY, ...bearer(token) }, payload: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc' }), 200, 400, /请求格式错误|文件/],
];

describe('bad requests', () => {
  it.each(cases)('%s', async (_name, request, status, code, msg) => {
    // A new app for each case, so a sign-in or sign-out in one can't affect another.
    const { app } = await startApp();
    // Done for each case, though many ignore the token; a broken sign-in would therefore fail the
    // whole table.
    const { token } = await signIn(app);
    const res = await app.inject(request(token));
    expect(res.statusCode).toBe(status);
    const reply = envelope(res);
    expect(reply.code).toBe(code);
    // The string goes into the pattern unescaped, so a message with characters such as a dot or a
    // bracket should be given as a RegExp. An empty msg becomes ^$, which accepts only an empty
    // message.
    expect(reply.msg).toMatch(msg instanceof RegExp ? msg : new RegExp(`^${msg}$`));
    // Matches a line of a stack trace, such as "at run (route.ts:12:5)", so no reply may reveal
    // where in the source an error arose.
    expect(res.body).not.toMatch(/\bat .*\.(ts|js):\d+/);
  });

  it('still works for a multipart sign-in', async () => {
    const { app } = await startApp();
    // The helper supplies both headers and payload, since the header has to name the boundary used
    // in the body. The field extra is unknown to the route and is ignored, as it is for the other
    // body formats.
    const res = await app.inject({ method: 'POST', url: '/api/test/signin', ...(await multipart({ phone: '13800000002', extra: 'x' })) });
    expect(envelope(res)).toMatchObject({ code: 200, data: { userPhone: '13800000002' } });
  });
});
