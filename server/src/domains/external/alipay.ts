import { createSign, createVerify, randomBytes } from 'node:crypto';
import { providerJson, type FetchLike } from './http.js';
import { refused, textField, type ProviderVerifier, type Verification } from './verifier.js';

export interface AlipaySettings {
  appId: string;
  pid: string;
  /** PEM texts. */
  privateKey: string;
  publicKey: string;
  gateway: string;
}

const TOKEN_METHOD = 'alipay.system.oauth.token';
const TOKEN_RESPONSE = 'alipay_system_oauth_token_response';
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** What Alipay signs: every non-empty parameter but the signature, sorted by name, as name=value joined by "&". */
export function signingContent(params: ReadonlyArray<readonly [string, string]>): string {
  return params
    .filter(([name, value]) => name !== 'sign' && value !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

export const rsa2Sign = (content: string, privateKeyPem: string) => createSign('RSA-SHA256').update(content, 'utf8').sign(privateKeyPem, 'base64');

export function rsa2Verify(content: string, signature: string, publicKeyPem: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKeyPem, signature, 'base64');
  } catch {
    return false;
  }
}

/**
 * The authorisation text the Alipay component starts its sign-in from, its
 * parameters in the order Alipay's own examples list them. `target_id` is new
 * for every request.
 */
export function authInfoText(ids: { appId: string; pid: string }, signType: string, sign: (content: string) => string): string {
  const params: Array<[string, string]> = [
    ['apiname', 'com.alipay.account.auth'],
    ['app_id', ids.appId],
    ['app_name', 'mc'],
    ['auth_type', 'AUTHACCOUNT'],
    ['biz_type', 'openservice'],
    ['method', 'alipay.open.auth.sdk.code.get'],
    ['pid', ids.pid],
    ['product_id', 'APP_FAST_LOGIN'],
    ['scope', 'kuaijie'],
    ['target_id', randomBytes(16).toString('hex')],
    ['sign_type', signType],
  ];
  params.push(['sign', sign(signingContent(params))]);
  return params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

/** The parameters of an authorisation text, in order; null when it is not one. */
export function parseAuthInfo(text: string): Array<[string, string]> | null {
  try {
    return text.split('&').map((pair) => {
      const at = pair.indexOf('=');
      if (at <= 0) throw new Error('not name=value');
      return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))] as [string, string];
    });
  } catch {
    return null;
  }
}

/** yyyy-MM-dd HH:mm:ss in China, as the gateway wants its timestamp. */
const gatewayTime = (at: Date) => new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');

function endOfString(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === '"') return i + 1;
  }
  throw new Error('unterminated string');
}

function endOfValue(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return endOfString(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = at; i < text.length; i += 1) {
      const c = text[i];
      if (c === '"') i = endOfString(text, i) - 1;
      else if (c === '{' || c === '[') depth += 1;
      else if ((c === '}' || c === ']') && --depth === 0) return i + 1;
    }
    throw new Error('unterminated value');
  }
  const end = text.slice(at).search(/[\s,}\]]/);
  return end < 0 ? text.length : at + end;
}

const skipSpace = (text: string, at: number) => at + (text.slice(at).match(/^\s*/)?.[0].length ?? 0);

/**
 * The members of a JSON object exactly as the text spells them. Alipay signs
 * the text of its response member, not any re-serialisation of it.
 */
export function rawMembers(text: string): Map<string, string> {
  const members = new Map<string, string>();
  JSON.parse(text);
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return members;
  i = skipSpace(text, i + 1);
  while (text[i] === '"') {
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd) + 1; // past ":"
    i = skipSpace(text, i);
    const valueEnd = endOfValue(text, i);
    members.set(key, text.slice(i, valueEnd));
    i = skipSpace(text, valueEnd);
    if (text[i] === ',') i = skipSpace(text, i + 1);
  }
  return members;
}

/**
 * Alipay: the component's auth code is exchanged at the gateway for the
 * person's user id. The request is signed with our key, the answer with
 * Alipay's; a code is good once.
 */
export function alipayVerifier(settings: AlipaySettings, deps: { now: () => Date; fetch?: FetchLike }): ProviderVerifier<'alipay'> {
  return {
    async verify({ authCode }): Promise<Verification> {
      const params: Array<[string, string]> = [
        ['app_id', settings.appId],
        ['method', TOKEN_METHOD],
        ['format', 'JSON'],
        ['charset', 'utf-8'],
        ['sign_type', 'RSA2'],
        ['timestamp', gatewayTime(deps.now())],
        ['version', '1.0'],
        ['grant_type', 'authorization_code'],
        ['code', authCode],
      ];
      params.push(['sign', rsa2Sign(signingContent(params), settings.privateKey)]);
      const reply = await providerJson(
        settings.gateway,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: new URLSearchParams(params).toString() },
        deps.fetch,
      );
      if (!reply.ok) return refused(reply.reason);

      const members = rawMembers(reply.text);
      const error = members.get('error_response');
      if (error !== undefined) {
        const body: unknown = JSON.parse(error);
        return refused(`Alipay refused the code: ${textField(body, 'sub_code') ?? textField(body, 'code') ?? 'no reason given'}`);
      }
      const response = members.get(TOKEN_RESPONSE);
      const sign = textField(reply.body, 'sign');
      if (response === undefined || !sign) return refused(`Alipay answered without ${TOKEN_RESPONSE} or sign`);
      if (!rsa2Verify(response, sign, settings.publicKey)) return refused("Alipay's answer is not signed with Alipay's key");
      const body: unknown = JSON.parse(response);
      const code = textField(body, 'code');
      if (code !== undefined && code !== '10000') return refused(`Alipay refused the code: ${textField(body, 'sub_code') ?? code}`);
      // Apps created since 2023 get only open_id; older ones user_id.
      const subject = textField(body, 'user_id') ?? textField(body, 'open_id');
      if (!subject) return refused('Alipay answered without user_id');
      return { ok: true, provider: 'alipay', subject };
    },
  };
}
