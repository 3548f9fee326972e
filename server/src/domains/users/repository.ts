import type { Db } from '../../db/database.js';
import type { UserRow } from '../../db/schema.js';

export interface User {
  id: number;
  phone: string;
  userName: string;
  createdAt: string;
}

const toUser = (row: UserRow): User => ({ id: row.id, phone: row.phone, userName: row.user_name, createdAt: row.created_at });

export function usersRepository(db: Db, now: () => Date) {
  return {
    /** The user with this phone number, created (named after its last four digits) when there is none. */
    async ensureByPhone(phone: string): Promise<User> {
      await db
        .insertInto('users')
        .values({ phone, user_name: `用户${phone.slice(-4)}`, created_at: now().toISOString() })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      return toUser(await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow());
    },
  };
}
