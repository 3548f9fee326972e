/*
 * Drives the HTTP layer in process, first feeding single raw values through parameter schemas and
 * then injecting requests into a small server of fixture routes. Tests of the second group build
 * their own server with fixtureServer, so no log lines or connections pass from one test to the
 * next. A request carries its values in the query or body and its user in a bearer token, and the
 * assertions read back the HTTP status, the headers and the code, msg and data of the envelope.
 * The HTTP status and the code in the body are separate: many refusals arrive with status 200.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { access } from '../src/http/access.js';
import { fail, ok } from '../src/http/envelope.js';
import { p, parseParams } from '../src/http/params.js';
import { defineRoute, registerRoutes } from '../src/http/route.js';
import { createHttpServer } from '../src/http/server.js';
import { bearer, envelope, FORM, logCapture, multipart } from './helpers.js';

/** Houses by owner, for the owner policy's route. */
const HOUSE_OWNERS = new Map([
  [1, 7],
  [2, 8],
]);

/** A server with fixture routes; the token "t7" signs in user 7. */
async function fixtureServer(): Promise<{ app: FastifyInstance; log: () => string[] }> {
  const { stream, lines } = logCapture();
  // At level error, ordinary request logging stays out of the captured stream, which leaves it to
  // the failures a test looks for.
  const app = await createHttpServer({ logger: { level: 'error', stream }, maxFileBytes: 1024 });
  // The last argument turns a bearer token into a user id. Only "t7" gives 7; any other token
  // gives null, which the tests expect to count as not signed in.
  registerRoutes(
    app,
    [
      defineRoute({
        path: 'echo',
        access: access.public,
        methods: ['GET', 'POST'],
        params: { page: p.int({ min: 1 }), name: p.string().optional(), size: p.int().default(20), on: p.boolean().optional() },
        // Handing the parsed parameters straight back lets a test see what the schemas made of the
        // request, defaults and dropped keys included.
        handler: ({ params }) => params,
      }),
      defineRoute({
        path: 'house',
        access: access.self('houseUserId'),
        methods: ['POST'],
        // The id comes from the access check and not from the form, so the reply holds 7 even when
        // houseUserId is blank or left out. The second argument of ok becomes msg.
        handler: ({ userId }) => ok({ userId }, '好'),
      }),
      defineRoute({
        path: 'company',
        access: access.viewer('userId'),
        methods: ['POST'],
        // Here userId may be null, since a viewer route also serves callers without a token.
        handler: ({ userId }) => ({ viewer: userId }),
      }),
      defineRoute({
        path: 'house/show',
        methods: ['GET'],
        params: { houseId: p.int({ min: 1 }) },
        access: { kind: 'owner', param: 'houseId', owner: async ({ houseId }) => HOUSE_OWNERS.get(houseId) },
        // House 3 has no owner in the map, so the owner lookup gives undefined, and a signed-in
        // caller is expected to get this 404 and not a 403. Without the check, the reply would
        // show an address for a house that does not exist.
        handler: ({ params: { houseId } }) => (HOUSE_OWNERS.has(houseId) ? { houseId, address: '西湖区文三路' } : fail(404, '房屋不存在')),
      }),
      defineRoute({ path: 'refuse', access: access.public, methods: ['GET'], handler: () => fail(3001, '房屋不存在') }),
      defineRoute({ path: 'nothing', access: access.public, methods: ['GET'], handler: () => undefined }),
      defineRoute({ path: 'long', access: access.public, methods: ['GET'], handler: () => '装修'.repeat(1000) }),
      defineRoute({
        path: 'boom',
        access: access.public,
        methods: ['GET'],
        // The message is distinctive so that a test can look for it in the log and make sure it is
        // absent from the reply.
        handler: () => {
          throw new Error('disk on fire');
        },
      }),
    ],
    async (token) => (token === 't7' ? 7 : null),
  );
  // The hook attaches to the test that is running, so fixtureServer has to be called inside a test
  // and not at describe level.
  onTestFinished(() => app.close());
  return { app, log: lines };
}

