import type { FileKind } from '../../config.js';
import type { Db } from '../../db/database.js';
import type { NewFile } from '../../db/schema.js';

const OWNED_SLICE = 500;

export function filesRepository(db: Db, now: () => Date) {
  /** Of these names, the stored files the user uploaded, with their kinds; see ownUploads for the check a saved record makes. */
  async function ownedBy(userId: number, names: readonly string[]): Promise<Map<string, FileKind>> {
    const owned = new Map<string, FileKind>();
    const unique = [...new Set(names)];
    // In slices, so that a long list never passes a database's limit on bound values.
    for (let at = 0; at < unique.length; at += OWNED_SLICE) {
      const rows = await db
        .selectFrom('files')
        .select(['name', 'kind'])
        .where('user_id', '=', userId)
        .where('name', 'in', unique.slice(at, at + OWNED_SLICE))
        .execute();
      for (const row of rows) owned.set(row.name, row.kind);
    }
    return owned;
  }

  /** Of these stored names, the name each file had on its uploader's device, where it was kept (uploads from then on). */
  async function originalNames(names: readonly string[]): Promise<Map<string, string>> {
    const originals = new Map<string, string>();
    const unique = [...new Set(names)];
    for (let at = 0; at < unique.length; at += OWNED_SLICE) {
      const rows = await db
        .selectFrom('files')
        .select(['name', 'original_name'])
        .where('name', 'in', unique.slice(at, at + OWNED_SLICE))
        .where('original_name', 'is not', null)
        .execute();
      for (const row of rows) if (row.original_name !== null) originals.set(row.name, row.original_name);
    }
    return originals;
  }

  return {
    ownedBy,
    originalNames,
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
    /** Whether the user uploaded the stored file of this name. */
    async isOwnedBy(name: string, userId: number): Promise<boolean> {
      return (await ownedBy(userId, [name])).has(name);
    },
  };
}
