// The home tab's main-thread cost on a phone's first visit, located in
// 杭州市 with 1,000 of its notices in the ticker: the real service (demo seed
// plus those notices) serving the built app, Debian's Chromium with the CPU
// 4× slower, a fresh profile each run. Prints the longest main-thread task
// (from Chromium's trace, with what took most of it) and the gzipped bytes of
// the city outlines the located visit loads, against their targets. Fails
// only when the visit is not the one measured: no outline loaded (it did not
// locate), or the ticker did not get its 1,000 notices.
//
//   npm run bench:home -w bench -- [--no-build] [--runs N] [--profile]
//
// --profile samples the JavaScript as well and names the functions that took
// most of the longest task; the sampling slows the page, so its figures are
// for finding the cause, not for the verdicts.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from 'playwright-core';
import { chromiumPath } from '../scripts/browser.mjs';
import { APP_DIST, benchApp } from '../scripts/common.mjs';
import { startServer, type RunningServer } from '../e2e/server.js';
import { createDatabase, insertNotices } from './rows.js';
import { parseRunArgs } from './args.js';
import { runBench } from './ending.js';
import { HANGZHOU, PHONE } from '../e2e/phone.js';
import { CPU_SLOWDOWN, slowCpu } from './cpu.js';

const HOME = '/#/pages/Main/main/main';
const PLACE = { city: '杭州市', province: '浙江省' } as const;
const NOTICES = 1000;
/**
 * The city outlines' chunks, however they are split (one table, or an index
 * and a file per province): the build's chunks of the region data's sources,
 * by the build's manifest, and any asset named after it.
 */
const OUTLINE_SOURCES = /(^|\/)region-data\//;
const OUTLINE_NAMES = /\/assets\/[^/?#]*(region|cities|outline)[^/?#]*\.(js|json)$/i;
const TARGET = { longestTaskMs: 200, outlinesKb: 30 } as const;
const KB = 1024;
const DEFAULT_RUNS = 3;
/** What one visit may take, under the slowdown, before the bench gives up on it. */
const VISIT_TIMEOUT_MS = 60_000;
/** The whole run ends by then, whatever happens. */
const DEADLINE_MS = 300_000;
const USAGE = 'Usage: tsx home.ts [--no-build] [--runs N] [--profile]';
// Chromium's names of a top-level task of a thread's message loop.
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'TaskQueueManager::ProcessTaskFromWorkQueue']);
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute', 'blink.user_timing', 'loading'];
const PROFILER_CATEGORY = 'disabled-by-default-v8.cpu_profiler';
/** Functions named per longest task with --profile. */
const PROFILED_FUNCTIONS = 5;

const parseArgs = (args: readonly string[]) => parseRunArgs(args, { usage: USAGE, defaultRuns: DEFAULT_RUNS, flags: ['profile'] });

