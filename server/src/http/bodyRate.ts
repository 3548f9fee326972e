// A body must keep coming: a client that sends a byte now and then would
// otherwise hold its connection for the whole request time-out.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { MESSAGES } from './envelope.js';
import { refuseOnSocket } from './errors.js';

export interface BodyRate {
  /** Each window of this length must bring at least `minBytes`, until the body is in. */
  windowMs: number;
  minBytes: number;
}

/** The request whose body each connection is receiving, for a refusal of the parser meanwhile. */
const receiving = new WeakMap<Socket, IncomingMessage>();

/** The method of the request whose body the connection is receiving, if any. */
export function receivingMethod(socket: Socket): string | undefined {
  const request = receiving.get(socket);
  return request && !request.complete ? request.method : undefined;
}

const hasBody = (request: IncomingMessage) => request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/**
 * Watches each request's body on the server's connections: one that brings
 * fewer than `minBytes` in a window is cut with HTTP 408 and the envelope, or
 * closed when its reply has begun. A window in which the service left bytes
 * unread does not count: then it is the one that is slow.
 */
export function watchBodyRate(server: Server, { windowMs, minBytes }: BodyRate, log: FastifyBaseLogger): void {
  if (windowMs <= 0) return;
  const watch = (request: IncomingMessage, reply: ServerResponse) => {
    const { socket } = request;
    if (request.complete || socket.destroyed) return;
    receiving.set(socket, request);
    let mark = socket.bytesRead;
    const stop = () => {
      clearInterval(timer);
      socket.off('close', stop);
      if (receiving.get(socket) === request) receiving.delete(socket);
    };
    const timer = setInterval(() => {
      if (request.complete || socket.destroyed) return stop();
      const arrived = socket.bytesRead - mark;
      mark = socket.bytesRead;
      if (arrived >= minBytes || request.readableLength > 0) return;
      stop();
      log.warn({ method: request.method, url: request.url, bytes: arrived, windowMs }, 'request body too slow: connection closed');
      if (reply.headersSent) socket.destroy();
      else refuseOnSocket(socket, 408, MESSAGES.timedOut, request.method);
    }, windowMs);
    timer.unref();
    socket.on('close', stop);
  };
  server.on('request', (request: IncomingMessage, reply: ServerResponse) => {
    // A body that came with its headers is parsed by the next turn: most need no watch.
    if (hasBody(request)) setImmediate(watch, request, reply);
  });
}
