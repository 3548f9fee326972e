import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { passwordHasher, type PasswordHasher } from './domains/accounts/passwords.js';

/** What the domains' routes are built from. */
export interface Services {
  config: Config;
  db: Db;
  /** The clock; tests move it. */
  now: () => Date;
  /** One hasher for the app: each works out a dummy hash when made. */
  passwords: PasswordHasher;
}

export function createServices(config: Config, db: Db, now: () => Date): Services {
  return { config, db, now, passwords: passwordHasher(config.passwordHash) };
}
