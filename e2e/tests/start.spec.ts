// `npm start` as a person runs it: it must stop, with the service behind it,
// on Ctrl-C in its terminal and on a SIGTERM to the npm process alone.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { ROOT } from '../server.js';

const READY = /Domivo is serving at (http:\/\/127\.0\.0\.1:\d+)/;

/** Whether anything still answers at the address, polled until `ms` have passed. */
async function stillServing(url: string, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(500) });
    } catch {
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return true;
}

for (const [name, stop] of [
  // A terminal's Ctrl-C signals the whole foreground process group.
  ['Ctrl-C in its terminal', (pid: number) => process.kill(-pid, 'SIGINT')],
  ['a SIGTERM to npm alone', (pid: number) => process.kill(pid, 'SIGTERM')],
] as const) {
  test(`npm start stops with its service on ${name}`, async () => {
    test.setTimeout(60_000);
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'domivo-start-'));
    try {
      const npm = spawn('npm', ['start'], { cwd: ROOT, detached: true, env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`npm start did not serve in 45 s:\n${output}`)), 45_000);
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const match = READY.exec(output);
          if (match?.[1]) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        };
        npm.stdout.on('data', read);
        npm.stderr.on('data', read);
      });
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      stop(npm.pid ?? 0);
      expect(await stillServing(url, 10_000), output).toBe(false);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
}
