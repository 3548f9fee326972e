// `npm run bench`: the bundle size report (which takes the options, e.g.
// --no-build), then the sign-in report, then Lighthouse on the home tab (on
// the build the first report made). Each runs in a process of its own.
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { run } from '../scripts/common.mjs';

const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const script = (name: string) => fileURLToPath(new URL(name, import.meta.url));

let exitCode = 0;
for (const [name, args] of [
  ['bundle.ts', process.argv.slice(2)],
  ['signin.ts', []],
  ['lighthouse.ts', ['--no-build']],
] as const) {
  const code = await run(process.execPath, [TSX, script(name), ...args]);
  if (code !== 0 && exitCode === 0) exitCode = code;
  console.log('');
}
process.exitCode = exitCode;
