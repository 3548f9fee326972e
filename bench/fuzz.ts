// The malformed-input fuzz of server/test/fuzz.test.ts, for longer: rounds
// over every route, method and sign-in state, each round on seeds of its own,
// until the time is up (the first round always ends). The service runs in
// this process on a data folder of its own, with the test routes on and the
// fuzz's settings (cheap hashing, no shedding on event loop delay). Prints the
// summary line, then each fault with the request that shows it (shrunk by
// fast-check); fails when there is a fault or the service is unwell at the end.
//
//   npx tsx bench/fuzz.ts [--runs N] [--seconds S] [--seed N]
//
// --runs: requests per route, method and sign-in state in each round (50);
// --seconds: how long to go on (60); --seed: the first round's seed (the time
// by default; the line printed first gives it, to run the same again).
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/index.js';
import { faultText, FUZZ_CONFIG, FUZZ_PHONE, fuzzService, summaryLine } from '../server/test/fuzz-cases.js';
import { runBenchWith } from './ending.js';
import { benchConfig } from './service.js';
import { parseWholeArgs } from './args.js';

const USAGE = 'Usage: tsx fuzz.ts [--runs N] [--seconds S] [--seed N]';

interface Options {
  runs: number;
  seconds: number;
  seed: number;
}

const LIMITS = { '--runs': ['runs', 1, 100_000], '--seconds': ['seconds', 1, 86_400], '--seed': ['seed', 0, 2 ** 31 - 1] } as const;

const parseArgs = (args: readonly string[]): Options | string => parseWholeArgs(args, LIMITS, { runs: 50, seconds: 60, seed: Date.now() % 2 ** 31 }, USAGE);

async function signIn(app: FastifyInstance): Promise<{ userId: number; token: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/test/signin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=${FUZZ_PHONE}` });
  const { code, msg, data } = res.json<{ code: number; msg: string; data: { userId: number; token: string } }>();
  if (code !== 200) throw new Error(`the test sign-in failed: ${code} ${msg}`);
  return data;
}

async function main(options: Options, dirs: string[]): Promise<number> {
  console.log(`Fuzz: ${options.runs} requests per route, method and sign-in state a round, for ${options.seconds} s, seed ${options.seed}`);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-fuzz-'));
  dirs.push(dataDir);
  const config = { ...benchConfig(dataDir, { ENABLE_TEST_ROUTES: '1' }), ...FUZZ_CONFIG };
  const app = await buildApp(config);
  try {
    const started = performance.now();
    const report = await fuzzService({ app, config, signIn: () => signIn(app) }, { seed: options.seed, runs: options.runs, until: started + options.seconds * 1000 });
    const elapsed = (performance.now() - started) / 1000;
    console.log(`${summaryLine(report)}; ${report.rounds} round(s) in ${elapsed.toFixed(0)} s, ${Math.round(report.requests / elapsed).toLocaleString('en-US')} requests/s`);
    for (const fault of report.faults) console.log(`  ${faultText(fault)}`);
    for (const problem of report.health) console.log(`  unwell at the end: ${problem}`);
    return report.faults.length || report.health.length ? 1 : 0;
  } finally {
    await app.close();
  }
}

// The first round always ends, whatever --seconds says: about 150 route states, a few ms a request.
await runBenchWith('fuzz', parseArgs(process.argv.slice(2)), (o) => (o.seconds + 120) * 1000 + o.runs * 150 * 20, main);
