// The staff console at 1,000,000 complaints: the service on a data folder of
// this bench's own rows (bench/rows.ts, with what the queue reads: submission,
// running and step deadlines, some assigned), a handler and an admin signed in
// as the console signs in, and each of the queue's pages ("complaints/list":
// its default page, a city, a status, a party, an assignee) and the dashboard
// ("dashboard/summary", every city and one) asked in a loop by a few members
// while /healthz is asked by everyone else, in the same run. The dashboard is
// asked twice: as the console asks it (its figures kept a second), and fresh,
// each request after a write's notice so that the figures are read again;
// then each of its statements is timed on its own. Prints each case's figures
// beside /healthz's and OK or OVER against the targets; fails only when the
// bench itself does.
//
//   npx tsx bench/console.ts [--duration S] [--connections N] [--workers N] [--readers N]
import { mkdtemp } from 'node:fs/promises';
import type { CompiledQuery, KyselyPlugin } from 'kysely';
import os from 'node:os';
import path from 'node:path';
import { buildApp, openDatabase } from '../server/src/index.js';
import { hashPool, passwordHasher } from '../server/src/domains/accounts/passwords.js';
import { staffRepository } from '../server/src/domains/staff/repository.js';
import { dashboardRepository } from '../server/src/domains/complaints/dashboard.js';
import { listsChanged } from '../server/src/db/lists.js';
import { runBenchWith } from './ending.js';
import { createDatabase, insertComplaints } from './rows.js';
import { benchConfig, listen } from './service.js';
import { parseLoadArgs, readerSettings, TIMEOUT_S, underLoad, warmUp as warmUpFor, WARM_UP_MS, type LoadOptions } from './underLoad.js';

const COUNTS = { complaints: 1_000_000, users: 100_000, companies: 20_000, crews: 10_000 } as const;
/** The members asking at once: a few staff at their desks. */
const MEMBERS = 4;
const TARGET_MS = { queue: 50, dashboard: 200, healthz: 10 } as const;
const PASSWORD = 'bench-console-2026';
const USAGE = 'Usage: tsx console.ts [--duration S] [--connections N] [--workers N] [--readers N]';

interface Case {
  name: string;
  path: string;
  session: Session;
  target: number;
  /** Asked after a notice of a write each time: never from what the route keeps. */
  fresh?: boolean;
}

interface Session {
  cookie: string;
}

const num = (n: number) => Math.round(n).toLocaleString('en-US');
const ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };

async function send(base: string, pathName: string, headers: Record<string, string>, body?: string) {
  const response = await fetch(`${base}${pathName}`, { method: body === undefined ? 'GET' : 'POST', headers, body, signal: AbortSignal.timeout(TIMEOUT_S * 1000) });
  return { status: response.status, text: await response.text(), cookie: response.headers.get('set-cookie') ?? '' };
}

