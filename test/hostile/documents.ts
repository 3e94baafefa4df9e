// A document that holds a bit of everything the app stores (own events with stages and rules, a
// custom category, an imported timetable with an override, homework, competitions, fired marks),
// and the mutations that damaged or hand-edited backups go through.

import fc from 'fast-check';
import { expect } from 'vitest';
import { emptyPlanner, type Planner } from '../../src/planner/core';
import { SCHOOLS, emptyStudy, importTimetable, saveCourseOverride } from '../../src/school/school';
import { applyHomeworkSnapshot } from '../../src/homework/homework';
import { competitionTime } from '../../src/competition/competition-catalog';
import { applyCompetitionSnapshot, setCompetitionMajor } from '../../src/competition/competition';

export const NOW = Date.UTC(2026, 2, 1, 4);

const iso = (minutesFromNow: number) => new Date(NOW + minutesFromNow * 60000).toISOString();

/** The rich document in its stored form (what JSON.parse of the stored text gives). */
export function richDocument(): Planner {
  let doc: Planner = {
    ...emptyPlanner(),
    categories: [...emptyPlanner().categories, { id: 'club', name: '社团' }],
    events: [
      {
        id: 'own-bar', name: '读书会', kind: 'bar', start: '2026-03-02T10:00', end: '2026-03-02T11:30', color: 'violet',
        reminders: [{ id: 'r1', anchor: 'end', direction: 'before', minutes: 10 }], notes: '带书', updatedAt: 7,
        reminderVersion: 1, categoryId: 'club',
      },
      {
        id: 'stage-1', name: '项目 · 初稿', kind: 'point', start: '2026-03-04T18:00', end: '', color: 'amber',
        reminders: [], notes: '', updatedAt: 8, reminderVersion: 1, categoryId: 'activity',
        phase: { groupId: 'g1', title: '项目', label: '初稿' },
      },
      {
        id: 'stage-2', name: '项目 · 终稿', kind: 'bar', start: '2026-03-06T09:00', end: '2026-03-06T12:00', color: 'amber',
        reminders: [{ id: 'r2', anchor: 'start', direction: 'after', minutes: 0 }], notes: '', updatedAt: 9,
        reminderVersion: 1, categoryId: 'activity', phase: { groupId: 'g1', title: '项目', label: '终稿' },
      },
    ],
    fired: { 'own-bar:7:r1': NOW - 1000 },
  };
  doc = importTimetable(doc, {
    sourceId: 'jhun:2026-03-02', schoolId: 'jhun', name: '江汉大学', system: 'kingosoft',
    term: { start: '2026-03-02', end: '2026-03-15' }, periods: SCHOOLS[0].periods,
    rows: [
      { name: '高等数学', teacher: '王老师', room: '3-101', day: 1, weeks: '1-2', sections: [1, 2] },
      { name: '大学英语', day: 3, weeks: '1', sections: [3, 4] },
    ],
    study: emptyStudy(),
  }, NOW);
  const edited = doc.courses.find((c) => c.name === '高等数学')!;
  saveCourseOverride(doc, edited.id, { name: '高数', date: edited.date, start: edited.start, end: edited.end });
  doc.courses = doc.courses.map((c) => (c.id === edited.id ? { ...c, name: '高数' } : c));
  doc = applyHomeworkSnapshot(doc, {
    accountId: '77', complete: true, failures: [], failureDetails: [],
    items: [{ courseId: '1001', classId: '5001', workId: 'w1', title: '习题一', courseName: '高等数学', status: '未提交', startAt: iso(60), deadline: iso(3 * 24 * 60) }],
  } as never, NOW);
  doc = setCompetitionMajor(doc, '计算机科学与技术');
  doc = applyCompetitionSnapshot(doc, {
    major: '计算机科学与技术', complete: true, errors: [], scanned: 1, limited: false,
    records: [{
      id: '1', title: '全国大学生软件设计大赛', url: 'https://www.saikr.com/vse/1', organizer: '', level: '', matchedBy: ['软件'],
      registration: { start: competitionTime('2026-03-01'), end: competitionTime('2026-03-10') },
      competition: { start: competitionTime('2026-04-11 09:00'), end: competitionTime('2026-04-12 17:00') },
      timePending: false, withdrawn: false,
    }],
  }, NOW);
  return JSON.parse(JSON.stringify(doc)) as Planner;
}

