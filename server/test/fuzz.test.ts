import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { hashPool, passwordHasher } from '../src/domains/accounts/passwords.js';
import { staffRepository } from '../src/domains/staff/repository.js';
import { openDatabase } from '../src/db/database.js';
import { access } from '../src/http/access.js';
import { fail, ok } from '../src/http/envelope.js';
import { p } from '../src/http/params.js';
import { defineRoute, registerRoutes } from '../src/http/route.js';
import { createHttpServer } from '../src/http/server.js';
import { faultText, FUZZ_CONFIG, FUZZ_PHONE, fuzzService, summaryLine } from './fuzz-cases.js';
import { FORM, signIn, startApp, tempDir } from './helpers.js';

// A short run of the fuzz of fuzz-cases.ts on a fixed seed: two rounds over
// the route table, the second drawing on what the first was handed (upload
// names, SMS codes, sandbox proofs). FUZZ_SEED and FUZZ_RUNS (requests per
// route, method and sign-in state a round) vary it; bench/fuzz.ts runs it for
// as long as it is given.
const SEED = Number(process.env.FUZZ_SEED ?? 20261222);
const RUNS = Number(process.env.FUZZ_RUNS ?? 15);

const STAFF_PHONE = '13900000077';
const STAFF_PASSWORD = 'fuzzConsole2026';

/**
 * An admin of the console for the fuzz, and how to sign them in again: as
 * they were made, whatever a fuzzed request did to the account (a lock, a
 * changed password).
 */
async function fuzzStaff(app: FastifyInstance, config: Config) {
  const db = await openDatabase(config);
  onTestFinished(() => db.destroy());
  const pool = hashPool({ threads: 1, queue: 10 });
  onTestFinished(() => pool.close());
  const hash = await passwordHasher({ N: 2 ** 10, r: 8, p: 1 }, pool).hash(STAFF_PASSWORD);
  await staffRepository(db, () => new Date()).add({ phone: STAFF_PHONE, name: '测试管理员', role: 'admin', cities: [], passwordHash: hash });
  return async () => {
    await db.updateTable('staff').set({ password_hash: hash, must_change_password: 0, disabled_at: null }).where('phone', '=', STAFF_PHONE).execute();
    // Fuzzed sign-ins from the one test address spend its budget and may lock the member from it.
    await db.deleteFrom('password_failures').where('realm', '=', 'console').execute();
    await db.deleteFrom('password_locks').where('realm', '=', 'console').execute();
    const res = await app.inject({ method: 'POST', url: '/api/admin/session/signIn', headers: FORM, payload: `phone=${STAFF_PHONE}&password=${STAFF_PASSWORD}` });
    const csrf = (res.json<{ data: { csrfToken: string } }>().data).csrfToken;
    return { cookie: String(res.headers['set-cookie']).split(';')[0] ?? '', csrf };
  };
}

describe('malformed requests', () => {
  it('get an envelope below 500 from every route, and a refusal writes nothing', async () => {
    const { app, config } = await startApp(FUZZ_CONFIG);
    const report = await fuzzService({ app, config, signIn: () => signIn(app, FUZZ_PHONE), consoleSignIn: await fuzzStaff(app, config) }, { seed: SEED, runs: RUNS, rounds: 2 });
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