interface CallFrame {
  functionName: string;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  id?: string;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      url?: string;
      functionName?: string;
      startTime?: number;
      cpuProfile?: { nodes?: Array<{ id: number; callFrame: CallFrame }>; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface Task {
  ms: number;
  /** The biggest parts of it, e.g. "FunctionCall main-….js 180 ms". */
  parts: string[];
  /** With --profile: the functions that ran longest in it, e.g. "index-….js r1 (2:27416) 1.2 s". */
  functions: string[];
}

interface Visit {
  longest: Task;
  /** Tasks of 50 ms and more: what a phone feels as jank. */
  longTasks: number;
  outlines: Array<{ file: string; gzip: number; wire: number; encoding: string }>;
  tickerRows: number;
  /** How a ticker reply failed, if one did. */
  tickerFailure: string;
}

const ms = (value: number) => `${Math.round(value)} ms`;
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

/** The renderer main threads' tasks from a Chromium trace, the longest with its biggest direct parts. */
function tasksOf(trace: Buffer): { longest: Task; longTasks: number } {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = events.filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => TASKS.has(e.name));
  const top = tasks.reduce<TraceEvent | undefined>((best, e) => (!best || (e.dur ?? 0) > (best.dur ?? 0) ? e : best), undefined);
  const longTasks = tasks.filter((e) => (e.dur ?? 0) >= 50_000).length;
  if (!top?.dur) return { longest: { ms: 0, parts: [], functions: [] }, longTasks };
  const end = top.ts + top.dur;
  // Direct parts: events inside the task that no other event inside it holds.
  const inside = onMain
    .filter((e) => e !== top && !TASKS.has(e.name) && e.pid === top.pid && e.tid === top.tid && e.ts >= top.ts && e.ts + (e.dur ?? 0) <= end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const direct: TraceEvent[] = [];
  let reach = -Infinity;
  for (const e of inside) {
    if (e.ts >= reach) {
      direct.push(e);
      reach = e.ts + (e.dur ?? 0);
    }
  }
  const label = (e: TraceEvent) => {
    const url = e.args?.data?.url;
    const where = url ? ` ${fileOf(url)}` : '';
    return `${e.name}${where}`;
  };
  const byLabel = new Map<string, number>();
  for (const e of direct) byLabel.set(label(e), (byLabel.get(label(e)) ?? 0) + (e.dur ?? 0));
  const parts = [...byLabel]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .filter(([, dur]) => dur >= 1_000)
    .map(([name, dur]) => `${name} ${ms(dur / 1000)}`);
  return { longest: { ms: top.dur / 1000, parts, functions: functionsIn(events, top) }, longTasks };
}

const fileOf = (url: string) => path.basename(new URL(url, 'http://x').pathname) || url;

/** Self time per function within the task, from the sampling profiler's chunks of the task's process. */
function functionsIn(events: readonly TraceEvent[], task: TraceEvent): string[] {
  const profiles = new Map<string, { at: number; nodes: Map<number, CallFrame>; samples: number[]; deltas: number[] }>();
  for (const e of events) {
    if (e.pid !== task.pid) continue;
    const data = e.args?.data;
    if (e.name === 'Profile' && data?.startTime !== undefined) profiles.set(e.id ?? '', { at: data.startTime, nodes: new Map(), samples: [], deltas: [] });
    else if (e.name === 'ProfileChunk') {
      const profile = profiles.get(e.id ?? '');
      if (!profile) continue;
      for (const node of data?.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node.callFrame);
      profile.samples.push(...(data?.cpuProfile?.samples ?? []));
      profile.deltas.push(...(data?.timeDeltas ?? []));
    }
  }
  const end = task.ts + (task.dur ?? 0);
  const self = new Map<string, number>();
  for (const profile of profiles.values()) {
    let at = profile.at;
    profile.samples.forEach((node, i) => {
      at += profile.deltas[i] ?? 0;
      const frame = profile.nodes.get(node);
      if (at < task.ts || at > end || !frame) return;
      // A sample stands for the time until the next one.
      const spent = profile.deltas[i + 1] ?? 0;
      const where = frame.url ? `${fileOf(frame.url)} ` : '';
      const key = `${where}${frame.functionName || '(anonymous)'}${frame.url ? ` (${(frame.lineNumber ?? 0) + 1}:${frame.columnNumber ?? 0})` : ''}`;
      self.set(key, (self.get(key) ?? 0) + spent);
    });
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, PROFILED_FUNCTIONS)
    .map(([name, us]) => `${name} ${ms(us / 1000)}`);
}

/** The served paths of the region data's chunks, from mobile/dist's manifest. */
function outlineChunks(): Set<string> {
  const file = path.join(APP_DIST, '.vite', 'manifest.json');
  if (!existsSync(file)) return new Set();
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { file: string; src?: string }>;
  return new Set(Object.entries(manifest).flatMap(([key, chunk]) => (OUTLINE_SOURCES.test(chunk.src ?? key) ? [`/${chunk.file}`] : [])));
}

const isOutline = (chunks: ReadonlySet<string>, pathname: string) => chunks.has(pathname) || OUTLINE_NAMES.test(pathname);

async function visit(browser: Browser, server: RunningServer, chunks: ReadonlySet<string>, profile: boolean, log: (line: string) => void): Promise<Visit> {
  const context = await browser.newContext({
    ...PHONE,
    geolocation: HANGZHOU,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    // A page of the origin first, so the slowdown is set on the renderer the app will run in.
    await page.goto(`${server.url}/healthz`);
    const factor = await slowCpu(context, page);
    log(`CPU ${CPU_SLOWDOWN}× slower (a fixed loop took ${factor.toFixed(1)}× as long)`);

    const pending: Array<Promise<void>> = [];
    const outlines: Visit['outlines'] = [];
    let tickerRows = 0;
    let tickerFailure = '';
    page.on('response', (response: Response) => {
      const url = new URL(response.url());
      if (isOutline(chunks, url.pathname)) {
        pending.push(
          (async () => {
            const file = path.join(APP_DIST, decodeURIComponent(url.pathname));
            const sizes = await response.request().sizes();
            const gzip = existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : sizes.responseBodySize;
            outlines.push({ file: path.basename(file), gzip, wire: sizes.responseBodySize, encoding: (await response.headerValue('content-encoding')) ?? 'identity' });
          })(),
        );
      } else if (url.pathname.endsWith('/api/app/message/getByPage') && new URLSearchParams(response.request().postData() ?? '').get('linage') === String(NOTICES)) {
        pending.push(
          (async () => {
            const body = JSON.parse(await response.text()) as { code?: number; msg?: string; data?: { rows?: unknown[] } };
            if (response.status() !== 200 || body.code !== 200) tickerFailure = `HTTP ${response.status()}, code ${body.code} ${body.msg ?? ''}`.trim();
            else tickerRows = Math.max(tickerRows, body.data?.rows?.length ?? 0);
          })(),
        );
      }
    });

    await browser.startTracing(page, { categories: profile ? [...TRACE_CATEGORIES, PROFILER_CATEGORY] : TRACE_CATEGORIES });
    let trace: Buffer;
    try {
      await page.goto(`${server.url}${HOME}`, { waitUntil: 'load', timeout: VISIT_TIMEOUT_MS });
      await page.waitForLoadState('networkidle', { timeout: VISIT_TIMEOUT_MS });
      // Runs once the main thread is free: the last reply's rendering is then in the trace.
      await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), { timeout: 10_000 })));
    } finally {
      trace = await browser.stopTracing();
    }
    await Promise.all(pending);
    return { ...tasksOf(trace), outlines, tickerRows, tickerFailure };
  } finally {
    await context.close();
  }
}

