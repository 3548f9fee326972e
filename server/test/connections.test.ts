import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PRESSURE } from '../src/config.js';
import { clientKey } from '../src/http/client.js';
import { FORM, envelope, startApp } from './helpers.js';

/**
 * The service listening on loopback, with short time-outs. Node looks for
 * overdue headers every headersMs here, so half a header is answered within
 * twice that: well before idleMs, which closes the socket without a reply.
 * Nor does it shed load: on a busy machine the health check would be a 503.
 */
async function listening() {
  const { app } = await startApp({
    timeouts: { headersMs: 200, requestMs: 5_000, idleMs: 600, keepAliveMs: 500 },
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
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection was still open after ${limitMs} ms`));
    }, limitMs);
  });
}

/** The status and the JSON body of a raw HTTP reply. */
function parse(reply: string): { status: number; body: unknown } {
  const [head = '', body = ''] = reply.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}

describe('connections', () => {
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
    expect(reply).toMatch(/content-type: application\/json/i);
    expect(parse(reply)).toEqual({ status, body: { code: status, msg, data: null } });
  });
});

describe('client addresses', () => {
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
    const { app } = await startApp({ trustProxy, passwordFailuresPerAddressHour: 1, passwordHash: { N: 2 ** 10, r: 8, p: 1 } });
    const codes: number[] = [];
    for (const [i, address] of forwarded.entries()) {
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
