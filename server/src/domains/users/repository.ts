import type { Db } from '../../db/database.js';
import type { UserRow } from '../../db/schema.js';

export interface User {
  id: number;
  phone: string;
  userName: string;
  createdAt: string;
}

const toUser = (row: Pick<UserRow, 'id' | 'phone' | 'user_name' | 'created_at'>): User => ({
  id: row.id,
  phone: row.phone,
  userName: row.user_name,
  createdAt: row.created_at,
});

const USER_COLUMNS = ['id', 'phone', 'user_name', 'created_at'] as const;

export function usersRepository(db: Db, now: () => Date) {
  return {
    /** The user with this phone number, created (named after its last four digits) when there is none. */
    async ensureByPhone(phone: string): Promise<User> {
      await db
        .insertInto('users')
        .values({ phone, user_name: `用户${phone.slice(-4)}`, created_at: now().toISOString() })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      return toUser(await db.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirstOrThrow());
    },

    /** A new user; null when the phone number already has one. */
    async create(user: { phone: string; userName: string; passwordHash: string | null }): Promise<User | null> {
      const row = await db
        .insertInto('users')
        .values({ phone: user.phone, user_name: user.userName, password_hash: user.passwordHash, created_at: now().toISOString() })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning(USER_COLUMNS)
        .executeTakeFirst();
      return row ? toUser(row) : null;
    },

    async findByPhone(phone: string): Promise<User | undefined> {
      const row = await db.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst();
      return row && toUser(row);
    },

    /** The user and the stored password hash (null for an account without a password, e.g. one made by an external sign-in). */
    async findWithPasswordHash(phone: string): Promise<{ user: User; passwordHash: string | null } | undefined> {
      const row = await db.selectFrom('users').select([...USER_COLUMNS, 'password_hash']).where('phone', '=', phone).executeTakeFirst();
      return row && { user: toUser(row), passwordHash: row.password_hash };
    },

    async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    },
  };
}
