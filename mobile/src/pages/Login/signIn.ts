import type { ScreenContext } from '../../app/context';
import { record } from '../../app/fields';

// What the sign-in screens share: storing a successful sign-in and reading the
// refusal of an external account that is not bound yet.

export const CODE_LOGIN_ROUTE = 'pages/Login/codeLogin/codeLogin';
export const REGIST_ROUTE = 'pages/Login/regist/regist';
export const FORGOT_PSD_ROUTE = 'pages/Login/forgotPsd/forgotPsd';
export const BIND_PHONE_ROUTE = 'pages/Login/bindPhoneNumber/bindPhoneNumber';

export const SIGNED_IN = '登录成功';
export const SIGN_IN_FAILED = '登录失败';
export const AUTHORISATION_FAILED = '授权失败，请重新授权';
const NOT_BOUND = 'USER_NOT_EXIST_ERROR';

export interface StoredFields {
  /** Kept only when given: a code sign-in stores the id (and token) alone. */
  userName?: boolean;
  userPhone?: boolean | string;
}

/**
 * Stores the sign-in reply's id and token, and the name and phone as asked
 * (`userPhone` as a text stores that number instead of the reply's). False
 * when the reply lacks the id or the token, or the store failed.
 */
export async function storeSignIn(ctx: ScreenContext, data: unknown, fields: StoredFields = { userName: true, userPhone: true }): Promise<boolean> {
  const reply = record(data);
  const phone = typeof fields.userPhone === 'string' ? fields.userPhone : fields.userPhone ? reply.userPhone : undefined;
  try {
    const stored = await ctx.session.signIn({
      userId: reply.userId,
      token: reply.token,
      ...(fields.userName ? { userName: reply.userName } : {}),
      ...(phone !== undefined ? { userPhone: phone } : {}),
    });
    if (!stored) ctx.platform.log.failure(ctx.route, 'sign-in reply without an id or a token');
    return stored;
  } catch (error) {
    ctx.platform.log.failure(ctx.route, 'storing the sign-in failed', String(error));
    return false;
  }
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
