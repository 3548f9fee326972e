/*
 * Pins down how the key-value store keeps values in localStorage: what a round trip gives back,
 * how a missing key reads, and which failures throw. The tests use the environment's localStorage,
 * emptied before each one, except where a write or an access must fail: those pass in a function
 * that returns a fake storage or throws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebKeyValueStore, STORAGE_PREFIX } from './storage';

describe('web key-value store', () => {
  beforeEach(() => localStorage.clear());

  // Types must survive as well as values: the text {"a":1} is saved as a quoted JSON string, so it
  // comes back as text and not as an object.
  it.each([
    ['a boolean', true],
    ['zero', 0],
    ['an empty text', ''],
    ['a text that looks like JSON', '{"a":1}'],
    ['null', null],
    ['an object', { user: { id: 7, tags: ['a', 'b'] } }],
    ['an array', [1, 'two', false]],
  ])('gives back %s as it was written', (_, value) => {
    const store = createWebKeyValueStore();
    store.set('k', value);
    expect(store.get('k')).toEqual(value);
  });

  it('reads a key never written, or removed, as ""', () => {
    const store = createWebKeyValueStore();
    expect(store.get('launchFlag')).toBe('');
    store.set('launchFlag', true);
    store.remove('launchFlag');
    expect(store.get('launchFlag')).toBe('');
  });

  it('keeps values under its prefix as JSON, beside other pages\' keys', () => {
    localStorage.setItem('launchFlag', 'not ours');
    const store = createWebKeyValueStore();
    store.set('launchFlag', true);
    expect(localStorage.getItem(`${STORAGE_PREFIX}launchFlag`)).toBe('true');
    expect(localStorage.getItem('launchFlag')).toBe('not ours');
  });

  it('throws on a value that is not JSON text', () => {
    localStorage.setItem(`${STORAGE_PREFIX}broken`, '{oops');
    expect(() => createWebKeyValueStore().get('broken')).toThrow(/"broken" holds text that is not JSON/);
  });

  it('throws, naming the key, when the storage refuses a write', () => {
    const full = {
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new DOMException('exceeded', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const store = createWebKeyValueStore(() => full);
    expect(() => store.set('draft', { big: 'x' })).toThrow(/cannot write "draft": exceeded/);
  });

  it('throws from the call that touched a disabled storage, not earlier', () => {
    // Created outside any `expect`, so a store that looked up its storage on creation would fail
    // the test here.
    const store = createWebKeyValueStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => store.get('k')).toThrow(/cannot read "k": denied/);
    expect(() => store.set('k', 1)).toThrow(/cannot write "k": denied/);
  });

  it('refuses values JSON cannot hold instead of losing them silently', () => {
    const store = createWebKeyValueStore();
    // `JSON.stringify` throws on a bigint but returns undefined for a function, so these two lines
    // reach separate checks in `set`.
    expect(() => store.set('n', 10n)).toThrow(/"n" cannot be saved as JSON/);
    expect(() => store.set('f', () => 1)).toThrow(/"f" cannot be saved as JSON/);
  });
});
