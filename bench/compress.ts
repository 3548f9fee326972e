// Photos as the app compresses and uploads them, in Debian's Chromium with a
// phone's viewport, on this machine's CPU: (a) one 12-megapixel photo through
// the app's own compressImage at quality 20, its time (from the call to the
// compressed file) and size; (b) nine such photos picked at once, each
// compressed and uploaded side by side through the app's own media, http and
// backend code to a real service, signed in as a user it registers: the time
// from the pick to the last reply. Prints OK or OVER against the targets, and
// fails only when it cannot measure (a refused upload, a stored file of
// another size, a failure the app logged).
//
//   npx tsx bench/compress.ts [--runs N] [--picks N]
//
// --runs: photos compressed one at a time (9, one per test photo; more go
// round again); --picks: times the nine are picked and uploaded (3).
//
// The app's modules are bundled with esbuild into one script, served with a
// bench page by Playwright's routing at a path of the service's origin: the
// uploads are same-origin, and nothing is added to the service. The test
// photos are painted in the page (compress-page.ts), the same on every run.
import { mkdtemp, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/browser.mjs';
import { PHONE } from '../e2e/phone.js';
import { buildApp } from '../server/src/index.js';
import type { Compressed, PhotoUpload, PickResult } from './compress-page.js';
import { parseWholeArgs } from './args.js';
import { runBenchWith } from './ending.js';
import { benchConfig, listen } from './service.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WIDTH = 4000;
const HEIGHT = 3000;
/** The photo lists' setting: quality 20, the pixel size kept. */
const QUALITY = 20;
const PICKED = 9;
const KB = 1024;
const TARGET = { compressMs: 1500, compressedBytes: 500 * KB, pickMs: 8000 } as const;
const PASSWORD = 'bench-password-2026';
const PHONE_NUMBER = '13600000001';
const USAGE = 'Usage: tsx compress.ts [--runs N] [--picks N]';
const PAGE = '/bench/compress.html';
const SCRIPT = '/bench/compress.js';

interface Options {
  runs: number;
  picks: number;
}

const LIMITS = { '--runs': ['runs', 1, 20], '--picks': ['picks', 1, 10] } as const;
const parseArgs = (args: readonly string[]): Options | string => parseWholeArgs(args, LIMITS, { runs: PICKED, picks: 3 }, USAGE);

const kb = (bytes: number) => `${Math.round(bytes / KB)} KB`;
const mb = (bytes: number) => `${(bytes / KB / KB).toFixed(2)} MB`;
const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`);
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
};
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

/** The app's web facilities and the bench's page code, as one script for the page. */
async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        "import { createWebMedia } from './mobile/src/platform/web/media';",
        "import { createWebHttp } from './mobile/src/platform/web/http';",
        "import { createBackend } from './mobile/src/app/backend';",
        "import { installBench } from './bench/compress-page';",
        'installBench({ createWebMedia, createWebHttp, createBackend });',
      ].join('\n'),
      resolveDir: ROOT,
      sourcefile: 'compress-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
    // The image preview (Vant and its styles) is never opened here.
    external: ['./preview'],
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('esbuild wrote no script');
  return file.text;
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** Registers a user through the SMS outbox and signs in with the password, as the app does; the session token. */
async function signIn(api: string): Promise<string> {
  const call = async (pathName: string, fields?: Record<string, string>) => {
    const response = await fetch(`${api}/${pathName}`, fields ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) } : {});
    const reply = (await response.json()) as Envelope;
    if (reply.code !== 200) throw new Error(`${pathName} failed: ${reply.code} ${reply.msg}`);
    return reply.data;
  };
  await call('app/user/sendCode', { phone: PHONE_NUMBER });
  const { code } = (await call(`dev/sms?phone=${PHONE_NUMBER}`)) as { code: string };
  await call('app/user/register', { userName: '压测相册', userPhone: PHONE_NUMBER, phoneCode: code, userPassword: PASSWORD, confirmPassword: PASSWORD });
  const { token } = (await call('app/user/login', { userPhone: PHONE_NUMBER, userPassword: PASSWORD })) as { token: string };
  return token;
}

async function openBenchPage(browser: Browser, origin: string): Promise<Page> {
  const script = await bundle();
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await page.route(`${origin}${PAGE}`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>bench</title></head><body><div id="app"></div><script src="${SCRIPT}"></script></body></html>`,
    }),
  );
  await page.route(`${origin}${SCRIPT}`, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script }));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}${PAGE}`);
  const ready = await page.evaluate(() => typeof window.compressBench === 'object');
  if (!ready) throw new Error(`the bench script did not start${errors.length ? `: ${errors.join('; ')}` : ''}`);
  return page;
}

/** Throws with what the app logged: a figure made while it failed stands for nothing. */
async function noFailures(page: Page) {
  const failures = await page.evaluate(() => window.compressBench?.failures() ?? []);
  if (failures.length) throw new Error(`the app logged failures: ${failures.join('; ')}`);
}

async function compressRuns(page: Page, runs: number): Promise<boolean> {
  console.log(`\n(a) One photo at a time, quality ${QUALITY}, by the app's compressImage, ${runs}×: from the call to the compressed file`);
  console.log('  photo          grain  source     result   pixels        time');
  const results: Compressed[] = [];
  for (let i = 0; i < runs; i += 1) {
    const r = await page.evaluate(({ index, quality }) => window.compressBench!.compress(index, quality), { index: i, quality: QUALITY });
    results.push(r);
    const over = r.size >= TARGET.compressedBytes ? `  over ${kb(TARGET.compressedBytes)}` : '';
    console.log(`  ${r.name.padEnd(13)}  ${r.grain.toFixed(2)}   ${mb(r.source)}  ${kb(r.size).padStart(7)}   ${`${r.width}×${r.height}`.padEnd(11)}  ${ms(r.ms).padStart(7)}  ${r.type}${over}`);
  }
  await noFailures(page);
  const times = results.map((r) => r.ms);
  const sizes = results.map((r) => r.size);
  const time = median(times);
  const largest = Math.max(...sizes);
  console.log(`  time  median ${ms(time).padStart(7)}  (worst ${ms(Math.max(...times))})     target < ${ms(TARGET.compressMs)}, median   ${verdict(time < TARGET.compressMs)}`);
  console.log(`  size  median ${kb(median(sizes)).padStart(7)}  (largest ${kb(largest)})   target < ${kb(TARGET.compressedBytes)}, each   ${verdict(largest < TARGET.compressedBytes)}`);
  const resized = results.filter((r) => r.width !== WIDTH || r.height !== HEIGHT);
  if (resized.length) console.log(`  NOTE: ${resized.length} of ${runs} came back at another pixel size`);
  return time < TARGET.compressMs && largest < TARGET.compressedBytes;
}

