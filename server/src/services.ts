import type { Config } from './config.js';
import type { Db } from './db/database.js';

/** What the domains' routes are built from. */
export interface Services {
  config: Config;
  db: Db;
  /** The clock; tests move it. */
  now: () => Date;
}
