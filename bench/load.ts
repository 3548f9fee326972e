// The service under many connections at once: what a crowd of phones opening
// the app does to it. The service runs in a process of its own (its RSS is its
// alone, and autocannon's threads do not take its event loop) on a fresh data
// folder; users register and sign in through its API first, then autocannon
// sends a mix of the app's public requests (the page, its script, the guide,
// the lists, a stored picture, /healthz) and signed-in ones from every
// connection. Prints errors, timeouts, latency, throughput, the replies
// refused as overloaded (HTTP 503) and the service's RSS before and after; it
// fails only when the bench itself does (a sign-in or a first request fails).
//
//   npx tsx bench/load.ts [--connections N] [--duration S] [--workers N]
//
// Load goes to 127.0.0.1 only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import { APP_DIST, ROOT, ensureAppBuilt } from '../scripts/common.mjs';
import { runBenchWith } from './ending.js';
import { parseWholeArgs } from './args.js';

const USAGE = 'Usage: tsx bench/load.ts [--connections N] [--duration S] [--workers N]';
const LIMITS = { '--connections': ['connections', 1, 10_000], '--duration': ['durationS', 1, 600], '--workers': ['workers', 1, 8] } as const;
// Under the per-address SMS code limit (30 an hour): every code goes to 127.0.0.1.
const USERS = 20;
const PASSWORD = 'bench-password-2026';
/** What a browser sends: compressing a reply is part of what it costs. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
const FORM = { ...BROWSER, 'content-type': 'application/x-www-form-urlencoded' };
/** A reply slower than this counts as a timeout. */
const TIMEOUT_S = 10;
const READY_LINE = /Domivo is serving at (https?:\/\/[^\s"'\\]+)/;
const START_TIMEOUT_MS = 30_000;
const RSS_SAMPLE_MS = 250;
/** After the load, how long the service may take to answer /healthz with 200 again. */
const RECOVERY_MS = 15_000;

interface Options {
  connections: number;
  durationS: number;
  workers: number;
}

const parseArgs = (args: readonly string[]): Options | string => parseWholeArgs(args, LIMITS, { connections: 1000, durationS: 60, workers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))) }, USAGE);

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

interface Sent {
  /** How the output names it. */
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const num = (n: number) => Math.round(n).toLocaleString('en-US');
const mb = (bytes: number) => (Number.isFinite(bytes) ? `${(bytes / 1024 / 1024).toFixed(0)} MB` : '-');
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/** The resident memory of a process, in bytes: from /proc on Linux, from ps elsewhere; NaN when neither tells. */
function rssOf(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    if (kb) return Number(kb) * 1024;
  } catch {
    // No /proc here.
  }
  try {
    const kb = Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim());
    return kb > 0 ? kb * 1024 : NaN;
  } catch {
    return NaN;
  }
}

interface Service {
  base: string;
  pid: number;
  logFile: string;
  stop(): Promise<void>;
}

/** The service as `npm start` runs it, in one process (tsx as a loader, not a parent), logging warnings to a file. */
async function startService(dataDir: string): Promise<Service> {
  const logFile = path.join(dataDir, 'service.log');
  const log = createWriteStream(logFile);
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(dataDir, 'data'), APP_DIR: APP_DIST, LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // An interrupted bench exits at once (ending.ts): the service goes with it.
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start in ${START_TIMEOUT_MS / 1000} s (log: ${logFile})`)), START_TIMEOUT_MS);
    const onOutput = (chunk: Buffer) => {
      log.write(chunk);
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      const match = READY_LINE.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(new URL(match[1]).origin);
      }
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code ?? signal}) before it served (log: ${logFile})`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const ended = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
    if (!ended) child.kill('SIGKILL');
    await exited;
    process.off('exit', kill);
    await new Promise<void>((resolve) => log.end(() => resolve()));
  };
  if (child.pid === undefined) throw new Error('the service did not start');
  return { base, pid: child.pid, logFile, stop };
}

async function call(base: string, sent: Omit<Sent, 'name'>): Promise<{ status: number; text: string }> {
  const response = await fetch(base + sent.path, { method: sent.method, headers: sent.headers, body: sent.body, signal: AbortSignal.timeout(TIMEOUT_S * 1000) });
  return { status: response.status, text: await response.text() };
}

