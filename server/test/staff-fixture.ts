/*
 * Runs the service on a clock that stands still until a test moves it, and gives the test tools to
 * act as console staff. The app, the staff repository and the test read the same clock, so
 * advancing it ages sessions and locks together. A test adds a member, signs in, and passes the
 * returned session to later calls. Cleanup is registered with onTestFinished, so these functions
 * must be called while a test is running.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import type { BuildOptions } from '../src/app.js';
import type { Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/database.js';
import type { StaffRole } from '../src/db/schema.js';
import { hashPool, passwordHasher } from '../src/domains/accounts/passwords.js';
import { staffRepository } from '../src/domains/staff/repository.js';
import { envelope, startApp } from './helpers.js';

// The console's tests' service: a clock they move, cheap hashes, and staff
// added straight into its database.

export const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
/**
 * The default for both addStaff and signIn, so a test that names no password gets a matching pair.
 */
export const STAFF_PASSWORD = 'console2026pass';

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

export interface ConsoleApp {
  app: FastifyInstance;
  config: Config;
  db: Db;
  /** Moves the clock on. */
  advance(ms: number): void;
  now(): Date;
  addStaff(phone: string, role: StaffRole, options?: { cities?: string[]; mustChange?: boolean; password?: string }): Promise<number>;
  signIn(phone: string, password?: string): Promise<ConsoleSession>;
  call(method: 'GET' | 'POST', path: string, fields?: Record<string, string>, session?: ConsoleSession, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/**
 * The part that needs only an app, its database and a clock, for tests that start the service
 * themselves.
 */
export type StaffTools = Pick<ConsoleApp, 'addStaff' | 'signIn' | 'call'>;

/** Staff added straight into the service's database, signed in and calling the console as the console does. */
export function staffTools(app: FastifyInstance, db: Db, now: () => Date): StaffTools {
  const pool = hashPool({ threads: 1, queue: 100 });
  onTestFinished(() => pool.close());
  const hasher = passwordHasher(CHEAP, pool);
  const staff = staffRepository(db, now);

  // Fields become the query of a GET or the form body of a POST: GET audit/list with page 3 asks
  // for /api/admin/audit/list?page=3. The CSRF token goes only with a signed-in POST. The caller's
  // headers come last and so can replace any set here.
  const call: ConsoleApp['call'] = (method, path, fields = {}, session, headers = {}) => {
    const query = new URLSearchParams(fields).toString();
    return app.inject({
      method,
      url: `/api/admin/${path}${method === 'GET' && query ? `?${query}` : ''}`,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(session ? { cookie: session.cookie, ...(method === 'POST' ? { 'x-csrf-token': session.csrf } : {}) } : {}),
        ...headers,
      },
      payload: method === 'POST' ? query : undefined,
    });
  };

  return {
    call,
    async addStaff(phone, role, { cities = [], mustChange = false, password = STAFF_PASSWORD } = {}) {
      const row = await staff.add({ phone, name: `员工${phone.slice(-4)}`, role, cities, passwordHash: await hasher.hash(password) });
      if (!row) throw new Error(`staff ${phone} exists`);
      // A new member starts with the password change due, which would close most of the console to
      // the test, so it is cleared unless asked for.
      if (!mustChange) await db.updateTable('staff').set({ must_change_password: 0 }).where('id', '=', row.id).execute();
      return row.id;
    },
    async signIn(phone, password = STAFF_PASSWORD) {
      const res = await call('POST', 'session/signIn', { phone, password });
      const body = envelope(res);
      if (body.code !== 200) throw new Error(`sign-in of ${phone}: ${body.msg}`);
      // Keeps only name=value, as a browser sends it back, and drops Path, HttpOnly and the rest.
      const cookie = String(res.headers['set-cookie']).split(';')[0] ?? '';
      return { cookie, csrf: (body.data as { csrfToken: string }).csrfToken };
    },
  };
}

/**
 * Months count from zero, so the default start is 2 March 2026, 02:00 UTC. Tests work out lock
 * times from that instant.
 */
export async function consoleApp(overrides: Partial<Config> = {}, start = Date.UTC(2026, 2, 2, 2), build: Omit<BuildOptions, 'now'> = {}): Promise<ConsoleApp> {
  let at = start;
  const now = () => new Date(at);
  const { app, config } = await startApp({ passwordHash: CHEAP, ...overrides }, { ...build, now });
  const db = await openDatabase(config);
  onTestFinished(() => db.destroy());
  return { app, config, db, advance: (ms) => void (at += ms), now, ...staffTools(app, db, now) };
}
