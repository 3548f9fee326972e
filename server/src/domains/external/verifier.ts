// What an external sign-in proves, and how a provider checks it. The app sends
// the provider's proof beside the open id; nothing from the client is trusted
// until a verifier has checked that proof with (or as) the provider.

export const PROVIDERS = ['weixin', 'qq', 'apple', 'alipay'] as const;
export type ExternalProvider = (typeof PROVIDERS)[number];

/** The names the person knows the providers by, for messages. */
export const PROVIDER_NAMES: Record<ExternalProvider, string> = { weixin: '微信', qq: 'QQ', apple: 'Apple', alipay: '支付宝' };

/** What the app sends for each provider. */
export interface Proofs {
  /** authCode: the OAuth code the WeChat SDK hands the app. */
  weixin: { openId: string; authCode: string };
  /** authCode: the access token the QQ SDK hands the app. */
  qq: { openId: string; authCode: string };
  apple: { identityToken: string; openId: string; authorizationCode: string };
  /** authCode: what the Alipay component answers to the authorisation text. */
  alipay: { authCode: string };
}

export type Verification =
  | {
      ok: true;
      provider: ExternalProvider;
      /** The provider's stable id of the person (open id, Alipay user id, Apple's sub). */
      subject: string;
      nickName?: string;
      avatarUrl?: string;
    }
  | {
      ok: false;
      /** Why, for the log only: the person is told just to sign in again. */
      reason: string;
    };

export interface ProviderVerifier<P extends ExternalProvider> {
  /** Never throws: a provider that cannot be reached is a refusal too. */
  verify(proof: Proofs[P]): Promise<Verification>;
}

export type Verifiers = { [P in ExternalProvider]: ProviderVerifier<P> };

/** Everything the routes need from a provider set: the real providers, or the sandbox. */
export interface ExternalProviders {
  verifiers: Verifiers;
  /** The signed authorisation text the Alipay component starts from. */
  alipayAuthInfo(): Promise<string>;
}

export const refused = (reason: string): Verification => ({ ok: false, reason });

/** A text field of a provider's JSON reply, when it is a non-empty text. */
export function textField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
