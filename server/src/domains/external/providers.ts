/*
 * Builds the verifiers for the real services from the settings, plus the call that produces a
 * signed text for Alipay. Weixin and QQ get only the fetch override, Alipay and Apple the whole
 * deps object.
 */
import type { ExternalAuthSettings } from '../../config.js';
import { alipayVerifier, authInfoText, rsa2Sign } from './alipay.js';
import { appleVerifier } from './apple.js';
import type { FetchLike } from './http.js';
import type { UsedProofs } from './proofs.js';
import { qqVerifier } from './qq.js';
import type { ExternalProviders } from './verifier.js';
import { weixinVerifier } from './weixin.js';

/**
 * Narrowed to the real mode, so callers must test `mode` first, as providersFor in routes.ts does.
 */
export type RealProviderSettings = Extract<ExternalAuthSettings, { mode: 'real' }>;

/** The providers themselves, as the settings name them. */
export function realProviders(settings: RealProviderSettings, deps: { now: () => Date; usedProofs: UsedProofs; fetch?: FetchLike }): ExternalProviders {
  return {
    verifiers: {
      weixin: weixinVerifier(settings.weixin, deps.fetch),
      qq: qqVerifier(settings.qq, deps.fetch),
      alipay: alipayVerifier(settings.alipay, deps),
      apple: appleVerifier(settings.apple, deps),
    },
    alipayAuthInfo: async () => authInfoText(settings.alipay, 'RSA2', (content) => rsa2Sign(content, settings.alipay.privateKey)),
  };
}
