import { checkIdCard } from './idcard.js';

export type IdentityVerdict = { ok: true } | { ok: false; msg: string };

/**
 * The official identity check: whether the name and the number belong to one
 * real person. It rejects (throws) only when it could not answer; such an
 * error must not carry the name or the number, since it is logged.
 */
export interface IdentityVerifier {
  verify(person: { name: string; idCard: string }): Promise<IdentityVerdict>;
}

export const VERIFIER_MESSAGES = {
  refused: '姓名与身份证号不匹配',
  unavailable: '实名认证服务暂不可用，请稍后再试',
} as const;

/**
 * The embedded stand-in for the official check, for running the service
 * without a contract: any well-formed number with a right check digit passes.
 */
export function embeddedIdentityVerifier(now: () => Date): IdentityVerifier {
  return {
    verify: async ({ idCard }) => (checkIdCard(idCard, now()).ok ? { ok: true } : { ok: false, msg: VERIFIER_MESSAGES.refused }),
  };
}
