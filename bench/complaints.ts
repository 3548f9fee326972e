// Complaints under load: the service on a data folder of 1,000,000 complaints
// of both kinds over 100,000 users and 30,000 companies and crews (this
// bench's own rows, not the demo seed), asked as the app asks: a signed-in
// complainant's whole list ("appComplaint/getComplistById", with a token from
// a real SMS sign-in) and the public list of the company most complained
// about ("app/company/getComplaints", page 1 and a deep page), each against
// /healthz of the same service measured in the same run. Prints the figures,
// the ratio and OK or OVER against the p99 target; fails only when the bench
// itself does.
//
//   npx tsx bench/complaints.ts [--duration S] [--connections N] [--workers N] [--readers N]
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/index.js';
import { runBenchWith } from './ending.js';
import { createDatabase, insertComplaints } from './rows.js';
import { benchConfig, listen } from './service.js';
import { smsSignIn } from './session.js';
import { parseLoadArgs, readerSettings, TIMEOUT_S, underLoad, warmUp as warmUpFor, WARM_UP_MS, type LoadOptions } from './underLoad.js';

const COUNTS = { complaints: 1_000_000, users: 100_000, companies: 20_000, crews: 10_000 } as const;
const DEEP_PAGE = 500;
const TARGET_P99_MS = 20;
const USAGE = 'Usage: tsx complaints.ts [--duration S] [--connections N] [--workers N] [--readers N]';


interface Case {
  name: string;
  method: 'GET' | 'POST';
  /** Path and query. */
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

const ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const num = (n: number) => Math.round(n).toLocaleString('en-US');

async function send(base: string, c: Pick<Case, 'method' | 'path' | 'headers' | 'body'>): Promise<{ status: number; text: string }> {
  const response = await fetch(`${base}${c.path}`, { method: c.method, headers: c.headers, body: c.body, signal: AbortSignal.timeout(TIMEOUT_S * 1000) });
  return { status: response.status, text: await response.text() };
}

/** One request as the load sends it: the rows it answers (a list's page, or a whole list), which must not be empty. */
async function check(c: Case, base: string): Promise<string> {
  const { status, text } = await send(base, c);
  if (status !== 200) throw new Error(`${c.name} answered HTTP ${status}: ${text.slice(0, 200)}`);
  if (!c.path.startsWith('/api/')) return '';
  const body = JSON.parse(text) as Envelope;
  if (body.code !== 200) throw new Error(`${c.name} answered code ${body.code} ${body.msg}`);
  const listed = Array.isArray(body.data) ? { rows: body.data, total: body.data.length } : (body.data as { rows?: unknown[]; total?: number } | null);
  const rows = listed?.rows?.length ?? 0;
  if (!rows) throw new Error(`${c.name} returned no rows`);
  return `${rows}/${listed?.total ?? '?'}`;
}



const load = (c: Case, base: string, options: LoadOptions) =>
  underLoad({ name: c.name, url: `${base}${c.path}`, method: c.method, headers: c.headers, body: c.body }, options);
const warmUp = (c: Case, base: string, options: LoadOptions) => warmUpFor(options, () => check(c, base));

async function main(options: LoadOptions, dirs: string[]): Promise<number> {
  console.log(`Complaints under load: ${options.connections} connections for ${options.durationS} s a case (autocannon in ${options.workers} worker threads), ${os.cpus().length} cores`);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-complaints-'));
  dirs.push(dir);
  const started = performance.now();
  await createDatabase(dir);
  const targets = insertComplaints(dir, COUNTS);
  console.log(
    `Seeded ${num(COUNTS.complaints)} complaints over ${num(COUNTS.users)} users, ${num(COUNTS.companies)} companies and ${num(COUNTS.crews)} crews in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  console.log(`The complainant files ${targets.userComplaints}; the company most complained about has ${num(targets.companyPublic)} public complaints`);

  const config = benchConfig(dir, readerSettings(options));
  console.log(config.readWorkers ? `The public lists are read in up to ${config.readWorkers} reader threads` : 'The lists are read on the event loop (no reader threads)');
  const app = await buildApp(config);
  let over = 0;
  try {
    const base = await listen(app);
    const { userId, token } = await smsSignIn(base, targets.phone);
    const publicPage = (pagination: number): Case => ({
      name: `company, page ${pagination}`,
      method: 'POST',
      path: '/api/app/company/getComplaints',
      headers: { ...ENCODINGS, ...FORM },
      body: form({ evaluateIdentity: targets.companyId, pagination, evaluateUserId: 10, evaluateIdentityType: 1, cityName: '杭州市' }),
    });
    const cases: Case[] = [
      { name: 'own complaints', method: 'GET', path: `/api/appComplaint/getComplistById?userid=${userId}`, headers: { ...ENCODINGS, authorization: `Bearer ${token}` } },
      publicPage(1),
      publicPage(DEEP_PAGE),
    ];
    const rows = new Map<Case, string>();
    for (const c of cases) rows.set(c, await check(c, base));

    const healthzCase: Case = { name: '/healthz', method: 'GET', path: '/healthz', headers: ENCODINGS };
    await warmUp(healthzCase, base, options);
    const healthz = await load(healthzCase, base, options);
    console.log(`\n  ${'case'.padEnd(20)} ${'rows'.padStart(12)} ${'req/s'.padStart(9)} ${'p99'.padStart(8)} ${'/healthz'.padStart(9)} ${'ratio'.padStart(6)}  target`);
    console.log(`  ${'/healthz'.padEnd(20)} ${''.padStart(12)} ${num(healthz.rps).padStart(9)} ${`${healthz.p99} ms`.padStart(8)}`);
    for (const c of cases) {
      await warmUp(c, base, options);
      const { rps, p99 } = await load(c, base, options);
      await check(c, base);
      const ok = p99 < TARGET_P99_MS;
      if (!ok) over += 1;
      console.log(
        `  ${c.name.padEnd(20)} ${(rows.get(c) ?? '').padStart(12)} ${num(rps).padStart(9)} ${`${p99} ms`.padStart(8)} ${num(healthz.rps).padStart(9)} ${`${((rps / healthz.rps) * 100).toFixed(0)}%`.padStart(6)}  p99 < ${TARGET_P99_MS} ms  ${ok ? 'OK' : 'OVER'}`,
      );
    }
  } finally {
    await app.close();
  }
  console.log(`\n${over ? `${over} OVER target` : 'All within target'}`);
  return 0;
}

await runBenchWith('complaints', parseLoadArgs(process.argv.slice(2), USAGE), (o) => 600_000 + 4 * (o.durationS + 4 + WARM_UP_MS / 1000) * 1000, main);
