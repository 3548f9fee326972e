// What a phone downloads: the gzipped size of the home tab's first load
// against its budgets, and each screen's own lazily loaded chunk.
//
//   npm run bench               builds the app, then reports
//   npm run bench -- --no-build reports on the mobile/dist that is there
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIST, MOBILE_DIR, appBuildState, buildApp } from '../scripts/common.mjs';

const KB = 1024;
/**
 * Budgets are in gzipped bytes, so the JS limit is 90 × 1024 = 92,160.
 */
const BUDGET = { js: 90 * KB, css: 40 * KB };
/**
 * This and the two paths below are compared with manifest keys, so they must stay relative to
 * mobile/ and use forward slashes.
 */
const ENTRY = 'index.html';
const HOME_SCREEN = 'src/pages/Main/main/main.vue';
const PAGES = 'src/pages';

/** One entry of Vite's build manifest (keys are source paths relative to mobile/). */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

interface Sized {
  file: string;
  raw: number;
  gzip: number;
  missing: boolean;
}

/**
 * Compressing at level 9 is slow and both reports ask for the same files, so each result is kept,
 * including that of a file not found.
 */
const sizes = new Map<string, Sized>();
function sizeOf(file: string): Sized {
  let sized = sizes.get(file);
  if (!sized) {
    const full = path.join(APP_DIST, file);
    if (existsSync(full)) {
      const body = readFileSync(full);
      sized = { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length, missing: false };
    } else {
      // A missing file counts as zero bytes, so totals still add up; the flag lets the reports
      // mark it instead of passing it off as an empty file.
      sized = { file, raw: 0, gzip: 0, missing: true };
    }
    sizes.set(file, sized);
  }
  return sized;
}

/** The JS and CSS files that loading `keys` brings, following static imports. */
function staticClosure(manifest: Manifest, keys: readonly string[]) {
  const seen = new Set<string>();
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    // Chunks may import one another in a circle; without this check the walk would not end.
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    // A key absent from the manifest adds nothing. The first-load report relies on this when it
    // passes the entry without checking that it exists.
    if (!chunk) return;
    (chunk.file.endsWith('.css') ? css : js).add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    // Only static imports are followed. Dynamic ones are fetched when needed, and counting them
    // would charge every lazy screen to the first load.
    for (const next of chunk.imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return { js: [...js], css: [...css] };
}

/**
 * Files are compressed one by one and the results added, as they are downloaded separately;
 * compressing them joined would give a different figure.
 */
const total = (files: readonly string[]) => files.reduce((sum, file) => sum + sizeOf(file).gzip, 0);
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const pad = (text: string, width: number) => text.padEnd(width);
const padStart = (text: string, width: number) => text.padStart(width);

/**
 * The recursion shares one found array. Paths are made relative to mobile/ with forward slashes on
 * any platform, so they can be looked up directly as manifest keys. A folder that does not exist
 * yields no screens.
 */
function walkVue(dir: string, found: string[] = []): string[] {
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walkVue(full, found);
    else if (entry.name.endsWith('.vue')) found.push(path.relative(MOBILE_DIR, full).split(path.sep).join('/'));
  }
  return found;
}

function reportFirstLoad(manifest: Manifest) {
  const keys = [ENTRY];
  // A lazily loaded home screen is not reached through the entry's static imports, so it is added
  // as a second starting point. Files both bring are counted once.
  if (manifest[HOME_SCREEN]) keys.push(HOME_SCREEN);
  const { js, css } = staticClosure(manifest, keys);
  console.log(`Home tab first load: ${keys.join(' + ')} and ${keys.length > 1 ? 'their' : 'its'} static imports (gzip level 9, 1 KB = 1024 bytes)`);
  if (!manifest[ENTRY]) console.log(`  ! ${ENTRY} is not in the manifest: there is no entry chunk to measure.`);
  if (!manifest[HOME_SCREEN]) console.log(`  ! ${HOME_SCREEN} is not in the build: the figures cover ${ENTRY} alone.`);
  console.log('');
  console.log(`  ${pad('', 4)} ${padStart('gzip', 10)} ${padStart('budget', 10)} ${padStart('used', 6)}`);
  for (const [label, files, budget] of [
    ['JS', js, BUDGET.js],
    ['CSS', css, BUDGET.css],
  ] as const) {
    const size = total(files);
    // The verdict uses the exact ratio and the table a rounded one: 45 KB of JS prints 50% and OK,
    // 90 KB is still OK, while 90.3 KB prints 100% and OVER.
    const ratio = size / budget;
    const verdict = ratio <= 1 ? 'OK' : 'OVER';
    console.log(`  ${pad(label, 4)} ${padStart(kb(size), 10)} ${padStart(kb(budget), 10)} ${padStart(`${Math.round(ratio * 100)}%`, 6)}  ${verdict}`);
  }
  console.log('');
  // The floor of 10 also covers an empty list, where Math.max alone would give -Infinity.
  const width = Math.max(...[...js, ...css].map((file) => file.length), 10);
  for (const file of [...js, ...css]) {
    const sized = sizeOf(file);
    const note = sized.missing ? '  missing from mobile/dist' : '';
    console.log(`    ${pad(file, width)} ${padStart(kb(sized.raw), 10)} raw ${padStart(kb(sized.gzip), 10)} gzip${note}`);
  }
}

