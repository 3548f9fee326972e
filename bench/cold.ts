// A cold start on a deep link, as a phone on a slow network meets it: the real
// service (its seed) serving the built app, Debian's Chromium through
// Playwright with the CPU 4× slower and Lighthouse's slow 4G (562.5 ms per
// request, 1.47 Mbit/s down), an empty cache and a fresh profile each run.
// For each screen, the median of the runs:
//
// - content: from the navigation to the first frame in which the screen's own
//   content is visible (the form's first field, the directory's first row);
// - FCP, as the page reports it;
// - JS: the scripts fetched until the network is quiet, with their bytes as
//   transferred (the encoding the service sent, brotli here, headers
//   included), and their rounds: the longest chain of scripts each asked for
//   only after the one before it had arrived (the page's own round is 0);
// - whether the home tab's chunk was among them.
//
//   npm run bench -- cold [--no-build] [--runs N] [--requests]
//
// --requests prints each run's requests: when each was sent and done (ms from
// the first), its bytes as transferred and its path.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { chromiumPath } from '../scripts/browser.mjs';
import { APP_DIST, benchApp } from '../scripts/common.mjs';
import { startServer, type RunningServer } from '../e2e/server.js';
import { PHONE } from '../e2e/phone.js';
import { parseRunArgs } from './args.js';
import { runBench } from './ending.js';

const SCREENS = [
  { name: 'complaint form', route: 'pages/Person/decorateComplaint/decorateComplaint', content: 'input[aria-label="姓名"]' },
  { name: 'directory', route: 'pages/Decorate/decorate/decorate', content: '[data-testid="party-row"]' },
] as const;
/** The directory lists the city the home tab stored; the seed's companies are in this one. */
const CITY = '杭州市';
const HOME_SCREEN = 'src/pages/Main/main/main.vue';
/** Lighthouse's mobile preset, as DevTools applies it. */
const NETWORK = { latencyMs: 562.5, downKbps: 1474.56, upKbps: 675 } as const;
const CPU_SLOWDOWN = 4;
const KB = 1024;
const TARGET = { contentMs: 3500, jsKb: 90 } as const;
const DEFAULT_RUNS = 3;
const VISIT_TIMEOUT_MS = 60_000;
const DEADLINE_MS = 420_000;
const USAGE = 'Usage: tsx cold.ts [--no-build] [--runs N] [--requests]';

interface Fetch {
  url: string;
  sentAt: number;
  doneAt: number;
  bytes: number;
  script: boolean;
}

interface Visit {
  contentMs: number;
  fcpMs: number;
  scripts: number;
  jsBytes: number;
  rounds: number;
  homeChunk: boolean;
  /** The requests, one line each, for --requests. */
  timeline: string[];
}

/** The served path of the home tab's own chunk, from mobile/dist's manifest. */
function homeChunk(): string | null {
  const file = path.join(APP_DIST, '.vite', 'manifest.json');
  if (!existsSync(file)) return null;
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { file: string }>;
  return manifest[HOME_SCREEN] ? `/${manifest[HOME_SCREEN].file}` : null;
}

/** The page's requests as the network saw them, finished ones only. */
async function watchFetches(cdp: CDPSession): Promise<Map<string, Fetch>> {
  const fetches = new Map<string, Fetch>();
  cdp.on('Network.requestWillBeSent', (event) => {
    fetches.set(event.requestId, { url: event.request.url, sentAt: event.timestamp, doneAt: NaN, bytes: 0, script: event.type === 'Script' });
  });
  cdp.on('Network.responseReceived', (event) => {
    const fetch = fetches.get(event.requestId);
    if (fetch && event.type === 'Script') fetch.script = true;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const fetch = fetches.get(event.requestId);
    if (fetch) Object.assign(fetch, { doneAt: event.timestamp, bytes: event.encodedDataLength });
  });
  await cdp.send('Network.enable');
  return fetches;
}

/** The longest chain of scripts each sent after the one before it arrived; the document is round 0. */
function roundsOf(fetches: readonly Fetch[]): number {
  const ordered = [...fetches].sort((a, b) => a.sentAt - b.sentAt);
  const round = new Map<Fetch, number>();
  for (const fetch of ordered) {
    const before = ordered.filter((other) => other !== fetch && other.script && other.doneAt <= fetch.sentAt).map((other) => round.get(other) ?? 0);
    round.set(fetch, before.length ? Math.max(...before) + 1 : fetch.script ? 1 : 0);
  }
  return Math.max(0, ...ordered.filter((f) => f.script).map((f) => round.get(f) ?? 0));
}

