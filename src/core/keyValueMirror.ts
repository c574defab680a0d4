/** The persistent store's interfaces, and the text mirror it keeps beside its file. */

/** What a caller may store: text (mostly JSON), a boolean, null, or nothing. */
export type StoredValue = string | boolean | null | undefined;

/** The persistent key-value store other services depend on. */
export interface KeyValueStore {
  /** The value with its own type from memory, else the mirror's text, else undefined. */
  getItem(key: string): StoredValue;
  setItem(key: string, value: StoredValue): void;
  removeItem(key: string): void;
}

/** A text-only key-value store beside the file: the web view's localStorage in the app. */
export interface KeyValueMirror {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** The mirror over the browser's localStorage. */
export function browserMirror(storage: Storage): KeyValueMirror {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

/** A mirror held in memory (tests, and places without localStorage). */
export function memoryMirror(initial: Record<string, string> = {}): KeyValueMirror {
  const entries = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
    keys: () => [...entries.keys()],
  };
}
