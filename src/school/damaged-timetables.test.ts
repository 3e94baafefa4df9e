// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emptyPlanner } from '../planner/core';
import { validateBackup } from '../planner/store';
import { SCHOOLS, emptyStudy, importTimetable, readJSON, suggestedPeriods } from './school';
import { decodeTimetablePage, parseTimetableHTML } from './school-parser';
import { isAppError, mutate, mutation, outcome, testDomParses } from '../../test/hostile/documents';
import { editText, textEdits } from '../../test/hostile/text';

// Timetable files and saved pages that were damaged, edited by hand or changed by the school's
// site: reading them raises the app's own messages, and whatever is read imports into a document
// that reads back.

const NOW = Date.UTC(2026, 1, 20);
/**
 * The path starts at the working directory, so the suite has to run from the project root. Without
 * an encoding argument readFileSync gives raw bytes, which leaves the choice of character set to
 * decodeTimetablePage.
 */
const fixture = (name: string) => decodeTimetablePage(readFileSync(join(process.cwd(), 'src/school/fixtures', name)));
/**
 * The three courses spread the edits over different shapes: weeks as a range string or as an
 * array, and times as section numbers or as clock times. Sections stop at 4 because only four
 * periods are declared.
 */
const timetableFile = JSON.stringify({
  format: 'korrin-timetable', version: 1, complete: true,
  term: { start: '2026-03-02', end: '2026-06-28' },
  periods: SCHOOLS[0].periods.slice(0, 4),
  courses: [
    { name: '高等数学', teacher: '张三', room: 'A101', day: 1, weeks: '1-16', sections: [1, 2] },
    { name: '大学英语', teacher: '李四', room: 'B202', day: 3, weeks: [1, 3, 5], sections: [3, 4], courseCode: 'EN1' },
    { name: '晚课', day: 5, weeks: '2-4', start: '19:00', end: '20:30' },
  ],
}, null, 2);

/** The import the connection screen runs on what a file gave, then a read of the stored text. */
function importAndReread(rows: unknown, periods: unknown): void {
  let doc;
  try {
    // The rows are cast because damaged input may hold values of any shape. One bell serves below
    // as both the shown and the source periods.
    const bell = suggestedPeriods(rows as never, periods, SCHOOLS[0].periods);
    // This term lasts eight weeks, while the file above declares seventeen and lists weeks up to
    // 16, so the import also meets weeks past the end of its term.
    doc = importTimetable(emptyPlanner(), {
      sourceId: 'jhun:2026-03-02', schoolId: 'jhun', name: '江汉大学', system: 'kingosoft',
      term: { start: '2026-03-02', end: '2026-04-26' }, periods: bell, sourcePeriods: bell, rows, study: emptyStudy(),
    }, NOW);
  } catch (error) {
    expect(isAppError(error), String(error)).toBe(true);
    return;
  }
  // Outside the try on purpose: once an import succeeds, even one of the app's own messages on
  // reading back counts as a failure. The JSON round trip gives validateBackup what storage would
  // hold.
  expect(() => validateBackup(JSON.parse(JSON.stringify(doc)), NOW)).not.toThrow();
}

describe('damaged timetable files', () => {
  it('read with the app\'s messages, and what they give imports into a sound document', () => {
    fc.assert(fc.property(textEdits, (edits) => {
      // A refused text comes back as undefined, which leaves nothing to import. The fixed seed
      // makes a failing run repeatable.
      const read = outcome(() => readJSON(editText(timetableFile, edits)));
      if (read) importAndReread(read.rows, read.periods);
    }), { numRuns: 300, seed: 5012 });
  });

  it('read edited members with the app\'s messages, and what they give imports into a sound document', () => {
    const parsed = JSON.parse(timetableFile);
    fc.assert(fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (mutations) => {
      // Changing the parsed value and serialising it again normally keeps the JSON well formed, so
      // these runs reach the checks behind the parse that raw text edits often break.
      const read = outcome(() => readJSON(JSON.stringify(mutate(parsed, mutations))));
      if (read) importAndReread(read.rows, read.periods);
    }), { numRuns: 300, seed: 5013 });
  });
});

describe.each(['list-report.html', 'plain-list.html', 'weekly-grid.html'])('damaged saved page %s', (name) => {
  const page = fixture(name);

  it('reads with the app\'s messages, and what it gives imports into a sound document', () => {
    fc.assert(fc.property(textEdits, (edits) => {
      const html = editText(page, edits);
      // A page the test DOM cannot handle is discarded by fc.pre and does not count towards the
      // 150 runs.
      fc.pre(testDomParses(html));
      const read = outcome(() => parseTimetableHTML(html));
      if (read) importAndReread(read.rows, read.periods);
    }), { numRuns: 150, seed: 5021 });
  });
});

describe('a saved page with a garbled meeting field', () => {
  it.each([
    ['a run of ranges', '1-'],
    ['a run of lists', '1, 2、'],
    ['a run of dates', '2026-03-'],
  ])('of %s a hundred thousand characters long is reported, never read as classes', (_label, unit) => {
    // Each unit fills the length exactly: two characters repeat 50,000 times, five repeat 20,000
    // times and eight repeat 12,500 times.
    const field = unit.repeat(Math.ceil(100_000 / unit.length));
    const html = `<table><tr><th>课程</th><th>任课教师</th><th>上课时间地点</th></tr>
      <tr><td>高等数学</td><td>张三</td><td>1-16周 星期一 1-2节 A101</td></tr>
      <tr><td>乱码课</td><td>李四</td><td>${field}</td></tr></table>`;
    // The first row is sound, so undefined also shows that the page is refused as a whole instead
    // of losing only its garbled course.
    expect(outcome(() => parseTimetableHTML(html))).toBeUndefined();
  });
});
