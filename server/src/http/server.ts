import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { fail, MESSAGES } from './envelope.js';
import { clientErrorEnvelope, installErrorHandlers } from './errors.js';

export interface HttpServerOptions {
  logger: NonNullable<FastifyServerOptions['logger']>;
  /** The largest file a multipart body may carry, in bytes. */
  maxFileBytes: number;
}

/** Fastify with the body parsers the app uses and every failure turned into an envelope. */
export async function createHttpServer({ logger, maxFileBytes }: HttpServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    // A URL that cannot be decoded never reaches the error handler.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(200).send(clientErrorEnvelope(error) ?? fail(400, MESSAGES.badRequest));
    },
  });
  installErrorHandlers(app);
  // Parameters come as forms or JSON; a bare text has none to read.
  app.removeContentTypeParser('text/plain');
  await app.register(fastifyCompress);
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: { fileSize: maxFileBytes, fields: 100, fieldSize: 100 * 1024 },
    // Uploads check their own, smaller limits and report the size themselves.
    throwFileSizeLimit: false,
  });
  return app;
}
