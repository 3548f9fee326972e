// The service's, the app's and the console's suites again with the wall
// clock moved ahead (libfaketime), so that a test which names a day the
// calendar will pass fails now rather than on that day. As root with apt-get
// it installs Debian's faketime when it is missing.
//
//   node scripts/moved-clock.mjs            # about 13 months ahead
//   node scripts/moved-clock.mjs +800d      # or any offset faketime reads
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { which } from './browser.mjs';
import { run } from './common.mjs';

export const DEFAULT_OFFSET = '+395d';
const SUITES = ['server', 'mobile', 'admin'];

function ensureFaketime(log = console.log) {
  if (which(['faketime'])) return;
  if (process.getuid?.() !== 0 || !which(['apt-get'])) {
    throw new Error('faketime is not installed: `sudo apt-get install faketime` (Debian\'s libfaketime).');
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'faketime']]) {
    log(`$ apt-get ${args.join(' ')}`);
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args[0]} failed (exit ${result.status ?? result.signal})`);
  }
}

/** Runs the suites under the moved clock; resolves with the first failing exit code, or 0. */
export async function movedClock(offset = DEFAULT_OFFSET) {
  ensureFaketime();
  // The monotonic clock stays true: timeouts and measured durations are not what is tested here.
  const env = { ...process.env, FAKETIME_DONT_FAKE_MONOTONIC: '1' };
  const shown = spawnSync('faketime', ['-f', offset, 'date', '-u', '+%F %T UTC'], { encoding: 'utf8', env });
  if (shown.status !== 0) throw new Error(`faketime -f ${offset} does not run: ${shown.stderr.trim()}`);
  console.log(`Wall clock moved ${offset}: ${shown.stdout.trim()}`);
  for (const suite of SUITES) {
    const code = await run('faketime', ['-f', offset, 'npm', 'test', '-w', suite], { env });
    if (code !== 0) {
      console.log(`✗ the ${suite} suite failed with the clock moved ${offset}`);
      return code;
    }
    console.log(`✓ the ${suite} suite passed with the clock moved ${offset}`);
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exit(await movedClock(process.argv[2] ?? DEFAULT_OFFSET));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
