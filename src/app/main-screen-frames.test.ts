// @vitest-environment happy-dom
// Work counts of the main screen's frames: a pan must neither read layout nor change anything but
// positions, so that following a finger costs only the moved shapes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bar, manualPhase, once, planner } from '../axis/axis-fixtures';
import type { SceneCache } from '../axis/lanes';
import { STORAGE_KEY } from '../planner/store';
import { createMemoryKV } from '../platform/kv';
import { startMainScreen, type MainScreen, type Timers } from './main-screen';
import { loadPage, manualFrames } from './page-fixture';

// The scene caches the screen makes, to read how much work its frames asked of them.
const caches = vi.hoisted(() => [] as SceneCache[]);
vi.mock('../axis/lanes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../axis/lanes')>();
  return {
    ...actual,
    createSceneCache: () => {
      const cache = actual.createSceneCache();
      caches.push(cache);
      return cache;
    },
  };
});

const NOW = new Date(2025, 2, 5, 9, 33).getTime();

let screen: MainScreen | undefined;
afterEach(() => {
  screen?.destroy();
  screen = undefined;
  caches.length = 0;
  vi.restoreAllMocks();
});

function start(): MainScreen {
  loadPage();
  const doc = planner({
    events: [
      bar('e1', '2025-03-05T10:00', '2025-03-06T12:00', { reminderVersion: 1 }), bar('e2', '2025-03-04T08:00', '2025-03-04T09:00', { reminderVersion: 1 }),
      bar('g1', '2025-03-05T13:00', '2025-03-05T14:00', { reminderVersion: 1, ...manualPhase('g', '项目', '一') }),
      bar('g2', '2025-03-07T13:00', '2025-03-07T14:00', { reminderVersion: 1, ...manualPhase('g', '项目', '二') }),
    ],
    courses: [once('c1', '2025-03-05', '08:00', '09:30')],
  });
  const timers: Timers = {
    setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout,
    setInterval: (() => 1) as unknown as Timers['setInterval'], clearInterval: (() => {}) as Timers['clearInterval'],
  };
  screen = startMainScreen({
    kv: createMemoryKV({ [STORAGE_KEY]: JSON.stringify(doc) }), now: () => NOW, clock: () => 0,
    frames: manualFrames({ time: 0 }), timers, reducedMotion: () => true,
  });
  return screen;
}

function counting() {
  const reads = vi.spyOn(Element.prototype, 'getBoundingClientRect');
  const surface = document.getElementById('dalvyn')!;
  const observer = new MutationObserver(() => {});
  observer.observe(surface, { subtree: true, childList: true, attributes: true, characterData: true });
  const changes = () => observer.takeRecords()
    .map((r) => (r.type === 'attributes' ? `${r.type}:${r.attributeName}` : r.type))
    .filter((kind, i, all) => all.indexOf(kind) === i);
  return {
    reset() { reads.mockClear(); changes(); },
    get reads() { return reads.mock.calls.length; },
    /** The kinds of change made to the surface since the last look. */
    get changes() { return changes(); },
  };
}

describe('main screen frames', () => {
  it.each([
    ['long', 0.013],
    ['day', 0.3],
  ] as const)('a small pan in the %s view reads no layout and writes transforms only', (view, step) => {
    const s = start();
    if (view === 'day') s.jumpDay('2025-03-05');
    const count = counting();
    s.render();
    count.reset();
    for (let i = 0; i < 5; i += 1) {
      s.state().viewports[view].center += step;
      s.render();
    }
    expect({ reads: count.reads, changes: count.changes }).toEqual({ reads: 0, changes: ['attributes:transform'] });
  });

  it('prepares one layout for the first frame and none for the frames that follow until the document changes', () => {
    const s = start();
    expect(caches).toHaveLength(1);
    const [cache] = caches;
    expect(cache.stats.layouts).toBe(1);
    for (let i = 0; i < 5; i += 1) {
      s.state().viewports.long.center += 0.4;
      s.render();
    }
    s.state().viewports.long.span = 60;
    s.render();
    expect(cache.stats.layouts).toBe(1);
    s.persist();
    s.render();
    expect(cache.stats.layouts).toBe(2);
  });

  it('measures the surface once after a resize, then no more', () => {
    const s = start();
    const count = counting();
    window.dispatchEvent(new Event('resize'));
    s.render();
    const afterResize = count.reads;
    count.reset();
    s.render();
    expect([afterResize, count.reads]).toEqual([1, 0]);
  });
});
