/*
 * Tests listing, searching, paging and casting of votes, mostly through the HTTP endpoints, with
 * the repository and raw queries used to set up data and check results. Each test starts its own
 * app through votesApp, adds votes, moves the clock where the moment matters, then compares
 * replies and tallies. The app and the test's repository read one movable clock, so status, the
 * daily limit and the voting period follow from the time a test sets. The list tests run on SQLite
 * and, when a server is configured, on PostgreSQL as well.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { SEARCH_COUNT_CAP, SEARCH_SCAN_CAP } from '../src/db/lists.js';
import { inRegion, regionOf } from '../src/domains/news/region.js';
import { votesRepository, type NewVote } from '../src/domains/votes/repository.js';
import { bearer, envelope, FORM, freshPostgresDatabase, signIn, startApp } from './helpers.js';

/**
 * An undefined value is dropped from the encoded form, while an empty string is still sent as an
 * empty field; the refusal test for a missing company relies on that.
 */
type Fields = Record<string, string | number | undefined>;
/** A form body or query; absent fields are left out. */
const form = (fields: Fields) => new URLSearchParams(Object.entries(fields).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)] as [string, string]]))).toString();
/** 2026-12-22 00:00 in China. */
const OPENS = Date.UTC(2026, 11, 21, 16);
/**
 * China keeps no daylight saving time, so adding this fixed length to OPENS lands on a midnight
 * there each time.
 */
const DAY = 24 * 60 * 60 * 1000;
/** The last second of 2026-12-24 in China. */
const CLOSES = OPENS + 3 * DAY - 1000;

/** A vote of 常州市 open from OPENS to CLOSES, with two companies. */
const VOTE: NewVote = {
  title: '常州市诚信装修企业评选',
  introduce: '每人每天一票',
  city: '常州市',
  province: '江苏省',
  startsAt: new Date(OPENS),
  endsAt: new Date(CLOSES),
  companies: [
    { companyId: 11, companyName: '常州安居装饰', voteNumber: 3 },
    { companyId: 12, companyName: '常州匠心装饰' },
  ],
};

/** A service on a clock the test moves, with a handle on its database. */
async function votesApp(overrides: Partial<Config> = {}) {
  // Starts at 2026-12-23 00:00 in China, inside the period of VOTE, so a test that never calls
  // setTime finds that vote open. The now closure reads the variable afresh on each call, which
  // lets setTime move the app and the repository together.
  let at = OPENS + DAY;
  const now = () => new Date(at);
  const { app, config } = await startApp(overrides, { now });
  // A second handle, opened from the config startApp returns, so it reaches the database the app
  // is using. The test owns it and must destroy it when finished.
  const db: Db = await openDatabase(config);
  onTestFinished(() => db.destroy());
  const votes = votesRepository(db, now);
  // Posts an encoded form and unwraps the reply with envelope. Without a token no bearer header is
  // added, so the request goes out as an anonymous one.
  const post = async (path: string, fields: Fields, token?: string) =>
    envelope(
      await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: { ...FORM, ...(token ? bearer(token) : {}) },
        payload: form(fields),
      }),
    );
  // Sends the user's own id along with their token; the two have to agree, since a foreign id is
  // answered with 403.
  const cast = (user: { userId: number; token: string }, voteId: number, companyId: number, userName = '') =>
    post('app/vote/toVote', { voteId, companyId, userId: user.userId, userName }, user.token);
  // Reads the tallies back through the public details endpoint and keys them by company id, so a
  // fresh VOTE gives { 11: 3, 12: 0 }.
  const counts = async (voteId: number) => {
    const { data } = await post('app/vote/selectOne', { voteId });
    return Object.fromEntries((data as { voteCompanies: { companyId: number; voteNumber: number }[] }).voteCompanies.map((c) => [c.companyId, c.voteNumber]));
  };
  return { app: app as FastifyInstance, db, votes, post, cast, counts, setTime: (ms: number) => (at = ms) };
}

/** `n` signed-in users with numbers of their own. */
async function users(app: FastifyInstance, n: number) {
  // The index is padded to eight digits after the prefix, so index 7 ends in 00000007 and no two
  // users share a number.
  return Promise.all(Array.from({ length: n }, (_, i) => signIn(app, `137${String(i).padStart(8, '0')}`)));
}

