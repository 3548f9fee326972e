// Lighthouse on the app's main screens, as a phone on a slow network sees them:
// the real service on a free port with a fresh data folder, its seed and one
// owner with complaints of theirs, serving the built app, and Debian's
// Chromium (no browser is downloaded). The home tab, the directory and the
// company and crew records are measured signed out; the complaint form, the
// records and the my page signed in as that owner, by an SMS code on the app's
// own sign-in screen (read from the service's development outbox). Lighthouse
// empties the cache before each run and keeps the app's store, so each run is
// a first visit of a signed-in phone. Prints each screen's performance and
// accessibility scores with LCP, TBT and CLS, from the median run by
// performance, against the targets.
//
//   npm run bench:lighthouse -w bench -- [--no-build] [--runs N]
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/browser.mjs';
import { benchApp } from '../scripts/common.mjs';
import { startServer, type RunningServer } from '../e2e/server.js';
import { parseRunArgs } from './args.js';
import { runBenchWith } from './ending.js';
import { createDatabase, insertOwnLists } from './rows.js';

const HOME = 'pages/Main/main/main';
const CODE_SIGN_IN = 'pages/Login/codeLogin/codeLogin';
/** The city the directory lists, as the home tab would have stored it: the seed's companies and crews are there. */
const PLACE = { userCity: '杭州市', userProvince: '浙江省' } as const;
const TARGETS = { performance: 95, accessibility: 95, cls: 0.05 } as const;
const DEFAULT_RUNS = 3;
/** What one Lighthouse run may take; the whole run ends by the sum, whatever happens. */
const RUN_BUDGET_MS = 60_000;
const SETUP_MS = 120_000;
const USAGE = 'Usage: tsx lighthouse.ts [--no-build] [--runs N]';

interface Screen {
  name: string;
  route: string;
  signedIn: boolean;
  /** A record of the directory's first company or crew of the city, named in the query as the directory names it. */
  record?: 'company' | 'crew';
}

