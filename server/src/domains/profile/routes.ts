/*
 * Lets a signed-in user read their profile and change avatar, phone number and password, and
 * serves public settings and the list of versions. Handlers check the input first, then the user's
 * record, and open a transaction only for changes that must hold together. Helpers often return
 * either a value or an Envelope that is already a refusal, so each such result is tested with
 * instanceof before use. Repositories built at the top use the plain database; work inside a
 * transaction builds its own on `trx`.
 */
import { inTransaction } from '../../db/database.js';
import { Envelope, fail, ok } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route, bearerToken } from '../../http/route.js';
import type { Services } from '../../services.js';
import { passwordProblem } from '../accounts/passwords.js';
import { passwordThrottle } from '../accounts/throttle.js';
import { clientKey } from '../../http/client.js';
import { sessionsRepository } from '../auth/repository.js';
import { maskedRealName } from '../realname/routes.js';
import { isUniqueViolation } from '../realname/repository.js';
import { settingsRepository } from '../settings/repository.js';
import { ownUploads } from '../files/owned.js';
import { housesRepository } from '../properties/repository.js';
import { smsCodes } from '../sms/codes.js';
import { checkPhone } from '../sms/phone.js';
import { profileRepository } from './repository.js';
import { isPackagePath, VERSION_PATTERN, versionsRepository } from './versions.js';
import { Refusal, transact } from '../../http/refusal.js';

/** The settings that hold the about page's HTML and the customer-service number (seeded, editable by an operator). */
export const PROFILE_SETTINGS = { aboutUs: 'page.aboutUs', servicePhone: 'service.phone' } as const;

export const PROFILE_MESSAGES = {
  noUser: '用户不存在',
  headUpdated: '更新成功',
  headMissing: '请选择头像图片',
  headNotOwn: '头像图片无效，请重新上传',
  headNotImage: '头像只能是图片',
  changed: '修改成功',
  codeMissing: '请输入验证码',
  samePhone: '新手机号与原手机号相同',
  phoneTaken: '该手机号已被其他账号使用',
  oldPasswordMissing: '请输入原密码',
  newPasswordMissing: '请输入新密码',
  noPassword: '该账号未设置密码，无法修改密码',
  oldPasswordWrong: '原密码错误',
  // A function because the wait is known only at refusal time; updatePassword hands it over
  // uncalled, and the throttle fills in the minutes.
  oldPasswordLocked: (minutes: number) => `原密码错误次数过多，请${minutes}分钟后再试`,
  notSet: '暂未设置',
  versionExists: '该版本已发布',
} as const;


