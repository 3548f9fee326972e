import { readdir } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_PRESSURE, DEFAULT_TIMEOUTS, type ConnectionTimeouts } from '../src/config.js';
import { clientKey } from '../src/http/client.js';
import { openDatabase } from '../src/db/database.js';
import { createHttpServer } from '../src/http/server.js';
import { FORM, bearer, envelope, multipart, signIn, startApp } from './helpers.js';

/**
 * The service listening on loopback, with short time-outs. Node looks for
 * overdue headers every headersMs here, so half a header is answered within
 * twice that: well before idleMs, which closes the socket without a reply.
 * Nor does it shed load: on a busy machine the health check would be a 503.
 */
async function listening(timeouts: Partial<ConnectionTimeouts> = {}) {
  const { app } = await startApp({
    timeouts: { ...DEFAULT_TIMEOUTS, headersMs: 200, requestMs: 5_000, idleMs: 600, keepAliveMs: 500, ...timeouts },
    pressure: { ...DEFAULT_PRESSURE, eventLoopDelayMs: 0 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** Writes `data` on a raw connection and waits for the service to close it; gives what came back and when. */
function exchange(port: number, data: string, limitMs = 5_000): Promise<{ reply: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(data));
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    // A socket error without a listener would be thrown as uncaught. `close` follows an error
    // anyway, so a reset still resolves with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    const timer = setTimeout(() => {
      // Destroying the socket fires `close` later, but by then the promise is rejected and the
      // `resolve` there has no effect.
      socket.destroy();
      reject(new Error(`the connection was still open after ${limitMs} ms`));
    }, limitMs);
  });
}

/** The status and the JSON body of a raw HTTP reply. */
function parse(reply: string): { status: number; body: unknown } {
  // Headers end at the first blank line, and the status is the second word of the first line:
  // `HTTP/1.1 408 ...` gives 408. An empty body makes `JSON.parse` throw, so only call this when a
  // reply is expected.
  const [head = '', body = ''] = reply.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}

describe('connections', () => {
  // The first request lacks the blank line that ends the headers; the second announces 1000 bytes
  // and sends three. A null status means only the closing is checked, not the reply.
  it.each([
    ['sends half its headers and waits', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 408, '请求超时，请重试'],
    ['stops in the middle of its body', `POST /api/appSetting/guide HTTP/1.1\r\nHost: x\r\n${Object.entries(FORM)[0]?.join(': ')}\r\nContent-Length: 1000\r\n\r\na=1`, null, null],
  ])('closes one that %s', async (_case, data, status, msg) => {
    const port = await listening();
    const { reply, closedAfterMs } = await exchange(port, data);
    expect(closedAfterMs).toBeLessThan(3_000);
    if (status !== null) expect(parse(reply)).toEqual({ status, body: { code: status, msg, data: null } });
    // Nothing else was held up.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it.each([
    ['headers too large', `GET /api/appSetting/guide HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a query too large', `GET /api/appSetting/guide?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求头过大'],
    ['a malformed request line', 'HELLO THERE\r\n\r\n', 400, '请求格式错误'],
    ['a malformed header', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400, '请求格式错误'],
    ['a bad content length', 'POST /api/appSetting/guide HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n', 400, '请求格式错误'],
  ])('answers %s with an envelope', async (_case, data, status, msg) => {
    const port = await listening();
    const { reply } = await exchange(port, data);
    // The reply is raw text and header names are case-insensitive, hence the `i` flag.
    expect(reply).toMatch(/content-type: application\/json/i);
    expect(parse(reply)).toEqual({ status, body: { code: status, msg, data: null } });
  });
});

describe('an error reply to HEAD', () => {
  /** A raw reply's status line, its headers by lower-case name, and what follows them. */
  function split(reply: string) {
    const at = reply.indexOf('\r\n\r\n');
    const [status = '', ...lines] = reply.slice(0, at).split('\r\n');
    const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
    return { status, headers, rest: reply.slice(at + 4) };
  }
  const HOP = ['date', 'connection', 'keep-alive'];

  it.each([
    ['an unknown API path', '/api/nothing', 404],
    ['an unknown page', '/nothing', 404],
    ['a stored file that is not there', '/api/files/20260101/none.png', 404],
    ['a route that takes POST only', '/api/app/user/login', 405],
    ['a console route that takes POST only', '/api/admin/session/signIn', 405],
    ['a route that needs a sign-in', '/api/app/user/selectUser', 401],
    ['a console route that needs a session', '/api/admin/session/me', 401],
    ['a console file without a session', '/api/admin/files/x.png', 401],
    ['an address that cannot be decoded', '/api/%zz', 200],
    ['a query too large for the parser', `/api/appSetting/guide?q=${'a'.repeat(20_000)}`, 431],
  ])('on %s has the headers of a GET and no body', async (_case, url, code) => {
    const port = await listening();
    const get = split((await exchange(port, `GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).reply);
    expect(Number(get.status.split(' ')[1])).toBe(code);
    expect(get.rest.length).toBeGreaterThan(0);
    // A request after it on the same connection: a body would be read as the start of its reply.
    const head = split((await exchange(port, `HEAD ${url} HTTP/1.1\r\nHost: x\r\n\r\nGET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).reply);
    expect(head.status).toBe(get.status);
    // A 405 names the method it refused, so its length differs.
    const ignored = [...HOP, ...(code === 405 ? ['content-length'] : [])];
    const comparable = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).filter(([name]) => !ignored.includes(name)));
    expect(comparable(head.headers)).toEqual(comparable(get.headers));
    expect(head.rest === '' || head.rest.startsWith('HTTP/1.1 200 OK\r\n'), head.rest.slice(0, 80)).toBe(true);
  });
});

