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

/** What the app's build reads; a change to any of these makes dist stale. */
const APP_SOURCES = ['src', 'index.html', 'hybrid', 'vite.config.ts', 'public', 'package.json'];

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

/**
 * Whether a build (mobile/dist by default) is missing or older than the app's
 * sources, with the reason in words.
 */
export function appBuildState(dist = APP_DIST) {
  const index = path.join(dist, 'index.html');
  if (!existsSync(index)) return { stale: true, reason: `${path.relative(ROOT, index)} is missing` };
  const builtAt = statSync(index).mtimeMs;
  for (const source of APP_SOURCES) {
    const newest = newestFile(path.join(MOBILE_DIR, source));
    if (newest && newest.mtimeMs > builtAt) {
      return { stale: true, reason: `${path.relative(ROOT, newest.file)} changed after the last build` };
    }
  }
  return { stale: false, reason: 'mobile/dist is up to date' };
}

/** Runs the app's build. Rejects when it fails. */
export async function buildApp() {
  const code = await run('npm', ['run', 'build', '-w', 'mobile']);
  if (code !== 0) throw new Error(`The app's build failed (npm run build -w mobile exited with ${code}).`);
}

/** Builds mobile/dist-e2e when it is missing or stale; resolves with whether it built. */
export async function ensureTestAppBuilt({ log = console.log } = {}) {
  const state = appBuildState(TEST_APP_DIST);
  if (!state.stale) return false;
  log(`Building the app with its test screens: ${state.reason}.`);
  const code = await run('npm', ['run', 'build:e2e', '-w', 'mobile']);
  if (code !== 0) throw new Error(`The test build failed (npm run build:e2e -w mobile exited with ${code}).`);
  return true;
}

/** Builds the app when mobile/dist is missing or stale; resolves with whether it built. */
export async function ensureAppBuilt({ log = console.log } = {}) {
  const state = appBuildState();
  if (!state.stale) return false;
  log(`Building the app: ${state.reason}.`);
  await buildApp();
  return true;
}
