// Helpers shared by the repository's scripts and the browser tests: the repo
// root, running a command in the foreground, and building the app when its
// sources changed after the last build.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const MOBILE_DIR = path.join(ROOT, 'mobile');
export const APP_DIST = path.join(MOBILE_DIR, 'dist');
/** The build the browser tests open their test-only screens in: the app plus those screens. */
export const TEST_APP_DIST = path.join(MOBILE_DIR, 'dist-e2e');

/** What a build reads, from its workspace; a change to any of these makes its dist stale. */
const SHARED_SOURCES = ['../richtext/src', '../limits/src'];
const APP_SOURCES = ['src', 'index.html', 'hybrid', 'vite.config.ts', 'public', 'package.json', ...SHARED_SOURCES];
const CONSOLE_SOURCES = ['src', 'index.html', 'vite.config.ts', 'public', 'package.json', ...SHARED_SOURCES];

export const CONSOLE_DIR = path.join(ROOT, 'admin');
export const CONSOLE_DIST = path.join(CONSOLE_DIR, 'dist');

/** The builds the service serves: the phone app at `/` and the staff console at `/admin/`. */
const BUILDS = {
  app: { name: 'the app', workspace: 'mobile', dir: MOBILE_DIR, dist: APP_DIST, sources: APP_SOURCES, script: 'build' },
  console: { name: 'the console', workspace: 'admin', dir: CONSOLE_DIR, dist: CONSOLE_DIST, sources: CONSOLE_SOURCES, script: 'build' },
  testApp: { name: 'the app with its test screens', workspace: 'mobile', dir: MOBILE_DIR, dist: TEST_APP_DIST, sources: APP_SOURCES, script: 'build:e2e' },
};

/**
 * Runs a command with the terminal's stdio and resolves with its exit code
 * (128 + the signal number when a signal ended it).
 */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(exitCodeOf(code, signal)));
  });
}

export function exitCodeOf(code, signal) {
  if (code !== null) return code;
  return 128 + (constants.signals[signal] ?? 0);
}

/** The newest file under `target` (a file or a folder), or null when there is none. */
function newestFile(target) {
  let newest = null;
  const visit = (file) => {
    let info;
    try {
      info = statSync(file);
    } catch {
      return; // Gone, or a dangling link: nothing the build can read.
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(file)) visit(path.join(file, name));
    } else if (!newest || info.mtimeMs > newest.mtimeMs) {
      newest = { file, mtimeMs: info.mtimeMs };
    }
  };
  visit(target);
  return newest;
}

/** Whether a build is missing or older than its sources, with the reason in words. */
function buildState(build) {
  const index = path.join(build.dist, 'index.html');
  if (!existsSync(index)) return { stale: true, reason: `${path.relative(ROOT, index)} is missing` };
  const builtAt = statSync(index).mtimeMs;
  for (const source of build.sources) {
    const newest = newestFile(path.join(build.dir, source));
    if (newest && newest.mtimeMs > builtAt) {
      return { stale: true, reason: `${path.relative(ROOT, newest.file)} changed after the last build` };
    }
  }
  return { stale: false, reason: `${path.relative(ROOT, build.dist)} is up to date` };
}

/** Whether mobile/dist (or another build of the app) is missing or stale. */
export function appBuildState(dist = APP_DIST) {
  return buildState(dist === TEST_APP_DIST ? BUILDS.testApp : { ...BUILDS.app, dist });
}

/** Builds when the build is missing or stale; resolves with whether it built. Rejects when the build fails. */
async function ensureBuilt(build, log) {
  const state = buildState(build);
  if (!state.stale) return false;
  log(`Building ${build.name}: ${state.reason}.`);
  const code = await run('npm', ['run', build.script, '-w', build.workspace]);
  if (code !== 0) throw new Error(`The build of ${build.name} failed (npm run ${build.script} -w ${build.workspace} exited with ${code}).`);
  return true;
}

/** Runs the app's build. Rejects when it fails. */
export async function buildApp() {
  const code = await run('npm', ['run', 'build', '-w', 'mobile']);
  if (code !== 0) throw new Error(`The app's build failed (npm run build -w mobile exited with ${code}).`);
}

/** Builds mobile/dist-e2e when it is missing or stale; resolves with whether it built. */
export const ensureTestAppBuilt = ({ log = console.log } = {}) => ensureBuilt(BUILDS.testApp, log);

/** A bench's app: built when `build` (as ensureAppBuilt), else used as it is, with a note when it may be stale. */
export async function benchApp(build, { log = console.log } = {}) {
  if (build) return ensureAppBuilt({ log });
  const state = appBuildState();
  if (state.stale) log(`Note: mobile/dist may be stale (${state.reason}).`);
  return false;
}

/** Builds the app and the console where missing or stale; resolves with whether anything was built. */
export async function ensureAppBuilt({ log = console.log } = {}) {
  const app = await ensureBuilt(BUILDS.app, log);
  const staffConsole = await ensureBuilt(BUILDS.console, log);
  return app || staffConsole;
}
