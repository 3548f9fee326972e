import type { Config } from '../../config.js';
import { inTransaction, lockKeys, type Db } from '../../db/database.js';
import type { PasswordRealm } from '../../db/schema.js';
import { Envelope, fail } from '../../http/envelope.js';
import type { Services } from '../../services.js';

/** Failed password checks of one number within this window lock it. */
export const LOCK_AFTER_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;
const ADDRESS_WINDOW_MS = 60 * 60 * 1000;

export const THROTTLE_MESSAGES = {
  addressLimit: '密码错误次数过多，请稍后再试',
} as const;

interface RealmRules {
  /** Failed checks one client address may make in an hour, over all the realm's numbers. */
  perAddressHour(config: Config): number;
  /** Whether a number's lock holds only for the address whose failures filled the window. */
  lockPerAddress: boolean;
}

const REALMS: Record<PasswordRealm, RealmRules> = {
  // A locked number's owner still signs in with an SMS code: the lock holds from every address.
  app: { perAddressHour: (config) => config.passwordFailuresPerAddressHour, lockPerAddress: false },
  // A member has no other way in: a lock from every address would let anyone keep them out.
  console: { perAddressHour: (config) => config.consolePasswordFailuresPerAddressHour, lockPerAddress: true },
};

/** The lock's address for a check from this one: '' where a lock holds from every address. */
const lockAddress = (realm: PasswordRealm, address: string) => (REALMS[realm].lockPerAddress ? address : '');

/** A password check taken: settled with its outcome once known. */
interface Attempt {
  id: number;
  phone: string;
  address: string;
}

/** A refusal before any check, and why. */
export interface Refused {
  refused: Envelope<null>;
  why: 'locked' | 'addressLimit';
  lockedUntil?: string;
}

/** A check's outcome under the throttle: a refusal, or whether it matched (and the lock a failure started). */
export type Checked = Refused | { matched: boolean; lockedUntil?: string };

/**
 * Throttles password guessing: a number is locked for password checks after
 * LOCK_AFTER_FAILURES failures in FAILURE_WINDOW_MS (in the console, only
 * for the address that failed), and a client address has a budget of
 * failures per hour. Kept in the database, so that it holds across
 * instances; each realm counts apart. A check counts as failed from the
 * moment it is taken, so that guesses sent at once cannot all pass; a
 * success takes it back.
 */
