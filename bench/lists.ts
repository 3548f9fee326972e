// The paged list routes under load: the service on a data folder of 100,000
// news, votes and notices each, then on one with only the demo content, both
// asked as the app asks (its forms, its page sizes, the browser's
// Accept-Encoding); then the lists the app reads whole (a user's 1,000
// complaints, the 1,000 their company received, 1,000 decoration records and
// a search of them, 200 properties) at 1,000,000 complaints, each with
// /healthz asked beside it. Each case runs autocannon for a few seconds and is read
// against /healthz measured in the same run, which is itself read against a
// bare Fastify route: the ratio says how much of the service's capacity a
// list takes, whatever the machine. Under load most replies are kept ones
// (the service keeps a public list's reply for a second); before it, each case
// also times the SQLite statements of requests one by one that nothing kept
// answers ("afresh": median and slowest), asked of a twin service on the same
// data that reads on its event loop (READ_WORKERS=0), where they can be timed. Prints OK or OVER against the targets, and
// fails only when the bench itself does (a request errors, answers other than
// HTTP 200, or a list the numbers stand for comes back empty).
//
//   npm run bench:lists -w bench -- [--duration S] [--connections N] [--workers N]
//
// Load goes to 127.0.0.1 only. The service and the bare route run in this
// process; autocannon sends from worker threads of its own, so the client
// does not take the service's thread.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { listsChanged } from '../server/src/db/lists.js';
import { buildApp } from '../server/src/index.js';
import { OWN_WORK, VOTE_SEARCH, createDatabase, insertComplaints, insertOwnLists, insertRows } from './rows.js';
import { benchConfig, listen } from './service.js';
import { smsSignIn } from './session.js';
import { runBenchWith } from './ending.js';
import { parseWholeArgs } from './args.js';
import { DEFAULT_READERS, warmUp as warmUpUnderLoad } from './underLoad.js';

const ROWS = 100_000;
/** The complaints the whole lists are read among, as `npm run bench -- complaints` seeds them. */
const COMPLAINTS = { complaints: 1_000_000, users: 100_000, companies: 20_000, crews: 10_000 } as const;
const OWN = { properties: 200, complaints: 1000, decorations: 1000 } as const;
/** The connections asking /healthz while a whole list is under load. */
const BESIDE_CONNECTIONS = 5;
const DEEP_PAGE = 500;
/** A search's deep page: past the matches it keeps, within those of the rows it reads. */
const DEEP_SEARCH_PAGE = 200;
/** Where autocannon puts a new id into each request's body: a search that nothing kept can answer. */
const NEW_TEXT = '[<id>]';
const CITY = { city: '杭州市', province: '浙江省' } as const;
const USAGE = 'Usage: tsx lists.ts [--duration S] [--connections N] [--workers N]';
/** What a browser sends: compressing a reply is part of what a list costs. */
const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };
/** Sequential requests before a case's load, bounded by WARM_UP_MS: a route's first use is not counted. */
const WARM_UP_REQUESTS = 20;
const WARM_UP_MS = 1_000;
/** Requests one after another, each after a write has made every kept reply stale. */
const FRESH_REQUESTS = 30;
/** A reply slower than this counts as an error: the bench then measures nothing. */
const TIMEOUT_S = 30;

const TARGET = {
  list: { p99Ms: 20, ratio: 0.3, freshMs: 5 },
  ticker: { p99Ms: 50 },
  demo: { ratio: 0.4 },
  healthz: { ratio: 0.7 },
  whole: { p99Ms: 100, besideP99Ms: 10 },
} as const;

const num = (n: number) => Math.round(n).toLocaleString('en-US');
/** A p99 near the case's length is a floor: the slower replies did not finish in it. */
const p99Text = (p99: number, durationS: number) => (!Number.isFinite(p99) ? `> ${durationS} s` : p99 >= (durationS * 1000) / 2 ? `≥ ${p99} ms` : `${p99} ms`);
const pct = (r: number) => (Number.isFinite(r) ? `${(r * 100).toFixed(r < 0.1 ? 1 : 0)}%` : '-');