describe('a body that trickles', () => {
  // A short window for the test: a body must bring 1 KB every 300 ms.
  const RATE = { bodyWindowMs: 300, bodyMinBytes: 1024 };
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

  /** The service with the short window, a signed-in user, and what the uploads left: stored and waiting files, and the files table. */
  async function service() {
    const { app, config } = await startApp({ timeouts: { ...DEFAULT_TIMEOUTS, ...RATE }, pressure: { ...DEFAULT_PRESSURE, eventLoopDelayMs: 0 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { token } = await signIn(app);
    const kept = async () => {
      const files = (await readdir(config.dataDir, { recursive: true })).filter((f) => /^(files|incoming)\/./.test(f) && !/^files\/(seed|apk)(\/|$)/.test(f));
      const db = await openDatabase(config);
      try {
        return { files, rows: await db.selectFrom('files').select('name').execute() };
      } finally {
        await db.destroy();
      }
    };
    return { port: (app.server.address() as AddressInfo).port, token, kept };
  }

  /** A picture's upload as raw HTTP: its head, and a body padded to `size` bytes. */
  async function upload(token: string, size: number) {
    const padded = Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
    const { headers, payload } = await multipart({}, { name: 'site.png', content: padded });
    const head = `POST /api/app/file/upload HTTP/1.1\r\nHost: x\r\nAuthorization: ${bearer(token).authorization}\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`;
    return { head, payload };
  }

  /** Sends the head, then the body `step` bytes every `everyMs`; what came back, and when the service closed. */
  function send(port: number, head: string, body: Buffer, step: number, everyMs: number) {
    return new Promise<{ reply: string; closedAfterMs: number; sent: number }>((resolve) => {
      const started = Date.now();
      let sent = 0;
      let reply = '';
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(head);
        const next = () => {
          if (socket.destroyed || sent >= body.length) return;
          socket.write(body.subarray(sent, sent + step));
          sent += step;
          timer = setTimeout(next, everyMs);
        };
        next();
      });
      let timer: NodeJS.Timeout | undefined;
      socket.on('data', (chunk: Buffer) => {
        reply += chunk.toString();
        // A kept-alive connection that has its reply is done.
        if (/\r\n\r\n/.test(reply) && sent >= body.length) socket.end();
      });
      socket.on('error', () => {});
      // Still open by then: held as a trickle would be without the guard.
      const limit = setTimeout(() => socket.destroy(), 10_000);
      socket.on('close', () => {
        clearTimeout(timer);
        clearTimeout(limit);
        resolve({ reply, closedAfterMs: Date.now() - started, sent: Math.min(sent, body.length) });
      });
    });
  }

  it.each([
    ['one it is reading', true, 'HTTP/1.1 408 Request Timeout', { code: 408, msg: '请求超时，请重试', data: null }],
    ['one it answered before the body (signed out)', false, 'HTTP/1.1 401 Unauthorized', { code: 401, msg: '登录已失效，请重新登录', data: null }],
  ])('cuts %s whose body comes a byte at a time, keeping nothing of it', async (_case, signedIn, status, body) => {
    const { port, token, kept } = await service();
    const { head, payload } = await upload(signedIn ? token : 'x'.repeat(43), 4096);
    const { reply, closedAfterMs, sent } = await send(port, head, payload, 1, 50);
    expect(sent).toBeLessThan(payload.length);
    // Within two windows: not at the request's time-out, nor at the socket's idle one.
    expect(closedAfterMs).toBeLessThan(2_000);
    const [replyHead = '', ...rest] = reply.split('\r\n\r\n');
    expect(replyHead.split('\r\n')[0]).toBe(status);
    expect(replyHead).toMatch(/content-type: application\/json; charset=utf-8/i);
    // One reply: nothing written after it.
    expect(JSON.parse(rest.join('\r\n\r\n'))).toEqual(body);
    expect(await kept()).toEqual({ files: [], rows: [] });
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it('lets a slow upload through that keeps coming, however long it takes', async () => {
    const { port, token, kept } = await service();
    // 2 KB every 200 ms, for some 2 s: slow, but each window brings its kilobyte.
    const { head, payload } = await upload(token, 20 * 1024);
    const { reply, closedAfterMs } = await send(port, head, payload, 2048, 200);
    expect(closedAfterMs).toBeGreaterThan(1_500);
    const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as { code: number; data: { newFilename: string } };
    expect(body).toMatchObject({ code: 200, data: { extensionFilename: 'png' } });
    expect((await kept()).rows).toEqual([{ name: body.data.newFilename }]);
  });

  it('counts no window against a client whose bytes the service has yet to read', async () => {
    const app = await createHttpServer({ logger: { level: 'silent' }, maxFileBytes: 1024, timeouts: { ...DEFAULT_TIMEOUTS, ...RATE } });
    onTestFinished(() => app.close());
    // Reads the body only after several windows, as a route busy elsewhere would.
    app.post('/late', { preParsing: async () => void (await new Promise((resolve) => setTimeout(resolve, 1_000))) }, async (request) => ({ length: JSON.stringify(request.body).length }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const body = Buffer.from(`a=${'x'.repeat(512 * 1024)}`);
    const { reply } = await send(port, `POST /late HTTP/1.1\r\nHost: x\r\n${Object.entries(FORM)[0]?.join(': ')}\r\nContent-Length: ${body.length}\r\n\r\n`, body, body.length, 0);
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
  });
});

describe('client addresses', () => {
  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses shrink to
  // their first four groups, with `::` filled in and leading zeros dropped, so `2001:db8::1`
  // becomes `2001:db8:0:0::/64`.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  /** Password failures from the given forwarded-for addresses, against a budget of one an hour. */
  async function failuresFrom(trustProxy: false | string[] | number, ...forwarded: string[]) {
    // One app serves the whole list so that failures add up across requests; the low hash cost
    // keeps each attempt quick.
    const { app } = await startApp({ trustProxy, passwordFailuresPerAddressHour: 1, passwordHash: { N: 2 ** 10, r: 8, p: 1 } });
    const codes: number[] = [];
    for (const [i, address] of forwarded.entries()) {
      // Each attempt uses another phone number, so a 429 comes from the address and not from
      // repeated failures on one account. The requests run one after another because the order
      // decides which is refused.
      const res = await app.inject({ method: 'POST', url: '/api/app/user/login', headers: { ...FORM, 'x-forwarded-for': address }, payload: `userPhone=1390000000${i}&userPassword=guess-2026` });
      codes.push(envelope(res).code);
    }
    return codes;
  }

  it.each([
    ['ignores X-Forwarded-For when no proxy is trusted', false, ['203.0.113.1', '203.0.113.2'], [400, 429]],
    ['counts each client behind a trusted proxy on its own', ['127.0.0.1'], ['203.0.113.1', '203.0.113.2'], [400, 400]],
    ['counts them by a hop count too', 1, ['203.0.113.1', '203.0.113.2'], [400, 400]],
    ['counts one IPv6 /64 as one client', ['loopback'], ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1'], [400, 429, 400]],
    ['believes only the proxy it trusts', ['10.0.0.1'], ['203.0.113.1', '203.0.113.2'], [400, 429]],
  ])('%s', async (_case, trustProxy, forwarded, codes) => {
    expect(await failuresFrom(trustProxy as false | string[] | number, ...forwarded)).toEqual(codes);
  });
});
