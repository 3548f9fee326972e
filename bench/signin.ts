// Password sign-ins against the real service, and what they do to cheap
// requests beside them. Hashes run in a worker-thread pool of the service's
// own, so a stored file (read from disk on libuv's thread pool) and a database
// read should keep their p99 under 50 ms while sign-ins queue for that pool.
// Like the other benches it prints the verdict against that budget, and fails
// only when a sign-in is refused: the figures would then measure something else.
//
//   npm run bench:signin -w bench
//
// PASSWORD_HASH_THREADS and PASSWORD_HASH_QUEUE, when set, size the pool as
// they would the service's.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from '../server/src/index.js';
import { runBench } from './ending.js';
import { benchConfig, listen } from './service.js';

// Under the per-address SMS code limit (30 an hour): all codes go to 127.0.0.1.
const USERS = 25;
// A check counts as a failure of its number until it settles, and 5 lock the
// number: at most ceil(64 / 25) = 3 are in flight per number, and 64 per
// address against its budget of 100.
const PARALLEL = 64;
const LOAD_MS = 5_000;
const BASELINE_MS = 2_000;
const WARM_UP_REQUESTS = 20;
const LOOP_RESOLUTION_MS = 1;
const REFUSED_PAUSE_MS = 100;
const P99_BUDGET_MS = 50;
/** The whole run ends by then, whatever happens. */
const DEADLINE_MS = 120_000;
const PASSWORD = 'bench-password-2026';
/** A seeded picture: served from disk like any upload. */
const STORED_FILE = 'files/seed/guide1.svg';
const DB_READ = 'appSetting/guide';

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

/** Event-loop delay over a phase: what every request of the process waits, whatever it asks for. */
async function loopDelay<T>(phase: () => Promise<T>): Promise<[T, IntervalHistogram]> {
  const histogram = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  histogram.enable();
  try {
    return [await phase(), histogram];
  } finally {
    histogram.disable();
  }
}

