import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { hashPool, passwordHasher, type HashPool, type PasswordHasher } from './domains/accounts/passwords.js';

/** What the domains' routes are built from. */
export interface Services {
  config: Config;
  db: Db;
  /** The clock; tests move it. */
  now: () => Date;
  /** One hasher for the app: each works out a dummy hash when made. */
  passwords: PasswordHasher;
  /** Ends what the services started (the hashing threads). */
  close(): Promise<void>;
}

/** The services over the database; a hashing pool given by the caller stays the caller's to close. */
export function createServices(config: Config, db: Db, now: () => Date, pool?: HashPool): Services {
  const used = pool ?? hashPool(config.passwordHashPool);
  const passwords = passwordHasher(config.passwordHash, used);
  return {
    config,
    db,
    now,
    passwords,
    close: async () => {
      if (used !== pool) await used.close();
    },
  };
}
