/*
 * Signs staff in and out, changes their own password and lists active members to assign work to. A
 * sign-in looks up the phone, counts the attempt as failed through beginAttempt, checks the
 * password outside any transaction, then either goes to failAttempt or clears the count and starts
 * a session. The count and the lock live in the staff row, so an attempt must be taken before its
 * check and handed back if the check throws. Audit entries share the transaction of the change
 * they record.
 */
import { inTransaction, lockKeys, type Db } from '../../db/database.js';
import { defineConsoleRoute, sessionCookie, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { Envelope, fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import type { Services } from '../../services.js';
import { audit, LOCK_AFTER_FAILURES, LOCK_MS, memberOf, ROLES, staffPasswordProblem, staffRepository, type StaffMember } from './repository.js';

/**
 * An unknown number, a disabled member and a wrong password all answer with wrongPassword, so the
 * text does not tell them apart.
 */
export const STAFF_MESSAGES = {
  wrongPassword: '手机号或密码错误',
  locked: (minutes: number) => `账号已锁定，请${minutes}分钟后再试`,
  wrongOldPassword: '原密码错误',
  samePassword: '新密码不能与原密码相同',
} as const;

const PHONE = /^1\d{10}$/;

/** A member as the console reads them. */
export const staffReply = (member: StaffMember) => ({
  id: member.id,
  name: member.name,
  phone: member.phone,
  role: member.role,
  cities: member.cities,
  mustChangePassword: member.mustChangePassword,
});

/**
 * Rounds up and never goes below 1: with 61 seconds left it says 2 minutes, with 5 seconds left 1.
 */
const minutesLeft = (until: string, at: number) => Math.max(1, Math.ceil((Date.parse(until) - at) / 60_000));

export function staffRoutes({ db, now, passwords }: Services): ConsoleRoute[] {
  const staff = staffRepository(db, now);

  /** A refused sign-in of a known member, with why; never the password tried. */
  const signInFailed = (trx: Db, id: number, reason: 'wrongPassword' | 'locked' | 'disabled', lockedUntil?: string) =>
    audit(trx, now, { staffId: id, action: 'session.signInFailed', recordKind: 'staff', recordId: id, after: { reason, ...(lockedUntil && { lockedUntil }) } });

  /**
   * Takes a sign-in attempt for the member: counted as failed from the start,
   * so that guesses sent at once cannot all get past the limit. A lock, or
   * the refusal; otherwise the count it took.
   */
  async function beginAttempt(id: number): Promise<Envelope<null> | undefined> {
    return inTransaction(db, async (trx: Db) => {
      // failAttempt takes the same key, so reading the count and writing it back cannot interleave
      // for one member.
      await lockKeys(trx, `staff:${id}`);
      const at = now().getTime();
      const row = await trx.selectFrom('staff').select(['failed_count', 'locked_until']).where('id', '=', id).executeTakeFirstOrThrow();
      // During a lock an attempt is audited but neither counted nor allowed to prolong the lock.
      if (row.locked_until && Date.parse(row.locked_until) > at) {
        await signInFailed(trx, id, 'locked', row.locked_until);
        return fail(429, STAFF_MESSAGES.locked(minutesLeft(row.locked_until, at)));
      }
      // A lock still stored at this point has run out, so counting starts over at 1.
      const failed = (row.locked_until ? 0 : row.failed_count) + 1;
      // Counts 1 to 5 may go on to the password check. A sixth attempt, arriving while those five
      // are still unsettled, locks the account without its password being looked at.
      if (failed > LOCK_AFTER_FAILURES) {
        const until = new Date(at + LOCK_MS).toISOString();
        await trx.updateTable('staff').set({ failed_count: 0, locked_until: until }).where('id', '=', id).execute();
        await signInFailed(trx, id, 'locked', until);
        // Returned rather than thrown, so that the transaction commits the lock and its audit
        // entry.
        return fail(429, STAFF_MESSAGES.locked(LOCK_MS / 60_000));
      }
      await trx.updateTable('staff').set({ failed_count: failed, locked_until: null }).where('id', '=', id).execute();
      return undefined;
    });
  }

  /** A wrong password: at the limit the account locks. */
  async function failAttempt(id: number): Promise<Envelope<null>> {
    return inTransaction(db, async (trx: Db) => {
      await lockKeys(trx, `staff:${id}`);
      const row = await trx.selectFrom('staff').select(['failed_count', 'locked_until']).where('id', '=', id).executeTakeFirstOrThrow();
      // The stored count already includes this attempt. The fourth wrong password in a row finds 4
      // and gets the plain refusal; the fifth finds 5 and locks.
      if (row.locked_until === null && row.failed_count < LOCK_AFTER_FAILURES) {
        await signInFailed(trx, id, 'wrongPassword');
        return fail(400, STAFF_MESSAGES.wrongPassword);
      }
      const at = now().getTime();
      // A lock set meanwhile by a parallel attempt keeps its end time instead of being extended.
      const until = row.locked_until ?? new Date(at + LOCK_MS).toISOString();
      await trx.updateTable('staff').set({ failed_count: 0, locked_until: until }).where('id', '=', id).execute();
      await signInFailed(trx, id, 'wrongPassword', until);
      return fail(429, STAFF_MESSAGES.locked(minutesLeft(until, at)));
    });
  }

  /** A check that could not be made (the service was busy) counts for nothing. */
  const takeBack = (id: number) =>
    db
      .updateTable('staff')
      .set((eb) => ({ failed_count: eb('failed_count', '-', 1) }))
      .where('id', '=', id)
      .where('failed_count', '>', 0)
      .execute();

  return [
    defineConsoleRoute({
      path: 'session/signIn',
      methods: ['POST'],
      access: staffAccess.public,
      params: { phone: p.string({ max: 20 }), password: p.string({ max: 200 }).untrimmed() },
      handler: async ({ params: { phone, password }, request, reply }) => {
        // Text that is not eleven digits starting with 1 skips the lookup and is treated like an
        // unknown number.
        const row = PHONE.test(phone) ? await staff.byPhone(phone) : undefined;
        const usable = row && row.disabled_at === null ? row : undefined;
        if (!usable) {
          // The same work as for a real account: the reply's time tells no one which numbers are staff.
          await passwords.verify(password, null);
          // The audit log names a member on every entry: a number no member has goes to the service's log.
          if (row) await inTransaction(db, (trx) => signInFailed(trx, row.id, 'disabled'));
          else request.log.info({ phone }, 'console sign-in refused: no staff member has this number');
          return fail(400, STAFF_MESSAGES.wrongPassword);
        }
        // Has to finish before the password check: counting afterwards would let parallel guesses
        // all read the same low count.
        const refused = await beginAttempt(usable.id);
        if (refused) return refused;
        let matched: boolean | undefined;
        try {
          matched = await passwords.verify(password, usable.password_hash);
        } finally {
          // Still undefined only when verify threw. A plain false stays counted, and the error
          // carries on to the caller after the count is given back.
          if (matched === undefined) await takeBack(usable.id);
        }
        if (!matched) return failAttempt(usable.id);
        const started = await inTransaction(db, async (trx) => {
          // Clears the whole count, not just this attempt: three wrong passwords and then the
          // right one leave 0, not 3.
          await trx.updateTable('staff').set({ failed_count: 0, locked_until: null }).where('id', '=', usable.id).execute();
          const session = await staff.startSession(trx, usable.id);
          await audit(trx, now, { staffId: usable.id, action: 'session.signIn', recordKind: 'staff', recordId: usable.id });
          return session;
        });
        // Read again after the commit, since the first row dates from before the password check.
        const member = await staff.byId(usable.id);
        if (!member) return fail(400, STAFF_MESSAGES.wrongPassword);
        // The cookie gets the token itself; the session row holds only its hash, so the token
        // cannot be read back later.
        reply.header('set-cookie', sessionCookie(request, started.token));
        return { staff: staffReply(memberOf(member)), csrfToken: started.csrfToken };
      },
    }),
    defineConsoleRoute({
      path: 'session/me',
      methods: ['GET'],
      access: staffAccess.any,
      // Returns the CSRF token made at sign-in, not a new one, so earlier copies of it stay valid.
      handler: ({ staff: member, session }) => ({ staff: staffReply(member), csrfToken: session?.csrfToken ?? '' }),
    }),
    defineConsoleRoute({
      path: 'session/signOut',
      methods: ['POST'],
      access: staffAccess.any,
      handler: async ({ staff: member, session, request, reply }) => {
        // The session's end and its audit entry commit together; without a session the cookie
        // header is still sent.
        if (session) {
          await inTransaction(db, async (trx) => {
            await staff.endSession(trx, session.sessionId);
            await audit(trx, now, { staffId: member.id, action: 'session.signOut', recordKind: 'staff', recordId: member.id });
          });
        }
        reply.header('set-cookie', sessionCookie(request, null));
        return null;
      },
    }),
    defineConsoleRoute({
      path: 'session/changePassword',
      methods: ['POST'],
      access: staffAccess.any,
      params: { oldPassword: p.string({ max: 200 }).untrimmed(), newPassword: p.string({ max: 200 }).untrimmed() },
      handler: async ({ params: { oldPassword, newPassword }, staff: member, session }) => {
        // The rules that need no database or hashing come first, so a password that breaks them
        // costs neither.
        const problem = staffPasswordProblem(newPassword);
        if (problem) return fail(400, problem);
        if (newPassword === oldPassword) return fail(400, STAFF_MESSAGES.samePassword);
        const row = await staff.byId(member.id);
        if (!row || !(await passwords.verify(oldPassword, row.password_hash))) return fail(400, STAFF_MESSAGES.wrongOldPassword);
        // Hashed before the transaction opens, so the transaction is not held open during that
        // work.
        const hash = await passwords.hash(newPassword);
        // One transaction for the new hash and the ended sessions: a failure between them cannot
        // leave the password changed with old sessions alive.
        await inTransaction(db, async (trx) => {
          await trx.updateTable('staff').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', member.id).execute();
          // Other sessions of the old password end; this one goes on.
          let others = trx.deleteFrom('staff_sessions').where('staff_id', '=', member.id);
          // Without a current session there is nothing to spare, and every session of the member
          // ends.
          if (session) others = others.where('id', '!=', session.sessionId);
          await others.execute();
          await audit(trx, now, { staffId: member.id, action: 'session.changePassword', recordKind: 'staff', recordId: member.id });
        });
        return null;
      },
    }),
    defineConsoleRoute({
      path: 'staff/list',
      methods: ['GET'],
      // The complaint drawer's assignee picker.
      access: staffAccess.roles('handler'),
      params: { role: p.oneOf(ROLES).optional() },
      // Leaves out the phone and the password state, which staffReply would include. With no role
      // given, enabled members of every role are listed.
      handler: async ({ params: { role } }) => ({
        rows: (await staff.list(role)).map((member) => ({ id: member.id, name: member.name, role: member.role, cities: member.cities })),
      }),
    }),
  ];
}
