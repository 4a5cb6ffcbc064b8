// Stored preferences: text values under fixed keys. The session entry ("user_data") carries the member's bearer
// token and lives in the phone's protected storage; in a plain browser there is none, so it stays with the rest.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { WebPreferences } from './web-preferences';

export { WebPreferences };

export interface PreferencesBackend {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The stored text at once, where the store can answer without waiting; undefined where it cannot. */
  peek?(key: string): string | null | undefined;
}

/** Keys kept in protected storage. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set(['user_data']);

export class CapacitorPreferences implements PreferencesBackend {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

// The plugin rejects reads and removals of keys it does not hold instead of answering with nothing.
const isMissing = (err: unknown) => /does not exist/i.test(String((err as Error)?.message ?? err));

/** Keychain / keystore storage of the phone. */
export class SecurePreferences implements PreferencesBackend {
  async get(key: string): Promise<string | null> {
    try {
      const { value } = await SecureStoragePlugin.get({ key });
      return value ?? null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }
}

/** In-memory store for tests; `data` shows what was written. */
export class MemoryPreferences implements PreferencesBackend {
  readonly data: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }
  peek(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async get(key: string): Promise<string | null> {
    return this.peek(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, String(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** Routes each key to the plain or the protected store; readers see one get, set and remove. */
export class Prefs {
  constructor(
    private plain: PreferencesBackend,
    private secure: PreferencesBackend = plain,
  ) {}

  /** Swaps the stores (tests); returns an operation that puts the previous ones back. */
  useBackend(plain: PreferencesBackend, secure: PreferencesBackend = plain): () => void {
    const before = [this.plain, this.secure] as const;
    this.plain = plain;
    this.secure = secure;
    return () => {
      [this.plain, this.secure] = before;
    };
  }

  async get(key: string): Promise<string | null> {
    if (!PROTECTED_KEYS.has(key) || this.secure === this.plain) return this.plain.get(key);
    const value = await this.secure.get(key);
    if (value !== null) return value;
    // A session written to plain storage by an earlier build moves into protected storage on first read.
    const legacy = await this.plain.get(key);
    if (legacy !== null) {
      await this.secure.set(key, legacy);
      await this.plain.remove(key);
    }
    return legacy;
  }

  /** The stored text at once where the key's store can answer so; undefined where it cannot. */
  peek(key: string): string | null | undefined {
    if (PROTECTED_KEYS.has(key) && this.secure !== this.plain) return undefined;
    try {
      return this.plain.peek?.(key);
    } catch {
      return undefined;
    }
  }

  set(key: string, value: string): Promise<void> {
    return this.store(key).set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store(key).remove(key);
  }

  private store(key: string): PreferencesBackend {
    return PROTECTED_KEYS.has(key) ? this.secure : this.plain;
  }
}

function defaultPrefs(): Prefs {
  if (!Capacitor.isNativePlatform()) return new Prefs(new WebPreferences());
  return new Prefs(new CapacitorPreferences(), new SecurePreferences());
}

export const prefs = defaultPrefs();

/** Swaps the app's stores, for tests; returns an operation that restores them. */
export function useBackend(plain: PreferencesBackend, secure: PreferencesBackend = plain): () => void {
  return prefs.useBackend(plain, secure);
}
