import type { Db } from '../../db/database.js';
import type { NewFile } from '../../db/schema.js';

export function filesRepository(db: Db, now: () => Date) {
  return {
    async record(file: Omit<NewFile, 'created_at'>): Promise<void> {
      await db
        .insertInto('files')
        .values({ ...file, created_at: now().toISOString() })
        .execute();
    },
    /** Whether the user uploaded the stored file of this name (e.g. before attaching it to something). */
    async isOwnedBy(name: string, userId: number): Promise<boolean> {
      const row = await db.selectFrom('files').select('name').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type FilesRepository = ReturnType<typeof filesRepository>;
