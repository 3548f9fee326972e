import { inTransaction, lockKeys } from '../../db/database.js';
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

/** A password check taken: settled with its outcome once known. */
interface Attempt {
  id: number;
  phone: string;
}

/**
 * Throttles password guessing: a number is locked for password checks after
 * LOCK_AFTER_FAILURES failures in FAILURE_WINDOW_MS, and a client address
 * has a budget of failures per hour. Kept in the database, so that it holds
 * across instances. A check counts as failed from the moment it is taken, so
 * that guesses sent at once cannot all pass; a success takes it back.
 */
export function passwordThrottle({ config, db, now }: Pick<Services, 'config' | 'db' | 'now'>) {
  const failures = (trx: typeof db, column: 'phone' | 'address', value: string, since: number) =>
    trx
      .selectFrom('password_failures')
      .select(({ fn }) => fn.countAll().as('n'))
      .where(column, '=', value)
      .where('failed_at', '>', new Date(since).toISOString())
      .executeTakeFirst()
      .then((row) => Number(row?.n ?? 0));

  /**
   * Takes a password check for the number from the address, or refuses it:
   * `lockedMessage` gets the minutes left of the number's lock.
   */
  async function begin(phone: string, address: string, lockedMessage: (minutes: number) => string): Promise<Attempt | Envelope<null>> {
    return inTransaction(db, async (trx) => {
      // As for SMS codes: one check at a time per number and per address.
      await lockKeys(trx, `pw:phone:${phone}`, `pw:address:${address}`);
      const at = now().getTime();
      await trx.deleteFrom('password_failures').where('failed_at', '<=', new Date(at - ADDRESS_WINDOW_MS).toISOString()).execute();
      await trx.deleteFrom('password_locks').where('locked_until', '<=', new Date(at).toISOString()).execute();
      const lock = await trx.selectFrom('password_locks').select('locked_until').where('phone', '=', phone).executeTakeFirst();
      const lockedFor = lock ? Date.parse(lock.locked_until) - at : 0;
      if (lockedFor > 0) return fail(429, lockedMessage(Math.ceil(lockedFor / 60_000)));
      // Checks still being worked out count too: a burst cannot get past the lock.
      if ((await failures(trx, 'phone', phone, at - FAILURE_WINDOW_MS)) >= LOCK_AFTER_FAILURES) return fail(429, lockedMessage(LOCK_MS / 60_000));
      if ((await failures(trx, 'address', address, at - ADDRESS_WINDOW_MS)) >= config.passwordFailuresPerAddressHour) {
        return fail(429, THROTTLE_MESSAGES.addressLimit);
      }
      const row = await trx
        .insertInto('password_failures')
        .values({ phone, address, failed_at: new Date(at).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, phone };
    });
  }

  /**
   * Records the check's outcome: a success clears the number's failures, a
   * failure may lock the number, and no outcome (the check could not be
   * made, e.g. the service was busy) counts for nothing.
   */
  async function settle(attempt: Attempt, matched: boolean | undefined): Promise<void> {
    if (matched === undefined) {
      await db.deleteFrom('password_failures').where('id', '=', attempt.id).execute();
      return;
    }
    if (matched) {
      await db.deleteFrom('password_failures').where('phone', '=', attempt.phone).execute();
      return;
    }
    await inTransaction(db, async (trx) => {
      const at = now().getTime();
      if ((await failures(trx, 'phone', attempt.phone, at - FAILURE_WINDOW_MS)) < LOCK_AFTER_FAILURES) return;
      const lockedUntil = new Date(at + LOCK_MS).toISOString();
      // The failures stay: the address's budget counts them. They are out of
      // the window by the time the lock ends.
      await trx
        .insertInto('password_locks')
        .values({ phone: attempt.phone, locked_until: lockedUntil })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ locked_until: lockedUntil }))
        .execute();
    });
  }

  return {
    /** Runs the check under the throttle: whether the password matched, or the refusal. */
    async guarded(phone: string, address: string, lockedMessage: (minutes: number) => string, check: () => Promise<boolean>): Promise<boolean | Envelope<null>> {
      const attempt = await begin(phone, address, lockedMessage);
      if (attempt instanceof Envelope) return attempt;
      let matched: boolean | undefined;
      try {
        matched = await check();
      } finally {
        await settle(attempt, matched);
      }
      return matched;
    },
  };
}
