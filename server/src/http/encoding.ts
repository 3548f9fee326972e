import type { FastifyRequest } from 'fastify';
import { acceptedEncoding, type Encoding } from './replyCache.js';

// Clients send a handful of Accept-Encoding headers: each is read once.
const encodings = new Map<string, Encoding | undefined>();

/** How a list's reply made in a reader thread is to be compressed. */
export function encodingOf(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding'] ?? '';
  if (encodings.has(header)) return encodings.get(header);
  const encoding = acceptedEncoding(header);
  if (encodings.size >= 100) encodings.clear();
  encodings.set(header, encoding);
  return encoding;
}
