// `npm start`: builds the app when its sources changed since the last build,
// then runs the service, which serves that build (on the embedded SQLite
// unless DATABASE_URL names a PostgreSQL).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensureAppBuilt, exitCodeOf } from './common.mjs';

const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const main = path.join(ROOT, 'server', 'src', 'main.ts');

for (const [file, hint] of [
  [tsx, 'run `npm install` first'],
  [main, 'the service is not in this checkout'],
]) {
  if (!existsSync(file)) {
    console.error(`Cannot start: ${path.relative(ROOT, file)} is missing (${hint}).`);
    process.exit(1);
  }
}

try {
  await ensureAppBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// Its own process group, so a Ctrl-C reaches it once, through here: the
// terminal signals the whole foreground group and npm passes signals on too,
// and the service takes a second signal as "stop now, skip the drain".
const child = spawn(tsx, [main], { cwd: ROOT, stdio: 'inherit', env: process.env, detached: true });
const alive = () => child.exitCode === null && child.signalCode === null;

let lastRelay = 0;
function relay(signal) {
  if (!alive()) return;
  // The copies of one Ctrl-C arrive together; one a while later is the user insisting.
  const now = Date.now();
  if (now - lastRelay < 500) return;
  lastRelay = now;
  child.kill(signal);
}
process.on('SIGINT', () => relay('SIGINT'));
process.on('SIGTERM', () => relay('SIGTERM'));
process.on('SIGHUP', () => relay('SIGTERM'));

// `npm start` runs this under sh, and a SIGTERM to npm ends sh without passing
// it on: this process would stay, orphaned, with the service holding its port.
// Being handed to another parent means whoever started it has gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) relay('SIGTERM');
}, 250).unref();
process.on('exit', () => {
  if (alive()) child.kill('SIGKILL');
});

child.once('error', (error) => {
  console.error(`Cannot start the service: ${error.message}`);
  process.exit(1);
});
child.once('exit', (code, signal) => process.exit(exitCodeOf(code, signal)));
