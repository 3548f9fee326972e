import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { access } from '../src/http/access.js';
import { fail, ok } from '../src/http/envelope.js';
import { p } from '../src/http/params.js';
import { defineRoute, registerRoutes } from '../src/http/route.js';
import { createHttpServer } from '../src/http/server.js';
import { faultText, FUZZ_CONFIG, FUZZ_PHONE, fuzzService, summaryLine } from './fuzz-cases.js';
import { signIn, startApp, tempDir } from './helpers.js';

// A short run of the fuzz of fuzz-cases.ts on a fixed seed: two rounds over
// the route table, the second drawing on what the first was handed (upload
// names, SMS codes, sandbox proofs). FUZZ_SEED and FUZZ_RUNS (requests per
// route, method and sign-in state a round) vary it; bench/fuzz.ts runs it for
// as long as it is given.
const SEED = Number(process.env.FUZZ_SEED ?? 20261222);
const RUNS = Number(process.env.FUZZ_RUNS ?? 15);

describe('malformed requests', () => {
  it('get an envelope below 500 from every route, and a refusal writes nothing', async () => {
    const { app, config } = await startApp(FUZZ_CONFIG);
    const report = await fuzzService({ app, config, signIn: () => signIn(app, FUZZ_PHONE) }, { seed: SEED, runs: RUNS, rounds: 2 });
    console.log(summaryLine(report));
    expect(report.faults.map(faultText)).toEqual([]);
    expect(report.health).toEqual([]);
  }, 120_000);

  it('find a route that fails on a text, and one that writes when it refuses', async () => {
    const dataDir = await tempDir();
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'no-app') });
    const db = await openDatabase(config);
    onTestFinished(() => db.destroy());
    const routes = [
      defineRoute({ path: 'fixture/parse', methods: ['GET'], access: access.public, params: { text: p.string().optional() }, handler: ({ params }) => JSON.parse(params.text ?? '{}') as unknown }),
      defineRoute({
        path: 'fixture/note',
        methods: ['POST'],
        access: access.public,
        params: { phone: p.string().optional() },
        handler: async ({ params: { phone = '' } }) => {
          await db.insertInto('settings').values({ key: `note ${Math.random()}`, value: phone }).execute();
          return phone === FUZZ_PHONE ? ok(null) : fail(400, 'bad phone');
        },
      }),
    ];
    const app = await createHttpServer({ logger: { level: 'silent' }, maxFileBytes: 1024 });
    onTestFinished(() => app.close());
    registerRoutes(app, routes, async () => null);
    await app.ready();

    const report = await fuzzService({ app, config, signIn: async () => ({ userId: 1, token: 'x'.repeat(43) }) }, { seed: SEED, runs: 10 });
    const problems = new Map(report.faults.map((fault) => [fault.route, fault.problems.join('; ')]));
    expect(problems.get('GET fixture/parse')).toMatch(/^a server error: HTTP 500/);
    expect(problems.get('POST fixture/note')).toMatch(/^refused \(code 400 bad phone\) yet changed settings$/);
  });
});
