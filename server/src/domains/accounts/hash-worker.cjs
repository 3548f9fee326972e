// Runs in the password hashing pool's worker threads, so that scrypt never
// waits in libuv's small thread pool beside file reads and writes. CommonJS:
// the pool loads it with require(), and a worker ended while it loads an ES
// module can abort the whole process on Node 20.
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file
const { scryptSync } = require('node:crypto');

module.exports = function derive({ password, salt, length, N, r, p }) {
  // maxmem with room to spare over the 128·N·r bytes the hash needs.
  return scryptSync(password, salt, length, { N, r, p, maxmem: 2 * 128 * N * r });
};
