// The text form of a 32-byte key, as ID_CARD_KEY and the key file hold it:
// read by the settings and by the sealing of real names alike.

export const KEY_BYTES = 32;

/** A 32-byte key from 64 hex characters or base64; null when the text is neither. */
export function parseKey(text: string): Buffer | null {
  const value = text.trim();
  if (/^[0-9a-f]{64}$/i.test(value)) return Buffer.from(value, 'hex');
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(value)) return null;
  const key = Buffer.from(value.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return key.length === KEY_BYTES ? key : null;
}
