// The device's key-value store: a text under a key across launches. Writes can be refused (full
// storage, private mode), so `write` reports whether the text was kept.

export interface KeyValueStore {
  /** The text under the key, or null when none was ever written. Throws when the store cannot be read. */
  read(key: string): string | null;
  /** Keeps the text under the key; false when the store refused it. */
  write(key: string, value: string): boolean;
  /** Forgets the key; false when the store refused it. */
  remove(key: string): boolean;
  /**
   * What `text`, the very text `read` just gave for the key, was parsed into ahead of time, if it
   * was: given once, and then held by nothing else. Undefined when the caller must parse it.
   */
  parsedAhead?(key: string, text: string): { value: unknown } | undefined;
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

/** What the page's early script (public/early-read.js) read under a key, and parsed when it could. */
export interface EarlyRead {
  key: string;
  text: string | null;
  value?: unknown;
}

/** The one global through which the page's early script hands its read over. */
export const EARLY_READ_GLOBAL = 'dalvynEarlyRead';

/** Takes the early script's read off the page, so that it is taken once; undefined when there is none. */
export function takeEarlyRead(scope: object = globalThis): EarlyRead | undefined {
  const holder = scope as Record<string, unknown>;
  const read = holder[EARLY_READ_GLOBAL];
  if (read === undefined) return undefined;
  delete holder[EARLY_READ_GLOBAL];
  if (typeof read !== 'object' || read === null) return undefined;
  const { key, text } = read as Partial<EarlyRead>;
  return typeof key === 'string' && (typeof text === 'string' || text === null) ? read as EarlyRead : undefined;
}

/**
 * The store with a read made ahead of it: the first read of that key gives the text read then,
 * and `parsedAhead` the value it was parsed into, for that very text, once. A write or removal of
 * the key first drops both, and so does any later read, which asks the store itself.
 */
export function withEarlyRead(kv: KeyValueStore, early: EarlyRead | undefined): KeyValueStore {
  let unread = early;
  let given: EarlyRead | undefined;
  const drop = (key: string): void => {
    if (unread?.key === key) unread = undefined;
    if (given?.key === key) given = undefined;
  };
  return {
    read(key) {
      if (unread?.key === key) {
        given = unread;
        unread = undefined;
        return given.text;
      }
      if (given?.key === key) given = undefined;
      return kv.read(key);
    },
    write(key, value) {
      drop(key);
      return kv.write(key, value);
    },
    remove(key) {
      drop(key);
      return kv.remove(key);
    },
    parsedAhead(key, text) {
      const read = given;
      if (read?.key !== key) return undefined;
      given = undefined;
      return read.text === text && 'value' in read ? { value: read.value } : undefined;
    },
  };
}

let shared: KeyValueStore | undefined;

/** The app's store: localStorage, with what the page's early script read of it. */
export function deviceKV(): KeyValueStore {
  shared ??= withEarlyRead(createLocalStorageKV(), takeEarlyRead());
  return shared;
}
