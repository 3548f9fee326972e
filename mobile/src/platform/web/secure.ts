/*
 * Keeps named texts in IndexedDB, sealed with AES-GCM. On `set` the value is encrypted under one
 * master key and written with its IV; `get` reads the record, then obtains the key and decrypts.
 * The open database and the key are cached as promises that later calls share, and a failed
 * attempt clears its cache so the next call tries again. Encryption and key generation finish
 * before a write transaction opens, because IndexedDB commits a transaction that is left idle.
 */
import type { SecureStore } from '../types';

export interface WebSecureStoreDeps {
  /** The IndexedDB factory; the window's when absent. */
  indexedDB?: IDBFactory;
  /** WebCrypto; the window's when absent. */
  crypto?: Crypto;
  /**
   * Read once, at creation; stores with the same factory and name share one key and the same
   * items.
   */
  dbName?: string;
}

/**
 * Renaming a store here would need a higher version in `openDb`, since existing databases would
 * not create it otherwise.
 */
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

interface SealedItem {
  iv: Uint8Array;
  /**
   * Ciphertext followed by the 16-byte authentication tag: a text of 5 ASCII letters takes 21
   * bytes.
   */
  data: ArrayBuffer;
}

function requestPromise<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request's success does not mean its write is committed; waiting for `oncomplete` lets a late
 * abort, such as exceeded quota, reach the caller.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Credentials encrypted with AES-GCM under a key that cannot be exported:
 * the CryptoKey lives in IndexedDB as an opaque object, so script can use it
 * but never read it out. The ciphertext and its IV sit beside it. The plain
 * text exists only in memory.
 */
export function createWebSecureStore(deps: WebSecureStoreDeps = {}): SecureStore {
  const dbName = deps.dbName ?? 'domivo-secure';
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const factory = (): IDBFactory => {
    const idb = deps.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
    if (!idb) throw new Error('secure store unavailable: this browser has no IndexedDB');
    return idb;
  };
  const subtle = (): SubtleCrypto => {
    const c = deps.crypto ?? (typeof crypto === 'undefined' ? undefined : crypto);
    if (!c?.subtle) throw new Error('secure store unavailable: WebCrypto needs a secure (https) page');
    return c.subtle;
  };
  // AES-GCM must not use the same IV twice under one key, so `set` draws 12 new random bytes for
  // every write.
  const randomIv = (): Uint8Array<ArrayBuffer> => {
    const c = deps.crypto ?? crypto;
    return c.getRandomValues(new Uint8Array(12));
  };

  function openDb(): Promise<IDBDatabase> {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = factory().open(dbName, 1);
      } catch (err) {
        // Messages that already start with "secure store" pass unchanged, so they are not prefixed
        // twice.
        reject(err instanceof Error && err.message.startsWith('secure store') ? err : new Error(`secure store unavailable: ${reason(err)}`));
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading: let it, and open afresh next time.
        db.onversionchange = () => {
          // Until this connection closes, the other tab's request stays blocked.
          db.close();
          dbPromise = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(new Error(`secure store unavailable: ${reason(req.error)}`));
      req.onblocked = () => reject(new Error('secure store unavailable: the database is held open by another tab'));
    }).catch((err: unknown) => {
      // A later call may succeed (private mode toggled, tab closed): do not cache the failure.
      dbPromise = null;
      throw err;
    });
    return dbPromise;
  }

  async function masterKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const db = await openDb();
      const existing = await requestPromise(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
      if (existing) return existing as CryptoKey;
      // Made before the write transaction opens, which would not stay open while waiting for key
      // generation.
      const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Read and write in one transaction so two tabs starting together keep one key.
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      // If tabs A and B both found no key and A's transaction runs first, B's waits, reads A's key
      // here and drops the one it made.
      const raced = await requestPromise(store.get(MASTER));
      const chosen = (raced as CryptoKey | undefined) ?? fresh;
      if (!raced) store.put(fresh, MASTER);
      await transactionDone(tx);
      return chosen;
    })().catch((err: unknown) => {
      keyPromise = null;
      throw err instanceof Error && err.message.startsWith('secure store') ? err : new Error(`secure store: cannot prepare the key: ${reason(err)}`);
    });
    return keyPromise;
  }

  const additionalData = (key: string) => new TextEncoder().encode(`domivo:${key}`);

  return {
    async get(key: string): Promise<string> {
      const db = await openDb();
      const sealed = (await requestPromise(db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(key))) as SealedItem | undefined;
      // Checked before the key is asked for, so reading an absent item creates no master key. A
      // stored empty text also comes back as "".
      if (!sealed) return '';
      const cryptoKey = await masterKey();
      // Decryption rejects as a whole if the key, IV, data or bound name does not match, instead
      // of giving back garbled text.
      try {
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(key) },
          cryptoKey,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch (err) {
        throw new Error(`secure store: "${key}" cannot be decrypted: ${reason(err)}`);
      }
    },

    async set(key: string, value: string): Promise<void> {
      if (typeof value !== 'string') throw new Error(`secure store: "${key}" must be text`);
      const cryptoKey = await masterKey();
      const iv = randomIv();
      // The key name is bound in, so a sealed value cannot be moved to another key.
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const db = await openDb();
      const tx = db.transaction(ITEMS, 'readwrite');
      // IV and data go in as one record, so an overwrite replaces both together.
      tx.objectStore(ITEMS).put({ iv, data } satisfies SealedItem, key);
      await transactionDone(tx);
    },

    async remove(key: string): Promise<void> {
      const db = await openDb();
      const tx = db.transaction(ITEMS, 'readwrite');
      // Deleting an absent key succeeds too, and no master key is needed.
      tx.objectStore(ITEMS).delete(key);
      await transactionDone(tx);
    },
  };
}