/** Removed however the bench ends. */
const leftovers: string[] = [];

async function main(args: readonly string[]): Promise<number> {
  const options = parseArgs(args);
  if (typeof options === 'string') {
    console.error(options);
    return 2;
  }
  await benchApp(options.build);

  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-home-'));
  const logFile = `${dataDir}.log`;
  leftovers.push(dataDir, logFile);
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    await createDatabase(dataDir);
    insertNotices(dataDir, NOTICES, PLACE);
    server = await startServer({ dataDir, logFile, env: { LOG_LEVEL: 'warn' } });
    const chromePath = chromiumPath();
    browser = await chromium.launch({
      executablePath: chromePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    console.log(`Home tab, located first visit in ${PLACE.city} with ${NOTICES.toLocaleString('en-US')} notices: ${path.basename(chromePath)} ${browser.version()}, ${options.runs}× (${os.cpus().length} cores)`);

    const chunks = outlineChunks();
    const visits: Visit[] = [];
    for (let i = 0; i < options.runs; i += 1) {
      const prefix = `  run ${i + 1}: `;
      const v = await visit(browser, server, chunks, options.profile, (text) => console.log(`${prefix}${text}`));
      if (!v.outlines.length) throw new Error('no city outline was loaded (no chunk of region-data/ in the build manifest, nor an asset named after it): the visit did not locate');
      if (v.tickerFailure) throw new Error(`the ticker's notices failed: ${v.tickerFailure}`);
      if (v.tickerRows < NOTICES) throw new Error(`the ticker got ${v.tickerRows} notices, not ${NOTICES}`);
      visits.push(v);
      const parts = v.longest.parts.length ? ` (${v.longest.parts.join(', ')})` : '';
      const indent = ' '.repeat(prefix.length);
      console.log(`${indent}longest task ${ms(v.longest.ms)}${parts}; ${v.longTasks} tasks of 50 ms or more`);
      if (options.profile) console.log(`${indent}  most of it in (self time, sampled):\n${v.longest.functions.map((f) => `${indent}    ${f}`).join('\n') || `${indent}    (no samples)`}`);
    }

    const longest = [...visits].sort((a, b) => a.longest.ms - b.longest.ms)[Math.floor((visits.length - 1) / 2)];
    const worst = Math.max(...visits.map((v) => v.longest.ms));
    const gzipOf = (v: Visit) => v.outlines.reduce((sum, o) => sum + o.gzip, 0);
    const loaded = [...visits].sort((a, b) => gzipOf(b) - gzipOf(a))[0];
    if (!longest || !loaded) throw new Error('no visit finished');
    const outlineGzip = gzipOf(loaded);
    const outlineWire = loaded.outlines.reduce((sum, o) => sum + o.wire, 0);
    const encodings = [...new Set(loaded.outlines.map((o) => o.encoding))].join(', ');
    const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');
    console.log(`\nHome tab, ${visits.length === 1 ? 'one run' : `median of ${visits.length} runs`}${options.profile ? ', the profiler slowing it' : ''}`);
    console.log(
      `  longest main-thread task  ${ms(longest.longest.ms).padStart(9)}  (worst ${ms(worst)})  target ≤ ${TARGET.longestTaskMs} ms  ${verdict(longest.longest.ms <= TARGET.longestTaskMs)}`,
    );
    console.log(
      `  city outlines, gzipped    ${kb(outlineGzip).padStart(9)}  (${loaded.outlines.length} ${loaded.outlines.length === 1 ? 'file' : 'files'}: ${loaded.outlines.map((o) => o.file).join(', ')}; ${kb(outlineWire)} over the wire, ${encodings})  target < ${TARGET.outlinesKb} KB  ${verdict(outlineGzip < TARGET.outlinesKb * KB)}`,
    );
    return 0;
  } finally {
    await browser?.close();
    await server?.stop();
  }
}

await runBench('home tab', DEADLINE_MS, () => main(process.argv.slice(2)), leftovers);
