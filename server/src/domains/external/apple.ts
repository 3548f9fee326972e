import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { providerJson, type FetchLike } from './http.js';
import { CLOCK_LEEWAY_S, decodeJwt, timeProblem } from './jwt.js';
import type { UsedProofs } from './proofs.js';
import { refused, type ProviderVerifier, type Verification } from './verifier.js';

export interface AppleSettings {
  clientId: string;
  jwksUrl: string;
}

export const APPLE_ISSUER = 'https://appleid.apple.com';
/** Apple rotates its keys rarely; an unknown key id fetches the set again sooner. */
export const KEY_SET_TTL_MS = 60 * 60 * 1000;
/** However many tokens name an unknown key, Apple is asked at most this often. */
export const KEY_SET_REFETCH_MS = 60 * 1000;

interface KeySet {
  keys: Map<string, KeyObject>;
  fetchedAt: number;
}

/** Apple's signing keys by key id, fetched when needed and kept a while. */
export function appleKeySet(url: string, now: () => Date, fetchImpl?: FetchLike) {
  let cached: KeySet | null = null;
  let inflight: Promise<KeySet | string> | null = null;

  async function fetchKeys(): Promise<KeySet | string> {
    const reply = await providerJson(url, {}, fetchImpl);
    if (!reply.ok) return reply.reason;
    const list: unknown = (reply.body as { keys?: unknown } | null)?.keys;
    if (!Array.isArray(list)) return 'Apple answered a key set without keys';
    const keys = new Map<string, KeyObject>();
    for (const jwk of list as Array<Record<string, unknown>>) {
      if (typeof jwk?.kid !== 'string' || jwk.kty !== 'RSA' || (jwk.use ?? 'sig') !== 'sig' || (jwk.alg ?? 'RS256') !== 'RS256') continue;
      try {
        keys.set(jwk.kid, createPublicKey({ key: jwk as JsonWebKey, format: 'jwk' }));
      } catch {
        // A key this runtime cannot read is a key no token can use.
      }
    }
    return { keys, fetchedAt: now().getTime() };
  }

  function refresh(): Promise<KeySet | string> {
    // Tokens arriving together share one fetch.
    inflight ??= fetchKeys()
      .then((set) => {
        if (typeof set !== 'string') cached = set;
        return set;
      })
      .finally(() => (inflight = null));
    return inflight;
  }

  return {
    async key(kid: string): Promise<KeyObject | string> {
      const age = cached ? now().getTime() - cached.fetchedAt : Infinity;
      const known = cached?.keys.get(kid);
      if (known && age < KEY_SET_TTL_MS) return known;
      if (!known && age < KEY_SET_REFETCH_MS) return `Apple has no key ${kid}`;
      const set = await refresh();
      // Apple out of reach: the keys it gave last are still its keys.
      if (typeof set === 'string') return known ?? set;
      return set.keys.get(kid) ?? `Apple has no key ${kid}`;
    },
  };
}

/**
 * Sign in with Apple: the identity token is a JWT that Apple signs for our
 * client id. Each token is good once here, so a token caught on the way
 * cannot sign in again.
 */
export function appleVerifier(settings: AppleSettings, deps: { now: () => Date; usedProofs: UsedProofs; fetch?: FetchLike }): ProviderVerifier<'apple'> {
  const keys = appleKeySet(settings.jwksUrl, deps.now, deps.fetch);
  return {
    async verify({ identityToken, openId }): Promise<Verification> {
      const jwt = decodeJwt(identityToken);
      if (!jwt) return refused('the identity token is not a JWT');
      if (jwt.header.alg !== 'RS256' || typeof jwt.header.kid !== 'string') return refused('the identity token is not signed with an Apple key (RS256 with a kid)');
      const key = await keys.key(jwt.header.kid);
      if (typeof key === 'string') return refused(key);
      if (!verify('RSA-SHA256', Buffer.from(jwt.signingInput), key, jwt.signature)) return refused('the identity token signature is wrong');

      const { payload } = jwt;
      if (payload.iss !== APPLE_ISSUER) return refused('the identity token is not from Apple');
      const audiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
      if (!audiences.includes(settings.clientId)) return refused('the identity token is for another app');
      const time = timeProblem(payload, deps.now());
      if (time) return refused(time);
      if (typeof payload.sub !== 'string' || payload.sub !== openId) return refused('the identity token belongs to another Apple user');
      const expiresAt = new Date(((payload.exp as number) + CLOCK_LEEWAY_S) * 1000);
      if (!(await deps.usedProofs.take(`apple:${identityToken}`, expiresAt))) return refused('the identity token was used before');
      return { ok: true, provider: 'apple', subject: payload.sub };
    },
  };
}
