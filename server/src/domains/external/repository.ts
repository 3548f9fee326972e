import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/database.js';
import type { User } from '../users/repository.js';
import type { ExternalProvider } from './verifier.js';

/** How long a verified, unbound account waits for its phone number. */
export const TICKET_TTL_MS = 15 * 60 * 1000;
/** 32 random bytes in base64url. */
const TICKET_SHAPE = /^[A-Za-z0-9_-]{43}$/;

const hashTicket = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

export interface Ticket {
  ticketHash: string;
  provider: ExternalProvider;
  subject: string;
  nickName: string;
  avatarUrl: string;
}

export function externalAccountsRepository(db: Db, now: () => Date) {
  return {
    /** The user the provider account is bound to. */
    async userOf(provider: ExternalProvider, subject: string): Promise<User | undefined> {
      const row = await db
        .selectFrom('external_accounts')
        .innerJoin('users', 'users.id', 'external_accounts.user_id')
        .select(['users.id', 'users.phone', 'users.user_name', 'users.created_at'])
        .where('external_accounts.provider', '=', provider)
        .where('external_accounts.subject', '=', subject)
        .executeTakeFirst();
      return row && { id: row.id, phone: row.phone, userName: row.user_name, createdAt: row.created_at };
    },

    /** Binds the provider account to the user; false when it is bound to someone already. */
    async bind(provider: ExternalProvider, subject: string, userId: number): Promise<boolean> {
      const row = await db
        .insertInto('external_accounts')
        .values({ provider, subject, user_id: userId, created_at: now().toISOString() })
        .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
        .returning('user_id')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** A new binding ticket for a verified account; only its hash is kept. */
    async issueTicket(account: { provider: ExternalProvider; subject: string; nickName?: string; avatarUrl?: string }): Promise<string> {
      const at = now();
      // Tickets past their time are of no use to anyone.
      await db.deleteFrom('external_tickets').where('expires_at', '<=', at.toISOString()).execute();
      const ticket = randomBytes(32).toString('base64url');
      await db
        .insertInto('external_tickets')
        .values({
          ticket_hash: hashTicket(ticket),
          provider: account.provider,
          subject: account.subject,
          nick_name: account.nickName ?? '',
          avatar_url: account.avatarUrl ?? '',
          created_at: at.toISOString(),
          expires_at: new Date(at.getTime() + TICKET_TTL_MS).toISOString(),
          used_at: null,
        })
        .execute();
      return ticket;
    },

    /** The ticket while it is unused and unexpired. */
    async findTicket(ticket: string): Promise<Ticket | undefined> {
      if (!TICKET_SHAPE.test(ticket)) return undefined;
      const row = await db
        .selectFrom('external_tickets')
        .select(['ticket_hash', 'provider', 'subject', 'nick_name', 'avatar_url'])
        .where('ticket_hash', '=', hashTicket(ticket))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now().toISOString())
        .executeTakeFirst();
      return (
        row && {
          ticketHash: row.ticket_hash,
          provider: row.provider as ExternalProvider,
          subject: row.subject,
          nickName: row.nick_name,
          avatarUrl: row.avatar_url,
        }
      );
    },

    /** Uses the ticket up; false when another request did first. */
    async useTicket(ticketHash: string): Promise<boolean> {
      const at = now().toISOString();
      const result = await db
        .updateTable('external_tickets')
        .set({ used_at: at })
        .where('ticket_hash', '=', ticketHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}
