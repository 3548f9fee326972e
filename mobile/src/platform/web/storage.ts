import type { KeyValueStore } from '../types';

export const STORAGE_PREFIX = 'domivo:';

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * localStorage holding each value as its JSON, under a prefix so the app's
 * keys never meet another page's. `storage` is looked up on every call:
 * browsers that disable storage throw on the first touch, and that must
 * surface from the call that needed it.
 */
export function createWebKeyValueStore(
  storage: () => Storage = () => window.localStorage,
  prefix = STORAGE_PREFIX,
): KeyValueStore {
  function remove(key: string): void {
    try {
      storage().removeItem(prefix + key);
    } catch (err) {
      throw new Error(`key-value store: cannot remove "${key}": ${reason(err)}`);
    }
  }

  function get(key: string): unknown {
    let raw: string | null;
    try {
      raw = storage().getItem(prefix + key);
    } catch (err) {
      throw new Error(`key-value store: cannot read "${key}": ${reason(err)}`);
    }
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      throw new Error(`key-value store: "${key}" holds text that is not JSON`);
    }
  }

  function set(key: string, value: unknown): void {
    // Nothing to keep: reading it back gives "" as for a key never written.
    if (value === undefined) {
      remove(key);
      return;
    }
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch (err) {
      throw new Error(`key-value store: "${key}" cannot be saved as JSON: ${reason(err)}`);
    }
    if (json === undefined) throw new Error(`key-value store: "${key}" cannot be saved as JSON (${typeof value})`);
    try {
      storage().setItem(prefix + key, json);
    } catch (err) {
      throw new Error(`key-value store: cannot write "${key}": ${reason(err)}`);
    }
  }

  return { get, set, remove };
}
