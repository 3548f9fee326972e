/*
 * Checks the news, notice and banner endpoints and the repository under them, on SQLite and, where
 * a server is configured, on PostgreSQL. The endpoint tests mostly build on newsApp: fixtures go
 * in through a second handle on the app's database, and answers come back through requests. App
 * and repository share a clock fixed at NOW, so each fixture is published or still due by its
 * offset from that moment. The suite run for each backend skips HTTP and compares the repository's
 * pages and totals with a plain query over the same rows.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Config } from '../src/config.js';
import { openDatabase, SQLITE_FILE } from '../src/db/database.js';
import type { Page } from '../src/db/lists.js';
import { migrate } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { inRegion, regionOf, type Region } from '../src/domains/news/region.js';
import { newsRepository } from '../src/domains/news/repository.js';
import { seed } from '../src/seed.js';
import { envelope, FORM, freshPostgresDatabase, startApp, tempDir } from './helpers.js';

type Fields = Record<string, string | number | undefined>;
/** A form body or query; absent fields are left out. */
const form = (fields: Fields) => new URLSearchParams(Object.entries(fields).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)] as [string, string]]))).toString();
const HOUR = 60 * 60 * 1000;
/**
 * Months count from 0, so this is 22 December 2026, 02:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 22, 2);
/**
 * Gives a new Date on each call, so code that alters the one it got can't shift the clock for the
 * rest.
 */
const now = () => new Date(NOW);
const PROVINCE = '江苏省';


/** A service on its own clock, with a handle on its database for the fixtures. */
async function newsApp(overrides: Partial<Config> = {}) {
  // The app comes first because its finished config says which database to open. The handle opened
  // next is separate from the app's own, so the test has to close it, which onTestFinished does
  // after a failure too.
  const { app, config } = await startApp(overrides, { now });
  const db = await openDatabase(config);
  onTestFinished(() => db.destroy());
  const news = newsRepository(db, now);
  const call = async (apiPath: string, fields: Fields = {}, method: 'GET' | 'POST' = 'POST') => {
    const query = form(fields);
    return envelope(
      method === 'GET'
        ? await app.inject({ method, url: `/api/${apiPath}?${query}` })
        : await app.inject({ method, url: `/api/${apiPath}`, headers: FORM, payload: query }),
    );
  };
  // Looks the name up before adding it, so that placesFixture, which asks for 行业动态 twice, gets the
  // same category both times.
  const category = async (name: string) => (await news.categories()).find((c) => c.categoryName === name)?.categoryId ?? news.addCategory({ name, sort: 0 });
  return { app, db, news, call, category };
}

/** One news item, notice and banner for each place, newest first: 南京, 苏州, then the whole province. */
const PLACES = [
  { key: '南京', city: '南京市', category: '行业动态' },
  { key: '苏州', city: '苏州市', category: '装修知识' },
  { key: '全省', city: '', category: '行业动态' },
];

async function placesFixture(t: Awaited<ReturnType<typeof newsApp>>) {
  for (const [i, place] of PLACES.entries()) {
    // Puts the places 1, 2 and 3 hours before NOW, so newest first is the order of PLACES. Banners
    // are given no time; their sort of 0, 1 and 2 produces the same order.
    const publishedAt = new Date(NOW - (i + 1) * HOUR);
    await t.news.addNews({ categoryId: await t.category(place.category), title: place.key, imgUrl: `files/seed/${i}.svg`, content: '<p>正文</p>', city: place.city, province: PROVINCE, publishedAt });
    await t.news.addMessage({ title: place.key, content: '<p>通知</p>', city: place.city, province: PROVINCE, publishedAt });
    // A banner has no title, so its place goes into the file name, where the banner entry of LISTS
    // reads it back.
    await t.news.addBanner({ imgUrl: `files/seed/${place.key}.svg`, city: place.city, province: PROVINCE, sort: i });
  }
}

