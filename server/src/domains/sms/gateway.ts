import type { Config } from '../../config.js';
import type { Db } from '../../db/database.js';
import type { Services } from '../../services.js';

/** Delivers a text message; rejects when it could not. */
export interface SmsGateway {
  send(phone: string, text: string): Promise<void>;
}

export class SmsDeliveryError extends Error {
  override name = 'SmsDeliveryError';
}

/** How long the outbox keeps a message: long past the life of its code. */
const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000;
const HTTP_TIMEOUT_MS = 10_000;

export interface OutboxMessage {
  phone: string;
  text: string;
  sentAt: string;
}

export interface OutboxGateway extends SmsGateway {
  /** The last message sent to the number. */
  newest(phone: string): Promise<OutboxMessage | undefined>;
}

/** The embedded gateway: messages stay in the database, for a person trying the service locally. */
export function outboxGateway(db: Db, now: () => Date): OutboxGateway {
  return {
    async send(phone: string, text: string): Promise<void> {
      const at = now();
      await db.insertInto('sms_outbox').values({ phone, text, sent_at: at.toISOString() }).execute();
      await db
        .deleteFrom('sms_outbox')
        .where('sent_at', '<', new Date(at.getTime() - OUTBOX_KEEP_MS).toISOString())
        .execute();
    },

    async newest(phone: string): Promise<OutboxMessage | undefined> {
      const row = await db
        .selectFrom('sms_outbox')
        .select(['phone', 'text', 'sent_at'])
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row && { phone: row.phone, text: row.text, sentAt: row.sent_at };
    },
  };
}

/**
 * An HTTP provider: POSTs {phone, text} as JSON with the key as a bearer token;
 * any status but 2xx, a network failure or no answer in time is a failure.
 */
export function httpGateway({ url, key, timeoutMs = HTTP_TIMEOUT_MS }: { url: string; key: string; timeoutMs?: number }): SmsGateway {
  return {
    async send(phone, text) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ phone, text }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
      } catch (error) {
        // The message names the failure, never the text (it holds the code).
        const reason = error instanceof Error && error.name === 'TimeoutError' ? `no answer in ${timeoutMs} ms` : 'the request failed';
        throw new SmsDeliveryError(`SMS provider: ${reason}`, { cause: error });
      }
      await response.body?.cancel();
      if (!response.ok) throw new SmsDeliveryError(`SMS provider answered HTTP ${response.status}`);
    },
  };
}

/** The gateway the settings choose. */
export function smsGateway({ config, db, now }: Pick<Services, 'config' | 'db' | 'now'>): SmsGateway {
  return config.sms.kind === 'http' ? httpGateway(config.sms) : outboxGateway(db, now);
}

/** What the service prints at start while codes go to the outbox, where anyone can read them. */
export function smsStartupWarning(config: Pick<Config, 'sms'>): string | null {
  return config.sms.kind === 'outbox'
    ? 'WARNING: SMS outbox mode: codes are kept in the database and readable at /api/dev/sms; set SMS_GATEWAY=http for real messages.'
    : null;
}
