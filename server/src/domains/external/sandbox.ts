import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Config } from '../../config.js';
import type { Db } from '../../db/database.js';
import { settingsRepository } from '../settings/repository.js';
import { authInfoText, parseAuthInfo, signingContent } from './alipay.js';
import { base64urlJson, decodeJwt, timeProblem } from './jwt.js';
import type { UsedProofs } from './proofs.js';
import { refused, type ExternalProvider, type ExternalProviders, type Verification } from './verifier.js';

// The embedded stand-in for the four providers: a person picks a nickname and
// gets a proof that this service signed. The proofs are as strict as real
// ones (signed, short-lived, good once); only who may ask for one differs.

/** How long a sandbox proof stays good. */
export const SANDBOX_PROOF_TTL_MS = 5 * 60 * 1000;
export const SANDBOX_ISSUER = 'sandbox.domivo';
export const SANDBOX_AUDIENCE = 'domivo';
export const SANDBOX_SIGN_TYPE = 'HMAC-SHA256';
/** Where a generated secret is kept, so that proofs and accounts survive a restart. */
const SECRET_SETTING = 'external.sandbox_secret';
const CODE_PREFIX = 'sbx';

export const SANDBOX_WARNING =
  'WARNING: external sign-in runs in sandbox mode: anyone can sign in as any WeChat, QQ, Alipay or Apple person through /api/sandbox/authorize. ' +
  'Set EXTERNAL_AUTH=real and the providers’ settings before real people use the service.';

/** The warning to print at start, if the settings call for one. */
export const externalStartupWarning = (config: Pick<Config, 'external'>): string | null => (config.external.mode === 'sandbox' ? SANDBOX_WARNING : null);

/** The secret the sandbox signs with: the setting, else one made on first start and kept in the database. */
export function sandboxSecret(db: Db, configured: string | undefined): () => Promise<string> {
  let secret: Promise<string> | null = configured === undefined ? null : Promise.resolve(configured);
  return () => {
    secret ??= (async () => {
      const settings = settingsRepository(db);
      await settings.setIfAbsent(SECRET_SETTING, randomBytes(32).toString('base64url'));
      const value = await settings.get(SECRET_SETTING);
      if (!value) throw new Error('the sandbox secret could not be stored');
      return value;
    })().catch((error: unknown) => {
      // Tried again on the next request rather than failing for ever.
      secret = null;
      throw error;
    });
    return secret;
  };
}

/** The same nickname at the same provider is the same sandbox person. */
export function sandboxOpenId(provider: ExternalProvider, nickName: string): string {
  return `sandbox-${provider}-${createHash('sha256').update(`${provider}\n${nickName}`).digest('base64url').slice(0, 22)}`;
}

interface CodeClaims {
  provider: ExternalProvider;
  sub: string;
  nickName: string;
  /** ms since the epoch. */
  exp: number;
  /** What makes the proof single use. */
  jti: string;
}

export interface SandboxProfile {
  openId: string;
  nickName: string;
  avatarUrl: string;
  authCode: string;
  identityToken?: string;
}

export type SandboxAuthorization = { ok: true; profile: SandboxProfile } | { ok: false; reason: string };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Base64, as Alipay's own signatures are: the text has the same shape as a real one. */
const authInfoSignature = (secret: string, content: string) => createHmac('sha256', secret).update(`authinfo.${content}`).digest('base64');

