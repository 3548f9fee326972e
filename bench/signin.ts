// Password sign-ins against the real service, and what they do to a cheap
// endpoint beside them. Hashing runs on the thread pool, so the guide should
// answer in well under 50 ms while sign-ins queue for the pool.
//
//   npm run bench:signin -w bench
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp, loadConfig } from '../server/src/index.js';

const USERS = 25; // under the per-address code limit: all codes go to 127.0.0.1
const PARALLEL = 50;
const LOAD_MS = 5_000;
const BASELINE_MS = 2_000;
const P99_BUDGET_MS = 50;
/** The whole run ends by then, whatever happens. */
const DEADLINE_MS = 120_000;
const PASSWORD = 'bench-password-2026';

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

const percentile = (sorted: readonly number[], p: number) => (sorted.length ? (sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN) : NaN);
const ms = (value: number) => (Number.isNaN(value) ? '-' : value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`);

function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN };
}

async function main(): Promise<number> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'no-app') });
  const app = await buildApp(config);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`;

    const call = async (pathName: string, fields?: Record<string, string>): Promise<Envelope> => {
      const response = await fetch(base + pathName, fields ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) } : {});
      return (await response.json()) as Envelope;
    };
    const expectOk = (reply: Envelope, what: string) => {
      if (reply.code !== 200) throw new Error(`${what} failed: ${reply.code} ${reply.msg}`);
    };

    const phones = Array.from({ length: USERS }, (_, i) => `139${String(i).padStart(8, '0')}`);
    process.stdout.write(`Registering ${USERS} users through the SMS outbox… `);
    await Promise.all(
      phones.map(async (phone, i) => {
        expectOk(await call('app/user/sendCode', { phone }), 'sendCode');
        const sms = await call(`dev/sms?phone=${phone}`);
        expectOk(sms, 'dev/sms');
        const { code } = sms.data as { code: string };
        const fields = { userName: `用户${i}`, userPhone: phone, phoneCode: code, userPassword: PASSWORD, confirmPassword: PASSWORD };
        expectOk(await call('app/user/register', fields), 'register');
      }),
    );
    console.log('done.');

    /** Polls the guide one request after another until `until`. */
    const pollGuide = async (until: number) => {
      const latencies: number[] = [];
      while (performance.now() < until) {
        const started = performance.now();
        expectOk(await call('appSetting/guide'), 'appSetting/guide');
        latencies.push(performance.now() - started);
      }
      return latencies;
    };

    const idle = summary(await pollGuide(performance.now() + BASELINE_MS));

    const signIns: number[] = [];
    const refused: string[] = [];
    const started = performance.now();
    const end = started + LOAD_MS;
    const workers = Array.from({ length: PARALLEL }, async (_, i) => {
      const phone = phones[i % USERS] ?? '';
      while (performance.now() < end) {
        const at = performance.now();
        const reply = await call('app/user/login', { userPhone: phone, userPassword: PASSWORD });
        if (reply.code === 200) signIns.push(performance.now() - at);
        else refused.push(reply.msg);
      }
    });
    const [busy] = await Promise.all([pollGuide(end), ...workers]);
    // Sign-ins still queued at `end` are counted, and so is the time they took.
    const elapsed = (performance.now() - started) / 1000;
    const load = summary(busy);
    const signInTimes = summary(signIns);

    const { N, r, p } = config.passwordHash;
    const threads = process.env.UV_THREADPOOL_SIZE ?? '4 (default)';
    console.log(`\nPassword sign-ins: scrypt N=2^${Math.log2(N)} r=${r} p=${p}, ${PARALLEL} in parallel for ${LOAD_MS / 1000} s, libuv thread pool ${threads}`);
    console.log(`  ${signIns.length} signed in over ${elapsed.toFixed(2)} s: ${(signIns.length / elapsed).toFixed(1)} sign-ins/s (each took p50 ${ms(signInTimes.p50)}, p99 ${ms(signInTimes.p99)})`);
    if (refused.length) console.log(`  ! ${refused.length} refused: ${[...new Set(refused)].join(', ')}`);

    console.log('\nappSetting/guide, polled one request after another');
    console.log(`  ${''.padEnd(10)} ${'without load'.padStart(14)} ${'during sign-ins'.padStart(16)}`);
    const row = (label: string, a: string, b: string) => console.log(`  ${label.padEnd(10)} ${a.padStart(14)} ${b.padStart(16)}`);
    row('requests', String(idle.count), String(load.count));
    row('p50', ms(idle.p50), ms(load.p50));
    row('p99', ms(idle.p99), ms(load.p99));
    row('max', ms(idle.max), ms(load.max));
    console.log(`\n  p99 during sign-ins ${ms(load.p99)} against a budget of ${P99_BUDGET_MS} ms: ${load.p99 < P99_BUDGET_MS ? 'OK' : 'OVER'}`);
    return refused.length ? 1 : 0;
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

setTimeout(() => {
  console.error(`\nThe sign-in bench did not finish in ${DEADLINE_MS / 1000} s; stopping.`);
  process.exit(1);
}, DEADLINE_MS).unref();

try {
  process.exitCode = await main();
} catch (error) {
  console.error(`\nThe sign-in bench failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