interface Options {
  durationS: number;
  connections: number;
  workers: number;
}

const LIMITS = { '--duration': ['durationS', 1, 60], '--connections': ['connections', 1, 500], '--workers': ['workers', 1, 8] } as const;

const parseArgs = (args: readonly string[]): Options | string => parseWholeArgs(args, LIMITS, { durationS: 3, connections: 50, workers: 2 }, USAGE);

/** How a row is judged: a list at 100,000 rows, the ticker, a list of the demo content, /healthz against the bare route. */
type Kind = 'list' | 'ticker' | 'demo' | 'healthz' | 'bare' | 'whole';

interface Case {
  route: string;
  page: string;
  region: string;
  search: string;
  kind: Kind;
  method: 'GET' | 'POST';
  path: string;
  fields: Record<string, string | number>;
  /** The signed-in user's, for a list of theirs. */
  headers?: Record<string, string>;
  /** A search with a new text in every request (NEW_TEXT in a field), which matches nothing. */
  newText?: true;
}

interface Measured {
  fresh: Fresh;
  rps: number;
  p99: number;
  ratio: number;
  verdict: string;
  target: string;
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

const request = (c: Pick<Case, 'method' | 'path' | 'fields' | 'headers'>, base: string) => {
  const form = new URLSearchParams(Object.entries(c.fields).map(([k, v]) => [k, String(v)])).toString();
  return c.method === 'GET'
    ? { url: `${base}${c.path}${form ? `?${form}` : ''}`, method: 'GET' as const, headers: { ...HEADERS, ...c.headers }, body: undefined }
    : { url: `${base}${c.path}`, method: 'POST' as const, headers: { ...HEADERS, ...c.headers, 'content-type': 'application/x-www-form-urlencoded' }, body: form.replace(encodeURIComponent(NEW_TEXT), NEW_TEXT) };
};

/** One request as the load sends it: HTTP 200, envelope 200, and rows on the page. */
async function check(c: Case, base: string): Promise<string> {
  const { url, method, headers, body } = request(c, base);
  const response = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(TIMEOUT_S * 1000) });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${c.route} (${c.page}, ${c.region}) answered HTTP ${response.status}: ${text.slice(0, 200)}`);
  if (!c.path.startsWith('/api/')) return '';
  const envelope = JSON.parse(text) as Envelope;
  if (envelope.code !== 200) throw new Error(`${c.route} (${c.page}, ${c.region}) answered code ${envelope.code} ${envelope.msg}`);
  const data = envelope.data as { rows?: unknown; total?: unknown } | unknown[] | null;
  // A whole list is its rows alone.
  const rows = Array.isArray(data) ? data.length : Array.isArray(data?.rows) ? data.rows.length : 0;
  // Every case is sized to have rows, the deep pages too: an empty page would measure nothing.
  if (!rows && !c.newText) throw new Error(`${c.route} (${c.page}, ${c.region}${c.search ? `, "${c.search}"` : ''}) returned no rows`);
  return !Array.isArray(data) && typeof data?.total === 'number' ? `${num(rows)}/${num(data.total)}` : num(rows);
}

interface Fresh {
  medianMs: number;
  maxMs: number;
}

/** Time spent in SQLite's statements while `sqliteMs.on`: the twin service's driver is this module, in this process. */
const sqliteMs = { on: false, total: 0 };
{
  const probe = new SQLite(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<'all' | 'get' | 'run', (...args: unknown[]) => unknown>;
  probe.close();
  for (const name of ['all', 'get', 'run'] as const) {
    const original = statement[name];
    statement[name] = function timed(this: unknown, ...args: unknown[]) {
      if (!sqliteMs.on) return original.apply(this, args);
      const started = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        sqliteMs.total += performance.now() - started;
      }
    };
  }
}

/** The SQLite time of requests one after another that no kept reply answers, asked of the twin at `base`: what a page's statements cost afresh. */
async function fresh(c: Case, base: string): Promise<Fresh> {
  const times: number[] = [];
  for (let i = 0; i < FRESH_REQUESTS; i += 1) {
    for (const table of ['news', 'messages', 'votes'] as const) listsChanged(table);
    sqliteMs.total = 0;
    sqliteMs.on = true;
    try {
      await check(c, base);
    } finally {
      sqliteMs.on = false;
    }
    times.push(sqliteMs.total);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)] ?? NaN, maxMs: times[times.length - 1] ?? NaN };
}

/** The service on the same data reading on its event loop, for `fresh`. */
const twinOf = (dataDir: string) => buildApp(benchConfig(dataDir, { READ_WORKERS: '0' }));

const freshText = ({ medianMs, maxMs }: Fresh) => (Number.isFinite(maxMs) ? `${medianMs.toFixed(1)}/${maxMs.toFixed(1)} ms` : '');

async function warmUp(c: Case, base: string) {
  const until = performance.now() + WARM_UP_MS;
  for (let i = 0; i < WARM_UP_REQUESTS && performance.now() < until; i += 1) await check(c, base);
}

/** For a case that nothing kept answers: asked as many at once as the load will, so that the reader threads it needs have started. */
const warmUpAtOnce = (c: Case, base: string, options: Options) => warmUpUnderLoad({ ...options, readers: DEFAULT_READERS }, () => check(c, base));

async function load(c: Case, base: string, options: Options) {
  const { url, method, headers, body } = request(c, base);
  const result = await autocannon({
    url,
    method,
    headers,
    body,
    connections: options.connections,
    duration: options.durationS,
    workers: options.workers,
    timeout: TIMEOUT_S,
    idReplacement: c.newText,
  });
  const failures = [
    result.errors ? `${result.errors} errors` : '',
    result.timeouts ? `${result.timeouts} timeouts` : '',
    result.non2xx ? `${result.non2xx} non-2xx replies` : '',
  ].filter(Boolean);
  if (failures.length) throw new Error(`${c.route} (${c.page}, ${c.region}) under load: ${failures.join(', ')}`);
  // Replies still on their way when the case ends are not counted: none at all is the slowest result, not a failure.
  return { rps: result['2xx'] / result.duration, p99: result['2xx'] ? result.latency.p99 : Infinity };
}

const NOT_TIMED: Fresh = { medianMs: NaN, maxMs: NaN };

const besideOptions = (options: Options): Options => ({ ...options, connections: BESIDE_CONNECTIONS, workers: 1 });

/** A case that must not slow the service: its own figures, and /healthz's p99 beside it. */
function judgeBeside(rps: number, p99: number, besideP99: number, fresh: Fresh): Measured {
  const ok = besideP99 < TARGET.whole.besideP99Ms;
  return { fresh, rps, p99, ratio: NaN, target: `/healthz beside ${besideP99} ms (< ${TARGET.whole.besideP99Ms} ms)`, verdict: ok ? 'OK' : 'OVER' };
}

function judge(kind: Kind, rps: number, p99: number, reference: number, fresh = NOT_TIMED): Measured {
  const ratio = rps / reference;
  const m = (target: string, ok: boolean): Measured => ({ fresh, rps, p99, ratio, target, verdict: ok ? 'OK' : 'OVER' });
  switch (kind) {
    case 'list':
      return m(
        `p99 < ${TARGET.list.p99Ms} ms, ≥ ${pct(TARGET.list.ratio)}, afresh ≤ ${TARGET.list.freshMs} ms`,
        p99 < TARGET.list.p99Ms && ratio >= TARGET.list.ratio && fresh.maxMs <= TARGET.list.freshMs,
      );
    case 'ticker':
      return m(`p99 < ${TARGET.ticker.p99Ms} ms`, p99 < TARGET.ticker.p99Ms);
    case 'demo':
      return m(`≥ ${pct(TARGET.demo.ratio)}`, ratio >= TARGET.demo.ratio);
    case 'healthz':
      return m(`≥ ${pct(TARGET.healthz.ratio)} of bare`, ratio >= TARGET.healthz.ratio);
    case 'bare':
    case 'whole':
      return { fresh, rps, p99, ratio: NaN, target: '', verdict: '' };
  }
}

const COLUMNS = [
  ['route', 18, 'left'],
  ['page', 5, 'left'],
  ['region', 7, 'left'],
  ['search', 7, 'left'],
  ['rows', 12, 'right'],
  ['afresh', 13, 'right'],
  ['req/s', 8, 'right'],
  ['p99', 9, 'right'],
  ['share', 6, 'right'],
  ['target', 38, 'left'],
  ['', 4, 'left'],
] as const;

function line(cells: readonly string[]) {
  // CJK characters take two columns of a terminal.
  const width = (text: string) => [...text].reduce((sum, ch) => sum + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0);
  const text = COLUMNS.map(([, w, align], i) => {
    const cell = cells[i] ?? '';
    const fill = ' '.repeat(Math.max(0, w - width(cell)));
    return align === 'left' ? cell + fill : fill + cell;
  }).join('  ');
  console.log(`  ${text.trimEnd()}`);
}

const header = () => {
  line(COLUMNS.map(([name]) => name));
};

/** The cases of one service: the app's list requests, each with and without the city. */
function listCases(category: string, demo: boolean): Case[] {
  const cases: Case[] = [];
  const pages = demo ? [1] : [1, DEEP_PAGE];
  const regions = demo ? [true] : [true, false];
  const kind = (k: Kind): Kind => (demo ? 'demo' : k);
  for (const withCity of regions) {
    const region = withCity ? CITY.city : '—';
    const city = withCity ? CITY.city : '';
    const province = withCity ? CITY.province : '';
    for (const page of pages) {
      const p = `p${page}`;
      const base = { page: p, region, search: '—', method: 'POST' as const };
      cases.push({ ...base, route: 'news list', kind: kind('list'), path: '/api/app/news/getByPage', fields: { pagination: page, linage: 10, newsCategoryName: '', newsCity: city, newsProvince: province } });
      cases.push({ ...base, route: 'news by category', kind: kind('list'), path: '/api/app/news/getByPage', fields: { pagination: page, linage: 10, newsCategoryName: category, newsCity: city, newsProvince: province } });
      // The home tab's information strip, sent by GET with the city alone.
      cases.push({ ...base, route: 'information list', kind: kind('list'), method: 'GET', path: '/api/app/news/getInfoByPage', fields: { page, limit: 20, city } });
      if (page === 1) cases.push({ ...base, route: 'notices ticker', kind: kind('ticker'), path: '/api/app/message/getByPage', fields: { pagination: 1, linage: 1000, messageCity: city, messageProvince: province } });
      cases.push({ ...base, route: 'notice list', kind: kind('list'), path: '/api/app/message/getByPage', fields: { pagination: page, linage: 10, messageCity: city, messageProvince: province } });
      // The vote tab sends the stored city alone, and the search field's text.
      for (const search of demo ? [''] : ['', VOTE_SEARCH]) {
        const pagination = search && page === DEEP_PAGE ? DEEP_SEARCH_PAGE : page;
        cases.push({ ...base, page: `p${pagination}`, search: search || '—', route: 'vote list', kind: kind('list'), path: '/api/app/vote/getByPage', fields: { pagination, linage: 10, voteTitle: search, cityName: city } });
      }
      if (!demo && page === 1) {
        cases.push({ ...base, search: 'new', route: 'vote search', kind: 'list', newText: true, path: '/api/app/vote/getByPage', fields: { pagination: 1, linage: 10, voteTitle: NEW_TEXT, cityName: city } });
      }
    }
  }
  return cases;
}

const HEALTHZ = (kind: Kind): Case => ({ route: kind === 'bare' ? 'bare route' : '/healthz', page: '', region: '', search: '', kind, method: 'GET', path: '/healthz', fields: {} });

/** One service's rows of the table; the number of OVER verdicts. */
async function measureService(dataDir: string, demo: boolean, bareBase: string, options: Options): Promise<number> {
  const app = await buildApp(benchConfig(dataDir));
  const twin = await twinOf(dataDir);
  let over = 0;
  try {
    const base = await listen(app);
    const twinBase = await listen(twin);
    const categories = (await (await fetch(`${base}/api/app/news/getCategory`)).json()) as Envelope;
    const category = (categories.data as Array<{ categoryName: string }> | null)?.[0]?.categoryName;
    if (!category) throw new Error('the service lists no news category');
    const cases = listCases(category, demo);
    // Every case answers before any is measured: a broken one fails the bench at once.
    const rows = new Map<Case, string>();
    for (const c of cases) rows.set(c, await check(c, base));

    // The bare route right before /healthz: the two are read against each other as the machine is now.
    const bareCase = HEALTHZ('bare');
    await warmUp(bareCase, bareBase);
    const bare = await load(bareCase, bareBase, options);
    line(['bare route', '', '', '', '', '', num(bare.rps), p99Text(bare.p99, options.durationS), '', 'a Fastify route alone']);
    const healthzCase = HEALTHZ('healthz');
    await warmUp(healthzCase, base);
    const healthz = await load(healthzCase, base, options);
    const h = judge('healthz', healthz.rps, healthz.p99, bare.rps);
    if (h.verdict === 'OVER') over += 1;
    line(['/healthz', '', '', '', '', '', num(h.rps), p99Text(h.p99, options.durationS), pct(h.ratio), h.target, h.verdict]);

    for (const c of cases) {
      await (c.newText ? warmUpAtOnce(c, base, options) : warmUp(c, base));
      const timed = await fresh(c, twinBase);
      // A search nothing kept can answer is judged by what it leaves the service: /healthz asked beside it.
      const [{ rps, p99 }, beside] = await Promise.all([load(c, base, options), c.newText ? load(healthzCase, base, besideOptions(options)) : undefined]);
      // Still right after the load: the numbers were not those of a failing route.
      await check(c, base);
      const m = beside ? judgeBeside(rps, p99, beside.p99, timed) : judge(c.kind, rps, p99, healthz.rps, timed);
      if (m.verdict === 'OVER') over += 1;
      line([c.route, c.page, c.region, c.search, rows.get(c) ?? '', freshText(m.fresh), num(m.rps), p99Text(m.p99, options.durationS), beside ? '' : pct(m.ratio), m.target, m.verdict]);
    }
  } finally {
    await Promise.all([app.close(), twin.close()]);
  }
  return over;
}

/** The lists the app reads whole, of the owner `insertOwnLists` wrote, signed in as them. */
function wholeCases(userId: number, token: string): Case[] {
  const base = { page: '', region: '', search: '—', kind: 'whole' as const, method: 'GET' as const, headers: { authorization: `Bearer ${token}` } };
  return [
    { ...base, route: 'own complaints', path: '/api/appComplaint/getComplistById', fields: { userid: userId } },
    { ...base, route: '我收到的投诉', path: '/api/appComplaints/queryBackInfoList', fields: { userid: userId } },
    { ...base, route: 'decoration records', path: '/api/app/decoration/getAllHouseInfo', fields: { userId } },
    { ...base, route: 'decoration search', search: OWN_WORK, path: '/api/app/decoration/getHouseByCondition', fields: { userId, searchStr: OWN_WORK } },
    { ...base, route: 'properties', path: '/api/appHouse/getHouseList', fields: { userId } },
  ];
}

/** Each whole list under load with /healthz asked beside it; the number of OVER verdicts. */
async function measureWhole(dataDir: string, phone: string, options: Options): Promise<number> {
  const app = await buildApp(benchConfig(dataDir));
  const twin = await twinOf(dataDir);
  let over = 0;
  try {
    const base = await listen(app);
    const twinBase = await listen(twin);
    const { userId, token } = await smsSignIn(base, phone);
    const cases = wholeCases(userId, token);
    const rows = new Map<Case, string>();
    for (const c of cases) rows.set(c, await check(c, base));
    const healthz = HEALTHZ('healthz');
    const beside = besideOptions(options);
    console.log(`  ${'route'.padEnd(20)} ${'rows'.padStart(6)} ${'afresh'.padStart(13)} ${'req/s'.padStart(8)} ${'p99'.padStart(9)} ${'/healthz p99'.padStart(13)}  target`);
    for (const c of cases) {
      await warmUpAtOnce(c, base, options);
      const timed = await fresh(c, twinBase);
      const [list, health] = await Promise.all([load(c, base, options), load(healthz, base, beside)]);
      await check(c, base);
      const ok = list.p99 < TARGET.whole.p99Ms && health.p99 < TARGET.whole.besideP99Ms;
      if (!ok) over += 1;
      const cells = [
        c.route.padEnd(c.route === '我收到的投诉' ? 14 : 20),
        (rows.get(c) ?? '').padStart(6),
        freshText(timed).padStart(13),
        num(list.rps).padStart(8),
        p99Text(list.p99, options.durationS).padStart(9),
        p99Text(health.p99, options.durationS).padStart(13),
      ];
      console.log(`  ${cells.join(' ')}  p99 < ${TARGET.whole.p99Ms} ms, /healthz beside < ${TARGET.whole.besideP99Ms} ms  ${ok ? 'OK' : 'OVER'}`);
    }
  } finally {
    await Promise.all([app.close(), twin.close()]);
  }
  return over;
}

async function main(options: Options, dirs: string[]): Promise<number> {
  console.log(
    `List routes under load: ${options.connections} connections for ${options.durationS} s a case (autocannon in ${options.workers} worker threads), ${os.cpus().length} cores`,
  );
  const bareApp = Fastify({ logger: false });
  bareApp.get('/healthz', async () => ({ status: 'ok' }));
  try {
    const bareBase = await listen(bareApp);

    const big = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-lists-'));
    dirs.push(big);
    let started = performance.now();
    await createDatabase(big);
    insertRows(big, { news: ROWS, notices: ROWS, votes: ROWS });
    console.log(`Seeded ${num(ROWS)} news, ${num(ROWS)} votes (2 to 5 companies each) and ${num(ROWS)} notices in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const demoDir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-demo-'));
    dirs.push(demoDir);
    await createDatabase(demoDir);

    console.log(`\nAt ${num(ROWS)} rows each; region ${CITY.city} (${CITY.province}) or none; vote search "${VOTE_SEARCH}", or "new": a new text in each request, found nowhere.\nshare: of /healthz's req/s (for /healthz, of the bare route's); rows: on the page / total;\nafresh: SQLite time of a request, median/slowest of ${FRESH_REQUESTS} one by one, none answered by a kept reply (read on the event loop)`);
    header();
    started = performance.now();
    let over = await measureService(big, false, bareBase, options);
    console.log(`\nThe demo content only, page 1, region ${CITY.city}`);
    header();
    over += await measureService(demoDir, true, bareBase, options);

    const whole = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-whole-'));
    dirs.push(whole);
    const seeding = performance.now();
    await createDatabase(whole);
    insertComplaints(whole, COMPLAINTS);
    const { phone } = insertOwnLists(whole, OWN);
    console.log(
      `\nThe lists read whole, among ${num(COMPLAINTS.complaints)} complaints (seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s): one user's ${num(OWN.complaints)} complaints against their own company, ${num(OWN.decorations)} decoration records and ${OWN.properties} properties; /healthz asked by ${BESIDE_CONNECTIONS} more connections at once`,
    );
    over += await measureWhole(whole, phone, options);
    console.log(`\n${over ? `${over} OVER target` : 'All within target'} (${((performance.now() - started) / 1000).toFixed(0)} s of load)`);
    return 0;
  } finally {
    await bareApp.close();
  }
}

// About 40 cases, each its warm-up, its load and the backlog a slow route leaves after it; seeding a million complaints takes a minute or two.
await runBenchWith('list', parseArgs(process.argv.slice(2)), (o) => 300_000 + 45 * (2 * o.durationS + 4) * 1000, main);
