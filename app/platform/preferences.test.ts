/*
 * Checks how `Prefs` routes keys between a plain and a protected store, how `SecurePreferences`
 * tells an absent key from a real failure, and how `WebPreferences` prefixes its keys. The stores
 * are maps in memory, and the secure storage plugin is replaced by a double over the shared
 * `secure` object. That object outlives a single test, so the suite that uses it resets it before
 * each one.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the state its factory uses must be lifted too. Despite
 * its name, `failNext` makes each `get` fail until it is set back to null; `set` and `remove`
 * ignore it.
 */
const secure = vi.hoisted(() => ({ data: new Map<string, string>(), failNext: null as unknown }));
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    async get({ key }: { key: string }) {
      if (secure.failNext) throw secure.failNext;
      // The plugin's own way of saying "absent".
      if (!secure.data.has(key)) throw new Error('Item with given key does not exist');
      return { value: secure.data.get(key)! };
    },
    async set({ key, value }: { key: string; value: string }) {
      secure.data.set(key, value);
      return { value: true };
    },
    async remove({ key }: { key: string }) {
      // `Map.delete` returns false for an absent key, which becomes a rejection. The wording
      // matters: `SecurePreferences` recognises absence by "does not exist" in the message.
      if (!secure.data.delete(key)) throw new Error('Item with given key does not exist');
      return { value: true };
    },
  },
}));

import { MemoryPreferences, Prefs, SecurePreferences, WebPreferences, prefs, useBackend } from './preferences';
import type { PreferencesBackend } from './preferences';

const session = JSON.stringify({ token: 'abc.def.ghi', user_id: 42 });

describe('Prefs', () => {
  it('gets, sets and removes texts; an absent key reads as nothing', async () => {
    const p = new Prefs(new MemoryPreferences());
    expect(await p.get('unit')).toBeNull();
    await p.set('unit', 'imperial');
    expect(await p.get('unit')).toBe('imperial');
    await p.remove('unit');
    expect(await p.get('unit')).toBeNull();
    // Removing an absent key must resolve; a rejection here would fail the test without an
    // `expect`.
    await p.remove('unit');
  });

  it('keeps "user_data" in protected storage under the same key and form, and the rest in plain storage', async () => {
    const plain = new MemoryPreferences();
    const vault = new MemoryPreferences();
    const p = new Prefs(plain, vault);
    await p.set('user_data', session);
    await p.set('auth_check', '1700000000000');
    // Comparing whole entry lists also proves that neither store received the other's key.
    expect([...vault.data]).toEqual([['user_data', session]]);
    expect([...plain.data]).toEqual([['auth_check', '1700000000000']]);
    expect(await p.get('user_data')).toBe(session);
    await p.remove('user_data');
    expect(vault.data.size).toBe(0);
  });

  it('moves a session left in plain storage into protected storage when it is first read', async () => {
    // The vault starts empty, so the first `get` falls through to the plain store, writes the text
    // to the vault and then deletes the plain copy. `unit` is not a protected key and stays.
    const plain = new MemoryPreferences({ user_data: session, unit: 'metric' });
    const vault = new MemoryPreferences();
    const p = new Prefs(plain, vault);
    expect(await p.get('user_data')).toBe(session);
    expect(vault.data.get('user_data')).toBe(session);
    expect(plain.data.has('user_data')).toBe(false);
    expect(plain.data.get('unit')).toBe('metric');
  });

  it('swaps the app-wide stores for tests and puts them back', async () => {
    const fake = new MemoryPreferences({ onboard: 'true' });
    // With one argument the same store serves as plain and protected, so `user_data` lands in
    // `fake` as well. The swap happens inside the existing `prefs` object, so the imported
    // reference sees it.
    const restore = useBackend(fake);
    expect(await prefs.get('onboard')).toBe('true');
    await prefs.set('user_data', session);
    expect(fake.data.get('user_data')).toBe(session);
    restore();
    const other = new MemoryPreferences();
    useBackend(other)();
  });
});

describe('SecurePreferences', () => {
  beforeEach(() => {
    secure.data.clear();
    secure.failNext = null;
  });

  it('reads a key the keychain does not hold as nothing and removes it quietly', async () => {
    const s = new SecurePreferences();
    expect(await s.get('user_data')).toBeNull();
    await expect(s.remove('user_data')).resolves.toBeUndefined();
    await s.set('user_data', session);
    expect(await s.get('user_data')).toBe(session);
  });

  it('passes other failures on instead of pretending the session is gone', async () => {
    const s = new SecurePreferences();
    // This message lacks "does not exist", so the error is rethrown. Were it turned into null,
    // `Prefs.get` would take the session for absent.
    secure.failNext = new Error('Keystore unavailable');
    await expect(s.get('user_data')).rejects.toThrow('Keystore unavailable');
  });
});

describe('WebPreferences', () => {
  it('keeps values where the web plugin keeps them, under "CapacitorStorage.", and reads them at once', async () => {
    // The same name is stored with and without the prefix under different values, so a read or
    // removal of the wrong entry shows.
    const storage = new Map<string, string>([
      ['CapacitorStorage.onboard', 'true'],
      ['onboard', 'false'],
    ]);
    const web = new WebPreferences({
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    });
    expect(web.peek('onboard')).toBe('true');
    expect(await web.get('onboard')).toBe('true');
    await web.set('unit', 'imperial');
    expect(storage.get('CapacitorStorage.unit')).toBe('imperial');
    await web.remove('onboard');
    expect(web.peek('onboard')).toBeNull();
    expect(storage.get('onboard')).toBe('false');
  });

  it('answers a read at once only from a store that can, and never a protected key from a separate store', () => {
    const plain = new MemoryPreferences({ unit: 'imperial', user_data: 'old' });
    const cannot: PreferencesBackend = { get: async () => 'x', set: async () => {}, remove: async () => {} };
    const failing = new MemoryPreferences();
    // An own property hides the class's `peek`; `Prefs.peek` must turn the throw into undefined.
    failing.peek = () => {
      throw new Error('storage refused');
    };
    expect(new Prefs(plain, new MemoryPreferences()).peek('unit')).toBe('imperial');
    // The plain store does hold "old", but with a separate vault the answer is undefined, so the
    // caller has to use the asynchronous `get`.
    expect(new Prefs(plain, new MemoryPreferences()).peek('user_data')).toBeUndefined();
    expect(new Prefs(plain).peek('user_data')).toBe('old');
    expect(new Prefs(cannot).peek('unit')).toBeUndefined();
    expect(new Prefs(failing).peek('unit')).toBeUndefined();
  });
});
