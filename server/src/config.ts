import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseKey } from './shared/keys.js';
import { PASSWORD_HASH_COST, type ScryptCost } from './shared/password-cost.js';
import { SESSION_MAX_AGE_MS } from './shared/session-lifetime.js';

/** The modes of everything under DATA_DIR: the database holds session hashes and secrets. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** The server package's own folder: what ships beside the code (seed pictures) is found from here. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export const FILE_KINDS = ['image', 'video', 'document'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const MB = 1024 * 1024;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Where SMS codes go: the database outbox (readable at /api/dev/sms) or an HTTP provider. */
export type SmsGatewaySettings = { kind: 'outbox' } | { kind: 'http'; url: string; key: string };

/** External sign-in: the embedded sandbox provider, or the providers themselves. */
export type ExternalAuthSettings =
  | {
      mode: 'sandbox';
      /** Signs the sandbox's proofs; generated and kept in the database when absent. */
      sandboxSecret: string | undefined;
    }
  | {
      mode: 'real';
      weixin: { appId: string; appSecret: string; apiBase: string };
      qq: { appId: string; apiBase: string };
      /** The keys are PEM texts: the app's private key, and Alipay's public key that signs its replies. */
      alipay: { appId: string; pid: string; privateKey: string; publicKey: string; gateway: string };
      apple: { clientId: string; jwksUrl: string };
    };

/** Which proxies' forwarded-for headers name the client: none, the nearest hops, or these addresses. */
export type TrustProxy = false | number | string[];

/** How long a connection may take, in milliseconds. */
export interface ConnectionTimeouts {
  /** Until the request's headers are in: a client that sends half a header and waits is cut off. */
  headersMs: number;
  /** The whole request, body included: long enough for a large video over a slow phone line. */
  requestMs: number;
  /** Silence on the socket, in either direction, while a request is open. */
  idleMs: number;
  /** An idle keep-alive connection between requests. */
  keepAliveMs: number;
  /**
   * A body under way must bring bodyMinBytes in every window of this length:
   * a trickle is cut long before requestMs, a slow phone line (0.5 Mbit/s
   * brings some 2 MB a window) is not. 0 is off.
   */
  bodyWindowMs: number;
  bodyMinBytes: number;
}

export const DEFAULT_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 15_000,
  requestMs: 30 * 60 * 1000,
  idleMs: 60_000,
  keepAliveMs: 10_000,
  bodyWindowMs: 30_000,
  bodyMinBytes: 1024,
};

/**
 * When the service refuses new requests with HTTP 503 rather than queue them
 * behind a stalled event loop; a limit of 0 is off.
 */
export interface PressureLimits {
  /** The event loop's mean delay over a sample. */
  eventLoopDelayMs: number;
  heapUsedBytes: number;
  rssBytes: number;
  /** How often they are measured: a refusal starts and ends this long after the cause does, at most. */
  sampleIntervalMs: number;
}

export const DEFAULT_PRESSURE: PressureLimits = { eventLoopDelayMs: 1000, heapUsedBytes: 0, rssBytes: 0, sampleIntervalMs: 1000 };

/** Statements and requests this slow or slower are logged as warnings. */
export const DEFAULT_SLOW_QUERY_MS = 20;
export const DEFAULT_SLOW_REQUEST_MS = 1000;

