/** A compact JWT taken apart, its signature not yet checked. */
export interface DecodedJwt {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  /** header.payload as sent: what the signature covers. */
  signingInput: string;
  signature: Buffer;
}

const PART = /^[A-Za-z0-9_-]+$/;

function jsonObject(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function decodeJwt(token: string): DecodedJwt | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => PART.test(part))) return null;
  const [h = '', p = '', s = ''] = parts;
  const header = jsonObject(h);
  const payload = jsonObject(p);
  if (!header || !payload) return null;
  return { header, payload, signingInput: `${h}.${p}`, signature: Buffer.from(s, 'base64url') };
}

export const base64urlJson = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Leeway for the clocks of this machine and the provider's. */
export const CLOCK_LEEWAY_S = 60;

/** Why the token's time claims refuse it at `now`, or null when they allow it. */
export function timeProblem(payload: Record<string, unknown>, now: Date): string | null {
  const at = now.getTime() / 1000;
  if (typeof payload.exp !== 'number') return 'the token has no expiry';
  if (payload.exp + CLOCK_LEEWAY_S <= at) return 'the token has expired';
  if (typeof payload.iat === 'number' && payload.iat - CLOCK_LEEWAY_S > at) return 'the token was issued in the future';
  return null;
}
