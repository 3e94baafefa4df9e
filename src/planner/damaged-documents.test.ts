import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateBackup } from './store';
import { NOW, isAppError, mutate, mutation, richDocument } from '../../test/hostile/documents';

// A damaged or hand-edited backup (and a stored text gone bad) either reads into a document that
// reads back the same, or is refused with a message the user can be shown.

const base = richDocument();

function read(value: unknown): { doc?: unknown; error?: unknown } {
  try {
    return { doc: validateBackup(value, NOW) };
  } catch (error) {
    return { error };
  }
}

describe('reading damaged documents', () => {
  it('reads the undamaged document as it was written', () => {
    expect(validateBackup(JSON.parse(JSON.stringify(base)), NOW)).toEqual(base);
  });

  it('refuses with the app\'s messages, never changes its argument, and what it accepts reads back the same', () => {
    fc.assert(fc.property(fc.array(mutation, { minLength: 1, maxLength: 4 }), (mutations) => {
      const input = mutate(base, mutations);
      const before = JSON.stringify(input);
      const { doc, error } = read(input);
      expect(JSON.stringify(input)).toBe(before);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      if (error !== undefined) {
        expect(isAppError(error), String(error)).toBe(true);
        return;
      }
      const stored = JSON.parse(JSON.stringify(doc));
      const again = read(stored);
      expect(again.error).toBeUndefined();
      expect(again.doc).toEqual(stored);
    }), { numRuns: 400, seed: 20260301 });
  });

  it('keeps a stored "__proto__" member as data, never as the prototype of what it reads', () => {
    const text = JSON.stringify(base).replace('"fired":{', '"fired":{"__proto__":{"polluted":1},');
    const doc = validateBackup(JSON.parse(text), NOW);
    expect(Object.getPrototypeOf(doc.fired)).toBe(Object.prototype);
    expect((doc.fired as Record<string, unknown>).polluted).toBeUndefined();
  });
});