// Signed out first, then signed in.
const SCREENS: readonly Screen[] = [
  { name: 'home tab', route: HOME, signedIn: false },
  { name: 'directory', route: 'pages/Decorate/decorate/decorate', signedIn: false },
  { name: 'company record', route: 'pages/Decorate/detailsDecorationCompany/detailsDecorationCompany', signedIn: false, record: 'company' },
  { name: 'crew record', route: 'pages/Decorate/constructionCrews/constructionCrews', signedIn: false, record: 'crew' },
  { name: 'complaint form', route: 'pages/Person/decorateComplaint/decorateComplaint', signedIn: true },
  { name: 'records', route: 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord', signedIn: true },
  { name: 'my page', route: 'pages/Person/person/person', signedIn: true },
];

interface Measure {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Audits that failed accessibility, with what they found. */
  failing: string[];
  /** The layout shifts, biggest first: the element that moved most and the shift's score. */
  shifts: string[];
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
  const shiftDetails = result.audits['layout-shifts']?.details;
  const shiftItems = shiftDetails && 'items' in shiftDetails && Array.isArray(shiftDetails.items) ? (shiftDetails.items as Array<{ node?: { snippet?: string }; score?: number }>) : [];
  const shifts = shiftItems.slice(0, 3).map((item) => `${(item.score ?? 0).toFixed(3)}  ${item.node?.snippet ?? '(no element named)'}`);
  return {
    shifts,
    performance: score(result, 'performance'),
    accessibility: score(result, 'accessibility'),
    lcpMs: numeric(result, 'largest-contentful-paint'),
    tbtMs: numeric(result, 'total-blocking-time'),
    cls: numeric(result, 'cumulative-layout-shift'),
    failing,
  };
}

const ms = (value: number) => (Number.isNaN(value) ? '-' : value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`);
const atLeast = (value: number, target: number) => (value >= target ? 'OK' : 'BELOW');

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

async function call(server: RunningServer, pathName: string, fields: Record<string, string | number>): Promise<Envelope> {
  const body = new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)]));
  const reply = (await (await fetch(`${server.url}/api/${pathName}`, { method: 'POST', body })).json()) as Envelope;
  if (reply.code !== 200) throw new Error(`${pathName} failed: ${reply.code} ${reply.msg}`);
  return reply;
}

/** The first row with a picture of a directory list of the city, as the directory asks for it: a record as the seed's are, pictures and all. */
async function firstRow(server: RunningServer, pathName: string, picture: string, fields: Record<string, string | number>) {
  const rows = ((await call(server, pathName, { pagination: 1, linage: 20, ...fields })).data as { rows?: Array<Record<string, unknown>> }).rows ?? [];
  const row = rows.find((r) => r[picture]);
  if (!row) throw new Error(`${pathName} lists nothing with a picture in ${PLACE.userCity}`);
  return row;
}

/** The screens' addresses after "#/": the records name the directory's first company and crew with pictures. */
async function addressesOf(server: RunningServer): Promise<Map<Screen, string>> {
  const company = await firstRow(server, 'app/company/getByPage', 'companyUrl', { companyName: '', companyCity: PLACE.userCity, legalName: '' });
  const crew = await firstRow(server, 'app/construction/getByPage', 'constructionImgUrl', { constructionName: '', cityName: PLACE.userCity });
  const queries = {
    company: { idStr: company.companyId, titleStr: company.companyName },
    crew: { idStr: crew.constructionId, titleStr: crew.constructionName },
  };
  return new Map(
    SCREENS.map((screen) => {
      const query = screen.record ? new URLSearchParams(Object.entries(queries[screen.record]).map(([key, value]) => [key, String(value)])).toString() : '';
      return [screen, query ? `${screen.route}?${query}` : screen.route];
    }),
  );
}

const storePlace = (place: Record<string, string>) => {
  for (const [key, value] of Object.entries(place)) localStorage.setItem(`domivo:${key}`, JSON.stringify(value));
};

/** The pages Lighthouse does not see: the browser's own context, whose store Lighthouse keeps. */
async function inBrowser(browser: Browser, work: (page: Page) => Promise<void>) {
  const context = browser.contexts()[0];
  if (!context) throw new Error('the browser has no default context');
  const page = await context.newPage();
  try {
    await work(page);
  } finally {
    await page.close();
  }
}

/** Signs in on the app's code sign-in screen, by the code the service's outbox holds. */
async function signIn(page: Page, server: RunningServer, phone: string) {
  const screen = page.locator('.screen[data-top="true"]');
  await page.goto(`${server.url}/#/${CODE_SIGN_IN}`);
  // A first visit asks for the service agreement first.
  const agreement = page.getByTestId('agreement-dialog');
  if (await agreement.waitFor({ timeout: 5_000 }).then(() => true, () => false)) {
    await agreement.getByText('同意', { exact: true }).click();
    await agreement.waitFor({ state: 'hidden' });
  }
  await screen.getByPlaceholder('请输入手机号', { exact: true }).fill(phone);
  await screen.getByText('获取验证码', { exact: true }).click();
  let code = '';
  for (let tries = 0; !code && tries < 50; tries += 1) {
    const reply = (await (await fetch(`${server.url}/api/dev/sms?phone=${phone}`)).json()) as Envelope;
    if (reply.code === 200) code = String((reply.data as { code: string }).code);
    else await page.waitForTimeout(100);
  }
  if (!code) throw new Error(`no SMS code reached the outbox for ${phone}`);
  await screen.getByPlaceholder('请输入手机验证码', { exact: true }).fill(code);
  await screen.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('登录成功').waitFor();
}

function report(screen: Screen, address: string, runs: Measure[]): Measure {
  // The median by performance, as Lighthouse's own guidance reads repeated runs.
  const median = [...runs].sort((a, b) => a.performance - b.performance)[Math.floor((runs.length - 1) / 2)];
  if (!median) throw new Error(`no run of the ${screen.name} finished`);
  console.log(`\n${screen.name} (#/${address}), median of ${runs.length} ${runs.length === 1 ? 'run' : 'runs'}`);
  console.log(`  ${'performance'.padEnd(14)} ${String(median.performance).padStart(6)}  target ${TARGETS.performance}  ${atLeast(median.performance, TARGETS.performance)}`);
  console.log(`  ${'accessibility'.padEnd(14)} ${String(median.accessibility).padStart(6)}  target ${TARGETS.accessibility}  ${atLeast(median.accessibility, TARGETS.accessibility)}`);
  console.log(`  ${'LCP'.padEnd(14)} ${ms(median.lcpMs).padStart(6)}`);
  console.log(`  ${'TBT'.padEnd(14)} ${ms(median.tbtMs).padStart(6)}`);
  console.log(`  ${'CLS'.padEnd(14)} ${median.cls.toFixed(3).padStart(6)}  target < ${TARGETS.cls}  ${median.cls < TARGETS.cls ? 'OK' : 'OVER'}`);
  if (median.cls >= TARGETS.cls && median.shifts.length) console.log(`\n  Layout shifts:\n${median.shifts.map((line) => `    - ${line}`).join('\n')}`);
  if (median.failing.length) console.log(`\n  Accessibility audits not passed:\n${median.failing.map((line) => `    - ${line}`).join('\n')}`);
  return median;
}

async function main(options: { build: boolean; runs: number }, leftovers: string[]): Promise<number> {
  try {
    await benchApp(options.build);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  }

  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'domivo-bench-lighthouse-'));
  const logFile = `${dataDir}.log`;
  leftovers.push(dataDir, logFile);
  await createDatabase(dataDir);
  const owner = insertOwnLists(dataDir, { properties: 2, complaints: 6, decorations: 0 });
  const chromePath = chromiumPath();
  const server = await startServer({ dataDir, logFile, env: { LOG_LEVEL: 'warn' } });
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  let browser: Browser | undefined;
  try {
    const addresses = await addressesOf(server);
    const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-first-run'];
    // Chromium's sandbox cannot start as root.
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: 'error' });
    // The same browser, to sign in before Lighthouse visits.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    await inBrowser(browser, async (page) => {
      await page.goto(`${server.url}/healthz`);
      await page.evaluate(storePlace, PLACE);
    });
    // Lighthouse's defaults are the mobile preset: a phone's screen, a slow 4G network and a 4× slower CPU.
    const lighthouseFlags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] };
    console.log(`Lighthouse ${options.runs}× on ${SCREENS.length} screens of ${server.url} (mobile preset, ${path.basename(chromePath)}, ${os.cpus().length} cores)`);

    const medians: Array<[Screen, Measure]> = [];
    let signedIn = false;
    for (const screen of SCREENS) {
      if (screen.signedIn && !signedIn) {
        await inBrowser(browser, (page) => signIn(page, server, owner.phone));
        signedIn = true;
      }
      const address = addresses.get(screen) ?? screen.route;
      const url = `${server.url}/#/${address}`;
      const runs: Measure[] = [];
      for (let i = 0; i < options.runs; i += 1) {
        const reply = await lighthouse(url, lighthouseFlags);
        if (!reply) throw new Error('Lighthouse gave no result');
        const { lhr } = reply;
        if (lhr.runtimeError) throw new Error(`Lighthouse could not load ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
        const run = measure(lhr);
        runs.push(run);
        console.log(`  ${screen.name}, run ${i + 1}: performance ${run.performance}, accessibility ${run.accessibility}, LCP ${ms(run.lcpMs)}, TBT ${ms(run.tbtMs)}, CLS ${run.cls.toFixed(3)}`);
      }
      medians.push([screen, report(screen, address, runs)]);
      console.log('');
    }

    console.log('All screens, medians');
    const width = Math.max(...SCREENS.map((s) => s.name.length));
    console.log(`  ${''.padEnd(width)}  perf  a11y     LCP    CLS`);
    for (const [screen, m] of medians) {
      const ok = m.performance >= TARGETS.performance && m.accessibility >= TARGETS.accessibility && m.cls < TARGETS.cls;
      console.log(`  ${screen.name.padEnd(width)}  ${String(m.performance).padStart(4)}  ${String(m.accessibility).padStart(4)}  ${ms(m.lcpMs).padStart(6)}  ${m.cls.toFixed(3)}  ${ok ? 'OK' : 'BELOW'}`);
    }
    return 0;
  } finally {
    await browser?.close();
    await chrome?.kill();
    await server.stop();
  }
}

await runBenchWith(
  'Lighthouse',
  parseRunArgs(process.argv.slice(2), { usage: USAGE, defaultRuns: DEFAULT_RUNS }),
  (options) => SETUP_MS + SCREENS.length * options.runs * RUN_BUDGET_MS,
  main,
);