export function passwordThrottle({ config, db, now }: Pick<Services, 'config' | 'db' | 'now'>, realm: PasswordRealm = 'app') {
  const rules = REALMS[realm];
  const since = (trx: Db, at: number) =>
    trx.selectFrom('password_failures').select(({ fn }) => fn.countAll().as('n')).where('realm', '=', realm).where('failed_at', '>', new Date(at).toISOString());
  const count = (query: ReturnType<typeof since>) => query.executeTakeFirst().then((row) => Number(row?.n ?? 0));
  /** The failures that fill a number's window: from the address, where a lock holds for it alone. */
  const numberFailures = (trx: Db, { phone, address }: Omit<Attempt, 'id'>, at: number) => {
    const query = since(trx, at - FAILURE_WINDOW_MS).where('phone', '=', phone);
    return count(rules.lockPerAddress ? query.where('address', '=', address) : query);
  };

  /**
   * Takes a password check for the number from the address, or refuses it:
   * `lockedMessage` gets the minutes left of the number's lock.
   */
  async function begin(phone: string, address: string, lockedMessage: (minutes: number) => string): Promise<Attempt | Refused> {
    return inTransaction(db, async (trx) => {
      // As for SMS codes: one check at a time per number and per address.
      await lockKeys(trx, `pw:${realm}:phone:${phone}`, `pw:${realm}:address:${address}`);
      const at = now().getTime();
      await trx.deleteFrom('password_failures').where('failed_at', '<=', new Date(at - ADDRESS_WINDOW_MS).toISOString()).execute();
      await trx.deleteFrom('password_locks').where('locked_until', '<=', new Date(at).toISOString()).execute();
      const lock = await trx
        .selectFrom('password_locks')
        .select('locked_until')
        .where('realm', '=', realm)
        .where('phone', '=', phone)
        .where('address', '=', lockAddress(realm, address))
        .executeTakeFirst();
      const lockedFor = lock ? Date.parse(lock.locked_until) - at : 0;
      if (lock && lockedFor > 0) return { refused: fail(429, lockedMessage(Math.ceil(lockedFor / 60_000))), why: 'locked', lockedUntil: lock.locked_until };
      // Checks still being worked out count too: a burst cannot get past the lock.
      if ((await numberFailures(trx, { phone, address }, at)) >= LOCK_AFTER_FAILURES) return { refused: fail(429, lockedMessage(LOCK_MS / 60_000)), why: 'locked' };
      if ((await count(since(trx, at - ADDRESS_WINDOW_MS).where('address', '=', address))) >= rules.perAddressHour(config)) {
        return { refused: fail(429, THROTTLE_MESSAGES.addressLimit), why: 'addressLimit' };
      }
      const row = await trx
        .insertInto('password_failures')
        .values({ realm, phone, address, failed_at: new Date(at).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, phone, address };
    });
  }

  /**
   * Records the check's outcome: a success clears the number's failures (in
   * the console, those from its address only: another address's stay
   * counted), a failure may lock the number, and no outcome (the check could
   * not be made, e.g. the service was busy) counts for nothing. Gives the end
   * of a lock the failure started.
   */
  async function settle(attempt: Attempt, matched: boolean | undefined): Promise<string | undefined> {
    if (matched === undefined) {
      await db.deleteFrom('password_failures').where('id', '=', attempt.id).execute();
      return undefined;
    }
    if (matched) {
      let cleared = db.deleteFrom('password_failures').where('realm', '=', realm).where('phone', '=', attempt.phone);
      if (rules.lockPerAddress) cleared = cleared.where('address', '=', attempt.address);
      await cleared.execute();
      return undefined;
    }
    return inTransaction(db, async (trx) => {
      const at = now().getTime();
      if ((await numberFailures(trx, attempt, at)) < LOCK_AFTER_FAILURES) return undefined;
      const lockedUntil = new Date(at + LOCK_MS).toISOString();
      // The failures stay: the address's budget counts them. They are out of
      // the window by the time the lock ends.
      await trx
        .insertInto('password_locks')
        .values({ realm, phone: attempt.phone, address: lockAddress(realm, attempt.address), locked_until: lockedUntil })
        .onConflict((oc) => oc.columns(['realm', 'phone', 'address']).doUpdateSet({ locked_until: lockedUntil }))
        .execute();
      return lockedUntil;
    });
  }

  /** Runs the check under the throttle. */
  async function attempt(phone: string, address: string, lockedMessage: (minutes: number) => string, check: () => Promise<boolean>): Promise<Checked> {
    const taken = await begin(phone, address, lockedMessage);
    if ('refused' in taken) return taken;
    let matched: boolean | undefined;
    let lockedUntil: string | undefined;
    try {
      matched = await check();
    } finally {
      lockedUntil = await settle(taken, matched);
    }
    return { matched, ...(lockedUntil && { lockedUntil }) };
  }

  return {
    attempt,
    /** Runs the check under the throttle: whether the password matched, or the refusal. */
    async guarded(phone: string, address: string, lockedMessage: (minutes: number) => string, check: () => Promise<boolean>): Promise<boolean | Envelope<null>> {
      const checked = await attempt(phone, address, lockedMessage, check);
      return 'refused' in checked ? checked.refused : checked.matched;
    },
  };
}

/** Which of the numbers are locked now, from any address. */
export async function lockedNumbers(db: Db, realm: PasswordRealm, phones: readonly string[], at: Date): Promise<Set<string>> {
  if (!phones.length) return new Set();
  const rows = await db
    .selectFrom('password_locks')
    .select('phone')
    .distinct()
    .where('realm', '=', realm)
    .where('phone', 'in', phones)
    .where('locked_until', '>', at.toISOString())
    .execute();
  return new Set(rows.map((row) => row.phone));
}

/** Forgets the number's failures and locks, from every address: its password was just replaced. */
export async function forgetFailures(trx: Db, realm: PasswordRealm, phone: string): Promise<void> {
  await trx.deleteFrom('password_failures').where('realm', '=', realm).where('phone', '=', phone).execute();
  await trx.deleteFrom('password_locks').where('realm', '=', realm).where('phone', '=', phone).execute();
}
