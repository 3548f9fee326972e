import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { ReadyReply } from '../db/readers.js';
import type { Encoding } from '../shared/encoding.js';
import { Envelope } from './envelope.js';

export type { Encoding } from '../shared/encoding.js';

// Public lists are asked for again and again with the same parameters (every
// phone in a city opens the same home tab). Their replies are kept for a short
// while, already serialized and compressed, and shared by the requests of that
// while; a reply waited for is shared too, so a burst runs its statements once.
// What a reply was read from is named by a version (the generations of the
// tables it lists): a write through this process is seen at once, anything
// else (another process on the same PostgreSQL, a publication time reached)
// within the time kept.

/** How long a reply is kept at most. */
export const REPLY_CACHE_MS = 1000;
/** What the kept replies may take in all, as bytes of their bodies. */
const MAX_BYTES = 32 * 1024 * 1024;
/** A reply larger than this is not kept. */
const MAX_REPLY_BYTES = 2 * 1024 * 1024;
/** Bodies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** A reply as it goes out: its JSON text, and that text compressed once per encoding asked for. */
export class KeptReply {
  private readonly encoded = new Map<Encoding, Buffer>();
  readonly json: Buffer;

  constructor(envelope: Envelope) {
    this.json = Buffer.from(JSON.stringify(envelope));
  }

  /** The body in the encoding, when compressing pays; otherwise as it is. */
  body(encoding: Encoding | undefined): { body: Buffer; encoding?: Encoding } {
    if (!encoding || this.json.length < COMPRESS_THRESHOLD) return { body: this.json };
    let body = this.encoded.get(encoding);
    if (!body) {
      // The quality the compress plugin uses for replies made afresh: quick, and paid once here.
      body = encoding === 'br' ? brotliCompressSync(this.json, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipSync(this.json);
      this.encoded.set(encoding, body);
    }
    return { body, encoding };
  }
}

/** The encoding of a kept reply that the Accept-Encoding header takes best, br before gzip; none for identity. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const quality = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...parameters] = item.trim().toLowerCase().split(';');
    const q = parameters.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    quality.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const of = (name: Encoding) => quality.get(name) ?? quality.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => of(name) > 0).sort((a, b) => of(b) - of(a))[0];
  return best;
}

interface Entry {
  version: string;
  at: number;
  reply: Promise<KeptReply | ReadyReply | Envelope>;
  bytes: number;
}

/** Replies kept by key for REPLY_CACHE_MS, while their version holds; the oldest go first past MAX_BYTES. */
export function replyCache(now: () => number) {
  const entries = new Map<string, Entry>();
  let bytes = 0;

  const drop = (key: string, entry: Entry) => {
    if (entries.get(key) !== entry) return;
    entries.delete(key);
    bytes -= entry.bytes;
  };

  return {
    /**
     * The kept reply of key at version, or the one `produce` makes (kept when
     * it succeeded). A refusal or failure is answered as it is and not kept.
     * A reply made whole elsewhere (a reader thread's) is compressed for one
     * encoding: it is kept for that one.
     */
    async reply(name: string, version: string, encoding: Encoding | undefined, produce: () => Promise<Envelope | ReadyReply>): Promise<KeptReply | ReadyReply | Envelope> {
      const key = `${encoding ?? 'identity'} ${name}`;
      const kept = entries.get(key);
      // A clock set back ages a reply as much as one set forward.
      if (kept && kept.version === version && Math.abs(now() - kept.at) < REPLY_CACHE_MS) return kept.reply;
      if (kept) drop(key, kept);
      const entry: Entry = {
        version,
        at: now(),
        bytes: 0,
        reply: produce().then((made) => (made instanceof Envelope && made.code === 200 ? new KeptReply(made) : made)),
      };
      entries.set(key, entry);
      try {
        const reply = await entry.reply;
        const size = reply instanceof KeptReply ? reply.json.length : reply instanceof Envelope ? undefined : reply.body.length;
        if (size === undefined || size > MAX_REPLY_BYTES) {
          drop(key, entry);
          return reply;
        }
        // Counted with room for its compressed forms, which come later and are smaller.
        entry.bytes = reply instanceof KeptReply ? 2 * size : size;
        if (entries.get(key) === entry) bytes += entry.bytes;
        for (const [oldest, old] of entries) {
          if (bytes <= MAX_BYTES) break;
          drop(oldest, old);
        }
        return reply;
      } catch (error) {
        drop(key, entry);
        throw error;
      }
    },
  };
}

export type ReplyCache = ReturnType<typeof replyCache>;
