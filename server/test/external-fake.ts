// A stand-in for WeChat, QQ, Alipay and Apple on 127.0.0.1, with keys made
// here: each behaves as the real provider does where our checks depend on it
// (codes good once, replies signed, keys served as a JWK set).
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

/**
 * Synchronous, so the pairs built from it are ready as soon as the module has loaded, and each
 * call gives an unrelated pair.
 */
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Private keys come out as PKCS#8 and public ones as SPKI, so one helper serves both halves of a
 * pair.
 */
const pem = (key: KeyObject) => key.export({ format: 'pem', type: key.type === 'private' ? 'pkcs8' : 'spki' }).toString();

/** Made once: RSA key generation is slow. */
export const KEYS = { app: pair(), alipay: pair(), apple: pair(), appleNext: pair(), forger: pair() };

/**
 * Both the returned settings and the request handler read these values, so a client configured
 * from the settings passes the id and secret checks, and one given any other id is refused.
 */
export const IDS = { weixinAppId: 'wx-app', weixinSecret: 'wx-secret', qqAppId: 'qq-app', alipayAppId: '2021000000000001', alipayPid: '2088000000000001', appleClientId: 'com.domivo.app' };

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A JWT signed RS256, as Apple's identity tokens are. */
export function rs256(payload: Record<string, unknown>, key: KeyObject, header: Record<string, unknown> = {}): string {
  // The header argument is spread last and so overrides the defaults: { kid: 'k2' } gives alg
  // RS256 with kid k2. It changes only what the token says, since the signature below is RSA with
  // SHA-256 whatever alg is named.
  const input = `${b64url({ alg: 'RS256', kid: 'k1', ...header })}.${b64url(payload)}`;
  return `${input}.${createSign('RSA-SHA256').update(input).sign(key, 'base64url')}`;
}

/**
 * The text a gateway request's signature covers: decoded name=value pairs in name order, without
 * the signature itself or empty values. For example, b=2&a=1&c=&sign=x becomes a=1&b=2.
 */