describe('parameter schemas', () => {
  // Rows hold a schema, the raw value and the expected result, with 'invalid' standing for a
  // refusal. Text length counts characters and not bytes: '装修监督' fits a max of 4 although it takes
  // 12 bytes in UTF-8. 'constructor' guards against looking words up in a plain object, where
  // inherited names would be found.
  it.each([
    [p.int(), ' 12 ', 12],
    [p.int(), '+3', 3],
    [p.int(), '1.5', 'invalid'],
    [p.int(), '0x10', 'invalid'],
    [p.int(), '99999999999999999999', 'invalid'],
    [p.int({ min: 1, max: 9 }), '10', 'invalid'],
    [p.number(), '-2.50', -2.5],
    [p.number(), 'NaN', 'invalid'],
    [p.number(), 'Infinity', 'invalid'],
    [p.boolean(), 'TRUE', true],
    [p.boolean(), '0', false],
    [p.boolean(), 'constructor', 'invalid'],
    [p.string({ max: 4 }), '装修监督', '装修监督'],
    [p.string({ max: 4 }), '装修监督吧', 'invalid'],
    [p.string({ pattern: /^1\d{10}$/ }), '13800000000', '13800000000'],
    [p.string(), '  x ', 'x'],
    [p.oneOf(['image', 'video']), 'video', 'video'],
    [p.oneOf(['image', 'video']), 'audio', 'invalid'],
    [p.string(), ['a', 'b'], 'invalid'],
    [p.string(), { a: 1 }, 'invalid'],
    [p.string(), 13800000000, '13800000000'],
    [p.int(), '', 'invalid'],
    [p.int().optional(), '  ', undefined],
    [p.int().default(20), undefined, 20],
    // A clearable field tells one sent blank (cleared) from one not sent.
    [p.string({ max: 4 }).optional().clearable(), ' \u3000 ', ''],
    [p.string({ max: 4 }).optional().clearable(), '', ''],
    [p.string({ max: 4 }).optional().clearable(), undefined, undefined],
    [p.string({ max: 4 }).optional().clearable(), ' 装修 ', '装修'],
    [p.string({ max: 4 }).optional().clearable(), '装修监督吧', 'invalid'],
  ])('%#: reads %j', (param, raw, expected) => {
    const result = parseParams({ x: param }, { x: raw });
    // A refusal is folded into the text 'invalid', so a row cannot use that word as a value that
    // parses.
    expect(result.ok ? result.value.x : 'invalid').toEqual(expected);
  });
});

