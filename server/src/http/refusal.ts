import { inTransaction, type Db } from '../db/database.js';
import type { Envelope } from './envelope.js';

/** Thrown inside a transaction to roll it back and answer with its envelope. */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope<null>) {
    super(envelope.msg);
  }
}

/** Runs `fn` in a transaction; a Refusal rolls it back and becomes the reply. */
export async function transact<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T | Envelope<null>> {
  try {
    return await inTransaction(db, fn);
  } catch (error) {
    if (error instanceof Refusal) return error.envelope;
    throw error;
  }
}