// How each list names the place, and what identifies its rows.
const LISTS = [
  {
    name: 'news',
    path: 'app/news/getByPage',
    // The endpoints take the same two values under different field names. where turns a case's
    // city and province into the fields of its list, and keys turns the reply back into place
    // names, so one table of cases serves them all.
    where: (city: string, province: string) => ({ newsCity: city, newsProvince: province }),
    keys: (data: unknown) => (data as { rows: { newsTitle: string }[] }).rows.map((r) => r.newsTitle),
  },
  {
    name: 'notices',
    path: 'app/message/getByPage',
    where: (city: string, province: string) => ({ messageCity: city, messageProvince: province }),
    keys: (data: unknown) => (data as { rows: { messageTitle: string }[] }).rows.map((r) => r.messageTitle),
  },
  {
    name: 'banners',
    path: 'app/mainPage/getLoop',
    where: (city: string, province: string) => ({ cityName: city, newsProvince: province }),
    // files/seed/南京.svg becomes 南京. The fixture's banners open no article, so they're all found
    // under banner.
    keys: (data: unknown) => (data as { banner: { bannerImageUrl: string }[] }).banner.map((b) => path.basename(b.bannerImageUrl, '.svg')),
  },
  {
    name: 'the information list',
    path: 'app/news/getInfoByPage',
    where: (city: string, province: string) => ({ city, province }),
    keys: (data: unknown) => (data as { rows: { newsTitle: string }[] }).rows.map((r) => r.newsTitle),
  },
];

// Four lists times six cases make 24 tests, each with a service and rows of its own.
describe.each(LISTS)('the place filter of $name', (list) => {
  it.each([
    { city: '南京市', province: PROVINCE, expected: ['南京', '全省'], why: 'a city with its province: its own and the whole province’s' },
    { city: '南京市', province: '', expected: ['南京'], why: 'a city alone: its own' },
    { city: '', province: PROVINCE, expected: ['南京', '苏州', '全省'], why: 'an empty city beside a province: the whole province' },
    { city: PROVINCE, province: '', expected: ['南京', '苏州', '全省'], why: 'a province sent as the city: the whole province' },
    { city: PROVINCE, province: PROVINCE, expected: ['南京', '苏州', '全省'], why: 'the province as both' },
    { city: '无锡市', province: PROVINCE, expected: ['全省'], why: 'a city with nothing of its own: the province’s' },
  ])('$why', async ({ city, province, expected }) => {
    const t = await newsApp();
    await placesFixture(t);
    const reply = await t.call(list.path, list.where(city, province));
    expect(reply.code).toBe(200);
    // Order and length count here: a row from elsewhere, or the right rows in another order,
    // fails.
    expect(list.keys(reply.data)).toEqual(expected);
  });
});

describe('news by category', () => {
  it.each([
    { category: '', expected: ['南京', '苏州', '全省'] },
    { category: '行业动态', expected: ['南京', '全省'] },
    { category: '装修知识', expected: ['苏州'] },
    { category: '没有的分类', expected: [] },
  ])('"$category" lists $expected', async ({ category, expected }) => {
    const t = await newsApp();
    await placesFixture(t);
    // An empty city beside the province lets all three places through, so only the category
    // narrows the list. An empty category name sets no filter, while an unknown one gives an empty
    // list and no error.
    const reply = await t.call('app/news/getByPage', { newsCity: '', newsProvince: PROVINCE, newsCategoryName: category });
    // Picks the news reader by position, so news has to stay first in LISTS.
    expect(LISTS[0]?.keys(reply.data)).toEqual(expected);
  });

  it('lists the categories highest sort first, with the fields the tabs read', async () => {
    const t = await newsApp();
    // Only name and sort are given; the categoryType of 1 expected below is supplied by the
    // service.
    await t.news.addCategory({ name: '置顶分类', sort: 99 });
    const { data } = await t.call('app/news/getCategory');
    const categories = data as { categoryId: number; categoryName: string; categorySort: number; categoryType: number }[];
    expect(categories[0]).toMatchObject({ categoryName: '置顶分类', categorySort: 99, categoryType: 1 });
    const sorts = categories.map((c) => c.categorySort);
    // sort works in place, so it gets a copy. Sorting sorts itself would compare the array with
    // itself, and the check could never fail.
    expect(sorts).toEqual([...sorts].sort((a, b) => b - a));
  });
});

