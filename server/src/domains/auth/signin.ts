import type { Db } from '../../db/database.js';
import { sessionsRepository } from './repository.js';

/** The data of every reply that signs a user in. */
export interface SignInData {
  userId: number;
  userName: string;
  userPhone: string;
  /** A fresh session token; the app sends it back as `Authorization: Bearer <token>`. */
  token: string;
}

/** Starts a session for the user and gives the reply's data. */
export async function signInData(trx: Db, now: () => Date, user: { id: number; phone: string; userName: string }): Promise<SignInData> {
  const token = await sessionsRepository(trx, now).issue(user.id);
  return { userId: user.id, userName: user.userName, userPhone: user.phone, token };
}
