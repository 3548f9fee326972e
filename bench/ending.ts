// How a bench process ends: with its main's exit code, with 1 and the reason
// when it throws, or with 1 at its deadline, whatever it is waiting for.
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';

/**
 * Runs `main` as the process's work. `leftovers` (temp folders and files the
 * bench adds as it makes them) are removed however it ends; a bench that has
 * them also stops on SIGINT and SIGTERM, so that an interrupted run removes
 * them too and ends the service it started (e2e/server.ts does on exit).
 */
export async function runBench(what: string, deadlineMs: number, main: () => Promise<number>, leftovers?: string[]): Promise<void> {
  const stop = (code: number) => {
    for (const file of leftovers ?? []) rmSync(file, { recursive: true, force: true });
    process.exit(code);
  };
  setTimeout(() => {
    console.error(`\nThe ${what} bench did not finish in ${Math.round(deadlineMs / 1000)} s; stopping.`);
    stop(1);
  }, deadlineMs).unref();
  if (leftovers) {
    process.once('SIGINT', () => stop(130));
    process.once('SIGTERM', () => stop(143));
  }
  try {
    process.exitCode = await main();
  } catch (error) {
    console.error(`\nThe ${what} bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  } finally {
    for (const file of leftovers ?? []) await rm(file, { recursive: true, force: true });
  }
}

/**
 * The end of a bench's script: its options, or the text saying what is wrong
 * with them (exit code 2); then `main` under runBench, with a list of
 * leftovers to remove.
 */
export async function runBenchWith<O>(what: string, options: O | string, deadlineMs: (options: O) => number, main: (options: O, leftovers: string[]) => Promise<number>): Promise<void> {
  if (typeof options === 'string') {
    console.error(options);
    process.exitCode = 2;
    return;
  }
  const leftovers: string[] = [];
  await runBench(what, deadlineMs(options), () => main(options, leftovers), leftovers);
}
