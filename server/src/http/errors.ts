import type { FastifyError, FastifyInstance } from 'fastify';
import { Envelope, fail, MESSAGES } from './envelope.js';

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

/** Every failure becomes an envelope: the client never sees a stack trace. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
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
