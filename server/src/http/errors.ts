import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import { Overloaded } from '../shared/overloaded.js';
import { Envelope, fail, MESSAGES } from './envelope.js';

/** Seconds a client refused as overloaded is told to wait before it tries again. */
export const RETRY_AFTER_S = 5;

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * The envelope for a request the client got wrong (an error with a 4xx status:
 * an unreadable body, a body too large, an unsupported content type), or null
 * for any other error.
 */
export function clientErrorEnvelope(error: unknown): Envelope<null> | null {
  const status = (error as Partial<FastifyError> | null)?.statusCode;
  if (typeof status !== 'number' || status < 400 || status > 499) return null;
  if (status === 413) return fail(413, MESSAGES.tooLarge);
  if (status === 415) return fail(415, MESSAGES.unsupportedType);
  return fail(400, MESSAGES.badRequest);
}

/**
 * Writes a refusal straight to the connection and closes it, for a request
 * Fastify is not answering. A HEAD's reply has the headers alone: its
 * Content-Length says what a GET's body would be.
 */
export function refuseOnSocket(socket: Socket, status: number, msg: string, method?: string): void {
  if (socket.writable) {
    const body = JSON.stringify(fail(status, msg));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${method === 'HEAD' ? '' : body}`,
    );
  }
  socket.destroy();
}

/** The method of the request line the parser refused, when the refused bytes begin with it. */
function refusedMethod(error: Error & { rawPacket?: unknown }): string | undefined {
  return Buffer.isBuffer(error.rawPacket) ? /^([A-Z]+) /.exec(error.rawPacket.toString('latin1', 0, 16))?.[1] : undefined;
}

/**
 * A request Node's parser refused before Fastify saw it (headers too large,
 * malformed HTTP, headers or body too slow): answered with an envelope, then
 * the connection is closed, as Node itself would. `method` is the request's,
 * when its headers were in.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket, method?: string): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, MESSAGES.timedOut] : error.code === 'HPE_HEADER_OVERFLOW' ? [431, MESSAGES.headersTooLarge] : [400, MESSAGES.badRequest];
  refuseOnSocket(socket, status, msg, method ?? refusedMethod(error));
}

/** Every failure becomes an envelope: the client never sees a stack trace. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Overloaded) {
      request.log.warn({ reason: error.message }, 'refused: overloaded');
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(fail(503, MESSAGES.overloaded));
    }
    const envelope = clientErrorEnvelope(error);
    if (envelope) return reply.code(200).send(envelope);
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail(500, MESSAGES.busy));
  });
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send(fail(404, MESSAGES.notFound));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