// The path field is renamed to apiPath in the callback, as path is the imported module.
describe.each([
  { name: 'news', path: 'app/news/getByPage', city: 'newsCity', title: (r: Record<string, unknown>) => r.newsTitle },
  { name: 'notices', path: 'app/message/getByPage', city: 'messageCity', title: (r: Record<string, unknown>) => r.messageTitle },
])('paging the $name', ({ path: apiPath, city, title }) => {
  // Fills news and notices alike with twelve rows, 1 to 12 hours before NOW, so that 第1条 is the
  // newest and a page lists them in rising number. One more row in each is due an hour after NOW.
  async function twelve() {
    const t = await newsApp();
    const categoryId = await t.category('行业动态');
    for (let n = 1; n <= 12; n++) {
      const item = { title: `第${n}条`, content: '<p>…</p>', city: '无锡市', province: PROVINCE, publishedAt: new Date(NOW - n * HOUR) };
      await t.news.addNews({ ...item, categoryId, imgUrl: '' });
      await t.news.addMessage(item);
    }
    // Not yet published: never listed.
    await t.news.addNews({ title: '明天发布', content: '', city: '无锡市', province: PROVINCE, publishedAt: new Date(NOW + HOUR), categoryId, imgUrl: '' });
    await t.news.addMessage({ title: '明天发布', content: '', city: '无锡市', province: PROVINCE, publishedAt: new Date(NOW + HOUR) });
    return t;
  }
  // Both ends are included: numbers(6, 10) gives the five titles 第6条 to 第10条.
  const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `第${from + i}条`);

  // With 5 rows a page, twelve rows fill two pages and leave two for the third; the fourth is
  // empty but still reports the total. No paging fields means page 1 with 10 rows. A linage of
  // 1000 is the largest accepted, as the next table refuses 1001.
  it.each([
    { page: { pagination: 1, linage: 5 }, expected: numbers(1, 5) },
    { page: { pagination: 2, linage: 5 }, expected: numbers(6, 10) },
    { page: { pagination: 3, linage: 5 }, expected: numbers(11, 12) },
    { page: { pagination: 4, linage: 5 }, expected: [] },
    { page: {}, expected: numbers(1, 10) },
    { page: { pagination: 1, linage: 1000 }, expected: numbers(1, 12) },
  ])('page $page: newest first', async ({ page, expected }) => {
    const t = await twelve();
    const reply = await t.call(apiPath, { [city]: '无锡市', ...page });
    const { rows, total } = reply.data as { rows: Record<string, unknown>[]; total: number };
    expect(rows.map(title)).toEqual(expected);
    // The total covers the whole filtered list, whichever page was asked for. It would be 13 if
    // the row due later were counted.
    expect(total).toBe(12);
  });

  // The message names the offending field. Nothing is stored first, since these requests are
  // refused for their values alone.
  it.each([
    [{ pagination: 0 }, '参数错误：pagination'],
    [{ pagination: 'two' }, '参数错误：pagination'],
    [{ linage: 1001 }, '参数错误：linage'],
    [{ linage: -1 }, '参数错误：linage'],
  ])('refuses %o', async (fields, msg) => {
    const t = await newsApp();
    expect(await t.call(apiPath, fields)).toMatchObject({ code: 400, msg });
  });
});

