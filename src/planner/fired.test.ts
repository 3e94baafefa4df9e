/*
 * Checks which reminder marks survive when events are removed or changed, above all when the ids
 * of two events both begin the same key.
 */
import { describe, expect, it } from 'vitest';
import { emptyPlanner, type Planner } from './core';
import { withoutFired } from './fired';

/**
 * A text becomes an event with nothing but that id; any other value goes in untouched, which is
 * how damaged records enter the list.
 */
const planner = (ids: unknown[], fired: Record<string, number>): Planner =>
  ({ ...emptyPlanner(), events: ids.map((id) => (typeof id === 'string' ? { id } : id)) as Planner['events'], fired });

describe('withoutFired', () => {
  // Ids may contain ":", so "a:b:1:r" offers the candidate owners "a", "a:b" and "a:b:1". The key
  // ":1:r" offers the empty id first.
  const fired = { 'a:1:r': 1, 'a:b:1:r': 2, 'x:1:r': 3, ':1:r': 4 };

  it.each([
    ['every owner kept', ['a', 'a:b', ''], ['a', 'a:b', ''], [], ['a:1:r', 'a:b:1:r', 'x:1:r', ':1:r']],
    ['a removed owner drops its keys only', ['a', 'a:b'], ['a:b'], [], ['x:1:r', ':1:r']],
    // "a:b:1:r" begins with both ids; the earlier event owns it.
    ['the earliest event owns a key that two ids begin', ['a', 'a:b'], ['a'], [], ['a:1:r', 'a:b:1:r', 'x:1:r', ':1:r']],
    ['the later-listed prefix loses to the earlier', ['a:b', 'a'], ['a'], [], ['a:1:r', 'x:1:r', ':1:r']],
    ['a changed event drops its keys', ['a:b', 'a'], ['a:b', 'a'], ['a:b'], ['a:1:r', 'x:1:r', ':1:r']],
    ['an empty id owns keys that begin with ":"', ['', 'a'], ['a'], [], ['a:1:r', 'a:b:1:r', 'x:1:r']],
    ['damaged records own nothing', [null, 7, { id: 3 }, 'a'], [null, 'a'], [], ['a:1:r', 'a:b:1:r', 'x:1:r', ':1:r']],
  ])('%s', (_name, before, after, changed, keys) => {
    const events = (after as unknown[]).map((id) => (typeof id === 'string' ? { id } : id));
    const next = withoutFired(planner(before, fired), events, changed as string[]);
    // Comparing the key lists also fixes their order, which follows the old map.
    expect(Object.keys(next)).toEqual(keys);
    for (const key of keys as string[]) expect(next[key]).toBe(fired[key as keyof typeof fired]);
  });

  it('leaves the document alone and reads a damaged fired map as empty', () => {
    const doc = planner(['a'], fired);
    const copy = structuredClone(doc);
    // Removing the only event would drop marks, so a function that edited its argument would show
    // up against the copy.
    withoutFired(doc, []);
    expect(doc).toEqual(copy);
    expect(withoutFired({ ...doc, fired: null as unknown as Record<string, number> }, [])).toEqual({});
    expect(withoutFired({ ...doc, events: 'x' as unknown as Planner['events'] }, [])).toEqual(fired);
  });
});
