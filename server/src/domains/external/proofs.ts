import { createHash } from 'node:crypto';
import type { Db } from '../../db/database.js';

/**
 * Proofs that are good once. Each is remembered until it would have expired
 * anyway, so the table stays as small as the proofs still alive.
 */
export function usedProofs(db: Db, now: () => Date) {
  return {
    /** Marks the proof used; false when it already was. */
    async take(key: string, expiresAt: Date): Promise<boolean> {
      await db.deleteFrom('external_used_proofs').where('expires_at', '<=', now().toISOString()).execute();
      const row = await db
        .insertInto('external_used_proofs')
        .values({ proof_hash: createHash('sha256').update(key).digest('hex'), expires_at: expiresAt.toISOString() })
        .onConflict((oc) => oc.column('proof_hash').doNothing())
        .returning('proof_hash')
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type UsedProofs = ReturnType<typeof usedProofs>;
