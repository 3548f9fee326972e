// `npm run bench [-- NAME… OPTIONS…]`. With no name, every bench in turn: the
// bundle size report (which takes the options, e.g. --no-build), the sign-in
// report, the list routes under load, the directory list at 100,000 companies, Lighthouse, the cold deep links and the
// home tab's main thread on the build the first report made, photos compressed and uploaded in Chromium, the mixed load
// of 1,000 connections, then the long malformed-input fuzz. With names (bundle, signin,
// lists, directory, complaints, console, lighthouse, cold, home, compress, load, fuzz), only those, each given the options.
// complaints (1,000,000 complaints under load) and console (the staff queue and dashboard at 1,000,000 complaints)
// run only when named: their seeding alone takes a while.
// Each runs in a process of its own.
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { run } from '../scripts/common.mjs';

const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const script = (name: string) => fileURLToPath(new URL(`${name}.ts`, import.meta.url));

/** In the order they run, with what each is given when all run. */
const BENCHES = ['bundle', 'signin', 'lists', 'directory', 'complaints', 'console', 'lighthouse', 'cold', 'home', 'compress', 'load', 'fuzz'] as const;
type Bench = (typeof BENCHES)[number];
const isBench = (arg: string): arg is Bench => (BENCHES as readonly string[]).includes(arg);

const args = process.argv.slice(2);
const named = args.filter(isBench);
const options = args.filter((arg) => !isBench(arg));
const plan: Array<[Bench, string[]]> = named.length
  ? BENCHES.filter((name) => named.includes(name)).map((name) => [name, options])
  : [
      ['bundle', options],
      ['signin', []],
      ['lists', []],
      ['directory', []],
      ['lighthouse', ['--no-build']],
      ['cold', ['--no-build']],
      ['home', ['--no-build']],
      ['compress', []],
      ['load', []],
      ['fuzz', []],
    ];

let exitCode = 0;
for (const [name, benchArgs] of plan) {
  const code = await run(process.execPath, [TSX, script(name), ...benchArgs]);
  if (code !== 0 && exitCode === 0) exitCode = code;
  console.log('');
}
process.exitCode = exitCode;
