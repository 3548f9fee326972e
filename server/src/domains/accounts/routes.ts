/*
 * Serves the app's account routes: sign-in by password or SMS code, registration, password change
 * and sign-out. Form checks come first and need no query. Password sign-in then runs its hash
 * check under the throttle. Registration and password change check the code, hash outside any
 * transaction, and check the code again in the transaction that writes. Expected failures come
 * back as envelopes; one thrown as a Refusal inside a transaction also undoes the use of the code.
 */
import { inTransaction } from '../../db/database.js';
import { Envelope, fail, ok } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route, bearerToken } from '../../http/route.js';
import type { Services } from '../../services.js';
import { sessionsRepository } from '../auth/repository.js';
import { signInData } from '../auth/signin.js';
import { smsCodes } from '../sms/codes.js';
import { PHONE } from '../sms/phone.js';
import { usersRepository } from '../users/repository.js';
import { passwordProblem } from './passwords.js';
import { passwordThrottle } from './throttle.js';
import { Refusal, transact } from '../../http/refusal.js';
import { clientKey } from '../../http/client.js';

/**
 * The two messages for an unregistered number differ on purpose: the sign-in one points the caller
 * to registering, while the password change only states the fact.
 */
export const ACCOUNT_MESSAGES = {
  signedIn: '登录成功',
  registered: '注册成功',
  passwordChanged: '修改密码成功',
  badCredentials: '手机号或密码错误',
  notRegistered: '该手机号尚未注册',
  notRegisteredSignIn: '该手机号尚未注册，请先注册',
  alreadyRegistered: '该手机号已注册',
  nameMissing: '请输入姓名',
  nameTooLong: '姓名不能超过20个字',
  passwordsDiffer: '两次密码输入不相符',
  signedOut: '已退出登录',
  // The minutes come from the throttle, rounded up: a lock with 61 seconds left reads as 2
  // minutes.
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试，或使用验证码登录`,
} as const;

/**
 * Counted in code points, not UTF-16 units, so a character outside the basic plane takes one of
 * the 20 places rather than two.
 */
const NAME_MAX = 20;

/** The first failing check, in the order given, as a failure envelope; null when all pass. */
function firstFailure(...checks: [failed: boolean, msg: string][]): Envelope<null> | null {
  // The caller has already worked out every condition by the time this runs; only the choice of
  // message stops at the first failure. A later check must therefore not rely on an earlier one
  // having passed.
  const failed = checks.find(([isFailed]) => isFailed);
  return failed ? fail(400, failed[1]) : null;
}

/**
 * An empty number fails both checks, and the order makes it read as missing rather than malformed.
 */
const phoneChecks = (phone: string | undefined): [boolean, string][] => [
  [!phone, '请输入手机号'],
  [!PHONE.test(phone ?? ''), '请输入正确的手机号'],
];

/** A new password typed twice: filled in, the same both times, and within the rules. */
const newPasswordChecks = (password: string, confirm: string, missing: string): [boolean, string][] => [
  [!password, missing],
  [!confirm, '请输入确认密码'],
  [password !== confirm, ACCOUNT_MESSAGES.passwordsDiffer],
  [passwordProblem(password) !== null, passwordProblem(password) ?? ''],
];


/**
 * Optional, so that a field left out reaches the handler as '' through its default and gets that
 * handler's own message.
 */
const text = () => p.string().optional();
/**
 * Spaces at either end of a password are part of what is hashed. Every route that takes a password
 * must read it this way, or one set in one route would not match in another.
 */
const secret = () => p.string().untrimmed().optional();

export function accountsRoutes(services: Services): Route[] {
  const { db, now } = services;
  const hasher = services.passwords;
  const codes = smsCodes(services);
  // Bound to db, for reads and writes outside a transaction. Inside one, handlers build a
  // repository on trx instead, so that its queries belong to the transaction and are rolled back
  // with it.
  const users = usersRepository(db, now);
  const throttle = passwordThrottle(services);
  const sessions = sessionsRepository(db, now);

  /**
   * Checks the number's code without using it up, so that only a caller with
   * a valid code can make the service hash a password; the write that
   * follows uses the code.
   */
  const codeFailure = async (phone: string, code: string): Promise<Envelope<null> | null> => {
    // This transaction ends before the hashing starts, so its answer can be out of date by the
    // time of the write. That is why the handlers verify the code a second time.
    const checked = await inTransaction(db, (trx) => codes.verify(trx, phone, code, { use: false }));
    return checked.ok ? null : fail(400, checked.msg);
  };

  return [
    defineRoute({
      path: 'app/user/login',
      access: access.public,
      methods: ['POST'],
      params: { userPhone: text(), userPassword: secret() },
      // Looks up the number, checks the password under the throttle, renews an old hash and
      // answers with the sign-in data. A check that throws, as when the hashing queue is full, has
      // its attempt taken back by the throttle, and the error goes on to the caller of this
      // handler.
      handler: async ({ params: { userPhone = '', userPassword = '' }, request }) => {
        const failure = firstFailure(...phoneChecks(userPhone), [!userPassword, '请输入密码']);
        if (failure) return failure;
        const found = await users.findWithPasswordHash(userPhone);
        // An unknown number or an account without a password is checked against
        // a dummy hash: every refusal takes as long as a success.
        const matches = await throttle.guarded(userPhone, clientKey(request.ip), ACCOUNT_MESSAGES.locked, () =>
          hasher.verify(userPassword, found?.passwordHash ?? null),
        );
        // An envelope here means the throttle refused before any hashing. It has to be told apart
        // first, because as an object it would count as true in the next test.
        if (matches instanceof Envelope) return matches;
        // Both cases share one message, so the answer does not tell whether the number is
        // registered.
        if (!found || !matches) return fail(400, ACCOUNT_MESSAGES.badCredentials);
        // Sign-in is the moment to renew a hash, since the plain password is at hand and has just
        // been proved right. With the cost now at N=32768, r=8, p=3, a stored hash with p=1 is
        // replaced, and the next sign-in skips this step.
        if (found.passwordHash && hasher.needsRehash(found.passwordHash)) {
          await users.setPasswordHash(found.user.id, await hasher.hash(userPassword));
        }
        return ok(await signInData(db, now, found.user), ACCOUNT_MESSAGES.signedIn);
      },
    }),

    defineRoute({
      path: 'app/user/loginCode',
      access: access.public,
      methods: ['POST'],
      params: { phone: text(), phoneCode: text() },
      // Signs in with a code alone. Using the code and building the sign-in data share one
      // transaction, so a failure in the second does not cost the caller the code.
      handler: async ({ params: { phone = '', phoneCode = '' } }) => {
        const failure = firstFailure(...phoneChecks(phone), [!phoneCode, '请输入验证码']);
        if (failure) return failure;
        return transact(db, async (trx) => {
          const verified = await codes.verify(trx, phone, phoneCode);
          // Returned, not thrown, so this path does not ask for the rollback that the Refusal
          // below does.
          if (!verified.ok) return fail(400, verified.msg);
          const user = await usersRepository(trx, now).findByPhone(phone);
          // Rolled back: the code stays good for registering.
          if (!user) throw new Refusal(fail(400, ACCOUNT_MESSAGES.notRegisteredSignIn));
          return ok(await signInData(trx, now, user), ACCOUNT_MESSAGES.signedIn);
        });
      },
    }),

    defineRoute({
      path: 'app/user/register',
      access: access.public,
      methods: ['POST'],
      params: { userName: text(), userPhone: text(), phoneCode: text(), userPassword: secret(), confirmPassword: secret() },
      // The order matters: free checks, then the code, then the number, then the costly hash, then
      // the write.
      handler: async ({ params: { userName = '', userPhone = '', phoneCode = '', userPassword = '', confirmPassword = '' } }) => {
        const failure = firstFailure(
          [!userName, ACCOUNT_MESSAGES.nameMissing],
          [[...userName].length > NAME_MAX, ACCOUNT_MESSAGES.nameTooLong],
          ...phoneChecks(userPhone),
          [!phoneCode, '请输入验证码'],
          ...newPasswordChecks(userPassword, confirmPassword, '请输入密码'),
        );
        if (failure) return failure;
        // The code is checked before the number is looked up, and the lookup is skipped when the
        // code fails. Only someone holding a valid code for a number can learn here that it is
        // registered.
        const refused = (await codeFailure(userPhone, phoneCode)) ?? ((await users.findByPhone(userPhone)) ? fail(400, ACCOUNT_MESSAGES.alreadyRegistered) : null);
        if (refused) return refused;
        // Hashed before the transaction, which must not hold the database while scrypt runs.
        const passwordHash = await hasher.hash(userPassword);
        return transact(db, async (trx) => {
          // Now the code is really used. Of two requests with the same code that both passed the
          // earlier check, the second has to be judged again here.
          const verified = await codes.verify(trx, userPhone, phoneCode);
          if (!verified.ok) return fail(400, verified.msg);
          // The earlier lookup may be out of date too: another request can take the number while
          // this one hashes. An empty result from create is treated as that case.
          const user = await usersRepository(trx, now).create({ phone: userPhone, userName, passwordHash });
          // Rolled back: the code stays good for signing in with it.
          if (!user) throw new Refusal(fail(400, ACCOUNT_MESSAGES.alreadyRegistered));
          return ok(null, ACCOUNT_MESSAGES.registered);
        });
      },
    }),

    defineRoute({
      path: 'app/user/updatePassword',
      access: access.public,
      methods: ['POST'],
      params: { userPhone: text(), phoneCode: text(), userPassword: secret(), confirmPassword: secret() },
      handler: async ({ params: { userPhone = '', phoneCode = '', userPassword = '', confirmPassword = '' }, userId, request }) => {
        const failure = firstFailure(
          ...phoneChecks(userPhone),
          [!phoneCode, '请输入验证码'],
          ...newPasswordChecks(userPassword, confirmPassword, '请输入新密码'),
        );
        if (failure) return failure;
        // The mirror of registration: here the number must already have an account. Again the code
        // comes first, so that the answer about the number goes only to a holder of its code.
        const refused = (await codeFailure(userPhone, phoneCode)) ?? ((await users.findByPhone(userPhone)) ? null : fail(400, ACCOUNT_MESSAGES.notRegistered));
        if (refused) return refused;
        const passwordHash = await hasher.hash(userPassword);
        return transact(db, async (trx) => {
          const verified = await codes.verify(trx, userPhone, phoneCode);
          if (!verified.ok) return fail(400, verified.msg);
          const trxUsers = usersRepository(trx, now);
          // Looked up again because the account may have changed during the hashing, and the id
          // used for the writes below should come from this transaction.
          const user = await trxUsers.findByPhone(userPhone);
          if (!user) throw new Refusal(fail(400, ACCOUNT_MESSAGES.notRegistered));
          await trxUsers.setPasswordHash(user.id, passwordHash);
          // Every session ends but the one this change came from, if it is the
          // user's own: a signed-out recovery ends them all.
          const token = userId === user.id ? bearerToken(request.headers.authorization) : null;
          // Shares the transaction with the new hash, so the password never changes while the old
          // sessions live on. If user 7 changes their own password, their current token stays; a
          // request signed in as user 9 that resets user 7's passes null.
          await sessionsRepository(trx, now).revokeOthers(user.id, token);
          return ok(null, ACCOUNT_MESSAGES.passwordChanged);
        });
      },
    }),

    defineRoute({
      path: 'app/user/logout',
      access: access.signedIn,
      methods: ['POST'],
      handler: async ({ request }) => {
        const token = bearerToken(request.headers.authorization);
        // Without a token there is nothing to revoke, and the answer is still a success.
        if (token) await sessions.revoke(token);
        return ok(null, ACCOUNT_MESSAGES.signedOut);
      },
    }),
  ];
}
