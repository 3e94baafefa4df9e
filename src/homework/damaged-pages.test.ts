// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emptyPlanner } from '../planner/core';
import { validateBackup } from '../planner/store';
import {
  ChaoxingError, parseCourseHTML, parseCourseJSON, parseProfile, parseProfileJSON, parseWorkDetail, parseWorkList,
  type ChaoxingCourse,
} from './chaoxing-parser';
import { applyHomeworkSnapshot } from './homework';
import { isAppError, mutate, mutation, outcome as appOutcome, testDomParses } from '../../test/hostile/documents';
import { editText, textEdits } from '../../test/hostile/text';

// Pages and replies of the learning platform as a changed site or a broken connection may deliver
// them: the parsers raise only the subsystem's own errors, and the homework they read merges into
// a document that reads back.

const NOW = Date.UTC(2026, 2, 1);
/**
 * Paths start from this file's own directory, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * Anything thrown that is not a ChaoxingError, a plain TypeError for instance, fails the test
 * here. Callers take undefined to mean that the parser gave no result, so they must not read on
 * without checking.
 */
const outcome = <T>(read: () => T): T | undefined =>
  appOutcome(read, (error) => expect(error, String(error)).toBeInstanceOf(ChaoxingError));
const course: ChaoxingCourse = { courseId: '1001', classId: '5001', courseName: '高等数学', cpi: '77' };

describe.each([
  ['account page', 'account-home.html', (html: string) => parseProfile(html)],
  ['course page', 'course-list.html', (html: string) => parseCourseHTML(html)],
  ['homework detail with inputs', 'work-detail-inputs.html', (html: string) => parseWorkDetail(html)],
  ['homework detail with labels', 'work-detail-labels.html', (html: string) => parseWorkDetail(html)],
])('a damaged %s', (_label, name, parse) => {
  it('raises only the platform\'s errors', () => {
    const page = fixture(name);
    // The fixed seed makes fast-check draw the same edits on each run, so a failing page can be
    // reproduced.
    fc.assert(fc.property(textEdits, (edits) => {
      const html = editText(page, edits);
      // A failed fc.pre discards the run instead of failing it, and fast-check draws another. It
      // has to stand before the parser call, or pages the test DOM cannot take would be counted
      // against the parser.
      fc.pre(testDomParses(html));
      outcome(() => parse(html));
    }), { numRuns: 100, seed: 6021 });
  });
});

describe.each(['work-list-platform.html', 'work-list-simple.html'])('a damaged homework list %s', (name) => {
  it('raises only the platform\'s errors, and what it reads merges into a document that reads back', () => {
    const page = fixture(name);
    const detail = fixture('work-detail-labels.html');
    // List and detail are damaged independently, so a readable list can meet an unreadable detail
    // and the other way round.
    fc.assert(fc.property(textEdits, textEdits, (listEdits, detailEdits) => {
      const html = editText(page, listEdits);
      const detailHtml = editText(detail, detailEdits);
      fc.pre(testDomParses(html) && testDomParses(detailHtml));
      const list = outcome(() => parseWorkList(html, course, { serverTime: NOW }));
      // A refused list has already had its error type checked by outcome, and there is nothing to
      // merge.
      if (!list) return;
      const found = outcome(() => parseWorkDetail(detailHtml));
      // Only the first item takes times from the detail page. Each time falls back on its own: a
      // detail with a deadline but no start replaces the deadline and keeps the list's start.
      const items = list.items.map((item, i) => ({
        ...item, ...(i === 0 && found ? { startAt: found.startAt ?? item.startAt, deadline: found.deadline ?? item.deadline } : {}),
      }));
      let doc;
      try {
        doc = applyHomeworkSnapshot(emptyPlanner(), { accountId: '77', items, complete: true, failures: [], failureDetails: [] } as never, NOW);
      } catch (error) {
        // The merge may refuse what was read, but only with an error that isAppError accepts; a
        // refusal ends the run because no document exists to read back.
        expect(isAppError(error), String(error)).toBe(true);
        return;
      }
      // The trip through JSON gives validateBackup what a stored file would hold: undefined fields
      // vanish and nothing is shared with the merged document.
      expect(() => validateBackup(JSON.parse(JSON.stringify(doc)), NOW)).not.toThrow();
    }), { numRuns: 120, seed: 6022 });
  });
});

describe.each([
  ['course list', 'course-list.json', parseCourseJSON],
  ['identity', '{"result":1,"msg":{"puid":210987654,"fid":"1847","name":"张三"}}', parseProfileJSON],
])('an edited %s reply', (_label, source, parse) => {
  it('raises only the platform\'s errors', () => {
    // The source is either a fixture name or the reply itself, told apart by the ending .json.
    const body = JSON.parse(source.endsWith('.json') ? fixture(source) : source);
    fc.assert(fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), textEdits, (mutations, edits) => {
      // Mutating the parsed value keeps the reply valid JSON with wrong contents. The second call
      // below also edits its text, so there the JSON itself may be broken.
      const edited = JSON.stringify(mutate(body, mutations));
      outcome(() => parse(edited));
      outcome(() => parse(editText(edited, edits)));
    }), { numRuns: 200, seed: 6023 });
  });
});

describe('a homework list with a garbled countdown', () => {
  it('of a hundred thousand digits reads its row without a hint', () => {
    const html = `<html><head><title>作业列表</title></head><body><ul><li data="/mooc2/work/dowork?workId=w1">
      <div class="right-content"><p class="overHidden2">习题</p><p class="status">未交</p>
      <div class="time notOver">剩余 ${'7'.repeat(100_000)}</div></div><div class="tag"></div></li></ul></body></html>`;
    const page = parseWorkList(html, course, { serverTime: NOW });
    // Comparing the whole array shows that the row survives: an unusable countdown costs only the
    // hint, not the item or its status.
    expect(page.items.map((i) => [i.workId, i.status, i.deadlineHint])).toEqual([['w1', 'pending', null]]);
  });
});
