import { randomBytes, timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { Overloaded } from '../../shared/overloaded.js';
import type { ScryptCost } from '../../shared/password-cost.js';

export const PASSWORD_RULE = '密码长度为8到64位';

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const SCHEME = 'scrypt';
const MAX_HASH_MEMORY = 1024 * 1024 * 1024;

/** The message for a password the rules refuse, or null. Lengths count characters, not bytes. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  return length >= 8 && length <= 64 ? null : PASSWORD_RULE;
}

interface Parsed {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

/** Where hashes are worked out: worker threads beside the event loop, with a bounded queue. */
export interface HashPool {
  /** Rejects with Overloaded when the queue is full: the caller answers "busy" at once rather than wait. */
  derive(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer>;
  close(): Promise<void>;
}

export function hashPool({ threads, queue }: { threads: number; queue: number }): HashPool {
  const pool = new Piscina({
    filename: fileURLToPath(new URL('./hash-worker.cjs', import.meta.url)),
    minThreads: 1,
    maxThreads: threads,
    maxQueue: queue,
    idleTimeout: 30_000,
  });
  return {
    async derive(password, salt, length, cost) {
      try {
        const key: Uint8Array = await pool.run({ password, salt, length, ...cost });
        return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
      } catch (error) {
        if (error instanceof Error && /queue is at limit|no task queue/i.test(error.message)) throw new Overloaded('password hashing queue is full');
        throw error;
      }
    },
    close: () => pool.destroy(),
  };
}

const encode = ({ cost, salt, key }: Parsed) => [SCHEME, cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');

function parse(stored: string): Parsed | null {
  const [scheme, N, r, p, salt, key, ...rest] = stored.split('$');
  if (scheme !== SCHEME || rest.length || !salt || !key) return null;
  const cost = { N: Number(N), r: Number(r), p: Number(p) };
  if (!Object.values(cost).every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  // A damaged value must not ask for gigabytes.
  if ((cost.N & (cost.N - 1)) !== 0 || cost.N < 2 || 128 * cost.N * cost.r > MAX_HASH_MEMORY || cost.p > 64) return null;
  const parsed = { cost, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
  return parsed.salt.length && parsed.key.length >= KEY_BYTES ? parsed : null;
}

const sameCost = (a: ScryptCost, b: ScryptCost) => a.N === b.N && a.r === b.r && a.p === b.p;

/** Hashes and checks passwords at the given cost, in the pool. */
export function passwordHasher(cost: ScryptCost, pool: HashPool) {
  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(SALT_BYTES);
    return encode({ cost, salt, key: await pool.derive(password, salt, KEY_BYTES, cost) });
  };

  // Checked in place of a missing hash, so that an unknown number or an account
  // without a password costs the same as a real one. Made once, at the same cost.
  const dummy = hash(randomBytes(16).toString('hex')).then((stored) => parse(stored) as Parsed);
  dummy.catch(() => {});

  return {
    hash,

    /** Whether the password matches the stored hash; always false for null, after the same work. */
    async verify(password: string, stored: string | null): Promise<boolean> {
      const parsed = stored === null ? null : parse(stored);
      const against = parsed ?? (await dummy);
      const key = await pool.derive(password, against.salt, against.key.length, against.cost);
      return timingSafeEqual(key, against.key) && parsed !== null;
    },

    /** Whether a stored hash was made at another cost, and should be made again at the next sign-in. */
    needsRehash(stored: string): boolean {
      const parsed = parse(stored);
      return parsed !== null && !sameCost(parsed.cost, cost);
    },
  };
}

export type PasswordHasher = ReturnType<typeof passwordHasher>;
