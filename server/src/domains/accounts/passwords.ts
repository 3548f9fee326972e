import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * The cost of new hashes: OWASP's N=2^15, r=8, p=3, which it counts equal to
 * its minimum of N=2^17, r=8, p=1. A hash holds 128·N·r bytes while it runs,
 * 32 MiB here against 128 MiB for N=2^17. Hashes run on libuv's thread pool
 * (4 threads unless UV_THREADPOOL_SIZE says otherwise) and the rest wait their
 * turn, so 50 sign-ins at once hold 4 × 32 MiB = 128 MiB rather than 512 MiB.
 */
export const PASSWORD_HASH_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };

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

/** Runs on the thread pool: the event loop keeps serving while a hash is worked out. */
function derive(password: string, salt: Buffer, length: number, { N, r, p }: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem with room to spare over the 128·N·r bytes the hash needs.
    scrypt(password, salt, length, { N, r, p, maxmem: 2 * 128 * N * r }, (error, key) => (error ? reject(error) : resolve(key)));
  });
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

/** Hashes and checks passwords at the given cost. */
export function passwordHasher(cost: ScryptCost = PASSWORD_HASH_COST) {
  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(SALT_BYTES);
    return encode({ cost, salt, key: await derive(password, salt, KEY_BYTES, cost) });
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
      const key = await derive(password, against.salt, against.key.length, against.cost);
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
