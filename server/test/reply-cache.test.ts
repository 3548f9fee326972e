/*
 * Tests how replies of a cached list route are kept, shared and compressed. cachedServer registers
 * one route whose handler notes each run and puts the run number into its reply, so two replies
 * with the same number came from the same run. Time moves only through advance, and hold keeps the
 * handler waiting so that requests overlap. A kept reply goes when its list changes or its time is
 * up, and a refusal isn't kept.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { listsChanged } from '../src/db/lists.js';
import { access } from '../src/http/access.js';
import { fail } from '../src/http/envelope.js';
import { p } from '../src/http/params.js';
import { acceptedEncoding, REPLY_CACHE_MS } from '../src/http/replyCache.js';
import { defineRoute, registerRoutes } from '../src/http/route.js';
import { createHttpServer } from '../src/http/server.js';
import { bearer } from './helpers.js';

/** A cached list route over "votes" that counts its runs; the token "t7" signs in user 7. */
async function cachedServer() {
  const app = await createHttpServer({ logger: { level: 'silent' }, maxFileBytes: 1024 });
  let clock = Date.parse('2026-06-01T00:00:00Z');
  const runs: { page: number; userId: number | null }[] = [];
  // Already resolved, so the handler doesn't wait unless hold has been called.
  let gate: Promise<void> = Promise.resolve();
  registerRoutes(
    app,
    [
      defineRoute({
        path: 'list',
        access: access.public,
        methods: ['GET', 'POST'],
        cached: { lists: ['votes'] },
        params: { page: p.int({ min: 1 }).default(1), size: p.int({ min: 1 }).default(10) },
        handler: async ({ params: { page, size }, userId }) => {
          // Noted before the wait, so a run held at the gate is counted too.
          runs.push({ page, userId });
          await gate;
          if (page === 99) return fail(404, '没有了');
          return { rows: Array.from({ length: size }, (_, i) => `第${page}页第${i}条`), run: runs.length };
        },
      }),
    ],
    async (token) => (token === 't7' ? 7 : null),
    () => new Date(clock),
  );
  onTestFinished(() => app.close());
  return {
    app,
    runs,
    advance: (ms: number) => (clock += ms),
    // Puts a closed gate in place and returns the function that opens it. The exclamation mark is
    // sound because a Promise runs its callback at once, so release is set before the return. Once
    // opened, the gate stays open for later runs.
    hold: () => {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

describe('kept replies of public lists', () => {
  it('answers the same parameters from one run until a write or the time kept is up', async () => {
    const { app, runs, advance } = await cachedServer();
    const data = async (url: string) => (await app.inject({ url })).json().data;
    const first = await data('/api/list?page=1');
    // Parameters the route does not read, and defaults spelled out, ask the same.
    expect(await data('/api/list?page=1&size=10&unread=1')).toEqual(first);
    // A POST with a JSON number shares the reply kept for the GET: the key is built from the
    // parsed parameters, not from the method or the raw text.
    expect((await app.inject({ method: 'POST', url: '/api/list', payload: { page: 1 } })).json().data).toEqual(first);
    expect(runs).toHaveLength(1);

    // Another page is another entry, hence run 2. The page 1 entry stays until the write to votes
    // drops it, which gives run 3.
    expect((await data('/api/list?page=2')).run).toBe(2);
    listsChanged('votes');
    expect((await data('/api/list?page=1')).run).toBe(3);
    // The route names only votes in its lists, so a change to news leaves the reply alone and the
    // number stays 3.
    listsChanged('news');
    expect((await data('/api/list?page=1')).run).toBe(3);
    // Advancing by exactly the time kept is enough to end it; a reply is good only for less than
    // that.
    advance(REPLY_CACHE_MS);
    expect((await data('/api/list?page=1')).run).toBe(4);
    // A clock set back does not keep a reply for longer.
    advance(-2 * REPLY_CACHE_MS);
    expect((await data('/api/list?page=1')).run).toBe(5);
  });

  it('runs a burst of the same request once', async () => {
    const { app, runs, hold } = await cachedServer();
    const release = hold();
    const replies = Promise.all(Array.from({ length: 20 }, () => app.inject({ url: '/api/list?page=3' })));
    // A short real wait lets the requests arrive while the first run is still held. Released at
    // once, late ones could be answered from a finished reply, and sharing a run in progress
    // wouldn't be tested.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    const bodies = (await replies).map((res) => res.json());
    expect(runs).toHaveLength(1);
    expect(new Set(bodies.map((body) => JSON.stringify(body))).size).toBe(1);
  });

  it('keeps no refusal, and answers a bad parameter before anything is kept', async () => {
    const { app, runs } = await cachedServer();
    // Both requests reach the handler, since the first refusal isn't kept. Page 0 fails the
    // minimum of 1 before the handler, so the count stays at 2.
    for (let i = 0; i < 2; i += 1) expect((await app.inject({ url: '/api/list?page=99' })).json()).toEqual({ code: 404, msg: '没有了', data: null });
    expect((await app.inject({ url: '/api/list?page=0' })).json()).toEqual({ code: 400, msg: '参数错误：page', data: null });
    expect(runs).toHaveLength(2);
  });

  it('shows the handler no user, whoever asks', async () => {
    const { app, runs } = await cachedServer();
    await app.inject({ url: '/api/list?page=4', headers: bearer('t7') });
    // The token is valid for user 7, yet the handler gets null: one reply is served to everybody,
    // so it must not depend on who asked first.
    expect(runs).toEqual([{ page: 4, userId: null }]);
  });

  // With equal weights br wins over gzip, a higher q wins over that preference, and q=0 rules an
  // encoding out. An asterisk allows br; identity or an empty header means no compression.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('compresses a large reply for Accept-Encoding %j as %s', async (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
    const { app } = await cachedServer();
    // 200 rows come to about 3.7 KB of JSON, against a few dozen bytes in the small-reply test
    // below.
    const res = await app.inject({ url: '/api/list?size=200', headers: { 'accept-encoding': header } });
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // inject hands over the bytes as sent, so the test has to undo the compression itself before
    // parsing.
    const body = expected === 'br' ? brotliDecompressSync(res.rawPayload) : expected === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(JSON.parse(body.toString()).data.rows).toHaveLength(200);
  });

  it('sends a small reply as it is', async () => {
    const { app } = await cachedServer();
    const res = await app.inject({ url: '/api/list?size=1', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().data.rows).toEqual(['第1页第0条']);
  });
});
