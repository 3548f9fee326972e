import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's own folder: what ships beside the code (seed pictures) is found from here. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export const FILE_KINDS = ['image', 'video', 'document'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const MB = 1024 * 1024;

export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite database (domivo.sqlite) and the stored files (files/). */
  dataDir: string;
  /** A PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | undefined;
  /** The built app served at /. */
  appDir: string;
  logLevel: LogLevel;
  /** Registers /api/test/*, which signs anyone in: never on in production. */
  testRoutes: boolean;
  /** The largest upload of each kind, in bytes. */
  uploadLimits: Record<FileKind, number>;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function port(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  return n;
}

function flag(value: string): boolean {
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['', '0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`ENABLE_TEST_ROUTES must be one of 1/true/yes/on or 0/false/no/off, got "${value}"`);
}

function logLevel(value: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === value.trim().toLowerCase());
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return level;
}

function databaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('DATABASE_URL is not a valid URL (expected postgres://user:password@host:5432/database)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`DATABASE_URL must start with postgres:// or postgresql://, got "${url.protocol}//…"`);
  }
  return value;
}

function directory(name: string, value: string, cwd: string): string {
  if (!value.trim()) throw new ConfigError(`${name} must not be empty`);
  return path.resolve(cwd, value);
}

/** Reads the settings from the environment; throws a ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const host = env.HOST ?? '127.0.0.1';
  if (!host.trim()) throw new ConfigError('HOST must not be empty');
  return {
    port: env.PORT === undefined ? 8080 : port(env.PORT),
    host,
    dataDir: directory('DATA_DIR', env.DATA_DIR ?? './data', cwd),
    databaseUrl: env.DATABASE_URL ? databaseUrl(env.DATABASE_URL) : undefined,
    appDir: env.APP_DIR === undefined ? path.resolve(SERVER_DIR, '../mobile/dist') : directory('APP_DIR', env.APP_DIR, cwd),
    logLevel: env.LOG_LEVEL === undefined ? 'info' : logLevel(env.LOG_LEVEL),
    testRoutes: env.ENABLE_TEST_ROUTES === undefined ? false : flag(env.ENABLE_TEST_ROUTES),
    uploadLimits: { image: 10 * MB, document: 10 * MB, video: 100 * MB },
  };
}