function sortedContent(params: URLSearchParams): string {
  return [...params.entries()]
    .filter(([name, value]) => name !== 'sign' && value !== '')
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/**
 * Starts one server for the running test and returns the means to steer it. The code and token
 * makers below fill the same maps the request handler reads, so a code or token is known only to
 * the instance that made it. Call it inside a test, because closing the server is registered with
 * onTestFinished.
 */
export async function fakeProviders() {
  // Spent codes stay in the map with used set, which lets a second exchange be told apart from a
  // code that was never issued.
  const weixinCodes = new Map<string, { openid: string; used: boolean }>();
  const weixinTokens = new Map<string, string>();
  const qqTokens = new Map<string, { clientId: string; openid: string }>();
  const alipayCodes = new Map<string, { userId: string; used: boolean }>();
  // Returned to the test and read afresh on each request, so changing the keys, the signer or
  // appleDown takes effect from the next request on.
  const state = { appleKeys: [{ kid: 'k1', key: KEYS.apple.publicKey }], appleKeyFetches: 0, alipaySigner: KEYS.alipay.privateKey, appleDown: false };
  const json = (body: unknown) => JSON.stringify(body);

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const q = url.searchParams;
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Nothing is answered until the whole body has arrived, because the gateway route needs the
    // complete form to check its signature.
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      switch (url.pathname) {
        case '/sns/oauth2/access_token': {
          // Refusals here keep HTTP status 200 and differ only by errcode, so a client has to look
          // into the body.
          if (q.get('appid') !== IDS.weixinAppId || q.get('secret') !== IDS.weixinSecret) return res.end(json({ errcode: 40125, errmsg: 'invalid appsecret' }));
          const code = weixinCodes.get(q.get('code') ?? '');
          if (!code) return res.end(json({ errcode: 40029, errmsg: 'invalid code' }));
          if (code.used) return res.end(json({ errcode: 40163, errmsg: 'code been used' }));
          code.used = true;
          const token = randomBytes(8).toString('hex');
          weixinTokens.set(token, code.openid);
          return res.end(json({ access_token: token, expires_in: 7200, refresh_token: 'r', openid: code.openid, scope: 'snsapi_userinfo' }));
        }
        case '/sns/userinfo': {
          const openid = weixinTokens.get(q.get('access_token') ?? '');
          // The token must belong to the openid asked for; a valid token paired with another
          // user's openid is refused.
          if (!openid || openid !== q.get('openid')) return res.end(json({ errcode: 40001, errmsg: 'invalid credential' }));
          return res.end(json({ openid, nickname: '微信小王', headimgurl: 'https://wx.example/head.png' }));
        }
        case '/oauth2.0/me': {
          const token = qqTokens.get(q.get('access_token') ?? '');
          if (!token || q.get('fmt') !== 'json') return res.end(json({ error: 100016, error_description: 'access token check failed' }));
          // Reports the client the token was issued to, even when that is not our app: spotting a
          // foreign token is left to the caller.
          return res.end(json({ client_id: token.clientId, openid: token.openid }));
        }
        case '/user/get_user_info': {
          const token = qqTokens.get(q.get('access_token') ?? '');
          if (!token || q.get('oauth_consumer_key') !== token.clientId) return res.end(json({ ret: 100030, msg: 'no permission' }));
          return res.end(json({ ret: 0, msg: '', nickname: 'QQ小李', figureurl_qq_1: 'https://qq.example/40.png', figureurl_qq_2: 'https://qq.example/100.png' }));
        }
        case '/gateway.do': {
          const form = new URLSearchParams(body);
          // Checked with the app's public key, the partner of the private key in the settings.
          // Replies are signed with a different pair.
          const signed = createVerify('RSA-SHA256').update(sortedContent(form)).verify(KEYS.app.publicKey, form.get('sign') ?? '', 'base64');
          const code = alipayCodes.get(form.get('code') ?? '');
          let member: string;
          // These checks come before the code is looked at, so a badly signed request does not use
          // the code up.
          if (!signed || form.get('app_id') !== IDS.alipayAppId || form.get('method') !== 'alipay.system.oauth.token') {
            member = `"error_response":${json({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' })}`;
          } else if (!code || code.used) {
            member = `"error_response":${json({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.code-invalid', sub_msg: '授权码code无效' })}`;
          } else {
            code.used = true;
            // Spelled as Alipay spells it ("\/"): only the text as sent verifies.
            const response = `{"access_token":"t","alipay_user_id":"x","avatar":"https:\\/\\/tfs.alipayobjects.com\\/a.png","expires_in":1296000,"re_expires_in":2592000,"refresh_token":"r","user_id":"${code.userId}"}`;
            // Signed with whatever key the state holds now, so a test can put in another one and
            // get a reply that fails against the configured public key.
            const sign = createSign('RSA-SHA256').update(response).sign(state.alipaySigner, 'base64');
            return res.end(`{"alipay_system_oauth_token_response":${response},"sign":"${sign}"}`);
          }
          return res.end(`{${member}}`);
        }
        case '/auth/keys':
          // Counted before the outage check, so failed fetches are included.
          state.appleKeyFetches += 1;
          if (state.appleDown) {
            res.statusCode = 503;
            return res.end('{}');
          }
          return res.end(json({ keys: state.appleKeys.map(({ kid, key }) => ({ ...key.export({ format: 'jwk' }), kid, use: 'sig', alg: 'RS256' })) }));
        default:
          res.statusCode = 404;
          return res.end('{}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so fakes can run side by side. The port is known only
  // once listening has begun, hence the wait before the base address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  server.unref();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fresh = () => randomBytes(8).toString('hex');

  return {
    base,
    state,
    /** The provider settings pointing at this fake. */
    settings: {
      weixin: { appId: IDS.weixinAppId, appSecret: IDS.weixinSecret, apiBase: base },
      qq: { appId: IDS.qqAppId, apiBase: base },
      alipay: { appId: IDS.alipayAppId, pid: IDS.alipayPid, privateKey: pem(KEYS.app.privateKey), publicKey: pem(KEYS.alipay.publicKey), gateway: `${base}/gateway.do` },
      apple: { clientId: IDS.appleClientId, jwksUrl: `${base}/auth/keys` },
    },
    /** The same, as the environment gives them. */
    env: {
      EXTERNAL_AUTH: 'real',
      WEIXIN_APP_ID: IDS.weixinAppId,
      WEIXIN_APP_SECRET: IDS.weixinSecret,
      WEIXIN_API_BASE: base,
      QQ_APP_ID: IDS.qqAppId,
      QQ_API_BASE: base,
      ALIPAY_APP_ID: IDS.alipayAppId,
      ALIPAY_PID: IDS.alipayPid,
      ALIPAY_PRIVATE_KEY: pem(KEYS.app.privateKey),
      ALIPAY_PUBLIC_KEY: pem(KEYS.alipay.publicKey),
      ALIPAY_GATEWAY: `${base}/gateway.do`,
      APPLE_CLIENT_ID: IDS.appleClientId,
      APPLE_JWKS_URL: `${base}/auth/keys`,
    } as Record<string, string>,
    weixinCode(openid: string): string {
      const code = fresh();
      weixinCodes.set(code, { openid, used: false });
      return code;
    },
    // Pass another clientId to get a token that was issued to a different app.
    qqToken(openid: string, clientId = IDS.qqAppId): string {
      const token = fresh();
      qqTokens.set(token, { clientId, openid });
      return token;
    },
    alipayCode(userId: string): string {
      const code = fresh();
      alipayCodes.set(code, { userId, used: false });
      return code;
    },
    /** An identity token as Apple would sign it at `now`; claims and header override. */
    appleToken(sub: string, now: Date, claims: Record<string, unknown> = {}, sign: { key?: KeyObject; header?: Record<string, unknown> } = {}): string {
      // JWT times are whole seconds: 1700000000999 ms gives iat 1700000000 and exp 1700000600, ten
      // minutes later.
      const iat = Math.floor(now.getTime() / 1000);
      // c_hash ties each token to its own authorisation code: no two are alike.
      return rs256({ iss: 'https://appleid.apple.com', aud: IDS.appleClientId, exp: iat + 600, iat, sub, c_hash: fresh(), auth_time: iat, ...claims }, sign.key ?? KEYS.apple.privateKey, sign.header);
    },
  };
}

export type FakeProviders = Awaited<ReturnType<typeof fakeProviders>>;
