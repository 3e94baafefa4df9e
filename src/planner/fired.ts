// The `fired` map of a document after integration events were removed or moved.

import { isPlainObject, type Planner } from './core';

/**
 * `fired` without the entries of events that are gone or whose times changed (their reminders may
 * fall due again). A key's owner is the first old event whose id and ":" begin it; keys of no
 * known owner stay. Runs on damaged documents too, so no event is assumed to be an object.
 */
export function withoutFired(planner: Planner, events: readonly unknown[], changed: readonly string[] = []): Record<string, number> {
  const old = isPlainObject(planner.fired) ? planner.fired : {};
  const firstIndex = new Map<string, number>();
  (Array.isArray(planner.events) ? planner.events as unknown[] : []).forEach((e, i) => {
    if (isPlainObject(e) && typeof e.id === 'string' && !firstIndex.has(e.id)) firstIndex.set(e.id, i);
  });
  const kept = new Set(events.map((e) => (isPlainObject(e) ? e.id : undefined)));
  const changedIds = new Set(changed);
  const next: Record<string, number> = {};
  for (const [key, value] of Object.entries(old)) {
    // Each ":" of the key ends a candidate id; the one of the earliest event owns the key.
    let owner: string | undefined;
    let ownerIndex = Infinity;
    for (let at = key.indexOf(':'); at >= 0; at = key.indexOf(':', at + 1)) {
      const index = firstIndex.get(key.slice(0, at));
      if (index !== undefined && index < ownerIndex) {
        owner = key.slice(0, at);
        ownerIndex = index;
      }
    }
    if (owner === undefined || (kept.has(owner) && !changedIds.has(owner))) next[key] = value as number;
  }
  return next;
}
