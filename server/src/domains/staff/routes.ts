/*
 * Builds the console routes for signing in and out, reading the current session, changing one's
 * own password and listing colleagues. Sign-in puts the attempt through the throttle, then opens a
 * session and records the act in one transaction, and only afterwards sends the cookie. The other
 * handlers receive the member, and in the session routes the session too, from the console layer.
 * Changes to the staff and session tables share a transaction with their audit entry, so neither
 * is stored without the other.
 */
import { inTransaction, type Db } from '../../db/database.js';
import { clientKey } from '../../http/client.js';
import { defineConsoleRoute, sessionCookie, staffAccess, type ConsoleRoute } from '../../http/console.js';
import { fail } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import type { Services } from '../../services.js';
import { passwordThrottle } from '../accounts/throttle.js';
import { audit, memberOf, ROLES, staffPasswordProblem, staffRepository, type StaffMember } from './repository.js';

export const STAFF_MESSAGES = {
  wrongPassword: '手机号或密码错误',
  // Needed in two places: the throttle gets the function itself to word its own refusals, and the
  // sign-in handler calls it when a failed attempt comes back with a lock.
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
 * Rounds up and stays at 1 or more: 61 seconds left gives 2, and a lock that has just run out
 * still gives 1 rather than 0 or a negative number.
 */
const minutesLeft = (until: string, at: number) => Math.max(1, Math.ceil((Date.parse(until) - at) / 60_000));

type FailReason = 'wrongPassword' | 'locked' | 'addressLimit' | 'disabled';

export function staffRoutes(services: Services): ConsoleRoute[] {
  const { db, now, passwords } = services;
  const staff = staffRepository(db, now);
  // The app's throttle, in the console's realm: a member's lock holds only for the address that failed.
  const throttle = passwordThrottle(services, 'console');

  /** A refused sign-in of a known member, with why and from where; never the password tried. */
  const signInFailed = (trx: Db, id: number, reason: FailReason, address: string, lockedUntil?: string) =>
    audit(trx, now, { staffId: id, action: 'session.signInFailed', recordKind: 'staff', recordId: id, after: { reason, address, ...(lockedUntil && { lockedUntil }) } });

  return [
    defineConsoleRoute({
      path: 'session/signIn',
      methods: ['POST'],
      access: staffAccess.public,
      params: { phone: p.string({ max: 20 }), password: p.string({ max: 200 }).untrimmed() },
      handler: async ({ params: { phone, password }, request, reply }) => {
        // A text that is not eleven digits starting with 1 skips the lookup but still goes through
        // the throttle below, like a number nobody has.
        const row = PHONE.test(phone) ? await staff.byPhone(phone) : undefined;
        // Two views of one lookup: `usable` decides whether sign-in may succeed, while `row` still
        // names a disabled member for the audit entry.
        const usable = row && row.disabled_at === null ? row : undefined;
        const address = clientKey(request.ip);
        // A number no member has, or a disabled one's, goes through the same limits and the same work (a dummy
        // hash): neither the reply nor its time tells anyone which numbers are staff.
        const checked = await throttle.attempt(phone, address, STAFF_MESSAGES.locked, () => passwords.verify(password, usable?.password_hash ?? null));
        if (!usable || 'refused' in checked || !checked.matched) {
          // Being disabled outranks the throttle's reason. An unknown number gets 'disabled' too,
          // but without a row that value is written nowhere.
          const reason: FailReason = !usable ? 'disabled' : 'refused' in checked ? checked.why : 'wrongPassword';
          // The audit log names a member on every entry: a number no member has goes to the service's log.
          if (row) await inTransaction(db, (trx) => signInFailed(trx, row.id, reason, address, checked.lockedUntil));
          else request.log.info({ phone }, 'console sign-in refused: no staff member has this number');
          if ('refused' in checked) return checked.refused;
          // A wrong password that leaves a lock in place is answered with 429 and the waiting
          // time; otherwise the reply is the same 400 for an unknown number, a disabled member and
          // a wrong password.
          return checked.lockedUntil ? fail(429, STAFF_MESSAGES.locked(minutesLeft(checked.lockedUntil, now().getTime()))) : fail(400, STAFF_MESSAGES.wrongPassword);
        }
        const started = await inTransaction(db, async (trx) => {
          const session = await staff.startSession(trx, usable.id);
          await audit(trx, now, { staffId: usable.id, action: 'session.signIn', recordKind: 'staff', recordId: usable.id });
          return session;
        });
        // Read again after the commit, so the reply shows the member as stored now and not as they
        // were before the password check.
        const member = await staff.byId(usable.id);
        if (!member) return fail(400, STAFF_MESSAGES.wrongPassword);
        reply.header('set-cookie', sessionCookie(request, started.token));
        return { staff: staffReply(memberOf(member)), csrfToken: started.csrfToken };
      },
    }),
    defineConsoleRoute({
      path: 'session/me',
      methods: ['GET'],
      access: staffAccess.any,
      handler: ({ staff: member, session }) => ({ staff: staffReply(member), csrfToken: session?.csrfToken ?? '' }),
    }),
    defineConsoleRoute({
      path: 'session/signOut',
      methods: ['POST'],
      access: staffAccess.any,
      handler: async ({ staff: member, session, request, reply }) => {
        // With no session there is nothing to delete or record, yet the cookie header below is
        // sent all the same.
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
        const problem = staffPasswordProblem(newPassword);
        if (problem) return fail(400, problem);
        // Comparing the two typed texts is enough: the old one must match the stored hash below
        // before anything is written.
        if (newPassword === oldPassword) return fail(400, STAFF_MESSAGES.samePassword);
        const row = await staff.byId(member.id);
        if (!row || !(await passwords.verify(oldPassword, row.password_hash))) return fail(400, STAFF_MESSAGES.wrongOldPassword);
        // Hashed before the transaction opens, so the transaction is not held open during the
        // hashing.
        const hash = await passwords.hash(newPassword);
        await inTransaction(db, async (trx) => {
          await trx.updateTable('staff').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', member.id).execute();
          // Other sessions of the old password end; this one goes on.
          let others = trx.deleteFrom('staff_sessions').where('staff_id', '=', member.id);
          // Without a current session the filter is left off and all of the member's sessions end.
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
      // Narrower than staffReply: the phone number and the password flag stay out of the picker.
      // With no role given, active members of all roles are returned.
      handler: async ({ params: { role } }) => ({
        rows: (await staff.list(role)).map((member) => ({ id: member.id, name: member.name, role: member.role, cities: member.cities })),
      }),
    }),
  ];
}
