// The read that the page's early script makes of the stored document, and how the store takes it
// over: once, for the first read of its key, never after a write of that key, and with the parsed
// value only for the very text it gave. The early script itself runs here as the page runs it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { loadStored, STORAGE_KEY, storedText, validateBackup } from '../planner/store';
import { emptyPlanner } from '../planner/core';
import {
  createMemoryKV, EARLY_READ_GLOBAL, takeEarlyRead, withEarlyRead, type EarlyRead, type KeyValueStore, type MemoryKV,
} from './kv';

/**
 * Read as text and run as it stands, so these tests exercise the script that the public folder
 * holds and not a copy of it.
 */
const EARLY_SCRIPT = readFileSync(resolve(import.meta.dirname, '../../public/early-read.js'), 'utf8');

/** Runs the early script on a page whose storage is `storage` (a getter that may throw); the page's globals after it. */
function runEarlyScript(storage: () => unknown): Record<string, unknown> {
  // This object becomes the global object of the script's context, so whatever the script sets on
  // `window` can be read from it afterwards.
  const page: Record<string, unknown> = {};
  // A getter lets the mere access to `localStorage` throw, which is how a browser refuses storage;
  // a plain property could only fail later, in `getItem`.
  Object.defineProperty(page, 'localStorage', { get: storage });
  page.window = page;
  // A new context has its own JSON object. Passing this one in makes the parsed values ordinary
  // objects of the test's own realm.
  page.JSON = JSON;
  runInNewContext(EARLY_SCRIPT, page);
  return page;
}

/**
 * Answers null for an absent key, as browser storage does. The own-property check keeps inherited
 * names such as `toString` from counting as entries.
 */
const storageOf = (entries: Record<string, string>) => ({
  getItem: (key: string) => (Object.hasOwn(entries, key) ? entries[key] : null),
});

describe('the page\'s early script', () => {
  const text = storedText(validateBackup(emptyPlanner()));

  it('hands over the text under the document\'s key, and what it parses into', () => {
    const page = runEarlyScript(() => storageOf({ [STORAGE_KEY]: text, other: 'x' }));
    expect(page[EARLY_READ_GLOBAL]).toEqual({ key: STORAGE_KEY, text, value: JSON.parse(text) });
  });

  it.each([
    ['no stored text', {}, { key: STORAGE_KEY, text: null }],
    ['a text that is not JSON', { [STORAGE_KEY]: '{"version":1,' }, { key: STORAGE_KEY, text: '{"version":1,' }],
  ])('hands over %s without a value', (_name, entries, handed) => {
    // In both cases the key and text still arrive. Null says that nothing was stored, while a
    // broken text is handed on as it is, only without a value.
    expect(runEarlyScript(() => storageOf(entries))[EARLY_READ_GLOBAL]).toEqual(handed);
  });

  it.each([
    ['storage that is refused', () => { throw new Error('SecurityError'); }],
    ['a read that fails', () => ({ getItem: () => { throw new Error('locked'); } })],
  ])('hands over nothing from %s, leaving the failure to the app\'s own read', (_name, storage) => {
    // Tests for the property itself, since a global set to undefined would still count as handed
    // over.
    expect(EARLY_READ_GLOBAL in runEarlyScript(storage)).toBe(false);
  });
});

describe('taking the early read', () => {
  it('takes it off the page once', () => {
    const read: EarlyRead = { key: STORAGE_KEY, text: 't', value: 1 };
    const page: Record<string, unknown> = { [EARLY_READ_GLOBAL]: read };
    expect(takeEarlyRead(page)).toBe(read);
    // Taking the read also deletes the global, so a second take finds nothing.
    expect(EARLY_READ_GLOBAL in page).toBe(false);
    expect(takeEarlyRead(page)).toBeUndefined();
  });

  it.each([
    ['null', null], ['a number', 3], ['a key that is no text', { key: 1, text: 't' }],
    ['a text that is neither text nor null', { key: STORAGE_KEY, text: 5 }], ['no text', { key: STORAGE_KEY }],
  ])('takes %s off the page as nothing', (_name, value) => {
    const page: Record<string, unknown> = { [EARLY_READ_GLOBAL]: value };
    // The array is evaluated from left to right, so the second entry looks at the page after the
    // take: a malformed value is refused and removed all the same.
    expect([takeEarlyRead(page), EARLY_READ_GLOBAL in page]).toEqual([undefined, false]);
  });
});