async function visit(browser: Browser, server: RunningServer, screen: (typeof SCREENS)[number], home: string | null): Promise<Visit> {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    // A page of the origin first: the city goes into its store and the slowdown onto the renderer the app runs in.
    await page.goto(`${server.url}/healthz`);
    await page.evaluate((city) => localStorage.setItem('domivo:userCity', JSON.stringify(city)), CITY);
    const cdp = await context.newCDPSession(page);
    const fetches = await watchFetches(cdp);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: NETWORK.latencyMs,
      downloadThroughput: (NETWORK.downKbps * KB) / 8,
      uploadThroughput: (NETWORK.upKbps * KB) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Notes the first frame in which the content is visible, from the document's start. A text, as tsx would
    // wrap a function's inner names in a helper the page lacks.
    await page.addInitScript(`(() => {
      const seen = () => {
        const el = document.querySelector(${JSON.stringify(screen.content)});
        if (el && el.checkVisibility() && el.getBoundingClientRect().height > 0) window.__content = performance.now();
        else requestAnimationFrame(seen);
      };
      requestAnimationFrame(seen);
    })()`);
    fetches.clear();
    await page.goto(`${server.url}/#/${screen.route}`, { waitUntil: 'load', timeout: VISIT_TIMEOUT_MS });
    await page.waitForFunction(() => (window as unknown as { __content?: number }).__content !== undefined, null, { timeout: VISIT_TIMEOUT_MS, polling: 100 });
    await page.waitForLoadState('networkidle', { timeout: VISIT_TIMEOUT_MS });
    const { contentMs, fcpMs } = await page.evaluate(() => ({
      contentMs: (window as unknown as { __content: number }).__content,
      fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    const done = [...fetches.values()].filter((f) => !Number.isNaN(f.doneAt)).sort((a, b) => a.sentAt - b.sentAt);
    const scripts = done.filter((f) => f.script);
    const start = done[0]?.sentAt ?? 0;
    const at = (seconds: number) => String(Math.round((seconds - start) * 1000)).padStart(6);
    const timeline = done.map((f) => `${at(f.sentAt)} ${at(f.doneAt)} ${String(f.bytes).padStart(7)}  ${f.url.startsWith('data:') ? 'data:…' : new URL(f.url).pathname}`);
    return {
      contentMs,
      fcpMs,
      scripts: scripts.length,
      jsBytes: scripts.reduce((sum, f) => sum + f.bytes, 0),
      rounds: roundsOf(done),
      homeChunk: !!home && scripts.some((f) => new URL(f.url).pathname === home),
      timeline,
    };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => (Number.isNaN(value) ? '-' : `${(value / 1000).toFixed(2)} s`);
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)] ?? NaN;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

async function main(args: readonly string[]): Promise<number> {
  const options = parseRunArgs(args, { usage: USAGE, defaultRuns: DEFAULT_RUNS, flags: ['requests'] });
  if (typeof options === 'string') {
    console.error(options);
    return 2;
  }
  await benchApp(options.build);
  const home = homeChunk();
  const server = await startServer({ env: { LOG_LEVEL: 'warn' } });
  let browser: Browser | undefined;
  try {
    const chromePath = chromiumPath();
    browser = await chromium.launch({
      executablePath: chromePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    console.log(
      `Cold deep links: ${path.basename(chromePath)} ${browser.version()}, CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latencyMs} ms a request and ${(NETWORK.downKbps / 1000).toFixed(2)} Mbit/s, empty cache, ${options.runs}× each (${os.cpus().length} cores)`,
    );
    let over = false;
    for (const screen of SCREENS) {
      const visits: Visit[] = [];
      for (let i = 0; i < options.runs; i += 1) {
        const v = await visit(browser, server, screen, home);
        visits.push(v);
        console.log(`  ${screen.name}, run ${i + 1}: content ${ms(v.contentMs)}, FCP ${ms(v.fcpMs)}, ${v.scripts} scripts in ${v.rounds} rounds, ${kb(v.jsBytes)}${v.homeChunk ? ', the home tab among them' : ''}`);
        if (options.requests) console.log(`      sent   done   bytes\n${v.timeline.map((line) => `    ${line}`).join('\n')}`);
      }
      const content = median(visits.map((v) => v.contentMs));
      const js = median(visits.map((v) => v.jsBytes));
      over ||= content > TARGET.contentMs || js > TARGET.jsKb * KB;
      console.log(`\n${screen.name} (#/${screen.route}), median of ${visits.length}`);
      console.log(`  content shown    ${ms(content).padStart(9)}  target ≤ ${ms(TARGET.contentMs)}  ${verdict(content <= TARGET.contentMs)}`);
      console.log(`  FCP              ${ms(median(visits.map((v) => v.fcpMs))).padStart(9)}`);
      console.log(`  JS transferred   ${kb(js).padStart(9)}  target ≤ ${TARGET.jsKb} KB  ${verdict(js <= TARGET.jsKb * KB)}`);
      console.log(`  JS requests      ${String(median(visits.map((v) => v.scripts))).padStart(9)}  in ${median(visits.map((v) => v.rounds))} rounds`);
      console.log(`  home tab's chunk ${(visits.some((v) => v.homeChunk) ? 'fetched' : 'not fetched').padStart(9)}\n`);
    }
    if (over) console.log('Some figures are over their targets.');
    return 0;
  } finally {
    await browser?.close();
    await server.stop();
  }
}

await runBench('cold start', DEADLINE_MS, () => main(process.argv.slice(2)));
