import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PASSWORD_HASH_COST, type ScryptCost } from './domains/accounts/passwords.js';
import { parseKey } from './domains/realname/encryption.js';

/** The server package's own folder: what ships beside the code (seed pictures) is found from here. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export const FILE_KINDS = ['image', 'video', 'document'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const MB = 1024 * 1024;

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
  sms: SmsGatewaySettings;
  /** How long a number waits before it may get another code. */
  smsResendSeconds: number;
  /** The scrypt cost of new password hashes; tests lower it, nothing else should. */
  passwordHash: ScryptCost;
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
  // The key travels in the clear over plain HTTP: only to this machine.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigError(`SMS_HTTP_URL must be https:// (or http://127.0.0.1 / http://localhost), got "${url.protocol}//${url.host}"`);
  }
  const key = env.SMS_HTTP_KEY?.trim() ?? '';
  if (!key) throw new ConfigError('SMS_HTTP_KEY must be set when SMS_GATEWAY=http');
  return { kind, url: url.toString(), key };
}

function resendSeconds(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value.trim()) || n < 1 || n > 3600) throw new ConfigError(`SMS_RESEND_SECONDS must be a whole number from 1 to 3600, got "${value}"`);
  return n;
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
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigError(`${name} must be https:// (or http://127.0.0.1 / http://localhost), got "${url.protocol}//${url.host}"`);
  }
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
  return {
    port: env.PORT === undefined ? 8080 : port(env.PORT),
    host,
    dataDir: directory('DATA_DIR', env.DATA_DIR ?? './data', cwd),
    databaseUrl: env.DATABASE_URL ? databaseUrl(env.DATABASE_URL) : undefined,
    appDir: env.APP_DIR === undefined ? path.resolve(SERVER_DIR, '../mobile/dist') : directory('APP_DIR', env.APP_DIR, cwd),
    logLevel: env.LOG_LEVEL === undefined ? 'info' : logLevel(env.LOG_LEVEL),
    testRoutes: env.ENABLE_TEST_ROUTES === undefined ? false : flag(env.ENABLE_TEST_ROUTES),
    uploadLimits: { image: 10 * MB, document: 10 * MB, video: 100 * MB },
    sms: smsGateway(env),
    smsResendSeconds: env.SMS_RESEND_SECONDS === undefined ? 60 : resendSeconds(env.SMS_RESEND_SECONDS),
    passwordHash: PASSWORD_HASH_COST,
    external: externalAuth(env),
    idCardKey: env.ID_CARD_KEY?.trim() ? idCardKey(env.ID_CARD_KEY) : undefined,
  };
}