describe('a store with an early read', () => {
  // The early text differs from the `now` that the stores below hold, so each result tells which
  // source answered.
  const early = (): EarlyRead => ({ key: 'doc', text: 'early', value: { parsed: true } });

  it('gives the early text at the first read of its key without asking the store, then asks the store', () => {
    const kv = createMemoryKV({ doc: 'now', other: 'o' });
    const read = vi.spyOn(kv, 'read');
    const store = withEarlyRead(kv, early());
    // The read of `other` passes through and leaves the early read waiting. The first read of
    // `doc` gives `early`, and the second reaches the store and gives `now`, which is why the spy
    // sees only two calls.
    expect([store.read('other'), store.read('doc'), store.read('doc')]).toEqual(['o', 'early', 'now']);
    expect(read.mock.calls).toEqual([['other'], ['doc']]);
  });

  it('gives the parsed value once, for the very text it read, and only right after that read', () => {
    const value = early().value;
    const read = { ...early(), value };
    const store = withEarlyRead(createMemoryKV({ doc: 'now' }), read);
    // Nothing has been read yet, so even the right text gets no value.
    expect(store.parsedAhead?.('doc', 'early')).toBeUndefined();
    expect(store.read('doc')).toBe('early');
    expect(store.parsedAhead?.('doc', 'other text')).toBeUndefined();
    // A fresh store, because the one above has already spent its early read and been asked with a
    // different text.
    const again = withEarlyRead(createMemoryKV(), { ...early(), value });
    again.read('doc');
    expect(again.parsedAhead?.('doc', 'early')).toEqual({ value });
    // The value was handed out by the call before, so the same question now gets nothing.
    expect(again.parsedAhead?.('doc', 'early')?.value).toBeUndefined();
    const later = withEarlyRead(createMemoryKV({ doc: 'now' }), early());
    later.read('doc');
    // This second read returns the store's own `now`, so the parsed value no longer belongs to the
    // text last read.
    later.read('doc');
    expect(later.parsedAhead?.('doc', 'early')).toBeUndefined();
  });

  it('gives no value for a text the early script could not parse, and null for none stored', () => {
    const unparsed = withEarlyRead(createMemoryKV(), { key: 'doc', text: '{' });
    expect([unparsed.read('doc'), unparsed.parsedAhead?.('doc', '{')]).toEqual(['{', undefined]);
    // Null is an answer of its own: the first read reports nothing stored, although the store
    // behind it now holds a text.
    const none = withEarlyRead(createMemoryKV({ doc: 'now' }), { key: 'doc', text: null });
    expect(none.read('doc')).toBeNull();
  });

  type Change = (store: KeyValueStore, kv: MemoryKV) => void;
  // A refused write has to drop the early read too. Refusal is switched off again afterwards, so
  // it cannot affect the reads that follow.
  it.each<[string, Change]>([
    ['a write', (store) => { store.write('doc', 'written'); }],
    ['a refused write', (store, kv) => { kv.refuseWrites = true; store.write('doc', 'x'); kv.refuseWrites = false; }],
    ['a removal', (store) => { store.remove('doc'); }],
  ])('drops the early read after %s of its key, before or after the read', (_name, change) => {
    const kv = createMemoryKV({ doc: 'now' });
    const before = withEarlyRead(kv, early());
    change(before, kv);
    // Compared with what the store itself holds after the change, so one check fits all three
    // kinds of change.
    expect(before.read('doc')).toBe(kv.read('doc'));
    const laterKV = createMemoryKV({ doc: 'now' });
    const after = withEarlyRead(laterKV, early());
    // Here the text has been read already and only the parsed value is left to drop. Without the
    // change, the question below would be answered with it.
    after.read('doc');
    change(after, laterKV);
    expect(after.parsedAhead?.('doc', 'early')).toBeUndefined();
  });

  it('keeps the early read through writes of other keys', () => {
    const store = withEarlyRead(createMemoryKV({ doc: 'now' }), early());
    store.write('other', 'x');
    store.remove('third');
    expect(store.read('doc')).toBe('early');
  });

  it('lets the document be read from the early script\'s work with no parse of its own, keeping the very value', () => {
    const text = storedText(validateBackup(emptyPlanner()));
    const page = runEarlyScript(() => storageOf({ [STORAGE_KEY]: text }));
    const handed = page[EARLY_READ_GLOBAL] as EarlyRead;
    // The store behind is empty, so a loaded document can only have come from the early read.
    const kv = createMemoryKV();
    const read = vi.spyOn(kv, 'read');
    // The spy starts after the early script has run, so that script's own parse is not counted.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const result = loadStored(withEarlyRead(kv, takeEarlyRead(page)));
      expect(result.outcome).toBe('loaded');
      // Compares identity, not content: the slots must be the very object the script parsed,
      // neither copied nor built anew.
      expect(result.data.slots).toBe((handed.value as { slots: unknown }).slots);
      // Only a parse of the document's text is ruled out; parsing anything else is allowed.
      expect(parse.mock.calls.filter(([value]) => value === text)).toEqual([]);
      expect(read.mock.calls.filter(([key]) => key === STORAGE_KEY)).toEqual([]);
    } finally {
      // `JSON.parse` is global, so it is restored even when an expectation above fails.
      parse.mockRestore();
    }
  });
});