// Both ends of the period are inclusive: the vote is open at exactly OPENS and through the second
// CLOSES, and ended one second later.
describe('the status of a vote', () => {
  it.each([
    { at: OPENS - 1000, status: 0, label: 'a second before it opens' },
    { at: OPENS, status: 1, label: 'the moment it opens' },
    { at: CLOSES, status: 1, label: 'its last second' },
    { at: CLOSES + 1000, status: 2, label: 'a second after it closes' },
  ])('is $status $label, in the list and the details alike', async ({ at, status }) => {
    const t = await votesApp();
    const voteId = await t.votes.add(VOTE);
    t.setTime(at);
    const list = (await t.post('app/vote/getByPage', { cityName: '常州市' })).data as { rows: { voteId: number; voteStatus: number }[] };
    // Requires exactly one row, so this also shows that the seeded demo votes stay out of the list
    // for 常州市.
    expect(list.rows).toEqual([expect.objectContaining({ voteId, voteStatus: status })]);
    expect((await t.post('app/vote/selectOne', { voteId })).data).toMatchObject({ vote: { voteStatus: status } });
  });

  // The stored instants are in UTC, eight hours behind: 16:00 on the 21st must read 00:00 on the
  // 22nd. A company added without a voteNumber starts at 0.
  it('shows the period in China’s time', async () => {
    const t = await votesApp();
    const voteId = await t.votes.add(VOTE);
    expect((await t.post('app/vote/selectOne', { voteId })).data).toMatchObject({
      vote: { voteTitle: VOTE.title, voteStartTime: '2026-12-22 00:00', voteEndTime: '2026-12-24 23:59', voteImgUrl: '' },
      voteCompanies: [
        { companyId: 11, companyName: '常州安居装饰', voteNumber: 3 },
        { companyId: 12, companyName: '常州匠心装饰', voteNumber: 0 },
      ],
    });
  });
});

describe('the vote list', () => {
  // Adds four votes, the last being a second open one in 南京市. It shares its start with the open
  // vote of 常州市, so the higher id places it first in the newest-first order.
  async function three() {
    const t = await votesApp();
    // At OPENS + DAY: one ended, one open, one not started.
    await t.votes.add({ ...VOTE, title: '去年的评选', startsAt: new Date(OPENS - 30 * DAY), endsAt: new Date(OPENS - 20 * DAY) });
    await t.votes.add({ ...VOTE, title: '最美施工现场评选' });
    // With an empty city this vote belongs to the whole province: a request for 常州市 shows it just
    // when voteProvince is sent too. The underscore and percent sign in its title check that a
    // search takes them literally, not as LIKE wildcards.
    await t.votes.add({ ...VOTE, title: '明年的评选_100%', startsAt: new Date(OPENS + 30 * DAY), endsAt: new Date(OPENS + 40 * DAY), city: '', province: '江苏省' });
    await t.votes.add({ ...VOTE, title: '南京的评选', city: '南京市' });
    return t;
  }
  const titles = (data: unknown) => (data as { rows: { voteTitle: string }[] }).rows.map((r) => r.voteTitle);

  // The search words 投票中, 未开始 and 已结束 appear in none of the titles, so those cases match by
  // status. In the paging case linage is the page size: page 2 of size 2 skips two of the four
  // votes and shows the remaining two.
  it.each([
    { fields: { cityName: '常州市' }, expected: ['最美施工现场评选', '去年的评选'] },
    { fields: { cityName: '常州市', voteProvince: '江苏省' }, expected: ['明年的评选_100%', '最美施工现场评选', '去年的评选'] },
    { fields: { cityName: '江苏省' }, expected: ['明年的评选_100%', '南京的评选', '最美施工现场评选', '去年的评选'] },
    { fields: { cityName: '常州市', voteTitle: '施工' }, expected: ['最美施工现场评选'] },
    { fields: { cityName: '江苏省', voteTitle: '_100%' }, expected: ['明年的评选_100%'] },
    { fields: { cityName: '江苏省', voteTitle: '%' }, expected: ['明年的评选_100%'] },
    { fields: { cityName: '江苏省', voteTitle: '投票中' }, expected: ['南京的评选', '最美施工现场评选'] },
    { fields: { cityName: '江苏省', voteTitle: '未开始' }, expected: ['明年的评选_100%'] },
    { fields: { cityName: '江苏省', voteTitle: '已结束' }, expected: ['去年的评选'] },
    { fields: { cityName: '江苏省', linage: 2, pagination: 2 }, expected: ['最美施工现场评选', '去年的评选'] },
  ])('$fields lists $expected', async ({ fields, expected }) => {
    const t = await three();
    expect(titles((await t.post('app/vote/getByPage', fields)).data)).toEqual(expected);
  });

  it('answers an unknown vote with a message', async () => {
    const t = await votesApp();
    expect(await t.post('app/vote/selectOne', { voteId: 999 })).toEqual({ code: 404, msg: '该投票不存在', data: null });
  });
});

