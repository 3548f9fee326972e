import { Envelope, fail } from '../../http/envelope.js';

/** A mainland mobile number. */
export const PHONE = /^1\d{10}$/;

/** The number, or the failure to answer when it is missing or malformed. */
export function checkPhone(phone: string | undefined): string | Envelope<null> {
  if (!phone) return fail(400, '请输入手机号');
  return PHONE.test(phone) ? phone : fail(400, '请输入正确的手机号');
}