/** Signs a member in as the console does; the session's cookie. */
async function signIn(base: string, phone: string): Promise<Session> {
  const reply = await send(base, '/api/admin/session/signIn', { 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams({ phone, password: PASSWORD }).toString());
  const body = JSON.parse(reply.text) as { code: number; msg: string };
  if (body.code !== 200) throw new Error(`signing in ${phone} failed: ${body.code} ${body.msg}`);
  return { cookie: reply.cookie.split(';')[0] ?? '' };
}

/** One request as the load sends it: rows of the queue, or figures, never empty. */
async function check(c: Case, base: string): Promise<string> {
  const { status, text } = await send(base, c.path, { ...ENCODINGS, cookie: c.session.cookie });
  if (status !== 200) throw new Error(`${c.name} answered HTTP ${status}: ${text.slice(0, 200)}`);
  const body = JSON.parse(text) as { code: number; msg: string; data: { rows?: unknown[]; total?: number; capped?: boolean; statuses?: { count: number }[] } };
  if (body.code !== 200) throw new Error(`${c.name} answered code ${body.code} ${body.msg}`);
  if (body.data.statuses) return num(body.data.statuses.reduce((sum, row) => sum + row.count, 0));
  const rows = body.data.rows?.length ?? 0;
  if (!rows) throw new Error(`${c.name} returned no rows`);
  return `${rows}/${num(body.data.total ?? 0)}${body.data.capped ? '+' : ''}`;
}

/**
 * A fresh case under load: the members one request after another, each after
 * the notice a write through the service gives, for the duration. Asked from
 * this process (the notice is the service's own, in it), which costs its event
 * loop a little more than autocannon's thread would.
 */
async function freshLoad(c: Case, base: string, options: LoadOptions): Promise<{ rps: number; p99: number }> {
  const took: number[] = [];
  const end = performance.now() + options.durationS * 1000;
  await Promise.all(
    Array.from({ length: MEMBERS }, async () => {
      while (performance.now() < end) {
        listsChanged('complaints');
        const start = performance.now();
        await check(c, base);
        took.push(performance.now() - start);
      }
    }),
  );
  took.sort((a, b) => a - b);
  return { rps: took.length / options.durationS, p99: Math.round(took[Math.min(took.length - 1, Math.floor(took.length * 0.99))] ?? Infinity) };
}

/** Each statement of the dashboard's figures for the cities, timed alone on a connection of the bench's own: the median of three. */
async function statementTimes(config: ReturnType<typeof benchConfig>, cities: string[]): Promise<void> {
  const db = await openDatabase(config);
  try {
    // The statements run, as they ran: a subquery is compiled on its own too, but never runs alone.
    const compiled = new Map<unknown, CompiledQuery>();
    const run: CompiledQuery[] = [];
    const spy: KyselyPlugin = {
      transformQuery: (args) => {
        compiled.set(args.queryId, db.getExecutor().compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => {
        const query = compiled.get(args.queryId);
        if (query) run.push(query);
        return args.result;
      },
    };
    await dashboardRepository(db.withPlugin(spy), () => new Date()).summary(cities, []);
    console.log(`
  The dashboard's statements, ${cities.length ? cities.join('、') : 'every city'}:`);
    for (const query of run) {
      const took: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        const start = performance.now();
        await db.executeQuery(query);
        took.push(performance.now() - start);
      }
      took.sort((a, b) => a - b);
      console.log(`  ${`${(took[1] ?? 0).toFixed(1)} ms`.padStart(9)}  ${query.sql.replace(/\s+/g, ' ').slice(0, 140)}`);
    }
  } finally {
    await db.destroy();
  }
}

async function main(options: LoadOptions, dirs: string[]): Promise<number> {
  console.log(`The console at ${num(COUNTS.complaints)} complaints: ${MEMBERS} members asking each case in a loop beside ${options.connections} connections on /healthz, ${options.durationS} s a case, ${os.cpus().length} cores`);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-console-'));
  dirs.push(dir);
  const started = performance.now();
  await createDatabase(dir);
  // Staff first, as the console's tests add them: the rows name some as assignees.
  const config = benchConfig(dir, readerSettings(options));
  const pool = hashPool({ threads: 1, queue: 10 });
  const staffIds: number[] = [];
  try {
    const db = await openDatabase(config);
    const hasher = passwordHasher({ N: 2 ** 10, r: 8, p: 1 }, pool);
    const staff = staffRepository(db, () => new Date());
    for (const [phone, role, cities] of [
      ['13900000001', 'handler', ['杭州市']],
      ['13900000002', 'admin', []],
    ] as const) {
      const row = await staff.add({ phone, name: `员工${phone.slice(-4)}`, role, cities: [...cities], passwordHash: await hasher.hash(PASSWORD) });
      if (!row) throw new Error(`staff ${phone} exists`);
      await db.updateTable('staff').set({ must_change_password: 0 }).where('id', '=', row.id).execute();
      staffIds.push(row.id);
    }
    await db.destroy();
  } finally {
    await pool.close();
  }
  const targets = insertComplaints(dir, COUNTS);
  console.log(`Seeded ${num(COUNTS.complaints)} complaints in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  console.log(config.readWorkers ? `The queue and the figures are read in up to ${config.readWorkers} reader threads` : 'The queue and the figures are read on the event loop (no reader threads)');
  const app = await buildApp(config);
  let over = 0;
  try {
    const base = await listen(app);
    const [handler, admin] = [await signIn(base, '13900000001'), await signIn(base, '13900000002')];
    const queue = (name: string, session: Session, query: string): Case => ({ name, session, path: `/api/admin/complaints/list?${query}`, target: TARGET_MS.queue });
    const cases: Case[] = [
      queue('queue, every city', admin, ''),
      queue('queue, a member’s city', handler, ''),
      queue('queue, waiting', admin, 'status=1'),
      queue('queue, by submission', admin, 'sort=submittedAt&order=desc'),
      queue('queue, a party', admin, `targetType=0&targetId=${targets.companyId}`),
      queue('queue, an assignee', admin, `assignee=${staffIds[0] ?? 1}`),
      { name: 'dashboard, every city', session: admin, path: '/api/admin/dashboard/summary', target: TARGET_MS.dashboard },
      { name: 'dashboard, a city', session: handler, path: '/api/admin/dashboard/summary', target: TARGET_MS.dashboard },
      { name: 'dashboard fresh, every', session: admin, path: '/api/admin/dashboard/summary', target: TARGET_MS.dashboard, fresh: true },
      { name: 'dashboard fresh, a city', session: handler, path: '/api/admin/dashboard/summary', target: TARGET_MS.dashboard, fresh: true },
    ];
    const rows = new Map<Case, string>();
    for (const c of cases) rows.set(c, await check(c, base));
    const healthz = { name: '/healthz', url: `${base}/healthz`, method: 'GET' as const, headers: ENCODINGS };
    await warmUpFor(options, () => send(base, '/healthz', ENCODINGS));
    const alone = await underLoad(healthz, options);

    console.log(`\n  ${'case'.padEnd(24)} ${'rows'.padStart(16)} ${'req/s'.padStart(7)} ${'p99'.padStart(8)}  ${'/healthz req/s'.padStart(14)} ${'p99'.padStart(8)}  targets`);
    console.log(`  ${'/healthz alone'.padEnd(24)} ${''.padStart(16)} ${''.padStart(7)} ${''.padStart(8)}  ${num(alone.rps).padStart(14)} ${`${alone.p99} ms`.padStart(8)}`);
    for (const c of cases) {
      const members = { ...options, connections: MEMBERS, workers: 1 };
      const request = { name: c.name, url: `${base}${c.path}`, method: 'GET' as const, headers: { ...ENCODINGS, cookie: c.session.cookie } };
      await warmUpFor(members, () => {
        if (c.fresh) listsChanged('complaints');
        return check(c, base);
      });
      const [asked, beside] = await Promise.all([c.fresh ? freshLoad(c, base, options) : underLoad(request, members), underLoad(healthz, options)]);
      await check(c, base);
      const ok = asked.p99 < c.target && beside.p99 < TARGET_MS.healthz;
      if (!ok) over += 1;
      console.log(
        `  ${c.name.padEnd(24)} ${(rows.get(c) ?? '').padStart(16)} ${num(asked.rps).padStart(7)} ${`${asked.p99} ms`.padStart(8)}  ${num(beside.rps).padStart(14)} ${`${beside.p99} ms`.padStart(8)}  p99 < ${c.target} ms, /healthz p99 < ${TARGET_MS.healthz} ms  ${ok ? 'OK' : 'OVER'}`,
      );
    }
  } finally {
    await app.close();
  }
  for (const cities of [[], ['杭州市']]) await statementTimes(config, cities);
  console.log(`\n${over ? `${over} OVER target` : 'All within target'}`);
  return 0;
}

await runBenchWith('console', parseLoadArgs(process.argv.slice(2), USAGE), (o) => 900_000 + 11 * (o.durationS + 4 + (2 * WARM_UP_MS) / 1000) * 1000, main);
