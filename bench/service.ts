// The service as the benches run it in their own process: quiet, on a data
// folder of theirs, serving no built app.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../server/src/index.js';

export const benchConfig = (dataDir: string, env: Record<string, string | undefined> = {}) =>
  loadConfig({ ...env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'no-app') });

/** Listens on a free port of 127.0.0.1; resolves with the origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}
