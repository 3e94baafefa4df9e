// The device's key-value store: a text under a key across launches. Writes can be refused (full
// storage, private mode), so `write` reports whether the text was kept.

export interface KeyValueStore {
  /** The text under the key, or null when none was ever written. Throws when the store cannot be read. */
  read(key: string): string | null;
  /** Keeps the text under the key; false when the store refused it. */
  write(key: string, value: string): boolean;
  /** Forgets the key; false when the store refused it. */
  remove(key: string): boolean;
}

/** The web view's and the browser's localStorage, looked up at each call (it may be absent or locked). */
export function createLocalStorageKV(
  storage: () => Storage = () => globalThis.localStorage,
): KeyValueStore {
  return {
    read(key) {
      return storage().getItem(key);
    },
    write(key, value) {
      try {
        storage().setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage().removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export interface MemoryKV extends KeyValueStore {
  /** While true, every write and removal is refused, as by a full store. */
  refuseWrites: boolean;
  /** While true, every read throws, as by a locked store. */
  refuseReads: boolean;
  /** The texts held, for inspection. */
  readonly entries: Map<string, string>;
}

/** An in-memory store for tests and the preview's fallback. */
export function createMemoryKV(initial: Record<string, string> = {}): MemoryKV {
  const entries = new Map(Object.entries(initial));
  const kv: MemoryKV = {
    refuseWrites: false,
    refuseReads: false,
    entries,
    read(key) {
      if (kv.refuseReads) throw new Error('storage cannot be read');
      return entries.has(key) ? entries.get(key)! : null;
    },
    write(key, value) {
      if (kv.refuseWrites) return false;
      entries.set(key, String(value));
      return true;
    },
    remove(key) {
      if (kv.refuseWrites) return false;
      entries.delete(key);
      return true;
    },
  };
  return kv;
}

let shared: KeyValueStore | undefined;

/** The app's store: localStorage. */
export function deviceKV(): KeyValueStore {
  shared ??= createLocalStorageKV();
  return shared;
}
