// The browser tests' fixtures. Import `test` and `expect` from here:
//
//   import { test, expect } from '../fixtures.js';
//   test('…', async ({ page, server }) => { await page.goto('/'); … });
//
// Every test file gets a fresh service of its own (one per worker that runs
// the file), with an empty data folder; `baseURL` points at it, so `page.goto`
// and `request` use relative addresses. A file whose tests must not share
// data says `test.use({ serverPerTest: true })`; `serverEnv` adds settings.
// When a test fails, the service's output during it is attached to the report.
// A test that passes ends with axe's check of the page it left (`e2e/axe.ts`).
// Every test ends with the scans for the secrets it used (`e2e/secrets.ts`),
// and every service log is scanned once more when its service has stopped.
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { expectAccessible } from './axe.js';
import { SecretScans, watchContext } from './secrets.js';
import { startServer, type RunningServer, type ServerOptions } from './server.js';

export { expect };
export { startServer, type RunningServer, type ServerOptions };

/** What a test sees of its service; the fixture stops it. */
export type Server = Omit<RunningServer, 'stop'>;

interface TestFixtures {
  /** A fresh service for each test rather than one per file. */
  serverPerTest: boolean;
  /** Extra environment for the service (e.g. { ENABLE_TEST_ROUTES: '1' }). */
  serverEnv: Record<string, string>;
  server: Server;
  /** Fails the test on uncaught errors in the page and on axe's findings where it ends, and attaches the service log on failure. */
  _watch: void;
  /** Fails the test on a secret in the service log, the console or localStorage, or a signed-in app without its token in the secure store. */
  _secrets: void;
}

interface WorkerFixtures {
  _services: ServicePool;
  _secretScans: SecretScans;
}

/** Fails on the secrets a stopped service's log holds in its last lines. */
async function expectNoSecretsLeft(scans: SecretScans, service: RunningServer) {
  expect(await scans.scanLog(service, true), `secrets in the log of a stopped service`).toEqual([]);
}

/** One service per (test file, settings) in a worker, started when first asked for. */
class ServicePool {
  private readonly services = new Map<string, Promise<RunningServer>>();
  private count = 0;

  constructor(
    private readonly logDir: string,
    private readonly workerIndex: number,
    private readonly scans: SecretScans,
  ) {}

  logFile(label: string) {
    this.count += 1;
    return path.join(this.logDir, `service-w${this.workerIndex}-${this.count}-${label}.log`);
  }

  async forFile(file: string, env: Record<string, string>): Promise<RunningServer> {
    const key = JSON.stringify([file, env]);
    let service = this.services.get(key);
    if (!service) {
      // A worker moves on to another file: the last file's service is done.
      await this.stopAll();
      service = startServer({ env, logFile: this.logFile(path.basename(file, '.spec.ts')) });
      this.services.set(key, service);
      service.catch(() => this.services.delete(key));
    }
    return service;
  }

  async stopAll() {
    const all = [...this.services.values()];
    this.services.clear();
    const stopped = await Promise.all(
      all.map(async (service) => {
        const running = await service.catch(() => null);
        await running?.stop();
        return running;
      }),
    );
    for (const service of stopped) if (service) await expectNoSecretsLeft(this.scans, service);
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverPerTest: [false, { option: true }],
  serverEnv: [{}, { option: true }],

  _secretScans: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use, workerInfo) => {
      const scans = new SecretScans();
      await use(scans);
      // Torn down after the services, whose logs were scanned to their ends.
      await scans.save(workerInfo.project.outputDir, workerInfo.workerIndex);
    },
    { scope: 'worker' },
  ],

  _services: [
    async ({ _secretScans }, use, workerInfo) => {
      const pool = new ServicePool(workerInfo.project.outputDir, workerInfo.workerIndex, _secretScans);
      await use(pool);
      await pool.stopAll();
    },
    { scope: 'worker' },
  ],

  server: [
    async ({ serverPerTest, serverEnv, _services, _secretScans }, use, testInfo) => {
      if (!serverPerTest) {
        await use(await _services.forFile(testInfo.file, serverEnv));
        return;
      }
      const service = await startServer({ env: serverEnv, logFile: testInfo.outputPath('service.log') });
      try {
        await use(service);
      } finally {
        await service.stop();
      }
      await expectNoSecretsLeft(_secretScans, service);
    },
    { timeout: 60_000 },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  _watch: [
    async ({ page, server }, use, testInfo) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
      const logStart = server.logSize();
      await use();
      if (errors.length || testInfo.status !== testInfo.expectedStatus) {
        const log = await server.readLog(logStart).catch((error: Error) => `(cannot read it: ${error.message})`);
        // Terminal reporters show only the start of an attachment: the path comes first.
        const body = `Full log: ${server.logFile}\nDuring this test:\n${log.trimEnd() || '(nothing)'}\n`;
        await testInfo.attach('service log', { body, contentType: 'text/plain' });
      }
      expect(errors, 'uncaught errors in the page').toEqual([]);
      // Dialogs and sheets a test leaves open are checked too, not only the screens it reached.
      if (testInfo.status === 'passed' && !page.isClosed() && page.url().startsWith(server.url)) {
        await base.step('axe on the last view', () => expectAccessible(page, page.url()), { box: true });
      }
    },
    { auto: true },
  ],

  _secrets: [
    // The page is asked for so that it is still open when the test ends and its storage is read.
    async ({ context, page: _page, server, _secretScans }, use) => {
      const watch = watchContext(context, server.url);
      await use();
      const consoleLines = await watch.finish();
      const storage = await _secretScans.scanStorage(context, server.url);
      const found = [...(await _secretScans.scanLog(server)), ..._secretScans.scanConsole(consoleLines), ...storage.found];
      expect.soft(found, 'secrets where they must not be').toEqual([]);
      expect(storage.unsealed, 'signed-in pages without their token in the secure store').toEqual([]);
    },
    { auto: true },
  ],
});