export interface Config {
  port: number;
  host: string;
  /** Behind a reverse proxy: whose X-Forwarded-For to believe. */
  trustProxy: TrustProxy;
  timeouts: ConnectionTimeouts;
  /** Lets the demo settings run where other machines reach the service (a demo on a LAN). */
  allowDemoOnNetwork: boolean;
  /** NODE_ENV=production: the real service, where the demo settings are refused as on a network. */
  production: boolean;
  /** Holds the SQLite database (domivo.sqlite) and the stored files (files/). */
  dataDir: string;
  /** A PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | undefined;
  /** The built app served at /. */
  appDir: string;
  /** The built staff console served at /admin/. */
  consoleDir: string;
  logLevel: LogLevel;
  /** A statement that takes this long is logged at warn, with its SQL and time. */
  slowQueryMs: number;
  /** A request that takes this long is logged at warn; others only at debug. */
  slowRequestMs: number;
  /** When new requests are refused as overloaded. */
  pressure: PressureLimits;
  /**
   * The origins of the app's API and file bases (VITE_WEB_URL, VITE_WEB_URL2)
   * when they are not this service's own: its content policy lets the app
   * reach them and show their pictures and videos.
   */
  appBaseOrigins: string[];
  /** Registers /api/test/*, which signs anyone in: never on in production. */
  testRoutes: boolean;
  /** The largest upload of each kind, in bytes. */
  uploadLimits: Record<FileKind, number>;
  /** What one user may upload in any 24 hours. */
  uploadQuota: { files: number; bytes: number };
  /**
   * What one user may file in a China day: complaints submitted for the first
   * time, and new complaints saved as drafts.
   */
  complaintDailyLimits: { submissions: number; drafts: number };
  /** Comments on companies and crews one user may post in a China day (besides ten a minute). */
  commentsPerDay: number;
  /** Uploads that no record refers to this long after they came are removed; the sweep runs this often. */
  fileSweep: { graceMs: number; intervalMs: number };
  sms: SmsGatewaySettings;
  /** How long a number waits before it may get another code. */
  smsResendSeconds: number;
  /** The scrypt cost of new password hashes; tests lower it, nothing else should. */
  passwordHash: ScryptCost;
  /** The hashing workers, and how many hashes may wait for one before sign-ins are refused as busy. */
  passwordHashPool: { threads: number; queue: number };
  /** Threads that read the public lists off the event loop, on SQLite; 0 reads them on it. */
  readWorkers: number;
  /** Failed password checks one client address may make in an hour. */
  passwordFailuresPerAddressHour: number;
  /** The same for the console's sign-in, counted apart: staff are few, so their budget is smaller. */
  consolePasswordFailuresPerAddressHour: number;
  /** A session ends this long after its sign-in, however often it is used. */
  sessionMaxAgeMs: number;
  external: ExternalAuthSettings;
  /** Seals real names and identity numbers (32 bytes); when absent, one is generated in DATA_DIR/secrets. */
  idCardKey: Buffer | undefined;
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

/** What a switched-off setting may say; empty is off too. */
const OFF = ['', '0', 'false', 'no', 'off'];

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (OFF.includes(v)) return false;
  throw new ConfigError(`${name} must be one of 1/true/yes/on or 0/false/no/off, got "${value}"`);
}

/** A whole number setting within bounds, or its default when unset. */
function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined) return fallback;
  const n = Number(value.trim());
  if (!/^\d+$/.test(value.trim()) || n < min || n > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

/** An address or a CIDR block, IPv4 or IPv6, or one of proxy-addr's names for the private ranges. */
function isProxyAddress(text: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(text)) return true;
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim().toLowerCase() ?? '';
  if (OFF.includes(text)) return false;
  if (/^\d+$/.test(text)) {
    if (Number(text) > 10) throw new ConfigError(`TRUST_PROXY as a hop count must be from 0 to 10, got "${value}"`);
    return Number(text);
  }
  const addresses = text.split(',').map((item) => item.trim()).filter(Boolean);
  const bad = addresses.find((item) => !isProxyAddress(item));
  // "true" would believe any client that claims to be a proxy.
  if (bad !== undefined) throw new ConfigError(`TRUST_PROXY must be a hop count or a list of proxy addresses (e.g. 10.0.0.1,10.0.1.0/24), got "${bad}"`);
  return addresses;
}

/** Whether the host is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || (isIP(h) === 4 && h.startsWith('127.'));
}

/** Whether a proxy's forwarded requests are believed: they come from other machines, whatever HOST is. */
const behindProxy = (trust: TrustProxy) => (Array.isArray(trust) ? trust.length > 0 : trust !== false);

