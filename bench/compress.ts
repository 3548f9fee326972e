// Photos as the app compresses and uploads them, in Debian's Chromium with a
// phone's viewport and its CPU 4× slower than this machine's: (a) one
// 12-megapixel photo through the app's own compressImage at quality 20 in its
// worker, its time (from the call to the compressed file) and size; (b) nine
// such photos picked at once through the app's own photo flow (uploadImages)
// with its media, http and backend code, to a real service, signed in as a
// user it registers: the longest main-thread task from the pick until the
// last tile is drawn (a PerformanceObserver of long tasks), whether the tiles
// came in pick order, and the time from the pick to the last reply; (c) one
// such pick on the main-thread path (compressorjs, as where the browser lacks
// OffscreenCanvas or createImageBitmap), for comparison. Prints OK or OVER
// against the targets, and fails only when it cannot measure (a refused
// upload, a stored file of another size, a photo that took the other path, a
// failure the app logged).
//
//   npx tsx bench/compress.ts [--runs N] [--picks N]
//
// --runs: photos compressed one at a time (9, one per test photo; more go
// round again); --picks: times the nine are picked and uploaded (3).
//
// The app's modules are bundled with esbuild into one script, and its
// compression worker into another, served with a bench page by Playwright's
// routing at paths of the service's origin: the uploads are same-origin, and
// nothing is added to the service. The test photos are painted in the page
// (compress-page.ts), the same on every run, before the CPU is slowed.
import { mkdtemp, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/browser.mjs';
import { PHONE } from '../e2e/phone.js';
import { buildApp } from '../server/src/index.js';
import type { Compressed, CompressPath, PhotoUpload, PickResult } from './compress-page.js';
import { parseWholeArgs } from './args.js';
import { CPU_SLOWDOWN, slowCpu } from './cpu.js';
import { runBenchWith } from './ending.js';
import { benchConfig, listen } from './service.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WIDTH = 4000;
const HEIGHT = 3000;
/** The photo lists' setting: quality 20, the pixel size kept. */
const QUALITY = 20;
const PICKED = 9;
const KB = 1024;
const TARGET = { compressMs: 1500, compressedBytes: 500 * KB, pickMs: 8000, longestTaskMs: 100 } as const;
const PASSWORD = 'bench-password-2026';
const PHONE_NUMBER = '13600000001';
const USAGE = 'Usage: tsx compress.ts [--runs N] [--picks N]';
const PAGE = '/bench/compress.html';
const SCRIPT = '/bench/compress.js';
const WORKER_SCRIPT = '/bench/compress-worker.js';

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

async function bundled(options: Parameters<typeof build>[0]): Promise<string> {
  const result = await build({ ...options, bundle: true, format: 'iife', target: 'es2020', write: false, logLevel: 'silent' });
  const file = result.outputFiles?.[0];
  if (!file) throw new Error('esbuild wrote no script');
  return file.text;
}

/** The app's web facilities, its photo flow and the bench's page code, as one script for the page; and the app's compression worker. */
async function bundle(): Promise<{ page: string; worker: string }> {
  const page = await bundled({
    stdin: {
      contents: [
        "import { createWebMedia } from './mobile/src/platform/web/media';",
        "import { createWebHttp } from './mobile/src/platform/web/http';",
        "import { createImageCompressor } from './mobile/src/platform/web/compress';",
        "import { createBackend } from './mobile/src/app/backend';",
        "import { IMAGE_VARIANTS, uploadImages } from './mobile/src/common/attachments/imageUpload';",
        "import { installBench } from './bench/compress-page';",
        `installBench({ createWebMedia, createWebHttp, createImageCompressor, createBackend, uploadImages, photoList: IMAGE_VARIANTS.fullFlow, workerScript: ${JSON.stringify(WORKER_SCRIPT)} });`,
      ].join('\n'),
      resolveDir: ROOT,
      sourcefile: 'compress-entry.ts',
      loader: 'ts',
    },
    // The image preview (Vant and its styles) is never opened here.
    external: ['./preview'],
  });
  // The worker as the app's build makes it: one script of its own.
  const worker = await bundled({ entryPoints: [path.join(ROOT, 'mobile/src/platform/web/compress.worker.ts')] });
  return { page, worker };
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

async function openBenchPage(browser: Browser, origin: string): Promise<{ page: Page; context: BrowserContext }> {
  const scripts = await bundle();
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await page.route(`${origin}${PAGE}`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>bench</title></head><body><div id="app"></div><script src="${SCRIPT}"></script></body></html>`,
    }),
  );
  await page.route(`${origin}${SCRIPT}`, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: scripts.page }));
  await page.route(`${origin}${WORKER_SCRIPT}`, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: scripts.worker }));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}${PAGE}`);
  const ready = await page.evaluate(() => typeof window.compressBench === 'object');
  if (!ready) throw new Error(`the bench script did not start${errors.length ? `: ${errors.join('; ')}` : ''}`);
  return { page, context };
}

/** Throws with what the app logged: a figure made while it failed stands for nothing. */
async function noFailures(page: Page) {
  const failures = await page.evaluate(() => window.compressBench?.failures() ?? []);
  if (failures.length) throw new Error(`the app logged failures: ${failures.join('; ')}`);
}

async function compressRuns(page: Page, runs: number): Promise<boolean> {
  console.log(`\n(a) One photo at a time, quality ${QUALITY}, by the app's compressImage in its worker, ${runs}×: from the call to the compressed file`);
  console.log('  photo          grain  source     result   pixels        time');
  const results: Compressed[] = [];
  for (let i = 0; i < runs; i += 1) {
    const r = await page.evaluate(({ index, quality }) => window.compressBench!.compress(index, quality, 'worker'), { index: i, quality: QUALITY });
    results.push(r);
    const over = r.size >= TARGET.compressedBytes ? `  over ${kb(TARGET.compressedBytes)}` : '';
    console.log(`  ${r.name.padEnd(13)}  ${r.grain.toFixed(2)}   ${mb(r.source)}  ${kb(r.size).padStart(7)}   ${`${r.width}×${r.height}`.padEnd(11)}  ${ms(r.ms).padStart(7)}  ${r.type}${over}`);
  }
  await noFailures(page);
  const times = results.map((r) => r.ms);
  const sizes = results.map((r) => r.size);
  const time = median(times);
  const largest = Math.max(...sizes);
  const over = results.filter((r) => r.size >= TARGET.compressedBytes);
  console.log(`  time  median ${ms(time).padStart(7)}  (worst ${ms(Math.max(...times))})     target < ${ms(TARGET.compressMs)}, median   ${verdict(time < TARGET.compressMs)}`);
  console.log(`  size  median ${kb(median(sizes)).padStart(7)}  (largest ${kb(largest)})   target < ${kb(TARGET.compressedBytes)}, each   ${verdict(largest < TARGET.compressedBytes)}`);
  if (over.length) {
    const bits = results.map((r) => (r.size * 8) / (r.width * r.height));
    console.log(
      `  Why ${over.length} of ${runs} stay over: at quality 0.2 a 12 MP JPEG still spends ${Math.min(...bits).toFixed(2)} to ${Math.max(...bits).toFixed(2)} bit a pixel, and the rougher the surfaces' grain the more; ` +
        'the size follows the grain, not where the photo is encoded (the same encoder either way). The photo lists fix quality 20 and the pixel size, and a stored photo must stay ' +
        'a jpg or png for the detail screens to show it as a picture: no lower quality, no smaller size, no WebP. Only a lossless re-pack of the JPEG would be left, which no browser encoder offers.',
    );
  }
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

const longest = (result: PickResult) => Math.max(0, ...result.longTasks.map((t) => t.ms));
const inPickOrder = (result: PickResult) => result.tiles.map((t) => t.name).join() === result.photos.map((p) => p.name).join();
/** The tiles' order as the photos' places in the pick: "1 2 3 5 4 …". */
const tileOrder = (result: PickResult) => result.tiles.map((t) => result.photos.findIndex((p) => p.name === t.name) + 1).join(' ');
const tasksOver = (result: PickResult, limit: number) => result.longTasks.filter((t) => t.ms > limit);

async function pick(page: Page, api: string, token: string, dataDir: string, path: CompressPath, label: string): Promise<PickResult> {
  const result = await page.evaluate(({ count, api, token, path }) => window.compressBench!.pickAndUpload(count, api, token, path), { count: PICKED, api, token, path });
  await checkReplies(dataDir, result.photos);
  const sent = result.photos.reduce((sum, p) => sum + p.size, 0);
  const tasks = result.longTasks.length ? `longest main-thread task ${ms(longest(result))} (${tasksOver(result, TARGET.longestTaskMs).length} over ${ms(TARGET.longestTaskMs)})` : 'no main-thread task over 50 ms';
  console.log(`  ${label}: all ${result.photos.length} stored (code 200), ${kb(sent)} sent, last reply at ${ms(result.totalMs)}, ${tasks}, tiles ${inPickOrder(result) ? 'in pick order' : `in the order ${tileOrder(result)}`}`);
  const other = result.photos.filter((p) => p.width !== WIDTH || p.height !== HEIGHT || p.type !== 'image/jpeg');
  if (other.length) console.log(`  NOTE: ${other.map((p) => `${p.name} went as ${p.type} ${p.width}×${p.height}`).join(', ')}`);
  return result;
}

function photoByPhoto(result: PickResult) {
  console.log('  photo          source     sent      compressed at   replied at   tile');
  for (const p of result.photos) {
    const tile = result.tiles.findIndex((t) => t.name === p.name) + 1;
    console.log(`  ${p.name.padEnd(13)}  ${mb(p.source)}  ${kb(p.size).padStart(7)}   ${ms(p.compressedAtMs).padStart(13)}   ${ms(p.repliedAtMs).padStart(10)}   ${String(tile).padStart(4)}`);
  }
}

async function pickRuns(page: Page, api: string, token: string, dataDir: string, picks: number): Promise<boolean> {
  console.log(`\n(b) ${PICKED} photos picked at once in the app's photo flow, compressed at quality ${QUALITY} in its worker and uploaded side by side, ${picks}×`);
  const results: PickResult[] = [];
  for (let i = 0; i < picks; i += 1) {
    results.push(await pick(page, api, token, dataDir, 'worker', `pick ${i + 1}`));
  }
  await noFailures(page);
  const slowest = [...results].sort((a, b) => b.totalMs - a.totalMs)[0];
  if (!slowest) throw new Error('no pick finished');
  console.log(`\n  The slowest pick, photo by photo (times from the pick):`);
  photoByPhoto(slowest);
  const totals = results.map((r) => r.totalMs);
  const total = median(totals);
  const worstTask = Math.max(...results.map(longest));
  const ordered = results.filter(inPickOrder).length;
  console.log('');
  // The observer sees only tasks over 50 ms.
  const worstText = worstTask > 0 ? ms(worstTask) : '< 50 ms';
  console.log(`  longest main-thread task  ${worstText.padStart(7)}  (of all picks, pick to last tile)   target <= ${ms(TARGET.longestTaskMs)}   ${verdict(worstTask <= TARGET.longestTaskMs)}`);
  console.log(`  tiles in pick order       ${`${ordered} of ${picks}`.padStart(7)}  picks                              target all        ${verdict(ordered === picks)}`);
  console.log(`  pick to last reply  median ${ms(total).padStart(7)}  (worst ${ms(Math.max(...totals))})   target < ${ms(TARGET.pickMs)}   ${verdict(total < TARGET.pickMs)}`);
  return total < TARGET.pickMs && worstTask <= TARGET.longestTaskMs && ordered === picks;
}

/** The same pick compressed by compressorjs on the main thread, as where the browser has no OffscreenCanvas or createImageBitmap: no verdict. */
async function mainThreadPick(page: Page, api: string, token: string, dataDir: string) {
  console.log(`\n(c) For comparison, the same pick on the main-thread path (compressorjs), 1×`);
  const result = await pick(page, api, token, dataDir, 'main thread', 'pick 1');
  await noFailures(page);
  const over = tasksOver(result, TARGET.longestTaskMs).map((t) => t.ms);
  if (over.length) console.log(`  ${over.length} main-thread tasks over ${ms(TARGET.longestTaskMs)}: ${ms(Math.min(...over))} to ${ms(Math.max(...over))}`);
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
    const { page, context } = await openBenchPage(browser, origin);
    console.log(`Photo compression in ${path.basename(chromePath)} ${browser.version()}, ${PHONE.viewport.width}×${PHONE.viewport.height} phone viewport, ${os.cpus().length} cores (KB and MB of 1024)`);

    const painted = await page.evaluate(({ count, width, height }) => window.compressBench!.paint(count, width, height), { count: PICKED, width: WIDTH, height: HEIGHT });
    const sizes = painted.map((p) => p.size);
    const grains = painted.map((p) => p.grain);
    console.log(
      `Test photos: ${painted.length} rooms under renovation painted at ${WIDTH}×${HEIGHT} (12 MP), surface grain ${Math.min(...grains)} to ${Math.max(...grains)}, saved as JPEG 0.92: ` +
        `${mb(Math.min(...sizes))} to ${mb(Math.max(...sizes))} (median ${mb(median(sizes))}), ${ms(median(painted.map((p) => p.paintMs)))} each to paint`,
    );
    const workerPlain = await page.evaluate(() => window.compressBench!.workerLoopMs());
    const factor = await slowCpu(context, page);
    const workerFactor = (await page.evaluate(() => window.compressBench!.workerLoopMs())) / workerPlain;
    console.log(`CPU ${CPU_SLOWDOWN}× slower: a fixed loop took ${factor.toFixed(1)}× as long on the main thread, ${workerFactor.toFixed(1)}× in a worker`);
    if (workerFactor < factor * 0.75) {
      console.log(`NOTE: Chromium slows only the page's main thread, so the worker's times below are this machine's: on a phone that slow, expect about ${factor.toFixed(1)}× the compression times and later replies`);
    }

    const compressOk = await compressRuns(page, options.runs);
    const pickOk = await pickRuns(page, api, token, dataDir, options.picks);
    await mainThreadPick(page, api, token, dataDir);
    console.log(`\n${compressOk && pickOk ? 'All within target' : 'Not all within target'}`);
    return 0;
  } finally {
    await browser?.close();
    await app.close();
  }
}

// Painting takes about a second a photo, a compression less, a pick a few seconds.
await runBenchWith('compress', parseArgs(process.argv.slice(2)), (o) => 180_000 + (o.runs * 5 + o.picks * 20) * 1000, main);
