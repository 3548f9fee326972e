import { isOk } from '../app/backend';
import type { ScreenContext } from '../app/context';
import { record, text } from '../app/fields';
import { KEYS } from '../app/session';

// The signed-in user's record ("app/user/selectUser"), as the my page and the
// home screen load it each time they become visible.

export interface UserRecord {
  userId: string;
  userName: string;
  /** Stored file name of the avatar; "" when there is none. */
  userImgUrl: string;
  userPhone: string;
  /** As the service sent it: 0 verified, 1 or absent not verified, anything else passes the gate. */
  userRealStatus: unknown;
  /** "1" when the user has a password. */
  userSettingPassword: string;
  isHouse: string;
  /** Masked by the service. */
  userRealName: string;
  /** Masked by the service. */
  userIdCard: string;
}

export const emptyUserRecord = (): UserRecord => ({
  userId: '',
  userName: '',
  userImgUrl: '',
  userPhone: '',
  userRealStatus: undefined,
  userSettingPassword: '',
  isHouse: '',
  userRealName: '',
  userIdCard: '',
});

export function readUserRecord(data: unknown): UserRecord {
  const r = record(data);
  return {
    userId: text(r.userId),
    userName: text(r.userName),
    userImgUrl: text(r.userImgUrl),
    userPhone: text(r.userPhone),
    userRealStatus: r.userRealStatus,
    userSettingPassword: text(r.userSettingPassword),
    isHouse: text(r.isHouse),
    userRealName: text(r.userRealName),
    userIdCard: text(r.userIdCard),
  };
}

export type RealNameBadge = 'unverified' | 'verified' | 'none';

/** The badge of the user area: not verified for 1 or no value, verified for 0, none for anything else. */
export function realNameBadge(status: unknown): RealNameBadge {
  if (status === undefined || status === null || status === '' || status === 1 || status === '1') return 'unverified';
  if (status === 0 || status === '0') return 'verified';
  return 'none';
}

/**
 * Loads the record of the signed-in user and keeps the phone and name it
 * carries, so that later requests (a vote, the sign-in form) never use an
 * earlier account's values. Null for a refusal, no reply or a reply without a
 * record; nothing is stored then.
 */
export async function loadUserRecord(ctx: ScreenContext): Promise<UserRecord | null> {
  const uid = ctx.session.uid();
  if (!uid) return null;
  const reply = await ctx.backend.request(ctx.management.webUrl, 'app/user/selectUser', 'POST', { userId: uid });
  if (!isOk(reply)) return null;
  const data = reply.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    ctx.platform.log.failure(ctx.route, 'app/user/selectUser', 'a reply without a user record');
    return null;
  }
  const user = readUserRecord(data);
  // The user may have signed out, or in as someone else, while this was out.
  if (ctx.session.uid() !== uid) return null;
  if (user.userPhone) ctx.session.write(KEYS.userPhone, user.userPhone);
  if ('userName' in data) ctx.session.write(KEYS.userName, user.userName);
  return user;
}
