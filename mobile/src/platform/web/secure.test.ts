/*
 * Checks the encrypted store through `get`, `set` and `remove`, and by searching the raw database
 * records for the plain text. A new in-memory IndexedDB factory before each test means that no key
 * or value carries over. Stores that share a factory share its databases, which is how a restart
 * is imitated. The failure tests hand in dependencies that lack IndexedDB or WebCrypto and match
 * the error messages.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebSecureStore } from './secure';

const SECRET = 'token-5f1e2d-plain';

/** Every value kept in the database, flattened to text and bytes for searching. */
async function everythingStored(factory: IDBFactory, dbName: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so an existing database keeps its own; a wrong name would give a
    // new one with no stores, and hence an empty result.
    const req = factory.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const parts: string[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
    });
    for (const value of values) {
      for (const field of Object.values(value as object)) {
        if (field instanceof ArrayBuffer || ArrayBuffer.isView(field)) {
          const bytes = field instanceof ArrayBuffer ? new Uint8Array(field) : new Uint8Array(field.buffer);
          // This decoding gives one character per byte and does not fail, so an ASCII secret
          // stored unencrypted would show up as it is.
          parts.push(new TextDecoder('latin1').decode(bytes));
        } else {
          parts.push(String(field));
        }
      }
    }
  }
  db.close();
  return parts.join('\n');
}

describe('web secure store', () => {
  let factory: IDBFactory;
  beforeEach(() => {
    factory = new IDBFactory();
    localStorage.clear();
  });

  it('gives back what was set, and "" for an absent or removed key', async () => {
    const store = createWebSecureStore({ indexedDB: factory });
    expect(await store.get('token')).toBe('');
    await store.set('token', SECRET);
    await store.set('pass', '密码 with ünïcode');
    expect(await store.get('token')).toBe(SECRET);
    expect(await store.get('pass')).toBe('密码 with ünïcode');
    await store.remove('token');
    expect(await store.get('token')).toBe('');
  });

  it('survives a restart: a new store over the same database reads the old values', async () => {
    await createWebSecureStore({ indexedDB: factory }).set('token', SECRET);
    // The second store starts with empty caches, so it must load the saved key; a newly generated
    // one would fail to decrypt.
    expect(await createWebSecureStore({ indexedDB: factory }).get('token')).toBe(SECRET);
  });

  it('never writes the plain text to localStorage or into the database', async () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const store = createWebSecureStore({ indexedDB: factory, dbName: 'sealed' });
    await store.set('token', SECRET);
    expect(setItem).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
    const stored = await everythingStored(factory, 'sealed');
    // Guards the next check: an empty dump would pass it without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(SECRET);
    setItem.mockRestore();
  });

  it('keeps the key unexportable', async () => {
    const generateKey = vi.spyOn(crypto.subtle, 'generateKey');
    await createWebSecureStore({ indexedDB: factory }).set('token', SECRET);
    expect(generateKey).toHaveBeenCalledTimes(1);
    // The second argument of `generateKey` is `extractable`.
    expect(generateKey.mock.calls[0]?.[1]).toBe(false);
    generateKey.mockRestore();
  });

  it('rejects clearly when the browser has no IndexedDB, and recovers once it does', async () => {
    // The store keeps this very object and looks at it again when it next tries to open the
    // database, so filling it in later takes effect.
    const deps: { indexedDB?: IDBFactory } = {};
    const store = createWebSecureStore(deps);
    await expect(store.get('token')).rejects.toThrow('secure store unavailable: this browser has no IndexedDB');
    await expect(store.set('token', SECRET)).rejects.toThrow(/no IndexedDB/);
    deps.indexedDB = factory;
    await store.set('token', SECRET);
    expect(await store.get('token')).toBe(SECRET);
  });

  it('rejects clearly when WebCrypto is missing (a page served without https)', async () => {
    // The database opens normally here; the failure comes when no key is found and one has to be
    // generated.
    const store = createWebSecureStore({ indexedDB: factory, crypto: {} as Crypto });
    await expect(store.set('token', SECRET)).rejects.toThrow(/WebCrypto needs a secure/);
  });
});
