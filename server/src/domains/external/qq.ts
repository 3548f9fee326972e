import { providerJson, type FetchLike } from './http.js';
import { refused, textField, type ProviderVerifier, type Verification } from './verifier.js';

export interface QqSettings {
  appId: string;
  apiBase: string;
}

/** The largest avatar QQ offers first. */
const FIGURE_FIELDS = ['figureurl_qq_2', 'figureurl_qq_1', 'figureurl_2', 'figureurl_1', 'figureurl'];

/**
 * QQ's mobile SDK hands the app an access token, not a code: QQ says whom it
 * belongs to and which app it was issued to. The SDK reuses a token for as
 * long as it lives, so a repeated token is a normal sign-in, not a replay.
 */
export function qqVerifier(settings: QqSettings, fetchImpl?: FetchLike): ProviderVerifier<'qq'> {
  return {
    async verify({ openId, authCode }): Promise<Verification> {
      const me = await providerJson(`${settings.apiBase}/oauth2.0/me?${new URLSearchParams({ access_token: authCode, fmt: 'json' })}`, {}, fetchImpl);
      if (!me.ok) return refused(me.reason);
      const error: unknown = (me.body as { error?: unknown } | null)?.error;
      if (error !== undefined) return refused(`QQ refused the token: error ${String(error)}`);
      const clientId = textField(me.body, 'client_id');
      const openid = textField(me.body, 'openid');
      if (!clientId || !openid) return refused('QQ answered without client_id or openid');
      if (clientId !== settings.appId) return refused('the token was issued to another app');
      if (openid !== openId) return refused('the token belongs to another QQ user');

      const info = await providerJson(
        `${settings.apiBase}/user/get_user_info?${new URLSearchParams({ access_token: authCode, oauth_consumer_key: settings.appId, openid })}`,
        {},
        fetchImpl,
      );
      const profile = info.ok && (info.body as { ret?: unknown } | null)?.ret === 0 ? info.body : undefined;
      const avatarUrl = FIGURE_FIELDS.map((name) => textField(profile, name)).find((url) => url !== undefined);
      return { ok: true, provider: 'qq', subject: openid, nickName: textField(profile, 'nickname'), avatarUrl };
    },
  };
}