async function main(): Promise<number> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-'));
  const poolEnv = Object.fromEntries(['PASSWORD_HASH_THREADS', 'PASSWORD_HASH_QUEUE'].flatMap((name) => (process.env[name] ? [[name, process.env[name]]] : [])));
  const config = benchConfig(dataDir, poolEnv);
  const app = await buildApp(config);
  try {
    const base = `${await listen(app)}/api/`;

    const send = async (pathName: string, fields?: Record<string, string>): Promise<{ status: number; envelope: Envelope }> => {
      const response = await fetch(base + pathName, fields ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) } : {});
      return { status: response.status, envelope: (await response.json()) as Envelope };
    };
    const call = async (pathName: string, fields?: Record<string, string>) => (await send(pathName, fields)).envelope;
    const expectOk = (reply: Envelope, what: string) => {
      if (reply.code !== 200) throw new Error(`${what} failed: ${reply.code} ${reply.msg}`);
    };

    const phones = Array.from({ length: USERS }, (_, i) => `139${String(i).padStart(8, '0')}`);
    process.stdout.write(`Registering ${USERS} users through the SMS outbox… `);
    const register = async (phone: string, i: number) => {
      expectOk(await call('app/user/sendCode', { phone }), 'sendCode');
      const sms = await call(`dev/sms?phone=${phone}`);
      expectOk(sms, 'dev/sms');
      const { code } = sms.data as { code: string };
      const fields = { userName: `用户${i}`, userPhone: phone, phoneCode: code, userPassword: PASSWORD, confirmPassword: PASSWORD };
      expectOk(await call('app/user/register', fields), 'register');
    };
    // No more at once than the pool has threads: a small pool's queue would refuse the rest.
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(USERS, config.passwordHashPool.threads) }, async () => {
        for (let i = next++; i < USERS; i = next++) await register(phones[i] ?? '', i);
      }),
    );
    console.log('done.');

    const probes = {
      file: async () => {
        const response = await fetch(base + STORED_FILE);
        const body = await response.arrayBuffer();
        if (response.status !== 200 || !body.byteLength) throw new Error(`${STORED_FILE} failed: HTTP ${response.status}, ${body.byteLength} bytes`);
      },
      db: async () => expectOk(await call(DB_READ), DB_READ),
    };
    /** Sends one request after another while `going()` holds. */
    const poll = async (probe: () => Promise<void>, going: () => boolean) => {
      const latencies: number[] = [];
      while (going()) {
        const started = performance.now();
        await probe();
        latencies.push(performance.now() - started);
      }
      return latencies;
    };
    const pollBoth = (going: () => boolean) => Promise.all([poll(probes.file, going), poll(probes.db, going)]);

    // The first requests of a route pay for its first use; they are not counted.
    for (let i = 0; i < WARM_UP_REQUESTS; i++) await Promise.all([probes.file(), probes.db()]);
    const idleUntil = performance.now() + BASELINE_MS;
    const [idleRuns, idleLoop] = await loopDelay(() => pollBoth(() => performance.now() < idleUntil));
    const [idleFile, idleDb] = idleRuns.map(summary);

    const signIns: number[] = [];
    const refused = new Map<string, number>();
    const started = performance.now();
    const end = started + LOAD_MS;
    let loading = true;
    const workers = Array.from({ length: PARALLEL }, async (_, i) => {
      const phone = phones[i % USERS] ?? '';
      while (performance.now() < end) {
        const at = performance.now();
        const { status, envelope } = await send('app/user/login', { userPhone: phone, userPassword: PASSWORD });
        if (status === 200 && envelope.code === 200) signIns.push(performance.now() - at);
        else {
          const reason = `HTTP ${status}, code ${envelope.code} ${envelope.msg}`;
          refused.set(reason, (refused.get(reason) ?? 0) + 1);
          // A pause before trying again, so that refusals do not turn into a flood of their own.
          await sleep(REFUSED_PAUSE_MS);
        }
      }
    });
    let elapsed = NaN;
    const signedIn = Promise.all(workers).then(() => {
      elapsed = (performance.now() - started) / 1000;
    });
    // Polled until the last sign-in is answered: those still queued at `end` count, and so does the time they took.
    const [loadRuns, loadLoop] = await loopDelay(async () => {
      const busy = pollBoth(() => loading);
      try {
        await Promise.all([signedIn.finally(() => (loading = false)), busy]);
      } finally {
        loading = false;
      }
      return busy;
    });
    const [loadFile, loadDb] = loadRuns.map(summary);
    const signInTimes = summary(signIns);

    const { N, r, p } = config.passwordHash;
    const { threads, queue } = config.passwordHashPool;
    const refusals = [...refused.values()].reduce((sum, n) => sum + n, 0);
    console.log(`\nPassword sign-ins: scrypt N=2^${Math.log2(N)} r=${r} p=${p}, ${PARALLEL} in parallel for ${LOAD_MS / 1000} s`);
    console.log(`  hash pool: ${threads} worker threads, queue of ${queue}; file reads on libuv's thread pool of ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}`);
    console.log(`  ${signIns.length} signed in over ${elapsed.toFixed(2)} s: ${(signIns.length / elapsed).toFixed(1)} sign-ins/s (each took p50 ${ms(signInTimes.p50)}, p99 ${ms(signInTimes.p99)})`);
    if (!refusals) console.log('  refused: none');
    else {
      console.log(`  ! refused: ${refusals}`);
      for (const [reason, n] of refused) console.log(`      ${String(n).padStart(6)} × ${reason}`);
    }

    console.log('\nCheap requests beside them, each sent one after another');
    console.log(`  stored file:   GET /api/${STORED_FILE}, from disk`);
    console.log(`  database read: GET /api/${DB_READ}`);
    const verdict = loadFile && loadFile.p99 < P99_BUDGET_MS ? 'OK' : 'OVER';
    const row = (label: string, phase: string, cells: string[], note = '') =>
      console.log(`  ${label.padEnd(14)} ${phase.padEnd(16)} ${cells.map((cell) => cell.padStart(9)).join(' ')}${note}`.trimEnd());
    const figures = (s: ReturnType<typeof summary> | undefined) => (s ? [String(s.count), ms(s.p50), ms(s.p99), ms(s.max)] : ['-', '-', '-', '-']);
    console.log('');
    row('', '', ['requests', 'p50', 'p99', 'max']);
    row('stored file', 'without load', figures(idleFile));
    row('', 'during sign-ins', figures(loadFile), `   p99 < ${P99_BUDGET_MS} ms: ${verdict}`);
    row('database read', 'without load', figures(idleDb));
    row('', 'during sign-ins', figures(loadDb));
    // The histogram holds the time between its timer's runs: the lag is what exceeds the interval.
    const lag = (ns: number) => ms(Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS));
    const delays = (h: IntervalHistogram) => ['', lag(h.percentile(50)), lag(h.percentile(99)), lag(h.max)];
    row('event loop', 'without load', delays(idleLoop));
    row('  delay', 'during sign-ins', delays(loadLoop));
    console.log(`\n  Stored file p99 during sign-ins ${ms(loadFile?.p99 ?? NaN)} against a budget of ${P99_BUDGET_MS} ms: ${verdict}`);
    return refusals ? 1 : 0;
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await runBench('sign-in', DEADLINE_MS, () => main());
