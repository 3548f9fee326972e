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
    /** How many files, and how many bytes, the user uploaded from `since` on. */
    async usedSince(userId: number, since: Date): Promise<{ files: number; bytes: number }> {
      const row = await db
        .selectFrom('files')
        .select(({ fn }) => [fn.countAll().as('files'), fn.sum('size').as('bytes')])
        .where('user_id', '=', userId)
        .where('created_at', '>=', since.toISOString())
        .executeTakeFirst();
      return { files: Number(row?.files ?? 0), bytes: Number(row?.bytes ?? 0) };
    },
    async forget(name: string): Promise<void> {
      await db.deleteFrom('files').where('name', '=', name).execute();
    },
    /** Whether the user uploaded the stored file of this name (e.g. before attaching it to something). */
    async isOwnedBy(name: string, userId: number): Promise<boolean> {
      const row = await db.selectFrom('files').select('name').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type FilesRepository = ReturnType<typeof filesRepository>;