describe('defined routes', () => {
  // The same values arrive in four encodings and must read alike. JSON brings page and on already
  // typed, while the other three bring text; %E5%BC%A0 is 张 in UTF-8.
  it.each([
    ['GET with a query', { method: 'GET', url: '/api/echo?page=2&name=%E5%BC%A0&extra=1&on=true' }],
    ['POST with a form', { method: 'POST', url: '/api/echo', headers: FORM, payload: 'page=2&name=%E5%BC%A0&extra=1&on=true' }],
    ['POST with JSON', { method: 'POST', url: '/api/echo', payload: { page: 2, name: '张', extra: 1, on: true } }],
    ['POST with the query', { method: 'POST', url: '/api/echo?page=2&name=%E5%BC%A0&on=1' }],
  ] as const)('reads and coerces the parameters: %s', async (_name, request) => {
    const { app } = await fixtureServer();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(200);
    // The undeclared extra is dropped, and size, which no request sends, takes its default of 20.
    expect(res.json()).toEqual({ code: 200, msg: '', data: { page: 2, name: '张', size: 20, on: true } });
  });

  it('reads multipart fields', async () => {
    const { app } = await fixtureServer();
    // Headers and payload are spread in together because the content type names the boundary that
    // separates the parts of this very body.
    const res = await app.inject({ method: 'POST', url: '/api/echo', ...(await multipart({ page: '2', name: '张', on: '1' })) });
    expect(envelope(res)).toEqual({ code: 200, msg: '', data: { page: 2, name: '张', size: 20, on: true } });
  });

  it('prefers the body over the query', async () => {
    const { app } = await fixtureServer();
    const res = await app.inject({ method: 'POST', url: '/api/echo?page=1', headers: FORM, payload: 'page=3' });
    expect(envelope(res).data).toMatchObject({ page: 3 });
  });

  // A repeated page is refused rather than settled by picking 1 or 2. Being optional lets on be
  // absent, not malformed: "yes" is still an error.
  it.each([
    ['missing', '/api/echo', 'page'],
    ['below its minimum', '/api/echo?page=0', 'page'],
    ['not a number', '/api/echo?page=two', 'page'],
    ['repeated', '/api/echo?page=1&page=2', 'page'],
    ['a bad optional one', '/api/echo?page=1&on=yes', 'on'],
  ])('names a parameter that is %s', async (_case, url, name) => {
    const { app } = await fixtureServer();
    const res = await app.inject({ method: 'GET', url });
    // A parameter error travels in the envelope's code, so the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg: `参数错误：${name}`, data: null });
  });

  // The last column is the envelope code, which also selects the full expected reply below.
  it.each([
    ['no token', {}, undefined, 401],
    ['an unknown token', bearer('nope'), undefined, 401],
    ['another scheme', { authorization: 'Basic t7' }, undefined, 401],
    ['the same user', bearer('t7'), '7', 200],
    ['no user parameter', bearer('t7'), undefined, 200],
    ['a blank user parameter', bearer('t7'), '', 200],
    ['another user', bearer('t7'), '8', 403],
    ['a user parameter that is no number', bearer('t7'), 'x', 403],
  ] as const)('checks the user: %s', async (_case, headers, houseUserId, code) => {
    const { app } = await fixtureServer();
    // A blank value sends "houseUserId=" while undefined sends an empty body; both must count as
    // naming no user.
    const payload = houseUserId === undefined ? '' : `houseUserId=${houseUserId}`;
    const res = await app.inject({ method: 'POST', url: '/api/house', headers: { ...FORM, ...headers }, payload });
    // Only the missing sign-in changes the HTTP status; a 403 is sent with status 200.
    const expected = {
      200: { status: 200, body: { code: 200, msg: '好', data: { userId: 7 } } },
      401: { status: 401, body: { code: 401, msg: '登录已失效，请重新登录', data: null } },
      403: { status: 200, body: { code: 403, msg: '无权操作', data: null } },
    }[code];
    expect(res.statusCode).toBe(expected.status);
    expect(res.json()).toEqual(expected.body);
  });

  // A viewer route reads for anyone, and acts for the caller only: a user parameter must be theirs.
  it.each([
    ['no token and no user', {}, undefined, 200, { code: 200, msg: '', data: { viewer: null } }],
    ['no token and a blank user', {}, '', 200, { code: 200, msg: '', data: { viewer: null } }],
    ['no token but a user', {}, '7', 401, { code: 401, msg: '登录已失效，请重新登录', data: null }],
    ['an unknown token but a user', bearer('nope'), '7', 401, { code: 401, msg: '登录已失效，请重新登录', data: null }],
    ['the same user', bearer('t7'), '7', 200, { code: 200, msg: '', data: { viewer: 7 } }],
    ['a token and no user', bearer('t7'), undefined, 200, { code: 200, msg: '', data: { viewer: 7 } }],
    ['another user', bearer('t7'), '8', 200, { code: 403, msg: '无权操作', data: null }],
  ] as const)('lets anyone read a viewer route, for themselves only: %s', async (_case, headers, userId, status, body) => {
    const { app } = await fixtureServer();
    // Naming a user is what makes a sign-in necessary: without a token, "userId=7" gets 401, while
    // "userId=" or an empty body is served with viewer null.
    const payload = userId === undefined ? '' : `userId=${userId}`;
    const res = await app.inject({ method: 'POST', url: '/api/company', headers: { ...FORM, ...headers }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  // The caller without a token is refused even for a house that exists. Signed in as 7, house 1 is
  // theirs, house 2 belongs to 8, and house 3 is in no one's name.
  it.each([
    ['no token', {}, 1, 401, { code: 401, msg: '登录已失效，请重新登录', data: null }],
    ['the owner', bearer('t7'), 1, 200, { code: 200, msg: '', data: { houseId: 1, address: '西湖区文三路' } }],
    ["another user's house", bearer('t7'), 2, 200, { code: 403, msg: '无权操作', data: null }],
    ['no such house', bearer('t7'), 3, 200, { code: 404, msg: '房屋不存在', data: null }],
  ] as const)('lets only the owner at a record: %s', async (_case, headers, houseId, status, body) => {
    const { app } = await fixtureServer();
    const res = await app.inject({ method: 'GET', url: `/api/house/show?houseId=${houseId}`, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  it('passes a failure from the handler through, and wraps nothing as null', async () => {
    const { app } = await fixtureServer();
    // The handler's own code, 3001, reaches the client unchanged in the envelope.
    expect((await app.inject('/api/refuse')).json()).toEqual({ code: 3001, msg: '房屋不存在', data: null });
    expect((await app.inject('/api/nothing')).json()).toEqual({ code: 200, msg: '', data: null });
  });

  it('answers a wrong method with the methods it takes', async () => {
    const { app } = await fixtureServer();
    const res = await app.inject({ method: 'DELETE', url: '/api/echo' });
    expect(res.statusCode).toBe(405);
    // The header is compared as text, so the order of the methods counts as well.
    expect(res.headers.allow).toBe('GET, POST');
    expect(res.json()).toEqual({ code: 405, msg: '不支持的请求方式：DELETE', data: null });
  });

  // HEAD is refused on /api/house because that route takes only POST; a route that takes GET
  // answers it, as the next test shows.
  it.each([
    ['GET', '/api/house', 'POST'],
    ['HEAD', '/api/house', 'POST'],
    ['PUT', '/api/refuse', 'GET'],
    ['PATCH', '/api/echo', 'GET, POST'],
  ] as const)('answers %s %s with 405 and the methods it takes', async (method, url, allow) => {
    const { app } = await fixtureServer();
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    // A reply to HEAD has no body, so there is no envelope to parse.
    if (method !== 'HEAD') expect(res.json()).toEqual({ code: 405, msg: `不支持的请求方式：${method}`, data: null });
  });

  it('answers HEAD on a GET route as GET, without a body', async () => {
    const { app } = await fixtureServer();
    const res = await app.inject({ method: 'HEAD', url: '/api/echo?page=2' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  it('inflates a compressed body', async () => {
    const { app } = await fixtureServer();
    const payload = gzipSync(JSON.stringify({ page: 4 }));
    const res = await app.inject({ method: 'POST', url: '/api/echo', headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, payload });
    expect(envelope(res).data).toMatchObject({ page: 4 });
  });

  // The long reply holds 2000 characters, about 6000 bytes in UTF-8, against a few dozen bytes for
  // the empty envelope. An undefined encoding means the header must be absent.
  it.each([
    ['a small reply as it is', '/api/nothing', undefined],
    ['a large one', '/api/long', 'gzip'],
  ])('compresses %s', async (_case, url, encoding) => {
    const { app } = await fixtureServer();
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The injected reply is not inflated on arrival, so the gzip bytes are taken from rawPayload;
    // reading them as text would corrupt them.
    const body = encoding ? gunzipSync(res.rawPayload).toString() : res.body;
    expect(JSON.parse(body)).toMatchObject({ code: 200 });
  });

  it('logs an unexpected error with its stack and tells the client only that it is busy', async () => {
    const { app, log } = await fixtureServer();
    const res = await app.inject('/api/boom');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null });
    expect(res.body).not.toContain('disk on fire');
    // The logger writes one JSON object a line, and the error sits under its err key.
    const logged = log().map((line) => JSON.parse(line) as { err?: { message: string; stack: string } });
    // The stack has to name this test file, where the handler throws, which shows that the
    // original error was logged and not a replacement. If no line has an err, the match fails on
    // undefined.
    expect(logged.find((line) => line.err)?.err).toMatchObject({ message: 'disk on fire', stack: expect.stringContaining('http.test.ts') });
  });
});
