import type { Db } from '../../db/database.js';

export interface Profile {
  id: number;
  phone: string;
  userName: string;
  imgUrl: string;
  passwordHash: string | null;
}

/** The users table as the profile sees it: the avatar, the number and the password. */
export function profileRepository(db: Db) {
  return {
    async find(userId: number): Promise<Profile | undefined> {
      const row = await db
        .selectFrom('users')
        .select(['id', 'phone', 'user_name', 'img_url', 'password_hash'])
        .where('id', '=', userId)
        .executeTakeFirst();
      return row && { id: row.id, phone: row.phone, userName: row.user_name, imgUrl: row.img_url, passwordHash: row.password_hash };
    },

    /**
     * Sets the avatar if the user's own picture of this name is still stored:
     * one statement, so the sweep of unreferenced uploads cannot remove it in
     * between. False when it is gone.
     */
    async setImage(userId: number, name: string): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set({ img_url: name })
        .where('id', '=', userId)
        .where(({ exists, selectFrom }) => exists(selectFrom('files').select('files.name').where('files.name', '=', name).where('files.user_id', '=', userId)))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Whether a user other than this one has the number. */
    async isPhoneTaken(phone: string, userId: number): Promise<boolean> {
      return (await db.selectFrom('users').select('id').where('phone', '=', phone).where('id', '!=', userId).executeTakeFirst()) !== undefined;
    },

    /** Changes the number; a number another user holds throws a unique violation. */
    async setPhone(userId: number, phone: string): Promise<void> {
      await db.updateTable('users').set({ phone }).where('id', '=', userId).execute();
    },
  };
}