export function profileRoutes(services: Services): Route[] {
  const { config, db, now } = services;
  const users = profileRepository(db);
  const settings = settingsRepository(db);
  const versions = versionsRepository(db, now);
  const codes = smsCodes(services);
  const throttle = passwordThrottle(services);
  // Makes a public route that returns one setting's text. The key is fixed when the route is
  // built, so a request cannot choose another setting.
  const setting = (path: string, key: string) =>
    defineRoute({
      path,
      access: access.public,
      methods: ['GET', 'POST'],
      handler: async () => (await settings.get(key)) ?? fail(404, PROFILE_MESSAGES.notSet),
    });

  const routes = [
    defineRoute({
      path: 'app/user/selectUser',
      access: access.self('userId'),
      methods: ['GET', 'POST'],
      handler: async ({ userId, request }) => {
        const user = await users.find(userId);
        if (!user) return fail(404, PROFILE_MESSAGES.noUser);
        // The callback runs when the stored record cannot be opened; it logs the user's id and
        // none of the personal data.
        const realName = await maskedRealName(services, userId, () =>
          request.log.error({ userId }, 'the real-name record does not open with ID_CARD_KEY'),
        );
        // Yes-or-no answers go out as 1 and 0. The password hash is reduced to such a flag here
        // and is not itself part of the answer.
        return {
          userId: user.id,
          userName: user.userName,
          userImgUrl: user.imgUrl,
          userPhone: user.phone,
          userRealStatus: realName.userRealStatus,
          userSettingPassword: user.passwordHash === null ? 0 : 1,
          isHouse: (await housesRepository(db, now).hasAny(userId)) ? 1 : 0,
          userRealName: realName.userRealName,
          userIdCard: realName.userIdCard,
        };
      },
    }),

    setting('appSetting/phone', PROFILE_SETTINGS.servicePhone),
    setting('appSetting/aboutUs', PROFILE_SETTINGS.aboutUs),

    defineRoute({
      path: 'appSetting/checkUpdate',
      access: access.public,
      methods: ['GET', 'POST'],
      handler: () => versions.list(),
    }),

    defineRoute({
      path: 'appSetting/updateHead',
      access: access.self('userId'),
      methods: ['POST'],
      params: { userImgUrl: p.string({ max: 200 }).optional() },
      handler: async ({ params: { userImgUrl }, userId }) => {
        // Catches a missing name and an empty one alike.
        if (!userImgUrl) return fail(400, PROFILE_MESSAGES.headMissing);
        // Gives either a refusal or a map from file name to kind, which the image check below
        // reads.
        const owned = await ownUploads(db, userId, [userImgUrl], PROFILE_MESSAGES.headNotOwn);
        if (owned instanceof Envelope) return owned;
        if (owned.get(userImgUrl) !== 'image') return fail(400, PROFILE_MESSAGES.headNotImage);
        // The file was the user's a moment ago but may have been removed since. setImage tests
        // again within its own update, and false gets the same answer as a file that was not
        // theirs.
        if (!(await users.setImage(userId, userImgUrl))) return fail(400, PROFILE_MESSAGES.headNotOwn);
        return ok(null, PROFILE_MESSAGES.headUpdated);
      },
    }),

    defineRoute({
      path: 'appSetting/updatePhone',
      access: access.self('userId'),
      methods: ['GET', 'POST'],
      // oldPhone is read and ignored: the old number is the one on the user's record.
      params: { oldPhone: p.string().optional(), newPhone: p.string().optional(), oldPhoneReCode: p.string().optional(), newPhoneReCode: p.string().optional() },
      handler: async ({ params: { newPhone, oldPhoneReCode, newPhoneReCode }, userId }) => {
        // Gives a refusal or the checked number; everything below uses `phone`, not the raw
        // newPhone.
        const phone = checkPhone(newPhone);
        if (phone instanceof Envelope) return phone;
        // Both codes must be present before either is verified, so an incomplete form uses up
        // neither.
        if (!oldPhoneReCode || !newPhoneReCode) return fail(400, PROFILE_MESSAGES.codeMissing);
        const user = await users.find(userId);
        if (!user) return fail(404, PROFILE_MESSAGES.noUser);
        // Also decided before the codes are touched, so asking for the number already held costs
        // no code.
        if (phone === user.phone) return fail(400, PROFILE_MESSAGES.samePhone);
        try {
          // Codes that were checked stay used whatever follows: the app starts
          // the change again from the first step after any refusal.
          return await inTransaction(db, async (trx) => {
            // Proves control of the number on record, not of one the request names. It comes
            // first, so when it fails the new number's code is not checked at all.
            const old = await codes.verify(trx, user.phone, oldPhoneReCode);
            if (!old.ok) return fail(400, `${old.msg}（原手机号）`);
            const fresh = await codes.verify(trx, phone, newPhoneReCode);
            if (!fresh.ok) return fail(400, `${fresh.msg}（新手机号）`);
            // Bound to the transaction; the outer `users` would run its statements outside it.
            const trxUsers = profileRepository(trx);
            // Gives the ordinary case a clear answer. It cannot exclude a simultaneous change,
            // which the unique constraint settles and the catch below reports with the same
            // message.
            if (await trxUsers.isPhoneTaken(phone, userId)) return fail(400, PROFILE_MESSAGES.phoneTaken);
            await trxUsers.setPhone(userId, phone);
            return ok(null, PROFILE_MESSAGES.changed);
          });
        } catch (error) {
          // Another account took the number between the check and the change.
          if (isUniqueViolation(error)) return fail(400, PROFILE_MESSAGES.phoneTaken);
          throw error;
        }
      },
    }),

    defineRoute({
      path: 'appSetting/updatePassword',
      access: access.self('userId'),
      methods: ['POST'],
      params: { oldPassword: p.string().untrimmed().optional(), newPassword: p.string().untrimmed().optional() },
      handler: async ({ params: { oldPassword, newPassword }, userId, request }) => {
        // Passwords are read untrimmed, so one made only of spaces passes this test and goes on to
        // the later checks.
        if (!oldPassword) return fail(400, PROFILE_MESSAGES.oldPasswordMissing);
        if (!newPassword) return fail(400, PROFILE_MESSAGES.newPasswordMissing);
        const user = await users.find(userId);
        if (!user) return fail(404, PROFILE_MESSAGES.noUser);
        // Kept for two uses: the old password is verified against it, and the update below applies
        // only while the row still holds it.
        const current = user.passwordHash;
        if (current === null) return fail(400, PROFILE_MESSAGES.noPassword);
        // Gives the text of what is wrong with the new password, or nothing. Being before the
        // throttle, a poor new password does not count as a guess at the old one.
        const problem = passwordProblem(newPassword);
        if (problem) return fail(400, problem);
        // Guesses at the old password count against the account's number, as at sign-in.
        const matches = await throttle.guarded(user.phone, clientKey(request.ip), PROFILE_MESSAGES.oldPasswordLocked, () => services.passwords.verify(oldPassword, current));
        // An Envelope means the throttle refused; otherwise the result is the plain true or false
        // of the verification. The order matters, because an Envelope is truthy and would pass the
        // next test as a match.
        if (matches instanceof Envelope) return matches;
        if (!matches) return fail(400, PROFILE_MESSAGES.oldPasswordWrong);
        // Hashing is slow on purpose, so it is done before the transaction opens rather than while
        // it is held.
        const passwordHash = await services.passwords.hash(newPassword);
        // Identifies the session making this request, the one revokeOthers leaves signed in.
        const token = bearerToken(request.headers.authorization) ?? '';
        return transact(db, async (trx) => {
          // Changed only if no other change came in while this one hashed.
          const changed = await trx
            .updateTable('users')
            .set({ password_hash: passwordHash })
            .where('id', '=', userId)
            .where('password_hash', '=', current)
            .executeTakeFirst();
          // Two requests may both verify against hash A. The first stores B; the second then looks
          // for A, updates 0 rows and ends here with 409, leaving B in place and revoking no
          // sessions.
          if (Number(changed.numUpdatedRows) === 0) throw new Refusal(fail(409, PROFILE_MESSAGES.oldPasswordWrong));
          // Whoever knew the old password is signed out everywhere but here.
          await sessionsRepository(trx, now).revokeOthers(userId, token);
          return ok(null, PROFILE_MESSAGES.changed);
        });
      },
    }),
  ];

  // The route is added only when the configuration asks for it; otherwise the path is not
  // registered by this function.
  if (config.testRoutes) {
    routes.push(
      defineRoute({
        path: 'test/publishVersion',
        access: access.public,
        methods: ['POST'],
        params: {
          appVersion: p.string({ pattern: VERSION_PATTERN }),
          appUrl: p.string({ max: 300 }),
          sha256: p.string({ pattern: /^[0-9a-fA-F]{64}$/ }).optional(),
          notes: p.string({ max: 2000 }).optional(),
        },
        handler: async ({ params: { appVersion, appUrl, sha256, notes } }) => {
          if (!isPackagePath(appUrl)) return fail(400, '参数错误：appUrl');
          // The pattern accepts both letter cases, so the digest is lowered to one form: "AB…" and
          // "ab…" are published alike. A missing digest stays undefined.
          const published = await versions.publish({ appVersion, appUrl, sha256: sha256?.toLowerCase(), notes });
          return published ? ok(null) : fail(400, PROFILE_MESSAGES.versionExists);
        },
      }),
    );
  }
  return routes;
}
