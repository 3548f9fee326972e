// Starts and stops the real service for the browser tests: its own port, its
// own data folder, and its output in a log file that failing tests show.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, statSync, type WriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
export const APP_DIR = path.join(ROOT, 'mobile', 'dist');

const READY_LINE = /Domivo is serving at (https?:\/\/[^\s"'\\]+)/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export interface ServerOptions {
  /** Extra environment for the service; wins over the defaults here. */
  env?: Record<string, string>;
  /**
   * An existing data folder, e.g. to start again on what a stopped service
   * left. It is kept on stop; a fresh temp folder is made and removed otherwise.
   */
  dataDir?: string;
  /**
   * Where the service's stdout and stderr go; kept after stop. Without it the
   * log sits beside the data folder and goes with it.
   */
  logFile?: string;
}

export interface RunningServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  logFile: string;
  /** The service's output so far, from byte `from` on. */
  readLog(from?: number): Promise<string>;
  /** Bytes written to the log so far. */
  logSize(): number;
  /** Stops the service (SIGTERM, then SIGKILL) and removes a temp data folder. */
  stop(): Promise<void>;
}

// Services still running when the test process goes away (a crash, a kill of
// the worker) would hold their ports and folders; end them with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // tsx runs the service in a child process: signal the whole group.
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => stream.end(() => resolve()));
}

function delay(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function tail(file: string, lines = 60): Promise<string> {
  const text = (await readFile(file, 'utf8').catch(() => '')).trimEnd();
  return text ? text.split('\n').slice(-lines).join('\n') : '(nothing)';
}

async function waitForHealth(url: string, deadline: number, child: ChildProcess): Promise<void> {
  let last = 'no answer';
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('the service exited');
    try {
      const reply = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2_000) });
      if (reply.status === 200) return;
      last = `HTTP ${reply.status}`;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    await delay(100);
  }
  throw new Error(`GET /healthz did not answer 200 in time (last: ${last})`);
}

/** Starts `tsx server/src/main.ts` on a free port and resolves once /healthz answers 200. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(MAIN)) throw new Error(`The service is missing: ${path.relative(ROOT, MAIN)} does not exist.`);
  if (!existsSync(path.join(APP_DIR, 'index.html'))) {
    throw new Error('The app is not built (mobile/dist/index.html is missing): run `npm run build -w mobile`.');
  }
  const ownsDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'domivo-e2e-')));
  const logFile = options.logFile ?? `${dataDir}.log`;
  const ownsLogFile = !options.logFile && ownsDataDir;
  mkdirSync(path.dirname(logFile), { recursive: true });
  // Appends, so a restart on the same log keeps what came before.
  let logged = existsSync(logFile) ? statSync(logFile).size : 0;
  const log = createWriteStream(logFile, { flags: 'a' });

  const env: NodeJS.ProcessEnv = { ...process.env };
  // The tests run on the embedded SQLite unless a test asks otherwise, and as a
  // demo on this machine: a proxy or production setting of the shell would refuse it.
  delete env.DATABASE_URL;
  delete env.TRUST_PROXY;
  delete env.NODE_ENV;
  Object.assign(env, { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR }, options.env);

  const child = spawn(TSX, [MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  running.add(child);
  // Resolves once the process is gone, or never came to be (spawn failed).
  const finished = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => {
      if (child.pid === undefined) resolve();
    });
  }).then(() => {
    running.delete(child);
  });

  let url: string | undefined;
  let seen = '';
  let announce: (url: string) => void = () => {};
  const onOutput = (chunk: Buffer) => {
    logged += chunk.length;
    log.write(chunk);
    if (url) return;
    seen = (seen + chunk.toString('utf8')).slice(-4_096);
    const match = READY_LINE.exec(seen);
    if (match?.[1]) announce(new URL(match[1]).origin);
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);

  let ending: Promise<void> | undefined;
  const terminate = () =>
    (ending ??= (async () => {
      killGroup(child, 'SIGTERM');
      const ended = await Promise.race([finished.then(() => true), delay(STOP_TIMEOUT_MS).then(() => false)]);
      if (!ended) {
        killGroup(child, 'SIGKILL');
        await finished;
      }
      await closeStream(log);
    })());
  const cleanUp = async () => {
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
    if (ownsLogFile) await rm(logFile, { force: true });
  };
  let stopping: Promise<void> | undefined;
  const stop = () => (stopping ??= terminate().then(cleanUp));

  const deadline = Date.now() + START_TIMEOUT_MS;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the service did not print "Domivo is serving at …" in time')),
        START_TIMEOUT_MS,
      );
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      announce = (found) => {
        clearTimeout(timer);
        resolve(found);
      };
      child.once('error', (error) => fail(new Error(`cannot run ${TSX}: ${error.message}`)));
      child.once('exit', (code, signal) =>
        fail(new Error(`the service exited (${code !== null ? `code ${code}` : signal}) before saying where it serves`)),
      );
    });
    await waitForHealth(url, deadline, child);
    return {
      url,
      dataDir,
      logFile,
      logSize: () => logged,
      readLog: async (from = 0) => {
        // Let what the service printed reach the file first.
        if (!log.writableEnded) await new Promise<void>((resolve) => log.write('', () => resolve()));
        return (await readFile(logFile)).subarray(from).toString('utf8');
      },
      stop,
    };
  } catch (error) {
    await terminate();
    const reason = error instanceof Error ? error.message : String(error);
    const where = ownsLogFile ? 'Its log' : `Its log (${logFile})`;
    const message = `The service did not start: ${reason}.\n${where} ends with:\n${await tail(logFile)}`;
    await cleanUp();
    throw new Error(message);
  }
}
