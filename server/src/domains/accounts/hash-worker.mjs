// Runs in the password hashing pool's worker threads, so that scrypt never
// waits in libuv's small thread pool beside file reads and writes.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, length, N, r, p }) {
  // maxmem with room to spare over the 128·N·r bytes the hash needs.
  return scryptSync(password, salt, length, { N, r, p, maxmem: 2 * 128 * N * r });
}