export function sandboxProvider(deps: { secret: () => Promise<string>; now: () => Date; usedProofs: UsedProofs }) {
  const mac = async (purpose: string, data: string) => createHmac('sha256', await deps.secret()).update(`${purpose}.${data}`).digest('base64url');
  const jwtMac = async (signingInput: string) => createHmac('sha256', await deps.secret()).update(signingInput).digest('base64url');

  async function issueCode(claims: CodeClaims): Promise<string> {
    const body = base64urlJson(claims);
    return `${CODE_PREFIX}.${body}.${await mac('code', body)}`;
  }

  async function readCode(code: string, provider: ExternalProvider): Promise<CodeClaims | string> {
    const [prefix, body, signature, ...rest] = code.split('.');
    if (prefix !== CODE_PREFIX || !body || !signature || rest.length > 0) return 'not a sandbox code';
    if (!sameText(signature, await mac('code', body))) return 'the sandbox code signature is wrong';
    let claims: CodeClaims;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as CodeClaims;
    } catch {
      return 'the sandbox code is unreadable';
    }
    if (claims.provider !== provider) return `the sandbox code is for ${claims.provider}`;
    if (typeof claims.exp !== 'number' || claims.exp <= deps.now().getTime()) return 'the sandbox code has expired';
    return claims;
  }

  /** Uses the proof up, and answers the verified person. */
  async function accept(claims: CodeClaims): Promise<Verification> {
    if (!(await deps.usedProofs.take(`sandbox:${claims.jti}`, new Date(claims.exp)))) return refused('the sandbox proof was used before');
    return { ok: true, provider: claims.provider, subject: claims.sub, nickName: claims.nickName };
  }

  const codeVerifier = (provider: 'weixin' | 'qq') => ({
    async verify({ openId, authCode }: { openId: string; authCode: string }): Promise<Verification> {
      const claims = await readCode(authCode, provider);
      if (typeof claims === 'string') return refused(claims);
      if (claims.sub !== openId) return refused('the sandbox code belongs to another person');
      return accept(claims);
    },
  });

  async function authInfoIsOurs(authInfo: string): Promise<boolean> {
    const params = parseAuthInfo(authInfo);
    const sign = params?.find(([name]) => name === 'sign')?.[1];
    if (!params || !sign || params.find(([name]) => name === 'sign_type')?.[1] !== SANDBOX_SIGN_TYPE) return false;
    return sameText(sign, authInfoSignature(await deps.secret(), signingContent(params)));
  }

  const providers: ExternalProviders = {
    verifiers: {
      weixin: codeVerifier('weixin'),
      qq: codeVerifier('qq'),
      alipay: {
        async verify({ authCode }) {
          const claims = await readCode(authCode, 'alipay');
          return typeof claims === 'string' ? refused(claims) : accept(claims);
        },
      },
      apple: {
        async verify({ identityToken, openId, authorizationCode }) {
          const jwt = decodeJwt(identityToken);
          if (!jwt || jwt.header.alg !== 'HS256') return refused('not a sandbox identity token');
          if (!sameText(jwt.signature.toString('base64url'), await jwtMac(jwt.signingInput))) return refused('the sandbox identity token signature is wrong');
          const { payload } = jwt;
          if (payload.iss !== SANDBOX_ISSUER || payload.aud !== SANDBOX_AUDIENCE) return refused('the identity token is not from the sandbox');
          const time = timeProblem(payload, deps.now());
          if (time) return refused(time);
          if (payload.sub !== openId) return refused('the identity token belongs to another person');
          // The code comes from the same sign-in as the token: one proof, used once.
          const claims = await readCode(authorizationCode, 'apple');
          if (typeof claims === 'string') return refused(claims);
          if (claims.sub !== openId || claims.jti !== payload.jti) return refused('the authorisation code is not from this sign-in');
          return accept(claims);
        },
      },
    },
    alipayAuthInfo: async () => {
      const secret = await deps.secret();
      return authInfoText({ appId: 'sandbox', pid: 'sandbox' }, SANDBOX_SIGN_TYPE, (content) => authInfoSignature(secret, content));
    },
  };

  return {
    ...providers,

    /** What the provider's own sign-in would hand the app, for the person with this nickname. */
    async authorize(provider: ExternalProvider, nickName: string, authInfo?: string): Promise<SandboxAuthorization> {
      if (provider === 'alipay' && !(authInfo && (await authInfoIsOurs(authInfo)))) return { ok: false, reason: 'authInfo is not from appproject/aliAuto/get' };
      const at = deps.now().getTime();
      const claims: CodeClaims = { provider, sub: sandboxOpenId(provider, nickName), nickName, exp: at + SANDBOX_PROOF_TTL_MS, jti: randomBytes(16).toString('base64url') };
      const profile: SandboxProfile = { openId: claims.sub, nickName, avatarUrl: '', authCode: await issueCode(claims) };
      if (provider === 'apple') {
        const signingInput = `${base64urlJson({ alg: 'HS256', typ: 'JWT' })}.${base64urlJson({
          iss: SANDBOX_ISSUER,
          aud: SANDBOX_AUDIENCE,
          sub: claims.sub,
          iat: Math.floor(at / 1000),
          exp: Math.floor(claims.exp / 1000),
          jti: claims.jti,
        })}`;
        profile.identityToken = `${signingInput}.${await jwtMac(signingInput)}`;
      }
      return { ok: true, profile };
    },
  };
}

export type SandboxProvider = ReturnType<typeof sandboxProvider>;
