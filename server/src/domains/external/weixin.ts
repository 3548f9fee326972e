/*
 * Turns a WeChat authorisation code into a checked identity in two calls: the first exchanges the
 * code for an access token and an open id, the second reads the profile with both. The open id of
 * the first reply must equal the one the app sent, or the sign-in is refused. Refusals come back
 * as values.
 */
import { providerJson, type FetchLike } from './http.js';
import { refused, textField, type ProviderVerifier, type Verification } from './verifier.js';

export interface WeixinSettings {
  appId: string;
  appSecret: string;
  apiBase: string;
}

/**
 * WeChat's OAuth code exchange: the code is good once, for our app, and names
 * the person it was given to. The profile is a courtesy: without it the
 * sign-in still stands.
 */
export function weixinVerifier(settings: WeixinSettings, fetchImpl?: FetchLike): ProviderVerifier<'weixin'> {
  return {
    async verify({ openId, authCode }): Promise<Verification> {
      const token = await providerJson(
        `${settings.apiBase}/sns/oauth2/access_token?${new URLSearchParams({
          appid: settings.appId,
          secret: settings.appSecret,
          code: authCode,
          grant_type: 'authorization_code',
        })}`,
        {},
        fetchImpl,
      );
      if (!token.ok) return refused(token.reason);
      // An error may come inside a reply that itself arrived well, so a missing errcode or 0
      // passes and anything else refuses.
      const errcode: unknown = (token.body as { errcode?: unknown } | null)?.errcode;
      if (errcode !== undefined && errcode !== 0) return refused(`WeChat refused the code: errcode ${String(errcode)}`);
      const accessToken = textField(token.body, 'access_token');
      const openid = textField(token.body, 'openid');
      if (!accessToken || !openid) return refused('WeChat answered without access_token or openid');
      if (openid !== openId) return refused('the code belongs to another WeChat user');

      const info = await providerJson(`${settings.apiBase}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid })}`, {}, fetchImpl);
      // A failed call, or a profile of another open id, leaves profile undefined, and textField
      // then gives no name or picture.
      const profile = info.ok && textField(info.body, 'openid') === openid ? info.body : undefined;
      return { ok: true, provider: 'weixin', subject: openid, nickName: textField(profile, 'nickname'), avatarUrl: textField(profile, 'headimgurl') };
    },
  };
}
