import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../../config.js';
import { KEY_BYTES, parseKey } from '../../shared/keys.js';

// Names and identity numbers are kept as AES-256-GCM ciphertexts under
// ID_CARD_KEY, each bound to its user and field, so that a value copied to
// another row or column no longer opens. Lookups by number go through a keyed
// hash (an HMAC), never through the number itself.

const IV_BYTES = 12;
const VERSION = 'v1';

/** Where a generated key is kept when ID_CARD_KEY is not set. */
export const generatedKeyFile = (config: Pick<Config, 'dataDir'>) => path.join(config.dataDir, 'secrets', 'id-card.key');

/** The key file's key, written first (readable by its owner only) when there is none yet. */
async function keyFromFile(file: string): Promise<Buffer> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Written aside and linked into place: a service starting at the same time
    // either makes the file or reads the whole of the other's, never half of it.
    const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(draft, `${randomBytes(KEY_BYTES).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
      await link(draft, file).catch((linkError: NodeJS.ErrnoException) => {
        if (linkError.code !== 'EEXIST') throw linkError;
      });
    } finally {
      await rm(draft, { force: true });
    }
    text = await readFile(file, 'utf8');
  }
  const key = parseKey(text);
  if (!key) throw new Error(`${file} does not hold a 32-byte key (64 hex characters); restore it, or set ID_CARD_KEY`);
  return key;
}

const memo = new WeakMap<object, Promise<Buffer>>();

/** ID_CARD_KEY, or the key generated once in DATA_DIR/secrets; read once per config. */
export function idCardKey(config: Pick<Config, 'dataDir' | 'idCardKey'>): Promise<Buffer> {
  let key = memo.get(config);
  if (!key) {
    key = config.idCardKey ? Promise.resolve(config.idCardKey) : keyFromFile(generatedKeyFile(config));
    // A failure is tried again next time rather than kept.
    key.catch(() => memo.delete(config));
    memo.set(config, key);
  }
  return key;
}

export interface FieldCipher {
  /** The text sealed for `context` (e.g. "real_names.1.id_card"). */
  seal(text: string, context: string): string;
  /** The text, or null when the value was not sealed with this key for this context. */
  open(sealed: string, context: string): string | null;
  /** A keyed hash of a value, for finding it without keeping it. */
  index(value: string): string;
}

export function fieldCipher(master: Buffer): FieldCipher {
  // Separate keys for sealing and for the index, both from the one setting.
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, KEY_BYTES));
  const sealKey = derive('domivo real-name fields');
  const indexKey = derive('domivo real-name index');
  return {
    seal(text, context) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv).setAAD(Buffer.from(context));
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return [VERSION, iv, body, cipher.getAuthTag()].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.');
    },
    open(sealed, context) {
      const [version, iv, body, tag, ...rest] = sealed.split('.');
      if (version !== VERSION || iv === undefined || body === undefined || tag === undefined || rest.length) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', sealKey, Buffer.from(iv, 'base64url'), { authTagLength: 16 }).setAAD(Buffer.from(context));
        decipher.setAuthTag(Buffer.from(tag, 'base64url'));
        return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
    index: (value) => createHmac('sha256', indexKey).update(value).digest('hex'),
  };
}