describe('an article and a notice', () => {
  it('gives an article by GET, with its content and video', async () => {
    const t = await newsApp();
    const newsId = await t.news.addNews({
      categoryId: await t.category('装修知识'),
      title: '防水要点',
      imgUrl: 'files/seed/news-05.svg',
      content: '<p>闭水四十八小时</p>',
      videoUrl: 'files/20261220/abc.mp4',
      city: '南京市',
      province: PROVINCE,
      publishedAt: new Date(NOW - HOUR),
    });
    // newsStartTime is the publication time shown eight hours ahead of UTC: an hour before NOW is
    // 01:00 UTC, hence 09:00.
    expect(await t.call('app/news/selectOne', { newsId }, 'GET')).toMatchObject({
      code: 200,
      data: { newsId, newsTitle: '防水要点', newsContent: '<p>闭水四十八小时</p>', newsVideoUrl: 'files/20261220/abc.mp4', newsCategoryName: '装修知识', newsStartTime: '2026-12-22 09:00' },
    });
  });

  it('gives a notice by POST, its video under the name the app reads', async () => {
    const t = await newsApp();
    const messageId = await t.news.addMessage({ title: '停水通知', content: '<p>周六停水</p>', city: '南京市', province: PROVINCE, publishedAt: new Date(NOW - HOUR) });
    // The notice was stored without a video, and the reply still carries the field, as an empty
    // string.
    expect(await t.call('app/message/selectOne', { messageId })).toMatchObject({ code: 200, data: { messageContent: '<p>周六停水</p>', newsVideoUrl: '', messageTitle: '停水通知' } });
  });

  // A well-formed id with no row behind it gets 404; a missing or malformed one gets 400 with the
  // field's name. The article requests go by POST here and by GET above, so both methods are
  // covered.
  it.each([
    ['app/news/selectOne', { newsId: 999 }, 404, '该新闻不存在或已下线'],
    ['app/message/selectOne', { messageId: 999 }, 404, '该通知不存在或已下线'],
    ['app/news/selectOne', {}, 400, '参数错误：newsId'],
    ['app/message/selectOne', { messageId: 'x' }, 400, '参数错误：messageId'],
  ])('%s %o: %s', async (apiPath, fields, code, msg) => {
    const t = await newsApp();
    expect(await t.call(apiPath, fields)).toEqual({ code, msg, data: null });
  });

  it('keeps an article scheduled for later out of reach until its time', async () => {
    const t = await newsApp();
    const newsId = await t.news.addNews({ categoryId: await t.category('装修知识'), title: '待发布', imgUrl: '', content: '', city: '南京市', province: PROVINCE, publishedAt: new Date(NOW + HOUR) });
    // The id exists, yet the code is the one given for an id that doesn't.
    expect((await t.call('app/news/selectOne', { newsId })).code).toBe(404);
  });
});

describe('the banners', () => {
  it('splits plain banners from those that open an article, and leaves out an article not yet published', async () => {
    const t = await newsApp();
    const categoryId = await t.category('行业动态');
    const article = (title: string, at: number) => t.news.addNews({ categoryId, title, imgUrl: '', content: '', city: '南京市', province: PROVINCE, publishedAt: new Date(at) });
    const live = await article('已发布', NOW - HOUR);
    const later = await article('未发布', NOW + HOUR);
    // Added with the higher sort first, so a.svg leading the reply shows that sort decides and not
    // the order of adding. Banners go lowest sort first, unlike categories.
    await t.news.addBanner({ imgUrl: 'files/seed/b.svg', city: '南京市', province: PROVINCE, sort: 2 });
    await t.news.addBanner({ imgUrl: 'files/seed/a.svg', city: '南京市', province: PROVINCE, sort: 1 });
    await t.news.addBanner({ imgUrl: 'files/seed/live.svg', newsId: live, city: '南京市', province: PROVINCE, sort: 3 });
    // This banner has no publication time of its own: its article's time keeps it out, and it must
    // not turn up among the plain banners instead.
    await t.news.addBanner({ imgUrl: 'files/seed/later.svg', newsId: later, city: '南京市', province: PROVINCE, sort: 4 });
    // In the news part the picture is the banner's, as the article was stored without one, and the
    // title is the article's.
    expect((await t.call('app/mainPage/getLoop', { cityName: '南京市', newsProvince: PROVINCE })).data).toEqual({
      banner: [
        { bannerId: expect.any(Number), bannerImageUrl: 'files/seed/a.svg' },
        { bannerId: expect.any(Number), bannerImageUrl: 'files/seed/b.svg' },
      ],
      news: [{ newsId: live, newsImgUrl: 'files/seed/live.svg', newsTitle: '已发布' }],
    });
  });
});

