import type { FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';
import type { LogLevel } from './config.js';

// Credentials and personal numbers never reach the log, whoever logs them.
const SECRET_KEY = /password|psd|idcard|username|realname|token|authorization|cookie|^(re|sms|phone)?code$|phonerecode$/i;
const MAX_DEPTH = 6;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy of a logged object with secret fields masked; class instances (errors, requests) are left to their serializers. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  if (!isPlainObject(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, SECRET_KEY.test(key) ? '[Redacted]' : redact(item, depth + 1)]));
}

export function loggerOptions(level: LogLevel, stream?: DestinationStream): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(stream && { stream }),
    formatters: { log: (object) => redact(object) as Record<string, unknown> },
    serializers: {
      // Method and path only: queries and bodies carry phone numbers and codes.
      req: (request: { method: string; url: string }) => ({ method: request.method, path: request.url.split('?', 1)[0] }),
    },
  };
}
