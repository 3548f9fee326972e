import { NOT_BOUND } from '../../app/backend';
import type { ScreenContext } from '../../app/context';
import { record, text } from '../../app/fields';
import { loadUserRecord } from '../../common/userRecord';

// What the sign-in screens share: storing a successful sign-in and reading the
// refusal of an external account that is not bound yet.

export const CODE_LOGIN_ROUTE = 'pages/Login/codeLogin/codeLogin';
export const REGIST_ROUTE = 'pages/Login/regist/regist';
export const FORGOT_PSD_ROUTE = 'pages/Login/forgotPsd/forgotPsd';
export const BIND_PHONE_ROUTE = 'pages/Login/bindPhoneNumber/bindPhoneNumber';

export const SIGNED_IN = '登录成功';
export const SIGN_IN_FAILED = '登录失败';
export const AUTHORISATION_FAILED = '授权失败，请重新授权';

export interface StoredFields {
  /** The number this sign-in proved with an SMS code, stored in place of the reply's. */
  userPhone?: string;
}

/**
 * Stores the sign-in reply's id, token, name and phone. A name or phone the
 * reply lacks is emptied and then filled from the user's record, so no value
 * of an earlier account is used meanwhile. False when the reply lacks the id or
 * the token, or the store failed.
 */
export async function storeSignIn(ctx: ScreenContext, data: unknown, fields: StoredFields = {}): Promise<boolean> {
  const reply = record(data);
  const userName = text(reply.userName);
  const userPhone = fields.userPhone ?? text(reply.userPhone);
  let stored: boolean;
  try {
    stored = await ctx.session.signIn({ userId: reply.userId, token: reply.token, userName, userPhone });
  } catch (error) {
    ctx.platform.log.failure(ctx.route, 'storing the sign-in failed', String(error));
    return false;
  }
  if (!stored) {
    ctx.platform.log.failure(ctx.route, 'sign-in reply without an id or a token');
    return false;
  }
  // Not waited for: the sign-in stands without it, and the screens that show the
  // record load it again when they are shown.
  if (!userName || !userPhone) void loadUserRecord(ctx);
  return true;
}

/**
 * The binding ticket of an external account that the service knows but no user
 * has yet: the second piece of "USER_NOT_EXIST_ERROR,{ticket}". Null for any
 * other refusal.
 */
export function bindingTicket(msg: string): string | null {
  const pieces = msg.split(',');
  if (pieces.length < 2 || pieces[0] !== NOT_BOUND) return null;
  const ticket = pieces[1]?.trim() ?? '';
  return ticket || null;
}