async function expectOk(base: string, pathName: string, fields?: Record<string, string>): Promise<Envelope> {
  const { status, text } = await call(base, fields ? { method: 'POST', path: `/api/${pathName}`, headers: FORM, body: form(fields) } : { method: 'GET', path: `/api/${pathName}`, headers: BROWSER });
  const envelope = JSON.parse(text) as Envelope;
  if (status !== 200 || envelope.code !== 200) throw new Error(`${pathName} failed: HTTP ${status}, ${envelope.code} ${envelope.msg}`);
  return envelope;
}

/** Registers and signs in through the SMS outbox and the password sign-in, as the app does. */
async function signIn(base: string): Promise<Array<{ userId: number; token: string }>> {
  const users = [];
  // One after another: each hashes a password twice, on a pool that refuses a long queue.
  for (let i = 0; i < USERS; i += 1) {
    const phone = `137${String(i).padStart(8, '0')}`;
    await expectOk(base, 'app/user/sendCode', { phone });
    const { code } = (await expectOk(base, `dev/sms?phone=${phone}`)).data as { code: string };
    await expectOk(base, 'app/user/register', { userName: `压测${i}`, userPhone: phone, phoneCode: code, userPassword: PASSWORD, confirmPassword: PASSWORD });
    const { userId, token } = (await expectOk(base, 'app/user/login', { userPhone: phone, userPassword: PASSWORD })).data as { userId: number; token: string };
    users.push({ userId, token });
  }
  return users;
}

/** One phone opening the app, per signed-in user: the page and its script, the home and vote tabs' requests, a stored picture, the user's own record. */
function requestMix(script: string, users: Array<{ userId: number; token: string }>): Sent[] {
  const region = { newsCity: '杭州市', newsProvince: '浙江省' };
  const publicRequests: Sent[] = [
    { name: 'the app', method: 'GET', path: '/', headers: BROWSER },
    { name: 'its script', method: 'GET', path: `/${script}`, headers: BROWSER },
    { name: 'guide', method: 'GET', path: '/api/appSetting/guide', headers: BROWSER },
    { name: 'banners', method: 'POST', path: '/api/app/mainPage/getLoop', headers: FORM, body: form({ cityName: region.newsCity, newsProvince: region.newsProvince }) },
    { name: 'news list', method: 'POST', path: '/api/app/news/getByPage', headers: FORM, body: form({ pagination: 1, linage: 10, newsCategoryName: '', ...region }) },
    { name: 'notices', method: 'POST', path: '/api/app/message/getByPage', headers: FORM, body: form({ pagination: 1, linage: 1000, messageCity: region.newsCity, messageProvince: region.newsProvince }) },
    { name: 'vote list', method: 'POST', path: '/api/app/vote/getByPage', headers: FORM, body: form({ pagination: 1, linage: 10, voteTitle: '', cityName: region.newsCity }) },
    { name: 'stored picture', method: 'GET', path: '/api/files/seed/guide1.svg', headers: BROWSER },
    { name: 'update check', method: 'GET', path: '/api/appSetting/checkUpdate', headers: BROWSER },
    { name: '/healthz', method: 'GET', path: '/healthz', headers: {} },
  ];
  return users.flatMap(({ userId, token }) => [
    ...publicRequests,
    { name: 'own record (signed in)', method: 'POST', path: '/api/app/user/selectUser', headers: { ...FORM, authorization: `Bearer ${token}` }, body: form({ userId }) },
    { name: 'own record by GET (signed in)', method: 'GET', path: `/api/app/user/selectUser?userId=${userId}`, headers: { ...BROWSER, authorization: `Bearer ${token}` } },
  ]);
}

/** Every distinct request answers before the load: a broken one would measure nothing. */
async function checkAll(base: string, mix: Sent[]) {
  const checked = new Set<string>();
  for (const sent of mix) {
    if (checked.has(sent.name)) continue;
    checked.add(sent.name);
    const { status, text } = await call(base, sent);
    if (status !== 200) throw new Error(`${sent.name} (${sent.method} ${sent.path}) answered HTTP ${status}: ${text.slice(0, 200)}`);
    if (sent.path.startsWith('/api/') && !sent.path.startsWith('/api/files/')) {
      const envelope = JSON.parse(text) as Envelope;
      if (envelope.code !== 200) throw new Error(`${sent.name} answered code ${envelope.code} ${envelope.msg}`);
    }
  }
  return checked.size;
}

