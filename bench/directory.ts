// The directory's company list under load: the service on a data folder of
// 100,000 companies (this bench's own rows, not the demo seed), asked as the
// directory asks ("app/company/getByPage", the city, 15 rows a page), page 1
// and page 500, with and without a search text, each read against /healthz of
// the same service measured right before it, so that the load others put on
// the machine weighs on both alike. The list answers afresh every
// time: no reply is kept. Prints both figures, the ratio and OK or OVER
// against the targets; fails only when the bench itself does. `--readers N`
// sets the service's reader threads (READ_WORKERS; 0 reads the lists on the
// event loop), its own default otherwise.
//
//   npx tsx bench/directory.ts [--duration S] [--connections N] [--workers N] [--readers N]
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/index.js';
import { runBenchWith } from './ending.js';
import { createDatabase, insertCompanies } from './rows.js';
import { benchConfig, listen } from './service.js';
import { parseLoadArgs, readerSettings, TIMEOUT_S, underLoad, warmUp as warmUpFor, WARM_UP_MS, type LoadOptions } from './underLoad.js';

const COMPANIES = 100_000;
const DEEP_PAGE = 500;
const LINAGE = 15;
const CITY = '杭州市';
/** A word most company names hold, so that page 500 of a search still has rows. */
const SEARCH = '装饰';
const TARGET = { ratio: 0.5, p99Ms: 20 } as const;
const USAGE = 'Usage: tsx directory.ts [--duration S] [--connections N] [--workers N] [--readers N]';


interface Case {
  name: string;
  path: string;
  fields: Record<string, string | number>;
}

const form = (fields: Case['fields']) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

/** One request as the load sends it; the rows on the page and the total, which must not be empty. */
async function check(c: Case, base: string): Promise<string> {
  const isList = c.path.startsWith('/api/');
  const response = await fetch(`${base}${c.path}`, {
    method: isList ? 'POST' : 'GET',
    headers: isList ? { ...HEADERS, 'content-type': 'application/x-www-form-urlencoded' } : HEADERS,
    body: isList ? form(c.fields) : undefined,
    signal: AbortSignal.timeout(TIMEOUT_S * 1000),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${c.name} answered HTTP ${response.status}: ${text.slice(0, 200)}`);
  if (!isList) return '';
  const body = JSON.parse(text) as { code: number; msg: string; data: { rows?: unknown[]; total?: number } | null };
  if (body.code !== 200) throw new Error(`${c.name} answered code ${body.code} ${body.msg}`);
  const rows = body.data?.rows?.length ?? 0;
  if (!rows) throw new Error(`${c.name} returned no rows`);
  return `${rows}/${body.data?.total ?? '?'}`;
}




const num = (n: number) => Math.round(n).toLocaleString('en-US');

function load(c: Case, base: string, options: LoadOptions) {
  const isList = c.path.startsWith('/api/');
  return underLoad(
    {
      name: c.name,
      url: `${base}${c.path}`,
      method: isList ? 'POST' : 'GET',
      headers: isList ? { ...HEADERS, 'content-type': 'application/x-www-form-urlencoded' } : HEADERS,
      body: isList ? form(c.fields) : undefined,
    },
    options,
  );
}
const warmUp = (c: Case, base: string, options: LoadOptions) => warmUpFor(options, () => check(c, base));

async function main(options: LoadOptions, dirs: string[]): Promise<number> {
  console.log(`The directory's company list under load: ${options.connections} connections for ${options.durationS} s a case (autocannon in ${options.workers} worker threads), ${os.cpus().length} cores`);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-directory-'));
  dirs.push(dir);
  const started = performance.now();
  await createDatabase(dir);
  insertCompanies(dir, COMPANIES);
  console.log(`Seeded ${num(COMPANIES)} companies in ${((performance.now() - started) / 1000).toFixed(1)} s; city ${CITY}, ${LINAGE} rows a page, search "${SEARCH}"`);

  const config = benchConfig(dir, readerSettings(options));
  console.log(config.readWorkers ? `The lists are read in up to ${config.readWorkers} reader threads` : 'The lists are read on the event loop (no reader threads)');
  const app = await buildApp(config);
  let over = 0;
  try {
    const base = await listen(app);
    const cases: Case[] = [1, DEEP_PAGE].flatMap((page) =>
      ['', SEARCH].map((search) => ({
        name: `page ${page}${search ? `, "${search}"` : ''}`,
        path: '/api/app/company/getByPage',
        fields: { pagination: page, linage: LINAGE, companyName: search, companyCity: CITY, legalName: '' },
      })),
    );
    const rows = new Map<Case, string>();
    for (const c of cases) rows.set(c, await check(c, base));

    const healthzCase: Case = { name: '/healthz', path: '/healthz', fields: {} };
    await warmUp(healthzCase, base, options);
    console.log(`\n  ${'case'.padEnd(18)} ${'rows'.padStart(12)} ${'req/s'.padStart(9)} ${'p99'.padStart(8)} ${'/healthz'.padStart(9)} ${'ratio'.padStart(6)}  target (/healthz just before each case)`);
    for (const c of cases) {
      const healthz = await load(healthzCase, base, options);
      await warmUp(c, base, options);
      const { rps, p99 } = await load(c, base, options);
      await check(c, base);
      const ratio = rps / healthz.rps;
      const ok = ratio >= TARGET.ratio && p99 < TARGET.p99Ms;
      if (!ok) over += 1;
      console.log(
        `  ${c.name.padEnd(18)} ${(rows.get(c) ?? '').padStart(12)} ${num(rps).padStart(9)} ${`${p99} ms`.padStart(8)} ${num(healthz.rps).padStart(9)} ${`${(ratio * 100).toFixed(0)}%`.padStart(6)}  ≥ ${TARGET.ratio * 100}%, p99 < ${TARGET.p99Ms} ms  ${ok ? 'OK' : 'OVER'}`,
      );
    }
  } finally {
    await app.close();
  }
  console.log(`\n${over ? `${over} OVER target` : 'All within target'}`);
  return 0;
}

await runBenchWith('directory', parseLoadArgs(process.argv.slice(2), USAGE), (o) => 120_000 + (8 * (o.durationS + 4) + 5 * (WARM_UP_MS / 1000)) * 1000, main);
