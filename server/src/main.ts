import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { demoSettings, loadConfig, reachedFrom } from './config.js';
import { externalStartupWarning } from './domains/external/sandbox.js';
import { smsStartupWarning } from './domains/sms/gateway.js';

/** How long requests in flight may take to finish once a stop is asked for. */
const SHUTDOWN_GRACE_MS = 5_000;

function exitWith(error: unknown): never {
  console.error(`Domivo cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

// The database, its journal files and every stored file are the service's alone.
process.umask(0o077);

let config;
try {
  config = loadConfig();
} catch (error) {
  exitWith(error);
}
if (config.testRoutes) {
  console.warn('WARNING: ENABLE_TEST_ROUTES is on: /api/test/signin signs anyone in as any phone number. Never turn it on in production.');
}
for (const warning of [smsStartupWarning(config), externalStartupWarning(config)]) {
  if (warning) console.warn(warning);
}
const demo = demoSettings(config);
const reached = reachedFrom(config);
if (config.allowDemoOnNetwork && reached.length && demo.length) {
  const line = '!'.repeat(78);
  console.warn(
    `${line}\nWARNING: ALLOW_DEMO_ON_NETWORK is on and ${reached.join('; ')}, with settings only for a demo:\n` +
      `  ${demo.join('\n  ')}\nAnyone who reaches this address can read SMS codes or sign in as anyone. Never do this on the internet.\n${line}`,
  );
}

const app = await buildApp(config).catch(exitWith);
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  await app.close();
  exitWith(error);
}

const { port } = app.server.address() as AddressInfo;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Domivo is serving at http://${host}:${port}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal while requests drain means: stop now.
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // New connections are refused at once; requests in flight get a few
    // seconds, then their connections are cut so that the database can close.
    setTimeout(() => {
      app.log.warn({ graceMs: SHUTDOWN_GRACE_MS }, 'requests still open after the grace time: closing their connections');
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS).unref();
    setTimeout(() => {
      app.log.error('shutdown did not finish: stopping now');
      process.exit(1);
    }, 2 * SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
