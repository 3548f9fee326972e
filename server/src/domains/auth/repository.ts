import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/database.js';
import { SESSION_MAX_AGE_MS } from '../../shared/session-lifetime.js';

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Use is recorded at most this often, so that reads do not each cost a write. */
const TOUCH_INTERVAL_MS = 60 * 1000;
/** 32 random bytes in base64url. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function sessionsRepository(db: Db, now: () => Date, maxAgeMs = SESSION_MAX_AGE_MS) {
  return {
    /** Starts a session; the token is known only to the caller, the database keeps its hash. */
    async issue(userId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const at = now();
      await db
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: at.toISOString(),
          last_used_at: at.toISOString(),
          expires_at: new Date(at.getTime() + SESSION_IDLE_MS).toISOString(),
        })
        .execute();
      return token;
    },

    /** The user the token signs in, or null; each use pushes the expiry back. */
    async resolve(token: string): Promise<number | null> {
      if (!TOKEN_SHAPE.test(token)) return null;
      const tokenHash = hashToken(token);
      const session = await db
        .selectFrom('sessions')
        .select(['user_id', 'created_at', 'last_used_at', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!session) return null;
      const at = now().getTime();
      if (Date.parse(session.expires_at) <= at || Date.parse(session.created_at) + maxAgeMs <= at) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
        return null;
      }
      if (at - Date.parse(session.last_used_at) >= TOUCH_INTERVAL_MS) {
        await db
          .updateTable('sessions')
          .set({ last_used_at: new Date(at).toISOString(), expires_at: new Date(at + SESSION_IDLE_MS).toISOString() })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      return session.user_id;
    },

    async revoke(token: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },

    /** Ends every session of the user but the one of `keepToken`, if given: e.g. after a password change. */
    async revokeOthers(userId: number, keepToken?: string | null): Promise<void> {
      let query = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keepToken) query = query.where('token_hash', '!=', hashToken(keepToken));
      await query.execute();
    },
  };
}