function reportScreens(manifest: Manifest) {
  // Joins the screens on disk with those in the manifest, so a screen left out of the build is
  // still listed, as is one built earlier whose source has since gone. The set removes those found
  // in both.
  const screens = [...new Set([...walkVue(path.join(MOBILE_DIR, PAGES)), ...Object.keys(manifest).filter((key) => key.startsWith(`${PAGES}/`) && key.endsWith('.vue'))])].sort();
  // Which screens each chunk file holds: a screen should be alone in its chunk.
  const holders = new Map<string, string[]>();
  for (const key of screens) {
    const chunk = manifest[key];
    if (chunk) holders.set(chunk.file, [...(holders.get(chunk.file) ?? []), key]);
  }
  // Turns 'src/pages/Main/main/main.vue' into 'pages/Main/main/main'.
  const route = (key: string) => key.replace(/^src\//, '').replace(/\.vue$/, '');
  const rows = screens.map((key) => {
    const chunk = manifest[key];
    const flags: string[] = [];
    // Null prints as '-', which keeps a screen that was not built apart from one whose size is 0.
    let jsSize: number | null = null;
    let cssSize: number | null = null;
    if (!chunk) {
      flags.push('not in the build');
    } else {
      jsSize = sizeOf(chunk.file).gzip;
      // Counts the stylesheets listed on the screen's own chunk; those of chunks it imports are
      // left out, unlike in the first-load figures.
      cssSize = total(chunk.css ?? []);
      if (!chunk.isDynamicEntry) flags.push('not lazily loaded');
      const others = (holders.get(chunk.file) ?? []).filter((other) => other !== key);
      if (others.length) flags.push(`shares ${chunk.file} with ${others.map(route).join(', ')}`);
      if (sizeOf(chunk.file).missing) flags.push(`${chunk.file} missing from mobile/dist`);
    }
    return { route: route(key), jsSize, cssSize, flags };
  });

  console.log(`\nScreens under ${PAGES}/: each one's own chunk (gzip level 9)`);
  if (!rows.length) {
    console.log('  (none)');
    return;
  }
  const width = Math.max(...rows.map((row) => row.route.length), 6);
  console.log(`  ${pad('screen', width)} ${padStart('JS', 10)} ${padStart('CSS', 10)}`);
  for (const row of rows) {
    const flags = row.flags.length ? `  ! ${row.flags.join('; ')}` : '';
    const cell = (bytes: number | null) => padStart(bytes === null ? '-' : kb(bytes), 10);
    console.log(`  ${pad(row.route, width)} ${cell(row.jsSize)} ${cell(row.cssSize)}${flags}`);
  }
  // Counts screens, not flags, so a screen with two problems adds one.
  const flagged = rows.filter((row) => row.flags.length).length;
  console.log(
    `\n  ${rows.length} ${rows.length === 1 ? 'screen' : 'screens'}; ${flagged ? `${flagged} not in a lazily loaded chunk of their own (marked !)` : `${rows.length === 1 ? '' : 'each '}in a lazily loaded chunk of its own`}.`,
  );
}

/**
 * Resolves to the exit code: 2 for an unknown option, 1 when the build fails or its manifest is
 * missing or unreadable, otherwise 0. Being over budget is printed but does not change the code.
 */
async function main(args: string[]): Promise<number> {
  const unknown = args.filter((arg) => arg !== '--no-build');
  if (unknown.length) {
    console.error(`Unknown option ${unknown.join(' ')}. Usage: tsx bundle.ts [--no-build]`);
    return 2;
  }
  if (args.includes('--no-build')) {
    const state = appBuildState();
    // Staleness is just a note and the report goes on. Without an index.html the note is skipped,
    // as there is no finished build to call stale.
    if (state.stale && existsSync(path.join(APP_DIST, 'index.html'))) console.log(`Note: mobile/dist may be stale (${state.reason}).\n`);
  } else {
    try {
      await buildApp();
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      return 1;
    }
    console.log('');
  }
  const manifestFile = path.join(APP_DIST, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) {
    console.error('No build to report on: mobile/dist/.vite/manifest.json is missing. Run without --no-build to build the app.');
    return 1;
  }
  let manifest: Manifest;
  try {
    // The cast checks nothing: text that is not JSON ends in the message below, but valid JSON of
    // another shape would pass through to the reports.
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  } catch (error) {
    console.error(`Cannot read ${manifestFile}: ${error instanceof Error ? error.message : error}`);
    return 1;
  }
  reportFirstLoad(manifest);
  reportScreens(manifest);
  return 0;
}

// Setting exitCode instead of calling process.exit() lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
