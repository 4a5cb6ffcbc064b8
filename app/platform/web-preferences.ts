// The browser's own store of the preferences, apart from the plugins: the page's opening script reads it too.
import type { PreferencesBackend } from './preferences';

/**
 * The browser's store, where the preferences plugin keeps its values on the web (its default group, "CapacitorStorage",
 * before each key), read and written without the plugin: its web part is a chunk of its own that a first read waits
 * for, and the start-up reads the stored places at once.
 */
export class WebPreferences implements PreferencesBackend {
  static readonly PREFIX = 'CapacitorStorage.';

  /** The page's local storage unless another is given, looked up at each use (there is none under Node). */
  constructor(private readonly given?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>) {}

  private get storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
    return this.given ?? localStorage;
  }

  peek(key: string): string | null {
    return this.storage.getItem(WebPreferences.PREFIX + key);
  }
  async get(key: string): Promise<string | null> {
    return this.peek(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(WebPreferences.PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(WebPreferences.PREFIX + key);
  }
}
