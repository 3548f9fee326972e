import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { inTransaction, lockKeys, type Db } from '../../db/database.js';
import { Envelope, fail, ok } from '../../http/envelope.js';
import type { Services } from '../../services.js';
import { smsGateway, type SmsGateway } from './gateway.js';

/** A code is good for this long after it is sent. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong codes a code survives; the next try fails whatever it sends. */
export const MAX_WRONG_TRIES = 5;
/** Codes a number may get per day (China Standard Time). */
export const DAILY_LIMIT = 10;
/** Codes one client address may ask for per hour, over all numbers. */
export const ADDRESS_HOURLY_LIMIT = 30;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** The app's users live in China (UTC+8, no summer time): "today" is their day. */
const CHINA_OFFSET_MS = 8 * HOUR_MS;
/** Sends older than this count for no limit any more. */
const SENDS_KEEP_MS = 2 * DAY_MS;

export const SMS_MESSAGES = {
  sent: '验证码已发送',
  tooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  dailyLimit: '今日验证码发送次数已达上限',
  addressLimit: '请求过于频繁，请稍后再试',
  deliveryFailed: '短信发送失败，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  none: '请先获取验证码',
} as const;

export const smsText = (code: string) => `【Domivo】您的验证码是${code}，10分钟内有效。请勿泄露给他人。`;

const hashCode = (salt: string, code: string) => createHash('sha256').update(salt).update(code).digest();

/** Midnight in China of the day that holds `at`. */
const dayStart = (at: number) => Math.floor((at + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;

export type VerifyResult = { ok: true } | { ok: false; msg: string };

export function smsCodes(services: Pick<Services, 'config' | 'db' | 'now'>, gateway: SmsGateway = smsGateway(services)) {
  const { config, db, now } = services;
  const resendMs = config.smsResendSeconds * 1000;

  /** Takes a send slot for the number, or says which limit refuses it. */
  async function reserve(phone: string, address: string): Promise<{ id: number } | Envelope<null>> {
    return inTransaction(db, async (trx) => {
      // One at a time per number and per address; the number always first.
      await lockKeys(trx, `sms:phone:${phone}`, `sms:address:${address}`);
      const at = now().getTime();
      const last = await trx.selectFrom('sms_sends').select(({ fn }) => fn.max('sent_at').as('at')).where('phone', '=', phone).executeTakeFirst();
      const wait = last?.at ? Date.parse(last.at) + resendMs - at : 0;
      if (wait > 0) return fail(429, SMS_MESSAGES.tooSoon(Math.ceil(wait / 1000)));

      /** Sends by the number or the address from `since` on. */
      const count = async (column: 'phone' | 'address', value: string, since: number) =>
        Number(
          (
            await trx
              .selectFrom('sms_sends')
              .select(({ fn }) => fn.countAll().as('n'))
              .where(column, '=', value)
              .where('sent_at', '>=', new Date(since).toISOString())
              .executeTakeFirst()
          )?.n ?? 0,
        );
      if ((await count('phone', phone, dayStart(at))) >= DAILY_LIMIT) return fail(429, SMS_MESSAGES.dailyLimit);
      if ((await count('address', address, at - HOUR_MS + 1)) >= ADDRESS_HOURLY_LIMIT) return fail(429, SMS_MESSAGES.addressLimit);

      const row = await trx
        .insertInto('sms_sends')
        .values({ phone, address, sent_at: new Date(at).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id };
    });
  }

  return {
    /**
     * Sends a new code to the number, which then replaces any code it had. A
     * refusal by a limit, or a failed delivery (which gives the slot back), is
     * a failure envelope.
     */
    async send(phone: string, address: string, log?: FastifyBaseLogger): Promise<Envelope> {
      // What no limit counts any more, and codes long dead, go.
      const stale = new Date(now().getTime() - SENDS_KEEP_MS).toISOString();
      await db.deleteFrom('sms_sends').where('sent_at', '<', stale).execute();
      await db.deleteFrom('sms_codes').where('expires_at', '<', stale).execute();

      const slot = await reserve(phone, address);
      if (slot instanceof Envelope) return slot;

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      try {
        // Outside any transaction: a slow provider must not hold the database.
        await gateway.send(phone, smsText(code));
      } catch (error) {
        log?.error({ err: error }, 'SMS delivery failed');
        await db.deleteFrom('sms_sends').where('id', '=', slot.id).execute();
        return fail(500, SMS_MESSAGES.deliveryFailed);
      }

      const at = now();
      const salt = randomBytes(16).toString('base64url');
      const stored = {
        salt,
        code_hash: hashCode(salt, code).toString('hex'),
        created_at: at.toISOString(),
        expires_at: new Date(at.getTime() + CODE_TTL_MS).toISOString(),
        wrong_tries: 0,
        used_at: null,
      };
      await db
        .insertInto('sms_codes')
        .values({ phone, ...stored })
        .onConflict((oc) => oc.column('phone').doUpdateSet(stored))
        .execute();
      return ok(null, SMS_MESSAGES.sent);
    },

    /**
     * Checks the number's code and, when it is right, uses it up (or, with
     * `use: false`, leaves it good, for a check before costly work). A wrong
     * code counts against the code's tries: refusals are returned, never
     * thrown, and the transaction must commit for the try to count.
     */
    async verify(trx: Db, phone: string, code: string, { use = true } = {}): Promise<VerifyResult> {
      const row = await trx.selectFrom('sms_codes').select(['salt', 'code_hash']).where('phone', '=', phone).executeTakeFirst();
      if (!row) return { ok: false, msg: SMS_MESSAGES.none };
      const at = now().toISOString();
      const thisCode = trx.updateTable('sms_codes').where('phone', '=', phone).where('code_hash', '=', row.code_hash).where('used_at', 'is', null);
      // The try is counted before the code is compared, so that guesses sent
      // at once cannot get past the limit.
      const counted = await thisCode
        .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
        .where('wrong_tries', '<', MAX_WRONG_TRIES)
        .where('expires_at', '>', at)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0) return { ok: false, msg: SMS_MESSAGES.expired };
      if (!timingSafeEqual(hashCode(row.salt, code), Buffer.from(row.code_hash, 'hex'))) return { ok: false, msg: SMS_MESSAGES.wrong };
      await thisCode.set((eb) => ({ ...(use && { used_at: at }), wrong_tries: eb('wrong_tries', '-', 1) })).execute();
      return { ok: true };
    },
  };
}
