import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { pino, type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import { DEFAULT_SLOW_REQUEST_MS, type LogLevel } from './config.js';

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

function pinoOptions(level: LogLevel): LoggerOptions {
  return {
    level,
    formatters: { log: (object) => redact(object) as Record<string, unknown> },
    serializers: {
      // Method and path only: queries and bodies carry phone numbers and codes.
      req: (request: { method: string; url: string }) => ({ method: request.method, path: request.url.split('?', 1)[0] }),
    },
  };
}

export function loggerOptions(level: LogLevel, stream?: DestinationStream): NonNullable<FastifyServerOptions['logger']> {
  return { ...pinoOptions(level), ...(stream && { stream }) };
}

/** The service's log, to standard output by default: the HTTP server's lines and the database's go through it. */
export function createLogger(level: LogLevel, stream?: DestinationStream): Logger {
  return pino(pinoOptions(level), stream);
}

/**
 * Fastify's lines about each request, at debug: at info two lines a request
 * cost more than a small request itself. A slow request is logged at warn;
 * failures are logged where they are handled.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs = DEFAULT_SLOW_REQUEST_MS) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else if (responseTime >= this.slowMs) reply.log.warn({ req: request, res: reply, responseTime }, 'slow request');
    else reply.log.debug({ res: reply, responseTime }, 'request completed');
  }
}
