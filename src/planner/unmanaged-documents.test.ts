import { afterEach, describe, expect, it, vi } from 'vitest';
import { bar, manualPhase, planner } from '../axis/axis-fixtures';
import { seed } from './core';
import * as steps from './integration-steps';
import type { PlannerEvent } from './core';
import { validateBackup } from './store';

// The integration steps are counted, not replaced: each still does its own work when it is called.
vi.mock('./integration-steps', async (original) => {
  const real = await original<typeof import('./integration-steps')>();
  return {
    ...real,
    restoreHomeworkTimes: vi.fn(real.restoreHomeworkTimes),
    restoreCompetitionTimes: vi.fn(real.restoreCompetitionTimes),
    pruneHomework: vi.fn(real.pruneHomework),
  };
});

const NOW = Date.UTC(2024, 2, 1);
const own = bar('own', '2024-03-10T10:00', '2024-03-10T11:00', { name: '读书会' });
const stage = bar('s', '2024-03-12T10:00', '2024-03-12T11:00', manualPhase('g', '课题', '开题'));
const homework = bar('cx-1-2-3-4', '2024-03-10T10:00', '2024-03-10T11:00', {
  name: '作业', source: { provider: 'chaoxing', accountId: '1', courseId: '2', classId: '3', workId: '4', status: 'pending',
    startAt: '2024-03-20T02:00:00.000Z', deadline: '2024-03-21T02:00:00.000Z' } as PlannerEvent['source'],
});
const calls = () => [steps.restoreHomeworkTimes, steps.restoreCompetitionTimes, steps.pruneHomework]
  .map((step) => vi.mocked(step).mock.calls.length);

afterEach(() => vi.clearAllMocks());

describe('the integration steps of a read', () => {
  it.each([
    ['no event has a source object', [own, stage], [0, 0, 0]],
    ['an event has a source that is no object', [own, { ...stage, source: 'x' as never }], [0, 0, 0]],
    ['an event has a source object', [own, homework], [1, 1, 1]],
    ['an event with an unknown source object', [{ ...own, source: { provider: 'other' } }], [1, 1, 1]],
  ] as [string, PlannerEvent[], number[]][])('run when and only when %s', (_name, events, want) => {
    let outcome = '';
    try {
      validateBackup(planner({ events }), NOW);
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(calls()).toEqual(want);
    // Skipped or run, the steps leave the verdict as it was: only a malformed manual phase refuses.
    expect(outcome).toBe(events.some((e) => (e.source as unknown) === 'x') ? '事件不正确' : '');
  });

  it('checks the events before the first with a source object once, as in a document without one', () => {
    // An own event whose name counts its reads: the events' check reads it, and so does any copy.
    const counted = () => {
      const box = { reads: 0 };
      const e = { ...own };
      Object.defineProperty(e, 'name', { enumerable: true, get: () => { box.reads += 1; return own.name; } });
      return { e, box };
    };
    const alone = counted();
    validateBackup(planner({ events: [alone.e, stage] }), NOW);
    const before = counted();
    const read = validateBackup(planner({ events: [before.e, stage, homework] }), NOW);
    expect(calls()).toEqual([1, 1, 1]);
    expect(read.events.map((e) => e.id)).toEqual([own.id, stage.id, homework.id]);
    expect(before.box.reads).toBe(alone.box.reads);
    // The pruning of expired homework is told that the events it is given were checked.
    expect(vi.mocked(steps.pruneHomework).mock.calls.map((call) => call[2])).toEqual([true]);
  });

  it('checks every event again when a restore hands back other events before the first with a source object', () => {
    const broken = { ...own, kind: 'line' } as never;
    const restore = vi.mocked(steps.restoreHomeworkTimes);
    // The real restore (the mock's own, called inside), then another first event.
    restore.mockImplementationOnce((doc) => {
      const restored = restore(doc);
      return { ...restored, events: [broken, ...restored.events.slice(1)] };
    });
    expect(() => validateBackup(planner({ events: [own, homework] }), NOW)).toThrow('事件不正确');
    expect(validateBackup(planner({ events: [own, homework] }), NOW).events.map((e) => e.id)).toEqual([own.id, homework.id]);
  });

  it('a homework event whose stamps are stale is restored from its source', () => {
    const next = validateBackup(planner({ events: [own, homework] }), NOW);
    expect(next.events[1]).toMatchObject({ id: homework.id, source: homework.source });
    expect(next.events[1].start).not.toBe(homework.start);
  });

  it.each([
    ['before the first event with a source object', 0],
    ['after it', 2],
  ])('refuses a malformed event %s, and reads the others alike with or without such an event', (_name, at) => {
    const broken = { ...own, id: 'broken', kind: 'line' } as never;
    const events = [own, homework, stage];
    events.splice(at, 0, broken);
    expect(() => validateBackup(planner({ events }), NOW)).toThrow('事件不正确');
    const legacy = seed('2024-03-10');
    const withHomework = validateBackup({ ...legacy, events: [legacy.events[0], homework, ...legacy.events.slice(1)] }, NOW);
    const without = validateBackup(legacy, NOW);
    expect(withHomework.events.map((e) => e.id)).toEqual([homework.id]);
    expect(withHomework.courses).toEqual(without.courses);
    expect(without.events).toEqual([]);
  });
});
