// Lighthouse on the home tab, as a phone on a slow network sees it: the real
// service on a free port with a fresh data folder and its seed, serving the
// built app, and Debian's Chromium (no browser is downloaded). Prints the
// performance and accessibility scores with LCP, TBT and CLS, from the median
// run by performance.
//
//   npm run bench:lighthouse -w bench -- [--no-build] [--runs N]
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromiumPath } from '../scripts/browser.mjs';
import { appBuildState, ensureAppBuilt } from '../scripts/common.mjs';
import { startServer } from '../e2e/server.js';
import { parseRunArgs } from './args.js';
import { runBench } from './ending.js';

const HOME = '/#/pages/Main/main/main';
const TARGETS = { performance: 95, accessibility: 95 } as const;
const DEFAULT_RUNS = 3;
/** The whole run ends by then, whatever happens. */
const DEADLINE_MS = 300_000;
const USAGE = 'Usage: tsx lighthouse.ts [--no-build] [--runs N]';

const parseArgs = (args: readonly string[]) => parseRunArgs(args, { usage: USAGE, defaultRuns: DEFAULT_RUNS });

interface Measure {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Audits that failed accessibility, with what they found. */
  failing: string[];
}

const score = (result: Result, category: string) => Math.round((result.categories[category]?.score ?? NaN) * 100);
const numeric = (result: Result, audit: string) => result.audits[audit]?.numericValue ?? NaN;

function measure(result: Result): Measure {
  const failing = (result.categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => result.audits[ref.id])
    .filter((audit): audit is NonNullable<typeof audit> => !!audit && audit.score !== null && audit.score < 1)
    .map((audit) => {
      // Where it failed, so the finding can be mended without a second run.
      const items = audit.details && 'items' in audit.details && Array.isArray(audit.details.items) ? (audit.details.items as Array<{ node?: { snippet?: string } }>) : [];
      const where = items.flatMap((item) => (item.node?.snippet ? [item.node.snippet] : [])).slice(0, 3);
      return where.length ? `${audit.title}\n      ${where.join('\n      ')}` : audit.title;
    });
  return {
    performance: score(result, 'performance'),
    accessibility: score(result, 'accessibility'),
    lcpMs: numeric(result, 'largest-contentful-paint'),
    tbtMs: numeric(result, 'total-blocking-time'),
    cls: numeric(result, 'cumulative-layout-shift'),
    failing,
  };
}

const ms = (value: number) => (Number.isNaN(value) ? '-' : value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`);
const verdict = (value: number, target: number) => (value >= target ? 'OK' : 'BELOW');

async function main(args: readonly string[]): Promise<number> {
  const options = parseArgs(args);
  if (typeof options === 'string') {
    console.error(options);
    return 2;
  }
  if (options.build) {
    try {
      await ensureAppBuilt();
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      return 1;
    }
  } else {
    const state = appBuildState();
    if (state.stale) console.log(`Note: mobile/dist may be stale (${state.reason}).`);
  }

  const chromePath = chromiumPath();
  const server = await startServer({ env: { LOG_LEVEL: 'warn' } });
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-first-run'];
    // Chromium's sandbox cannot start as root.
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: 'error' });
    const url = `${server.url}${HOME}`;
    // Lighthouse's defaults are the mobile preset: a phone's screen, a slow 4G network and a 4× slower CPU.
    const lighthouseFlags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] };
    console.log(`Lighthouse ${options.runs}× on ${url} (mobile preset, ${path.basename(chromePath)}, ${os.cpus().length} cores)`);

    const runs: Measure[] = [];
    for (let i = 0; i < options.runs; i += 1) {
      const reply = await lighthouse(url, lighthouseFlags);
      if (!reply) throw new Error('Lighthouse gave no result');
      const { lhr } = reply;
      if (lhr.runtimeError) throw new Error(`Lighthouse could not load the page: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const run = measure(lhr);
      runs.push(run);
      console.log(`  run ${i + 1}: performance ${run.performance}, accessibility ${run.accessibility}, LCP ${ms(run.lcpMs)}, TBT ${ms(run.tbtMs)}, CLS ${run.cls.toFixed(3)}`);
    }

    // The median by performance, as Lighthouse's own guidance reads repeated runs.
    const median = [...runs].sort((a, b) => a.performance - b.performance)[Math.floor((runs.length - 1) / 2)];
    if (!median) throw new Error('no run finished');
    console.log(`\nHome tab, median of ${runs.length} ${runs.length === 1 ? 'run' : 'runs'}`);
    console.log(`  ${'performance'.padEnd(14)} ${String(median.performance).padStart(6)}  target ${TARGETS.performance}  ${verdict(median.performance, TARGETS.performance)}`);
    console.log(`  ${'accessibility'.padEnd(14)} ${String(median.accessibility).padStart(6)}  target ${TARGETS.accessibility}  ${verdict(median.accessibility, TARGETS.accessibility)}`);
    console.log(`  ${'LCP'.padEnd(14)} ${ms(median.lcpMs).padStart(6)}`);
    console.log(`  ${'TBT'.padEnd(14)} ${ms(median.tbtMs).padStart(6)}`);
    console.log(`  ${'CLS'.padEnd(14)} ${median.cls.toFixed(3).padStart(6)}`);
    if (median.failing.length) console.log(`\n  Accessibility audits not passed:\n${median.failing.map((line) => `    - ${line}`).join('\n')}`);
    return 0;
  } finally {
    await chrome?.kill();
    await server.stop();
  }
}

await runBench('Lighthouse', DEADLINE_MS, () => main(process.argv.slice(2)));
