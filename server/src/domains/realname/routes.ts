import { inTransaction, type Db } from '../../db/database.js';
import { Envelope, fail, ok } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { smsCodes } from '../sms/codes.js';
import { checkPhone } from '../sms/phone.js';
import { fieldCipher, idCardKey } from './encryption.js';
import { checkIdCard, maskIdCard, maskName } from './idcard.js';
import { isUniqueViolation, realNamesRepository, type RealNamesRepository } from './repository.js';
import { embeddedIdentityVerifier, VERIFIER_MESSAGES, type IdentityVerifier } from './verifier.js';

export const REAL_NAME_MESSAGES = {
  verified: '实名验证成功',
  nameMissing: '请输入姓名',
  nameLength: '姓名长度为2到30个字',
  nameCharacters: '姓名只能包含文字、间隔号“·”和空格',
  codeMissing: '请输入验证码',
  notOwnPhone: '请使用当前账号的手机号',
  alreadyVerified: '您已完成实名认证',
  idCardTaken: '该身份证号已被其他账号认证',
} as const;

const NAME_MIN = 2;
const NAME_MAX = 30;
/** Letters of any script, with the middle dots of transcribed names and single spaces between words. */
const NAME_CHARACTERS = /^[\p{L}\p{M}·•・]+( [\p{L}\p{M}·•・]+)*$/u;

/** The message for a name the rules refuse, or null. */
export function nameProblem(name: string): string | null {
  if (!name) return REAL_NAME_MESSAGES.nameMissing;
  const length = [...name].length;
  if (length < NAME_MIN || length > NAME_MAX) return REAL_NAME_MESSAGES.nameLength;
  return NAME_CHARACTERS.test(name) ? null : REAL_NAME_MESSAGES.nameCharacters;
}

/** The real-name records of a database, once the key is read. */
export async function realNames(services: Services, db: Db = services.db): Promise<RealNamesRepository> {
  return realNamesRepository(db, fieldCipher(await idCardKey(services.config)), services.now);
}

export interface MaskedRealName {
  /** 0 verified, 1 not. */
  userRealStatus: 0 | 1;
  userRealName: string;
  userIdCard: string;
}

/** What the user record shows of the verification: never the name or number in full. */
export async function maskedRealName(services: Services, userId: number, onUnreadable: () => void): Promise<MaskedRealName> {
  const found = await (await realNames(services)).find(userId);
  if (found === undefined) return { userRealStatus: 1, userRealName: '', userIdCard: '' };
  // Verified still, though the record no longer opens under this key.
  if (found === null) {
    onUnreadable();
    return { userRealStatus: 0, userRealName: '', userIdCard: '' };
  }
  return { userRealStatus: 0, userRealName: maskName(found.name), userIdCard: maskIdCard(found.idCard) };
}

export function realnameRoutes(services: Services, verifier: IdentityVerifier = embeddedIdentityVerifier(services.now)): Route[] {
  const { db, now } = services;
  const codes = smsCodes(services);

  return [
    defineRoute({
      path: 'appIdCard/getCheck',
      access: access.self('userid'),
      methods: ['POST'],
      params: {
        username: p.string().optional(),
        idcard: p.string().optional(),
        phone: p.string().optional(),
        reCode: p.string().optional(),
      },
      handler: async ({ params: { username = '', idcard = '', phone = '', reCode = '' }, userId, request }) => {
        // The cheap checks come first, so that a typing slip does not use up the code.
        const badName = nameProblem(username);
        if (badName) return fail(400, badName);
        const idCard = checkIdCard(idcard, now());
        if (!idCard.ok) return fail(400, idCard.msg);
        if (!reCode) return fail(400, REAL_NAME_MESSAGES.codeMissing);
        const checkedPhone = checkPhone(phone);
        if (checkedPhone instanceof Envelope) return checkedPhone;
        const own = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
        if (own?.phone !== checkedPhone) return fail(400, REAL_NAME_MESSAGES.notOwnPhone);

        const records = await realNames(services);
        if (await records.isVerified(userId)) return fail(400, REAL_NAME_MESSAGES.alreadyVerified);
        // The code is used up before the official check: each check, which
        // may cost and which tells whether a name fits a number, takes a fresh code.
        const verified = await inTransaction(db, (trx) => codes.verify(trx, checkedPhone, reCode));
        if (!verified.ok) return fail(400, verified.msg);
        if (await records.isTakenByOther(idCard.canonical, userId)) return fail(400, REAL_NAME_MESSAGES.idCardTaken);

        let verdict;
        try {
          verdict = await verifier.verify({ name: username, idCard: idCard.number });
        } catch (error) {
          request.log.error({ err: error }, 'identity verifier failed');
          return fail(503, VERIFIER_MESSAGES.unavailable);
        }
        if (!verdict.ok) return fail(400, verdict.msg);

        try {
          await records.save(userId, { name: username, idCard: idCard.number, canonicalIdCard: idCard.canonical });
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
          // Another request got there first: this user, or another with the number.
          return fail(400, (await records.isVerified(userId)) ? REAL_NAME_MESSAGES.alreadyVerified : REAL_NAME_MESSAGES.idCardTaken);
        }
        return ok(null, REAL_NAME_MESSAGES.verified);
      },
    }),
  ];
}
