export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * The cost of new hashes: OWASP's N=2^15, r=8, p=3, which it counts equal to
 * its minimum of N=2^17, r=8, p=1. A hash holds 128·N·r bytes while it runs,
 * 32 MiB here against 128 MiB for N=2^17. Hashes run in a pool of worker
 * threads of their own and the rest wait their turn, so memory is bounded by
 * the pool's size, not by how many sign-ins come at once.
 */
export const PASSWORD_HASH_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };
