import type { Db } from '../../db/database.js';
import type { FieldCipher } from './encryption.js';

export interface RealName {
  name: string;
  idCard: string;
}

const context = (userId: number, field: 'name' | 'id_card') => `real_names.${userId}.${field}`;

/** A unique index was violated: on SQLite or PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function realNamesRepository(db: Db, cipher: FieldCipher, now: () => Date) {
  return {
    async isVerified(userId: number): Promise<boolean> {
      return (await db.selectFrom('real_names').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
    },

    /** Whether a user other than this one was verified with the number (given in its 18-character form). */
    async isTakenByOther(canonicalIdCard: string, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('real_names')
        .select('user_id')
        .where('id_card_index', '=', cipher.index(canonicalIdCard))
        .where('user_id', '!=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Records the verified person; a number already taken, or a user already verified, throws a unique violation. */
    async save(userId: number, person: RealName & { canonicalIdCard: string }): Promise<void> {
      await db
        .insertInto('real_names')
        .values({
          user_id: userId,
          name_sealed: cipher.seal(person.name, context(userId, 'name')),
          id_card_sealed: cipher.seal(person.idCard, context(userId, 'id_card')),
          id_card_index: cipher.index(person.canonicalIdCard),
          verified_at: now().toISOString(),
        })
        .execute();
    },

    /**
     * The verified person, undefined when the user is not verified, or null
     * when the record no longer opens (ID_CARD_KEY changed or the row was altered).
     */
    async find(userId: number): Promise<RealName | null | undefined> {
      const row = await db.selectFrom('real_names').select(['name_sealed', 'id_card_sealed']).where('user_id', '=', userId).executeTakeFirst();
      if (!row) return undefined;
      const name = cipher.open(row.name_sealed, context(userId, 'name'));
      const idCard = cipher.open(row.id_card_sealed, context(userId, 'id_card'));
      return name === null || idCard === null ? null : { name, idCard };
    },
  };
}

export type RealNamesRepository = ReturnType<typeof realNamesRepository>;
