// The browser for the browser tests: Debian's Chromium and CJK fonts (the app's
// text is Chinese; without the fonts every label renders as boxes). Run it to
// check both, installing them when this is root on a machine with apt-get.
// Playwright's own browser builds are never downloaded.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const PACKAGES = ['chromium', 'fonts-noto-cjk'];

export const INSTALL_HINT =
  'Install them with `sudo apt-get install chromium fonts-noto-cjk`, ' +
  'or set CHROME_PATH to a Chromium or Chrome executable (the CJK fonts are still needed).';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found on PATH, or null. */
export function which(names, searchPath = process.env.PATH ?? '') {
  for (const name of names) {
    for (const dir of searchPath.split(path.delimiter)) {
      if (!dir) continue;
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/**
 * Where Chromium is: CHROME_PATH when set, else the first known name on PATH.
 * Throws when CHROME_PATH names no executable, since a typo there should not
 * quietly pick another browser.
 */
export function findChromium(env = process.env) {
  const chosen = env.CHROME_PATH;
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`CHROME_PATH=${chosen} is not an executable file.`);
    return chosen;
  }
  return which(CANDIDATES, env.PATH ?? '');
}

/** The Chromium executable for the browser tests; throws with install instructions when there is none. */
export function chromiumPath(env = process.env) {
  const found = findChromium(env);
  if (!found) {
    throw new Error(`No Chromium found (CHROME_PATH, or ${CANDIDATES.join(', ')} on PATH). ${INSTALL_HINT}`);
  }
  return found;
}

/** Whether fonts with Chinese glyphs are installed. */
export function hasCjkFonts() {
  try {
    if (execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()) return true;
  } catch {
    // No fontconfig: ask dpkg instead.
  }
  const dpkg = spawnSync('dpkg', ['-s', 'fonts-noto-cjk'], { encoding: 'utf8' });
  return dpkg.status === 0 && /^Status: .*\binstalled$/m.test(dpkg.stdout);
}

function chromiumVersion(file) {
  const result = spawnSync(file, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  return result.status === 0 ? result.stdout.trim() : null;
}

function missingParts() {
  let chromium = null;
  let problem = null;
  try {
    chromium = findChromium();
  } catch (error) {
    problem = error.message;
  }
  return { chromium, fonts: hasCjkFonts(), problem };
}

function describeMissing({ chromium, fonts, problem }) {
  const missing = [];
  if (problem) missing.push(problem);
  else if (!chromium) missing.push('Chromium is not installed');
  if (!fonts) missing.push('no CJK fonts found (`fc-list :lang=zh` lists none and fonts-noto-cjk is not installed)');
  return missing.join('; ');
}

function aptInstall(log) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...PACKAGES]]) {
    log(`$ apt-get ${args.join(' ')}`);
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args[0]} failed (exit ${result.status ?? result.signal}). ${INSTALL_HINT}`);
  }
}

/**
 * Makes sure Chromium and the CJK fonts are there and resolves with Chromium's
 * path. As root with apt-get it installs what is missing; otherwise it throws
 * with the command that would.
 */
export async function ensureBrowser({ log = console.log } = {}) {
  let state = missingParts();
  if (state.problem) throw new Error(`${state.problem} Point it at Chromium, or unset it to use the one on PATH.`);
  if (!state.chromium || !state.fonts) {
    const canInstall = process.getuid?.() === 0 && which(['apt-get']) !== null;
    if (!canInstall) throw new Error(`The browser tests cannot run: ${describeMissing(state)}. ${INSTALL_HINT}`);
    log(`Installing ${PACKAGES.join(' and ')}: ${describeMissing(state)}.`);
    aptInstall(log);
    state = missingParts();
    if (!state.chromium || !state.fonts || state.problem) {
      throw new Error(`Still missing after apt-get install: ${describeMissing(state)}. ${INSTALL_HINT}`);
    }
  }
  const version = chromiumVersion(state.chromium);
  if (!version) throw new Error(`${state.chromium} does not run (\`${state.chromium} --version\` failed). ${INSTALL_HINT}`);
  log(`Browser: ${version} at ${state.chromium}; CJK fonts installed.`);
  return state.chromium;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await ensureBrowser();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