// Runs against a PostgreSQL server too when TEST_DATABASE_URL names one; each test
// creates and drops its own database.
const SERVER_URL = process.env.TEST_DATABASE_URL;
/**
 * An unset or empty TEST_DATABASE_URL leaves SQLite as the sole backend. Its undefined url makes
 * listApp keep the default configuration.
 */
const BACKENDS = [{ name: 'SQLite', url: undefined }, ...(SERVER_URL ? [{ name: 'PostgreSQL', url: SERVER_URL }] : [])];

describe.each(BACKENDS)('paging and counting the vote list, on $name', ({ url }) => {
  const listApp = async () => votesApp(url ? { databaseUrl: await freshPostgresDatabase(url) } : {});

  // Builds a raw votes row for bulk inserts. A higher i means an older vote: rows 0 and 1 start at
  // OPENS, rows 2 and 3 a day earlier. The spread comes last so that a given province replaces the
  // default.
  const row = (i: number, fields: { title: string; city: string; province?: string }) => ({
    introduce: '',
    province: '江苏省',
    // Pairs share a start, so that the order falls back on id.
    starts_at: new Date(OPENS - Math.floor(i / 2) * DAY).toISOString(),
    ends_at: new Date(CLOSES).toISOString(),
    ...fields,
  });

  it('pages a region with and without a search as a plain query does, to its end', async () => {
    const t = await listApp();
    // Places repeat every four rows and non-matching titles every three, so the two mix. 常州市 gets
    // 10 of the 40 rows, and 6 of those contain 评选.
    const places: { city: string; province?: string }[] = [{ city: '常州市' }, { city: '南京市' }, { city: '' }, { city: '杭州市', province: '浙江省' }];
    await t.db
      .insertInto('votes')
      .values(Array.from({ length: 40 }, (_, i) => row(i, { title: i % 3 === 0 ? `活动${i}` : `评选${i}`, ...(places[i % places.length] ?? { city: '' }) })))
      .execute();
    for (const region of [regionOf('常州市', '江苏省'), regionOf('江苏省', ''), regionOf('常州市', ''), regionOf('', '')]) {
      for (const search of [undefined, '评选']) {
        // This unpaged query is the yardstick: it applies the same region filter and order with no
        // limits, and each page must equal the matching slice of its result.
        let plain = t.db.selectFrom('votes').select('id').where(inRegion('votes', region));
        if (search) plain = plain.where('title', 'like', `%${search}%`);
        const expected = (await plain.orderBy('starts_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id);
        // Goes one page past the end. Six matches in pages of four give 4, 2 and 0 rows, and the
        // empty page must still report a total of 6.
        for (let pagination = 1; pagination <= Math.ceil(expected.length / 4) + 1; pagination++) {
          const { rows, total } = await t.votes.page({ region, search }, { pagination, linage: 4 });
          // The second argument labels a failure with the region, search and page that caused it.
          expect({ ids: rows.map((r) => r.voteId), total }, JSON.stringify({ region, search, pagination })).toEqual({ ids: expected.slice((pagination - 1) * 4, pagination * 4), total: expected.length });
        }
      }
    }
  });

  it(`counts a search's matches up to ${SEARCH_COUNT_CAP}, never fewer than the rows it has shown, and other totals exactly`, async () => {
    const t = await listApp();
    const matching = SEARCH_COUNT_CAP + 15;
    for (let from = 0; from < matching; from += 500) {
      // Inserts in batches of at most 500, because databases limit how many values one statement
      // can bind; six columns make 3000 values per batch.
      await t.db
        .insertInto('votes')
        .values(Array.from({ length: Math.min(500, matching - from) }, (_, k) => row(from + k, { title: `评选${from + k}`, city: '常州市' })))
        .execute();
    }
    // Two titles the search for 评选 must leave out. They take the newest start, which keeps them
    // among the rows a search reads, and they lift the unsearched total to matching + 2.
    await t.db.insertInto('votes').values([row(0, { title: '其他一', city: '常州市' }), row(1, { title: '其他二', city: '常州市' })]).execute();
    const region = regionOf('常州市', '');
    const page = async (search: string | undefined, pagination: number) => {
      const { rows, total } = await t.votes.page({ region, search }, { pagination, linage: 10 });
      return { rows: rows.length, total };
    };
    expect(await page('评选', 1)).toEqual({ rows: 10, total: SEARCH_COUNT_CAP });
    // This page skips exactly SEARCH_COUNT_CAP matches and shows 10 more, so the total rises to
    // cover them. The next page shows the last 5 and reaches the true total, cap + 15.
    expect(await page('评选', SEARCH_COUNT_CAP / 10 + 1)).toEqual({ rows: 10, total: SEARCH_COUNT_CAP + 10 });
    expect(await page('评选', SEARCH_COUNT_CAP / 10 + 2)).toEqual({ rows: 5, total: matching });
    // An empty page proves nothing beyond the cap, so the total drops back to it. These page
    // numbers need the cap to be a multiple of ten.
    expect(await page('评选', SEARCH_COUNT_CAP / 10 + 3)).toEqual({ rows: 0, total: SEARCH_COUNT_CAP });
    expect(await page('其他', 1)).toEqual({ rows: 2, total: 2 });
    expect(await page(undefined, 1)).toEqual({ rows: 10, total: matching + 2 });
  });

  it(`searches a region's newest ${SEARCH_SCAN_CAP} votes at most, and says so`, async () => {
    const t = await listApp();
    // Rows from index SEARCH_SCAN_CAP on are the three oldest and carry the title 旧投票. The cap
    // must be even, or a pair sharing a start would straddle the limit and the id order would let
    // an old row in.
    const count = SEARCH_SCAN_CAP + 3;
    // The three oldest of 常州市 are past what a search reads; 南京市's two are all it has.
    for (let from = 0; from < count; from += 500) {
      await t.db
        .insertInto('votes')
        .values(Array.from({ length: Math.min(500, count - from) }, (_, k) => row(from + k, { title: from + k < SEARCH_SCAN_CAP ? `评选${from + k}` : '旧投票', city: '常州市' })))
        .execute();
    }
    await t.db.insertInto('votes').values([row(0, { title: '旧投票', city: '南京市' }), row(1, { title: '旧投票', city: '南京市' })]).execute();
    // Keeps whatever else the reply's data holds in rest, so a partial flag turning up where none
    // is expected fails the comparison.
    const searched = async (voteTitle: string, cityName: string) => {
      const { code, data } = await t.post('app/vote/getByPage', { voteTitle, cityName, pagination: 1, linage: 10 });
      const { rows, ...rest } = data as { rows: { voteTitle: string }[]; total: number; partial?: true };
      return { code, titles: rows.map((r) => r.voteTitle), ...rest };
    };
    // The three matching votes exist but lie beyond the scan, so the search finds none and partial
    // marks the answer as incomplete.
    expect(await searched('旧投票', '常州市')).toEqual({ code: 200, titles: [], total: 0, partial: true });
    expect(await searched(`评选${SEARCH_SCAN_CAP - 1}`, '常州市')).toEqual({ code: 200, titles: [`评选${SEARCH_SCAN_CAP - 1}`], total: 1, partial: true });
    // The limit applies within the region: 南京市 has just two votes, all of them are read, and no
    // partial flag is set.
    expect(await searched('旧投票', '南京市')).toEqual({ code: 200, titles: ['旧投票', '旧投票'], total: 2 });
    // Without a search, the whole region is listed and counted.
    const { data } = await t.post('app/vote/getByPage', { cityName: '常州市', pagination: Math.ceil(count / 10), linage: 10 });
    // The last page holds the three oldest votes because the scan cap is a multiple of ten,
    // leaving a remainder of three.
    expect(data).toMatchObject({ total: count, rows: [{ voteTitle: '旧投票' }, { voteTitle: '旧投票' }, { voteTitle: '旧投票' }] });
  });

  // The first total has to be read before the second vote is added; a count remembered from that
  // call would then still say 1 and fail.
  it('counts a search afresh once a vote is added', async () => {
    const t = await listApp();
    await t.votes.add(VOTE);
    const total = async () => (await t.votes.page({ region: regionOf('常州市', ''), search: '诚信' }, { pagination: 1, linage: 10 })).total;
    expect(await total()).toBe(1);
    await t.votes.add({ ...VOTE, title: '常州市诚信施工队评选' });
    expect(await total()).toBe(2);
  });
});

describe('casting a vote', () => {
  it.each([
    { at: OPENS - 1000, msg: '投票未开始' },
    { at: CLOSES + 1000, msg: '投票已结束' },
  ])('is refused with "$msg" outside the period, counting nothing', async ({ at, msg }) => {
    const t = await votesApp();
    const voteId = await t.votes.add(VOTE);
    const user = await signIn(t.app);
    t.setTime(at);
    expect(await t.cast(user, voteId, 11)).toEqual({ code: 400, msg, data: null });
    expect(await t.counts(voteId)).toEqual({ 11: 3, 12: 0 });
  });

  // The two moments are a minute apart and fall on the same UTC date, 15:59 and 16:00 on the 22nd.
  // The second day's vote is accepted only if days are divided at midnight in China.
  it('counts one vote a day: a second one that day is refused, for any company; the next day is open again', async () => {
    const t = await votesApp();
    const voteId = await t.votes.add(VOTE);
    const user = await signIn(t.app);
    // 23:59 in China on 2026-12-22.
    t.setTime(OPENS + DAY - 60_000);
    expect(await t.cast(user, voteId, 11)).toEqual({ code: 200, msg: '投票成功', data: null });
    expect(await t.counts(voteId)).toEqual({ 11: 4, 12: 0 });
    expect(await t.cast(user, voteId, 12)).toEqual({ code: 400, msg: '今日已投票，请明天再来', data: null });
    expect(await t.counts(voteId)).toEqual({ 11: 4, 12: 0 });
    // Midnight in China: a new day.
    t.setTime(OPENS + DAY);
    expect((await t.cast(user, voteId, 12)).msg).toBe('投票成功');
    expect(await t.counts(voteId)).toEqual({ 11: 4, 12: 1 });
  });

  // The daily limit is held per user and vote, not per user alone.
  it('lets one user vote in two votes the same day', async () => {
    const t = await votesApp();
    const first = await t.votes.add(VOTE);
    const second = await t.votes.add({ ...VOTE, title: '另一场评选' });
    const user = await signIn(t.app);
    expect((await t.cast(user, first, 11)).code).toBe(200);
    expect((await t.cast(user, second, 11)).code).toBe(200);
  });

  // The stored name comes from the user's record, where the default name here ends in the last
  // four digits of the phone number. The day is the date in China, 2026-12-23 at the starting
  // clock.
  it('records the voter under the name on their record, never the one sent', async () => {
    const t = await votesApp();
    const voteId = await t.votes.add(VOTE);
    const user = await signIn(t.app, '13800000001');
    expect((await t.cast(user, voteId, 11, '冒名顶替')).code).toBe(200);
    const ballots = await t.db.selectFrom('vote_ballots').select(['user_id', 'user_name', 'company_id', 'day']).execute();
    expect(ballots).toEqual([{ user_id: user.userId, user_name: '用户0001', company_id: 11, day: '2026-12-23' }]);
  });

  it.each([
    { label: 'an unknown vote', fields: { voteId: 999, companyId: 11 }, code: 404, msg: '该投票不存在' },
    { label: 'a company not taking part', fields: { companyId: 13 }, code: 400, msg: '该公司未参与本次投票' },
    { label: 'no company', fields: { companyId: '' }, code: 400, msg: '参数错误：companyId' },
    { label: 'another user’s id', fields: { userId: 999 }, code: 403, msg: '无权操作' },
  ])('refuses $label', async ({ fields, code, msg }) => {
    const t = await votesApp();
    const voteId = await t.votes.add(VOTE);
    const user = await signIn(t.app);
    // The case's fields are spread last, so each one replaces a single value of an otherwise valid
    // request. The tally is then read from the real vote, even when the request named another.
    expect(await t.post('app/vote/toVote', { voteId, companyId: 11, userId: user.userId, ...fields }, user.token)).toMatchObject({ code, msg });
    expect(await t.counts(voteId)).toEqual({ 11: 3, 12: 0 });
  });

  it('needs a signed-in user', async () => {
    const t = await votesApp();
    const voteId = await t.votes.add(VOTE);
    // Goes straight through inject, without a token, so that the HTTP status itself can be
    // checked.
    const res = await t.app.inject({ method: 'POST', url: '/api/app/vote/toVote', payload: { voteId, companyId: 11 } });
    expect(res.statusCode).toBe(401);
    expect(await t.counts(voteId)).toEqual({ 11: 3, 12: 0 });
  });

  // The requests overlap on one company's tally. An increment that read the number and wrote it
  // back in separate steps could lose votes and end below 50.
  it('counts 50 votes from 50 users at once as exactly 50', async () => {
    const t = await votesApp();
    const voteId = await t.votes.add(VOTE);
    const voters = await users(t.app, 50);
    const replies = await Promise.all(voters.map((user) => t.cast(user, voteId, 12)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(50);
    expect(await t.counts(voteId)).toEqual({ 11: 3, 12: 50 });
  });

  // The taps race each other, so checking for an earlier ballot before writing is not enough by
  // itself. The nine losers must get the ordinary daily-limit message, and the tally must move by
  // one.
  it('counts ten taps at once by one user as one vote', async () => {
    const t = await votesApp();
    const voteId = await t.votes.add(VOTE);
    const user = await signIn(t.app);
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.cast(user, voteId, 12)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.msg === '今日已投票，请明天再来')).toHaveLength(9);
    expect(await t.counts(voteId)).toEqual({ 11: 3, 12: 1 });
  });
});

describe('the demo votes', () => {
  it('has one vote in each status, each with companies taking part', async () => {
    // Read on the clock it was seeded by.
    const t = await votesApp();
    const { rows } = (await t.post('app/vote/getByPage', { cityName: '杭州市' })).data as { rows: { voteId: number; voteStatus: number; voteImgUrl: string }[] };
    // The statuses hold relative to the starting clock, which is why setTime is not called here.
    expect(rows.map((r) => r.voteStatus).sort()).toEqual([0, 1, 2]);
    for (const row of rows) {
      expect(Object.keys(await t.counts(row.voteId)).length).toBeGreaterThan(1);
      // The image path in a list row is relative to /api/ and must be served without signing in.
      expect((await t.app.inject(`/api/${row.voteImgUrl}`)).statusCode).toBe(200);
    }
  });
});

describe.skipIf(!SERVER_URL)('votes on PostgreSQL', () => {
  it('counts 50 votes from 50 users at once as exactly 50, and one user’s ten taps as one', async () => {
    // The fallback to an empty string just satisfies the type checker, since the suite is skipped
    // when no server is set.
    const t = await votesApp({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') });
    const voteId = await t.votes.add(VOTE);
    const voters = await users(t.app, 50);
    const replies = await Promise.all(voters.map((user) => t.cast(user, voteId, 12)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(50);
    expect(await t.counts(voteId)).toEqual({ 11: 3, 12: 50 });

    // This number has a different prefix from those made by users, so the tapper is not one of the
    // 50 who have already voted that day.
    const user = await signIn(t.app, '13900000009');
    const taps = await Promise.all(Array.from({ length: 10 }, () => t.cast(user, voteId, 11)));
    expect(taps.filter((r) => r.code === 200)).toHaveLength(1);
    expect(taps.filter((r) => r.msg === '今日已投票，请明天再来')).toHaveLength(9);
    expect(await t.counts(voteId)).toEqual({ 11: 4, 12: 50 });
  });
});
