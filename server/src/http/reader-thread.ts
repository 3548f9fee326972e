import { serveReads } from '../db/reader-thread.js';
import { makeReads } from '../domains/readable.js';
import { ok } from './envelope.js';
import { KeptReply } from './replyCache.js';

// The service's reader thread (started by http/reader-worker.mjs): the table's
// reads, each page answered as the whole reply's bytes. A thread that cannot
// make one of the reads fails at its start.

serveReads(
  makeReads,
  // The envelope as the service would send it, compressed as the compress plugin would.
  (data, encoding) => new KeptReply(ok(data)).body(encoding),
);