/** /healthz with 200 again after the load: how long that took, or null if it never did in RECOVERY_MS. */
async function recovery(base: string): Promise<number | null> {
  const started = performance.now();
  while (performance.now() - started < RECOVERY_MS) {
    const status = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(2_000) }).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return performance.now() - started;
    await sleep(100);
  }
  return null;
}

async function main(options: Options, leftovers: string[]): Promise<number> {
  await ensureAppBuilt();
  const script = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(await readFile(path.join(APP_DIST, 'index.html'), 'utf8'))?.[1];
  if (!script) throw new Error('mobile/dist/index.html names no script');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-load-'));
  leftovers.push(dir);
  const service = await startService(dir);
  try {
    const { base, pid } = service;
    process.stdout.write(`Registering and signing in ${USERS} users through the API… `);
    const users = await signIn(base);
    console.log('done.');
    const mix = requestMix(script, users);
    const kinds = await checkAll(base, mix);

    console.log(
      `\nLoad: ${num(options.connections)} connections for ${options.durationS} s, autocannon in ${options.workers} worker thread${options.workers === 1 ? '' : 's'}, ${os.availableParallelism()} cores`,
    );
    console.log(`  each connection cycles through ${num(mix.length)} requests: ${kinds} kinds, the signed-in ones as ${USERS} users`);
    const rssBefore = rssOf(pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      const rss = rssOf(pid);
      if (rss > rssPeak || !Number.isFinite(rssPeak)) rssPeak = rss;
    }, RSS_SAMPLE_MS);
    let result: autocannon.Result;
    try {
      result = await autocannon({
        url: base,
        connections: options.connections,
        duration: options.durationS,
        workers: options.workers,
        timeout: TIMEOUT_S,
        requests: mix.map(({ method, path: p, headers, body }) => ({ method, path: p, headers, body })),
      });
    } finally {
      clearInterval(sampler);
    }
    const rssAfter = rssOf(pid);
    const recovered = await recovery(base);
    const refusals = (await readFile(service.logFile, 'utf8')).split('\n').filter((line) => line.includes('refused: under pressure')).length;

    const byStatus = Object.entries(result.statusCodeStats ?? {}).map(([status, { count = 0 }]) => [Number(status), count] as const);
    const overloaded = byStatus.find(([status]) => status === 503)?.[1] ?? 0;
    const others = byStatus.filter(([status]) => status !== 503 && (status < 200 || status > 299));
    const line = (label: string, text: string) => console.log(`  ${label.padEnd(16)}${text}`);
    console.log('');
    line('requests', `${num(result.requests.total)} in ${result.duration.toFixed(1)} s: ${num(result.requests.average)} req/s, ${(result.throughput.average / 1024 / 1024).toFixed(1)} MB/s`);
    line('latency', `p50 ${num(result.latency.p50)} ms, p99 ${num(result.latency.p99)} ms, max ${num(result.latency.max)} ms`);
    line('errors', `${num(result.errors)}, of them ${num(result.timeouts)} timeouts (no reply in ${TIMEOUT_S} s)`);
    line('HTTP 503', `${num(overloaded)} refused as overloaded${refusals ? ` (its log: ${refusals} pressure warning${refusals === 1 ? '' : 's'}, one a second at most)` : ''}`);
    line('other non-2xx', others.length ? others.map(([status, count]) => `${num(count)} × HTTP ${status}`).join(', ') : '0');
    line('service RSS', `${mb(rssBefore)} before, ${mb(rssAfter)} after (peak ${mb(rssPeak)})`);
    line('afterwards', recovered === null ? `/healthz still not 200 after ${RECOVERY_MS / 1000} s` : `/healthz 200 in ${num(recovered)} ms`);
    return 0;
  } finally {
    await service.stop();
  }
}

await runBenchWith('load', parseArgs(process.argv.slice(2)), (o) => 180_000 + 2 * o.durationS * 1000, main);
