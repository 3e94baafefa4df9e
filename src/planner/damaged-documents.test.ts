/*
 * Feeds damaged copies of one rich document to `validateBackup`, and the copies it accepts to
 * three syncs. `read` turns a throw into a value, so each property can test both outcomes: an
 * accepted document must survive a trip through JSON text and a second read, and a refusal must
 * satisfy `isAppError`. The seeds are fixed, so the generated runs repeat from one test run to the
 * next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateBackup } from './store';
import type { Planner } from './core';
import { applyHomeworkSnapshot } from '../homework/homework';
import { competitionTime } from '../competition/competition-catalog';
import { applyCompetitionSnapshot } from '../competition/competition';
import { SCHOOLS, emptyStudy, importTimetable } from '../school/school';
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
      // Taken before the read, because a read that edited its argument in place would otherwise be
      // compared with its own result.
      const before = JSON.stringify(input);
      const { doc, error } = read(input);
      expect(JSON.stringify(input)).toBe(before);
      // A fresh object inherits from `Object.prototype`, so it would show a `polluted` member that
      // the read had leaked there.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      if (error !== undefined) {
        expect(isAppError(error), String(error)).toBe(true);
        return;
      }
      // The second read is compared with this parsed copy rather than with `doc`, since JSON drops
      // members whose value is undefined.
      const stored = JSON.parse(JSON.stringify(doc));
      const again = read(stored);
      expect(again.error).toBeUndefined();
      expect(again.doc).toEqual(stored);
    }), { numRuns: 400, seed: 20260301 });
  });

  it('keeps a stored "__proto__" member as data, never as the prototype of what it reads', () => {
    // The member is spliced into the text because `JSON.parse` makes `__proto__` an own member,
    // where an object literal would set the prototype. The trailing comma relies on `fired`
    // already holding an entry; otherwise the text would not parse.
    const text = JSON.stringify(base).replace('"fired":{', '"fired":{"__proto__":{"polluted":1},');
    const doc = validateBackup(JSON.parse(text), NOW);
    expect(Object.getPrototypeOf(doc.fired)).toBe(Object.prototype);
    expect((doc.fired as Record<string, unknown>).polluted).toBeUndefined();
  });
});

const DAY = 86_400_000;
/**
 * Each pair is the label that fills `%s` and a function that applies one fixed, well-formed
 * snapshot, so the damage comes from the document alone.
 */
const SYNCS: [string, (doc: Planner) => Planner][] = [
  ['a homework sync', (doc) => applyHomeworkSnapshot(doc, {
    accountId: '77', complete: true, failures: [], failureDetails: [],
    items: [
      { courseId: '1001', classId: '5001', workId: 'w1', title: '习题一', courseName: '高等数学', status: 'pending', startAt: new Date(NOW).toISOString(), deadline: new Date(NOW + DAY).toISOString() },
      { courseId: '1001', classId: '5001', workId: 'w2', title: '习题二', courseName: '高等数学', status: 'pending', startAt: new Date(NOW).toISOString(), deadline: new Date(NOW + 2 * DAY).toISOString() },
    ],
  } as never, NOW)],
  ['a competition update', (doc) => applyCompetitionSnapshot(doc, {
    major: '计算机科学与技术', complete: true, errors: [], scanned: 1, limited: false,
    records: [{
      id: '1', title: '全国大学生软件设计大赛', url: 'https://www.saikr.com/vse/1', organizer: '', level: '', matchedBy: ['软件'],
      registration: { start: competitionTime('2026-03-01'), end: competitionTime('2026-03-12') },
      competition: { start: competitionTime('2026-04-11 09:00'), end: competitionTime('2026-04-12 17:00') },
      timePending: false, withdrawn: false,
    }],
  }, NOW)],
  ['a timetable import', (doc) => importTimetable(doc, {
    sourceId: 'jhun:2026-03-02', schoolId: 'jhun', name: '江汉大学', system: 'kingosoft',
    term: { start: '2026-03-02', end: '2026-03-15' }, periods: SCHOOLS[0].periods,
    rows: [{ name: '高等数学', day: 1, weeks: '1-2', sections: [1, 2] }, { name: '线性代数', day: 2, weeks: '1', sections: [3, 4] }],
    study: emptyStudy(),
  }, NOW)],
];

describe.each(SYNCS)('%s into any document that reads', (_label, sync) => {
  it('raises the app\'s messages or writes a document that reads back', () => {
    fc.assert(fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (mutations) => {
      const { doc } = read(mutate(base, mutations));
      // A refused document ends the run, as there is nothing to sync into.
      if (doc === undefined) return;
      let next: Planner;
      try {
        next = sync(doc as Planner);
      } catch (error) {
        expect(isAppError(error), String(error)).toBe(true);
        return;
      }
      // Only readability is asked of the synced document, not equality with a second read.
      expect(read(JSON.parse(JSON.stringify(next))).error).toBeUndefined();
    }), { numRuns: 300, seed: 20260302 });
  });
});
