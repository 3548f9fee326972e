// What the list benches share: their options, one case under autocannon's
// load, and the warm-up before it.
import autocannon from 'autocannon';
import { parseWholeArgs } from './args.js';

export interface LoadOptions {
  durationS: number;
  connections: number;
  workers: number;
  /** The service's reader threads; DEFAULT_READERS leaves its own default. */
  readers: number;
}

export const DEFAULT_READERS = -1;
export const TIMEOUT_S = 30;
/** How long each case is asked for before its load: the service's reader threads start, and their code warms up, under load. */
export const WARM_UP_MS = 3000;

const LIMITS = { '--duration': ['durationS', 1, 60], '--connections': ['connections', 1, 500], '--workers': ['workers', 1, 8], '--readers': ['readers', 0, 64] } as const;

export const parseLoadArgs = (args: readonly string[], usage: string): LoadOptions | string =>
  parseWholeArgs(args, LIMITS, { durationS: 10, connections: 50, workers: 2, readers: DEFAULT_READERS }, usage);

/** The service's settings for `--readers`. */
export const readerSettings = (options: LoadOptions): Record<string, string> =>
  options.readers === DEFAULT_READERS ? {} : { READ_WORKERS: String(options.readers) };

export interface LoadRequest {
  name: string;
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** Requests per second and p99 of one case; any error, timeout or non-2xx reply fails it. */
export async function underLoad(request: LoadRequest, options: LoadOptions): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({
    url: request.url,
    method: request.method,
    headers: request.headers,
    body: request.body,
    connections: options.connections,
    duration: options.durationS,
    workers: options.workers,
    timeout: TIMEOUT_S,
  });
  const failures = [result.errors && `${result.errors} errors`, result.timeouts && `${result.timeouts} timeouts`, result.non2xx && `${result.non2xx} non-2xx replies`].filter(Boolean);
  if (failures.length) throw new Error(`${request.name} under load: ${failures.join(', ')}`);
  return { rps: result['2xx'] / result.duration, p99: result['2xx'] ? result.latency.p99 : Infinity };
}

/** Asks `once` as many at once as the load will, for WARM_UP_MS. */
export async function warmUp(options: LoadOptions, once: () => Promise<unknown>): Promise<void> {
  const end = performance.now() + WARM_UP_MS;
  await Promise.all(
    Array.from({ length: options.connections }, async () => {
      while (performance.now() < end) await once();
    }),
  );
}