/** Each reply an envelope of code 200 naming a stored file of exactly the size sent. */
async function checkReplies(dataDir: string, photos: readonly PhotoUpload[]) {
  for (const photo of photos) {
    if (photo.code !== 200) throw new Error(`${photo.name} was not stored: ${photo.code} ${photo.msg}`);
    if (!photo.stored) throw new Error(`${photo.name}: the reply named no stored file`);
    const stored = (await stat(path.join(dataDir, photo.stored))).size;
    if (stored !== photo.size) throw new Error(`${photo.name}: ${photo.size} bytes sent, ${stored} stored`);
  }
}

async function pickRuns(page: Page, api: string, token: string, dataDir: string, picks: number): Promise<boolean> {
  console.log(`\n(b) ${PICKED} photos picked at once, each compressed at quality ${QUALITY} and uploaded, side by side, ${picks}×: from the pick to the last reply`);
  const results: PickResult[] = [];
  for (let i = 0; i < picks; i += 1) {
    const result = await page.evaluate(({ count, quality, api, token }) => window.compressBench!.pickAndUpload(count, quality, api, token), { count: PICKED, quality: QUALITY, api, token });
    await checkReplies(dataDir, result.photos);
    results.push(result);
    const sent = result.photos.reduce((sum, p) => sum + p.size, 0);
    console.log(`  pick ${i + 1}: all ${result.photos.length} stored (code 200), ${kb(sent)} sent, last reply at ${ms(result.totalMs)}`);
  }
  await noFailures(page);
  const slowest = [...results].sort((a, b) => b.totalMs - a.totalMs)[0];
  if (!slowest) throw new Error('no pick finished');
  console.log(`\n  The slowest pick, photo by photo (times from the pick):`);
  console.log('  photo          source     sent      compressed at   replied at   reply');
  for (const p of slowest.photos) {
    console.log(`  ${p.name.padEnd(13)}  ${mb(p.source)}  ${kb(p.size).padStart(7)}   ${ms(p.compressedAtMs).padStart(13)}   ${ms(p.repliedAtMs).padStart(10)}   ${p.code}`);
  }
  const totals = results.map((r) => r.totalMs);
  const total = median(totals);
  console.log(`\n  pick to last reply  median ${ms(total).padStart(7)}  (worst ${ms(Math.max(...totals))})   target < ${ms(TARGET.pickMs)}   ${verdict(total < TARGET.pickMs)}`);
  return total < TARGET.pickMs;
}

async function main(options: Options, leftovers: string[]): Promise<number> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-compress-'));
  leftovers.push(dataDir);
  const app = await buildApp(benchConfig(dataDir));
  let browser: Browser | undefined;
  try {
    const origin = await listen(app);
    const api = `${origin}/api`;
    const token = await signIn(api);
    const chromePath = chromiumPath();
    browser = await chromium.launch({
      executablePath: chromePath,
      headless: true,
      args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page = await openBenchPage(browser, origin);
    console.log(`Photo compression in ${path.basename(chromePath)} ${browser.version()}, ${PHONE.viewport.width}×${PHONE.viewport.height} phone viewport, ${os.cpus().length} cores (KB and MB of 1024)`);

    const painted = await page.evaluate(({ count, width, height }) => window.compressBench!.paint(count, width, height), { count: PICKED, width: WIDTH, height: HEIGHT });
    const sizes = painted.map((p) => p.size);
    const grains = painted.map((p) => p.grain);
    console.log(
      `Test photos: ${painted.length} rooms under renovation painted at ${WIDTH}×${HEIGHT} (12 MP), surface grain ${Math.min(...grains)} to ${Math.max(...grains)}, saved as JPEG 0.92: ` +
        `${mb(Math.min(...sizes))} to ${mb(Math.max(...sizes))} (median ${mb(median(sizes))}), ${ms(median(painted.map((p) => p.paintMs)))} each to paint`,
    );

    const compressOk = await compressRuns(page, options.runs);
    const pickOk = await pickRuns(page, api, token, dataDir, options.picks);
    console.log(`\n${compressOk && pickOk ? 'All within target' : 'Not all within target'}`);
    return 0;
  } finally {
    await browser?.close();
    await app.close();
  }
}

// Painting takes about a second a photo, a compression less, a pick a few seconds.
await runBenchWith('compress', parseArgs(process.argv.slice(2)), (o) => 120_000 + (o.runs * 5 + o.picks * 20) * 1000, main);