describe('the demo content', () => {
  it('fills the initial city once, with pictures that are served', async () => {
    const dataDir = await tempDir();
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    onTestFinished(() => db.destroy());
    await seed(db, { dataDir });
    // The second run must add nothing; otherwise the exact counts of 30 and 15 below would come
    // out higher.
    await seed(db, { dataDir });
    const count = async (table: 'news' | 'messages', city: string) =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('city', '=', city).executeTakeFirstOrThrow()).n);
    expect(await count('news', '杭州市')).toBe(30);
    expect(await count('messages', '杭州市')).toBe(15);
    expect(await count('news', '宁波市')).toBeGreaterThan(0);
    expect(await count('messages', '')).toBeGreaterThan(0);

    // Starts on the directory seed has just filled, so the app serves those rows and picture
    // files.
    const { app } = await startApp({ dataDir });
    // encodeURI escapes the Chinese characters but leaves = and & alone, so the queries can be
    // written out readably.
    const call = async (apiPath: string, query: string) => envelope(await app.inject(`/api/${apiPath}?${encodeURI(query)}`)).data;
    const loop = (await call('app/mainPage/getLoop', 'cityName=杭州市&newsProvince=浙江省')) as { banner: { bannerImageUrl: string }[]; news: { newsId: number; newsImgUrl: string }[] };
    expect(loop.banner.length).toBeGreaterThan(0);
    expect(loop.news.length).toBeGreaterThan(0);
    const page = (await call('app/news/getByPage', 'newsCity=杭州市&newsProvince=浙江省&linage=1000')) as { rows: { newsImgUrl: string }[] };
    // A Set, so that a picture shared by several rows is fetched once.
    const pictures = new Set([...loop.banner.map((b) => b.bannerImageUrl), ...loop.news.map((n) => n.newsImgUrl), ...page.rows.map((r) => r.newsImgUrl)]);
    for (const picture of pictures) {
      const res = await app.inject(`/api/${picture}`);
      expect(res.statusCode, picture).toBe(200);
      // The alternatives start and end inside the quotes: width 750 goes with height 400, and
      // width 300 with height 200, and no mix of the two passes.
      expect(res.body).toMatch(/^<svg [^>]*width="(750" height="400|300" height="200)"/);
    }
    // An article that a banner opens must itself be published, or the banner would lead to a 404.
    const opened = envelope(await app.inject(`/api/app/news/selectOne?newsId=${loop.news[0]?.newsId}`));
    expect(opened.code).toBe(200);
    expect(await readdir(path.join(dataDir, 'files', 'seed'))).toContain('vote-01.svg');
  });
});

// Runs against a PostgreSQL server when TEST_DATABASE_URL names one; each test
// creates and drops its own database.
const SERVER_URL = process.env.TEST_DATABASE_URL;