/** Why machines other than this one reach the service, each naming the setting that says so; none when only this one does. */
export function reachedFrom(config: Pick<Config, 'host' | 'trustProxy' | 'production'>): string[] {
  return [
    ...(isLoopbackHost(config.host) ? [] : [`HOST=${config.host} reaches other machines`]),
    ...(behindProxy(config.trustProxy) ? ['TRUST_PROXY is set: a proxy brings requests from other machines'] : []),
    ...(config.production ? ['NODE_ENV=production says this is the real service'] : []),
  ];
}

/** The settings in effect that are only for trying the service: what signs anyone in, or shows their codes. */
export function demoSettings(config: Pick<Config, 'sms' | 'external' | 'testRoutes'>): string[] {
  return [
    ...(config.sms.kind === 'outbox' ? ['SMS_GATEWAY=outbox (set SMS_GATEWAY=http)'] : []),
    ...(config.external.mode === 'sandbox' ? ['EXTERNAL_AUTH=sandbox (set EXTERNAL_AUTH=real)'] : []),
    ...(config.testRoutes ? ['ENABLE_TEST_ROUTES=1 (remove it)'] : []),
  ];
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

/** Comma-separated http(s) addresses, as their origins: a base's path does not matter to a content policy. */
function origins(name: string, value: string | undefined): string[] {
  const found = new Set<string>();
  for (const item of (value ?? '').split(',').map((text) => text.trim()).filter(Boolean)) {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new ConfigError(`${name} must list http:// or https:// addresses, comma-separated, got "${item}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ConfigError(`${name} must list http:// or https:// addresses, got "${item}"`);
    found.add(url.origin);
  }
  return [...found];
}

function directory(name: string, value: string, cwd: string): string {
  if (!value.trim()) throw new ConfigError(`${name} must not be empty`);
  return path.resolve(cwd, value);
}

/** Keys and secrets travel in the clear over plain HTTP: only https, or http to this machine. */
function httpsOrLocal(name: string, url: URL): void {
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigError(`${name} must be https:// (or http://127.0.0.1 / http://localhost), got "${url.protocol}//${url.host}"`);
  }
}

function smsGateway(env: Env): SmsGatewaySettings {
  const kind = (env.SMS_GATEWAY ?? 'outbox').trim().toLowerCase();
  if (kind === 'outbox') return { kind };
  if (kind !== 'http') throw new ConfigError(`SMS_GATEWAY must be outbox or http, got "${env.SMS_GATEWAY}"`);
  const text = env.SMS_HTTP_URL?.trim() ?? '';
  if (!text) throw new ConfigError('SMS_HTTP_URL must be set when SMS_GATEWAY=http');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('SMS_HTTP_URL is not a valid URL');
  }
  httpsOrLocal('SMS_HTTP_URL', url);
  const key = env.SMS_HTTP_KEY?.trim() ?? '';
  if (!key) throw new ConfigError('SMS_HTTP_KEY must be set when SMS_GATEWAY=http');
  return { kind, url: url.toString(), key };
}

function required(env: Env, name: string): string {
  const value = env[name]?.trim() ?? '';
  if (!value) throw new ConfigError(`${name} must be set when EXTERNAL_AUTH=real`);
  return value;
}

/** A provider's address: https, or plain http to this machine (a local proxy or a test double). */
function providerUrl(env: Env, name: string, fallback: string): string {
  const text = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} is not a valid URL, got "${text}"`);
  }
  httpsOrLocal(name, url);
  return url.toString().replace(/\/+$/, '');
}

/**
 * An RSA key as a PEM text. Alipay's console hands keys out as bare base64
 * (PKCS#8 or PKCS#1 private, SPKI public) and environments often carry "\n"
 * for line breaks: both are accepted.
 */
function rsaKey(env: Env, name: string, kind: 'private' | 'public'): string {
  const text = required(env, name).replace(/\\n/g, '\n');
  const attempts: Array<() => KeyObject> = text.includes('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(text) : createPublicKey(text))]
    : kind === 'private'
      ? (['pkcs8', 'pkcs1'] as const).map((type) => () => createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type }))
      : (['spki', 'pkcs1'] as const).map((type) => () => createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type }));
  for (const attempt of attempts) {
    try {
      const key = attempt();
      if (key.asymmetricKeyType !== 'rsa') break;
      return key.export({ format: 'pem', type: kind === 'private' ? 'pkcs8' : 'spki' }).toString();
    } catch {
      // Try the next encoding.
    }
  }
  throw new ConfigError(`${name} must be an RSA ${kind} key (PEM, or the base64 text Alipay's console gives)`);
}