type Path = (string | number)[];

/** Every path into a JSON value, the root included. */
export function pathsOf(value: unknown, prefix: Path = [], out: Path[] = []): Path[] {
  out.push(prefix);
  if (Array.isArray(value)) value.forEach((v, i) => pathsOf(v, [...prefix, i], out));
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) pathsOf(v, [...prefix, k], out);
  }
  return out;
}

const HOSTILE_TEXTS = [
  '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>', 'javascript:alert(1)', '\u202e\u05d0\u05d1gnp.exe',
  '\ud800', 'x'.repeat(5000), '', ' ', '__proto__', 'constructor', '1', '2026-02-30', '24:00', '2026-03-02T10:03',
];

/** Values that a damaged file may hold where anything else was. */
export const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...HOSTILE_TEXTS),
  fc.constantFrom(null, true, false, 0, -1, 1.5, 1e308, -0, 2147483647, [], {}),
  fc.jsonValue({ maxDepth: 2 }),
  fc.constant(JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}')),
);

export type Mutation =
  | { kind: 'replace'; at: number; value: unknown }
  | { kind: 'delete'; at: number }
  | { kind: 'duplicate'; at: number }
  | { kind: 'addKey'; at: number; key: string; value: unknown };

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: junk }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('duplicate' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('addKey' as const), at: fc.nat(),
    key: fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'school-x', 'x'), fc.string({ maxLength: 6 })),
    value: junk,
  }),
);

/** A copy of `root` with the mutations applied (paths picked modulo their number, so all are valid). */
export function mutate(root: unknown, mutations: Mutation[]): unknown {
  let doc: unknown = JSON.parse(JSON.stringify(root));
  for (const m of mutations) {
    const all = pathsOf(doc);
    const path = all[m.at % all.length];
    if (path.length === 0) {
      if (m.kind === 'replace') doc = m.value;
      continue;
    }
    const parent = path.slice(0, -1).reduce<any>((node, key) => node[key], doc);
    const key = path[path.length - 1];
    const here = parent[key];
    // Values go in as copies, as a parsed file holds them: a shared object would make a cycle.
    const value = 'value' in m ? JSON.parse(JSON.stringify(m.value ?? null)) : undefined;
    switch (m.kind) {
      case 'replace':
        Object.defineProperty(parent, key, { value, enumerable: true, writable: true, configurable: true });
        break;
      case 'delete':
        if (Array.isArray(parent)) parent.splice(key as number, 1);
        else delete parent[key];
        break;
      case 'duplicate':
        if (Array.isArray(parent)) parent.splice(key as number, 0, JSON.parse(JSON.stringify(here ?? null)));
        break;
      case 'addKey':
        if (here !== null && typeof here === 'object' && !Array.isArray(here)) {
          Object.defineProperty(here, m.key, { value, enumerable: true, writable: true, configurable: true });
        }
        break;
    }
  }
  return doc;
}

/** Errors the app raised on purpose carry its own (Chinese) message; engine faults do not. */
export function isAppError(err: unknown): boolean {
  return err instanceof Error && !(err instanceof TypeError) && !(err instanceof RangeError)
    && !(err instanceof ReferenceError) && !(err instanceof SyntaxError) && /[\u3400-\u9fff]/.test(err.message);
}

/**
 * What a reading of damaged input gives: its result, or nothing when it refused with one of the
 * app's own errors (`check` may ask more of that error). Any other failure fails the test.
 */
export function outcome<T>(read: () => T, check?: (error: unknown) => void): T | undefined {
  try {
    return read();
  } catch (error) {
    check?.(error);
    expect(isAppError(error), String(error)).toBe(true);
    return undefined;
  }
}

/**
 * The test DOM gives up on some markup that a browser's parser recovers from (a repeated document
 * head, say); such inputs say nothing about the app and are skipped.
 */
export function testDomParses(html: string): boolean {
  try {
    new DOMParser().parseFromString(html, 'text/html');
    return true;
  } catch {
    return false;
  }
}