describe.skipIf(!SERVER_URL)('the place filters on PostgreSQL', () => {
  it('answers a city, a whole province and a province sent as the city, in every list', async () => {
    const t = await newsApp({ databaseUrl: await freshPostgresDatabase(SERVER_URL ?? '') });
    await placesFixture(t);
    // One fixture serves all the lists here, so the list's name is passed to expect to tell which
    // one failed.
    for (const list of LISTS) {
      expect(list.keys((await t.call(list.path, list.where('南京市', PROVINCE))).data), list.name).toEqual(['南京', '全省']);
      expect(list.keys((await t.call(list.path, list.where('', PROVINCE))).data), list.name).toEqual(['南京', '苏州', '全省']);
      expect(list.keys((await t.call(list.path, list.where(PROVINCE, ''))).data), list.name).toEqual(['南京', '苏州', '全省']);
    }
    // 行业动态 holds 南京 and 全省, so with one row a page the second page is 全省 and the total 2. newsCity
    // isn't sent at all, which has to act like an empty city.
    const page = await t.call('app/news/getByPage', { newsProvince: PROVINCE, newsCategoryName: '行业动态', pagination: 2, linage: 1 });
    expect(page.data).toEqual({ rows: [expect.objectContaining({ newsTitle: '全省' })], total: 2 });
  });
});

/**
 * An undefined url stands for SQLite, which needs no server, so that suite runs everywhere.
 */
const BACKENDS = [{ name: 'SQLite', url: undefined }, ...(SERVER_URL ? [{ name: 'PostgreSQL', url: SERVER_URL }] : [])];
/**
 * Each call with a URL gives a fresh database, so a test that opens the same one twice must keep
 * the result.
 */
const databaseUrlOf = async (url: string | undefined) => (url ? freshPostgresDatabase(url) : undefined);