function externalAuth(env: Env): ExternalAuthSettings {
  const mode = (env.EXTERNAL_AUTH ?? 'sandbox').trim().toLowerCase();
  if (mode === 'sandbox') {
    const secret = env.SANDBOX_SECRET?.trim() || undefined;
    if (secret !== undefined && secret.length < 32) throw new ConfigError('SANDBOX_SECRET must be at least 32 characters long');
    return { mode, sandboxSecret: secret };
  }
  if (mode !== 'real') throw new ConfigError(`EXTERNAL_AUTH must be sandbox or real, got "${env.EXTERNAL_AUTH}"`);
  return {
    mode,
    weixin: {
      appId: required(env, 'WEIXIN_APP_ID'),
      appSecret: required(env, 'WEIXIN_APP_SECRET'),
      apiBase: providerUrl(env, 'WEIXIN_API_BASE', 'https://api.weixin.qq.com'),
    },
    qq: { appId: required(env, 'QQ_APP_ID'), apiBase: providerUrl(env, 'QQ_API_BASE', 'https://graph.qq.com') },
    alipay: {
      appId: required(env, 'ALIPAY_APP_ID'),
      pid: required(env, 'ALIPAY_PID'),
      privateKey: rsaKey(env, 'ALIPAY_PRIVATE_KEY', 'private'),
      publicKey: rsaKey(env, 'ALIPAY_PUBLIC_KEY', 'public'),
      gateway: providerUrl(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    },
    apple: { clientId: required(env, 'APPLE_CLIENT_ID'), jwksUrl: providerUrl(env, 'APPLE_JWKS_URL', 'https://appleid.apple.com/auth/keys') },
  };
}

function idCardKey(value: string): Buffer {
  const key = parseKey(value);
  // The message never repeats the value: it is a secret.
  if (!key) throw new ConfigError('ID_CARD_KEY must be a 32-byte key: 64 hex characters or its base64 text');
  return key;
}

/** Reads the settings from the environment; throws a ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const host = env.HOST ?? '127.0.0.1';
  if (!host.trim()) throw new ConfigError('HOST must not be empty');
  const config: Config = {
    port: env.PORT === undefined ? 8080 : port(env.PORT),
    host,
    trustProxy: trustProxy(env.TRUST_PROXY),
    timeouts: DEFAULT_TIMEOUTS,
    allowDemoOnNetwork: flag('ALLOW_DEMO_ON_NETWORK', env.ALLOW_DEMO_ON_NETWORK),
    production: env.NODE_ENV?.trim().toLowerCase() === 'production',
    dataDir: directory('DATA_DIR', env.DATA_DIR ?? './data', cwd),
    databaseUrl: env.DATABASE_URL ? databaseUrl(env.DATABASE_URL) : undefined,
    appDir: env.APP_DIR === undefined ? path.resolve(SERVER_DIR, '../mobile/dist') : directory('APP_DIR', env.APP_DIR, cwd),
    consoleDir: env.CONSOLE_DIR === undefined ? path.resolve(SERVER_DIR, '../admin/dist') : directory('CONSOLE_DIR', env.CONSOLE_DIR, cwd),
    logLevel: env.LOG_LEVEL === undefined ? 'info' : logLevel(env.LOG_LEVEL),
    slowQueryMs: whole(env, 'SLOW_QUERY_MS', DEFAULT_SLOW_QUERY_MS, 0, 3_600_000),
    slowRequestMs: whole(env, 'SLOW_REQUEST_MS', DEFAULT_SLOW_REQUEST_MS, 0, 3_600_000),
    pressure: {
      eventLoopDelayMs: whole(env, 'PRESSURE_EVENT_LOOP_DELAY_MS', DEFAULT_PRESSURE.eventLoopDelayMs, 0, 60_000),
      heapUsedBytes: whole(env, 'PRESSURE_HEAP_MB', 0, 0, 1_000_000) * MB,
      rssBytes: whole(env, 'PRESSURE_RSS_MB', 0, 0, 1_000_000) * MB,
      sampleIntervalMs: DEFAULT_PRESSURE.sampleIntervalMs,
    },
    appBaseOrigins: origins('APP_BASE_URLS', env.APP_BASE_URLS),
    testRoutes: flag('ENABLE_TEST_ROUTES', env.ENABLE_TEST_ROUTES),
    uploadLimits: { image: 10 * MB, document: 10 * MB, video: 100 * MB },
    uploadQuota: { files: whole(env, 'UPLOAD_DAILY_FILES', 500, 1, 1_000_000), bytes: whole(env, 'UPLOAD_DAILY_MB', 2048, 1, 10_000_000) * MB },
    // A homeowner complains of their company, crew and a few suppliers: ten submissions a day is a family's
    // properties at once; drafts, which a form saves on the way, twice that.
    complaintDailyLimits: {
      submissions: whole(env, 'COMPLAINT_DAILY_SUBMISSIONS', 10, 1, 10_000),
      drafts: whole(env, 'COMPLAINT_DAILY_DRAFTS', 20, 1, 10_000),
    },
    commentsPerDay: whole(env, 'COMMENT_DAILY_POSTS', 30, 1, 100_000),
    fileSweep: { graceMs: 24 * HOUR_MS, intervalMs: HOUR_MS },
    sms: smsGateway(env),
    smsResendSeconds: whole(env, 'SMS_RESEND_SECONDS', 60, 1, 3600),
    passwordHash: PASSWORD_HASH_COST,
    passwordHashPool: {
      // Half the cores: the rest serve requests and file reads while sign-ins pile up.
      threads: whole(env, 'PASSWORD_HASH_THREADS', Math.max(1, Math.min(16, Math.floor(os.availableParallelism() / 2))), 1, 64),
      queue: whole(env, 'PASSWORD_HASH_QUEUE', 128, 0, 100_000),
    },
    // Half the cores again: the event loop, the hashing pool and the rest take the others.
    readWorkers: whole(env, 'READ_WORKERS', Math.max(1, Math.min(16, Math.floor(os.availableParallelism() / 2))), 0, 64),
    passwordFailuresPerAddressHour: whole(env, 'PASSWORD_FAILURES_PER_ADDRESS', 100, 1, 1_000_000),
    consolePasswordFailuresPerAddressHour: whole(env, 'CONSOLE_PASSWORD_FAILURES_PER_ADDRESS', 20, 1, 1_000_000),
    sessionMaxAgeMs: whole(env, 'SESSION_LIFETIME_DAYS', SESSION_MAX_AGE_MS / DAY_MS, 1, 3650) * DAY_MS,
    external: externalAuth(env),
    idCardKey: env.ID_CARD_KEY?.trim() ? idCardKey(env.ID_CARD_KEY) : undefined,
  };
  const demo = demoSettings(config);
  const reached = reachedFrom(config);
  // A proxy on this machine makes a loopback HOST as public as the proxy is.
  if (demo.length && reached.length && !config.allowDemoOnNetwork) {
    throw new ConfigError(
      `${reached.join('; ')}, but these settings are only for trying the service on this one: ${demo.join('; ')}. ` +
        'For a demo on a trusted network, set ALLOW_DEMO_ON_NETWORK=1.',
    );
  }
  return config;
}
