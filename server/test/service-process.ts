import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { onTestFinished } from 'vitest';

// tsx's own command runs the program in a second process and relays signals
// to it; SIGKILL cannot be relayed, so the loader is put into this one.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const SERVING = /^Domivo is serving at (http:\/\/\S+)$/m;

export interface ServiceProcess {
  /** The service's address, e.g. http://127.0.0.1:40123. */
  url: string;
  /** Resolves with the exit code, or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals | null>;
  kill(signal: NodeJS.Signals): void;
  /** What it wrote to standard error. */
  stderr(): string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts src/main.ts in a process of its own on any free port and resolves
 * once /healthz answers ok. A process still running when the test ends is
 * killed.
 */
export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, MAIN], {
    env: { ...process.env, LOG_LEVEL: 'silent', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let ended = false;
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = true;
      resolve(signal ?? code);
    }),
  );
  onTestFinished(async () => {
    if (ended) return;
    child.kill('SIGKILL');
    await exited;
  });

  const failed = (why: string) => new Error(`the service ${why}: ${stderr.trim() || '(no output)'}`);
  let url: string | undefined;
  for (;;) {
    if (ended) throw failed('exited before it was ready');
    url ??= SERVING.exec(stdout)?.[1];
    if (url) {
      const health = await fetch(`${url}/healthz`).then(
        async (res) => ((await res.json()) as { status?: string }).status,
        () => undefined,
      );
      if (health === 'ok') break;
    }
    await pause(25);
  }
  return { url, exited, kill: (signal) => void child.kill(signal), stderr: () => stderr };
}