// The lists must answer exactly what a plain query of the same rules answers
// (the region condition as an OR, a count of the rows), whichever part of the
// list mechanism a page goes through: a page from the start, the page after
// one just served, a count of list_counts after writes that bypass the
// repositories, rows that come due as time passes.
describe.each(BACKENDS)('the news and notice lists against a plain query, on $name', ({ url }) => {
  // Rows take these places in turn: single cities, whole provinces, and one with neither city nor
  // province.
  const LOCATIONS = [
    ['南京市', PROVINCE],
    ['苏州市', PROVINCE],
    ['', PROVINCE],
    ['杭州市', '浙江省'],
    ['', '浙江省'],
    ['', ''],
  ] as const;
  // 江苏省 appears twice, once as a province and once sent as the city; both must give the same list.
  // 无锡市 has no rows of its own, and the last region is anywhere.
  const REGIONS = [
    regionOf('南京市', PROVINCE),
    regionOf('南京市', ''),
    regionOf('', PROVINCE),
    regionOf(PROVINCE, ''),
    regionOf('无锡市', PROVINCE),
    regionOf('', ''),
  ];

  // Fills a new database and returns cases, each pairing a repository page with the plain query
  // that must agree with it. Both sides are cut down to ids, so agrees can treat news and notices
  // alike.
  async function lists() {
    const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: await databaseUrlOf(url) });
    onTestFinished(() => db.destroy());
    // The repository's clock and the plain query both read this variable when called, so setTime
    // moves them together.
    let at = new Date(NOW);
    const repo = newsRepository(db, () => at);
    const categories = [await repo.addCategory({ name: '行业动态', sort: 0 }), await repo.addCategory({ name: '装修知识', sort: 0 })];
    // Rows 0 and 1 both get NOW, and rows 6 and 7 both get three hours earlier. Rows 4, 13, 22 and
    // 31 lie ahead instead, due 5, 14, 23 and 32 hours after NOW.
    for (let i = 0; i < 40; i++) {
      // The remainder is always a valid index; the fallback is there for the type checker.
      const [city, province] = LOCATIONS[i % LOCATIONS.length] ?? LOCATIONS[0];
      // Pairs share a time, so that the order falls back on id; some are due later.
      const publishedAt = new Date(NOW - (i % 9 === 4 ? -(i + 1) : Math.floor(i / 2)) * HOUR);
      await repo.addNews({ categoryId: categories[i % 3 === 0 ? 1 : 0] ?? 0, title: `新闻${i}`, imgUrl: '', content: '', city, province, publishedAt });
      await repo.addMessage({ title: `通知${i}`, content: '', city, province, publishedAt });
    }
    // Returns the query unexecuted, so the news cases can still add their category condition. The
    // id settles the order of rows that share a time; without it the two sides could disagree on
    // pairs.
    const visible = (table: 'news' | 'messages', region: Region) =>
      db
        .selectFrom(table)
        .select(`${table}.id`)
        .where(inRegion(table, region))
        .where(`${table}.published_at`, '<=', at.toISOString())
        .orderBy(`${table}.published_at`, 'desc')
        .orderBy(`${table}.id`, 'desc');
    // Six regions with three category filters make 18 news cases, and the notices add six. 没有的分类
    // matches no category, so an empty list with a total of 0 is tested too.
    const cases = [
      ...REGIONS.flatMap((region) =>
        [undefined, '装修知识', '没有的分类'].map((categoryName) => ({
          name: `news ${JSON.stringify({ region, categoryName })}`,
          page: async (page: Page) => {
            const { rows, total } = await repo.newsPage({ region, categoryName }, page);
            return { ids: rows.map((r) => r.newsId), total };
          },
          plain: async () => {
            let query = visible('news', region);
            if (categoryName) query = query.where('news.category_id', 'in', db.selectFrom('news_categories').select('id').where('name', '=', categoryName));
            return (await query.execute()).map((r) => r.id);
          },
        })),
      ),
      ...REGIONS.map((region) => ({
        name: `notices ${JSON.stringify(region)}`,
        page: async (page: Page) => {
          const { rows, total } = await repo.messagesPage(region, page);
          return { ids: rows.map((r) => r.messageId), total };
        },
        plain: async () => (await visible('messages', region).execute()).map((r) => r.id),
      })),
    ];
    return { db, repo, cases, categories, setTime: (ms: number) => (at = new Date(ms)) };
  }

  type Case = Awaited<ReturnType<typeof lists>>['cases'][number];

  /** Page 1 onward, each after the one before, to the first empty page; and one page from an offset. */
  async function agrees({ name, page, plain }: Case, pages: 'all' | 'first' = 'all') {
    const expected = await plain();
    // Ends only on an empty page, so that page and its total are checked as well. Ten rows would
    // come as 4, 4, 2 and none. The pages must be asked for in this order, since each is meant to
    // follow the one just served.
    for (let pagination = 1; ; pagination++) {
      const got = await page({ pagination, linage: 4 });
      expect(got, `${name}, page ${pagination}`).toEqual({ ids: expected.slice((pagination - 1) * 4, pagination * 4), total: expected.length });
      if (got.ids.length === 0 || pages === 'first') break;
    }
    // Three rows a page instead of four, so this page doesn't begin where one of the pages above
    // ended.
    expect(await page({ pagination: 2, linage: 3 }), `${name}, rows 4 to 6`).toEqual({ ids: expected.slice(3, 6), total: expected.length });
  }

  it('pages every filter as the plain query does, to its end, and again after a row is added', async () => {
    const { repo, cases, categories } = await lists();
    for (const c of cases) await agrees(c);
    // Served page 1, then a row newer than all: page 2 is the list's as it is now, moved on by that row.
    for (const c of cases) await c.page({ pagination: 1, linage: 4 });
    // Row 0 and row 1 have this same time; the new row goes ahead of them by its higher id. It is
    // due at exactly NOW, which counts as published.
    const item = { title: '最新', content: '', city: '南京市', province: PROVINCE, publishedAt: new Date(NOW) };
    await repo.addNews({ ...item, categoryId: categories[1] ?? 0, imgUrl: '' });
    await repo.addMessage(item);
    for (const c of cases) {
      // Queried again after the insert. Where the filter takes the new row, page 2 now starts with
      // the row that used to end page 1.
      const expected = await c.plain();
      expect(await c.page({ pagination: 2, linage: 4 }), c.name).toEqual({ ids: expected.slice(4, 8), total: expected.length });
    }
    for (const c of cases) await agrees(c);
  });

  it('keeps its totals through writes that bypass the repositories, and as later rows come due', async () => {
    const { db, cases, categories, setTime } = await lists();
    // By id these are rows 0 to 3 of the fixture, at 南京市, 苏州市, the whole of 江苏省 and 杭州市.
    const [first, moved, recategorized, deleted] = await db.selectFrom('news').select('id').orderBy('id').limit(4).execute();
    // These writes go straight to the tables and call no repository method, so totals kept up by
    // the repository's own methods would be wrong from here on.
    await db
      .insertInto('news')
      .values({ category_id: categories[1] ?? 0, title: '直接写入', content: '', city: '南京市', province: PROVINCE, published_at: new Date(NOW - HOUR).toISOString() })
      .execute();
    // Clearing the city turns a 苏州市 row into one for the whole province, so it now also belongs to
    // the list of 南京市 with 江苏省.
    await db.updateTable('news').set({ city: '' }).where('id', '=', moved?.id ?? 0).execute();
    await db.updateTable('news').set({ category_id: categories[0] ?? 0, province: '浙江省' }).where('id', '=', recategorized?.id ?? 0).execute();
    await db.deleteFrom('news').where('id', '=', deleted?.id ?? 0).execute();
    await db.deleteFrom('messages').where('id', '=', first?.id ?? 0).execute();
    await db.insertInto('messages').values({ title: '直接写入', content: '', city: '', province: PROVINCE, published_at: new Date(NOW).toISOString() }).execute();
    // The first page is enough here, as its total is what the writes could have upset.
    for (const c of cases) await agrees(c, 'first');
    // Of the four rows ahead, those due after 5, 14 and 23 hours now appear and the one at 32
    // stays hidden. Nothing is written in between, so the totals have to follow the clock alone.
    setTime(NOW + 30 * HOUR);
    for (const c of cases) await agrees(c, 'first');
  });

  it('counts the rows a database held before it had counters', async () => {
    const dataDir = await tempDir();
    const databaseUrl = await databaseUrlOf(url);
    // Built by hand, without openDatabase, so that the migrations can be stopped at a chosen step
    // and rows put in at that stage.
    const early = new Kysely<Database>({
      dialect: databaseUrl ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) : new SqliteDialect({ database: new SQLite(path.join(dataDir, SQLITE_FILE)) }),
    });
    await migrate(early as Kysely<unknown>, databaseUrl ? 'postgres' : 'sqlite', '0006_hardening');
    const { id } = await early.insertInto('news_categories').values({ name: '行业动态' }).returning('id').executeTakeFirstOrThrow();
    // One row for each place, 1 to 6 hours before NOW, so all are published and every total below
    // depends on place alone.
    const rows = LOCATIONS.map(([city, province], i) => ({ title: `旧${i}`, content: '', city, province, published_at: new Date(NOW - (i + 1) * HOUR).toISOString() }));
    await early.insertInto('news').values(rows.map((row) => ({ ...row, category_id: id }))).execute();
    await early.insertInto('messages').values(rows).execute();
    // Closed before openDatabase opens the same database and takes it on from the earlier step.
    await early.destroy();

    const db = await openDatabase({ dataDir, databaseUrl });
    onTestFinished(() => db.destroy());
    const repo = newsRepository(db, now);
    // One row a page, so a total can't come from the rows returned. 南京市 with 江苏省 counts its own
    // row and the province's, 2; the city alone counts 1; the province counts its three; 无锡市 gets
    // only the province's row; anywhere counts all six, the one without a place included.
    const totals = await Promise.all(REGIONS.map(async (region) => [(await repo.newsPage({ region }, { pagination: 1, linage: 1 })).total, (await repo.messagesPage(region, { pagination: 1, linage: 1 })).total]));
    // 南京市 with 江苏省, 南京市, 江苏省 (twice), 无锡市 with 江苏省, anywhere.
    expect(totals).toEqual([[2, 2], [1, 1], [3, 3], [3, 3], [1, 1], [6, 6]]);
  });
});
