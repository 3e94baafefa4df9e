/*
 * Property tests that damage a list reply, parse it and, when records come back, merge them into
 * an empty planner whose serialised form must pass backup validation. One fixed clock and one
 * major serve parsing, merging and validation, so results do not depend on the day of the run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emptyPlanner } from '../planner/core';
import { validateBackup } from '../planner/store';
import { majorPlan, parseCompetitionList } from './competition-catalog';
import { applyCompetitionSnapshot, setCompetitionMajor } from './competition';
import { fakeContest } from '../../test/fakes/competition-api';
import { mutate, mutation, outcome } from '../../test/hostile/documents';
import { editText, textEdits } from '../../test/hostile/text';

// List replies of the competition platform as a changed interface or a broken connection may
// deliver them: the parser raises only its own messages, and what it reads merges into a document
// that reads back.

const NOW = Date.UTC(2026, 2, 1, 4);
const MAJOR = '计算机科学与技术';
const plan = majorPlan(MAJOR);
const reply = {
  code: 200,
  data: {
    total: 3,
    list: [
      fakeContest({ contest_id: 11, contest_name: '【国赛】全国大学生软件设计大赛' }),
      fakeContest({ contest_id: 12, contest_name: '人工智能创新挑战赛', is_contest_status: 2, regist_end_time: 1775000000 }),
      fakeContest({ contest_id: 13, contest_name: '程序设计竞赛', is_show_regist_time: 0, contest_start_time: '2026-05-01', contest_end_time: '' }),
    ].map(({ classes: _classes, ...entry }) => entry),
  },
};

function mergeAndReread(records: unknown[]): void {
  // The major is set first because the merge throws unless the profile is enabled and holds the
  // snapshot's major.
  const doc = outcome(() => applyCompetitionSnapshot(setCompetitionMajor(emptyPlanner(), MAJOR), {
    major: MAJOR, records, complete: true, errors: [], scanned: records.length, limited: false,
  }, NOW));
  // The JSON round trip validates what would be read back, not the in-memory object; a merge that
  // yields no document is skipped.
  if (doc) expect(() => validateBackup(JSON.parse(JSON.stringify(doc)), NOW)).not.toThrow();
}

describe('damaged competition list replies', () => {
  it('reads the undamaged reply into three records', () => {
    // Numeric ids come back as text, 11 as '11'. Without this check the property below could pass
    // on a reply that never yields records.
    expect(parseCompetitionList(JSON.stringify(reply), plan).records.map((r) => r.id)).toEqual(['11', '12', '13']);
  });

  // The first row edits values before serialising, so the text stays JSON; the second edits the
  // serialised text, which may no longer parse.
  it.each([
    ['edited members', fc.array(mutation, { minLength: 1, maxLength: 4 }), (m: never) => JSON.stringify(mutate(reply, m))],
    ['damaged text', textEdits, (e: never) => editText(JSON.stringify(reply), e)],
  ])('with %s raise the app\'s messages, and what they give merges into a document that reads back', (_label, edits, apply) => {
    fc.assert(fc.property(edits as fc.Arbitrary<never>, (e) => {
      const page = outcome(() => parseCompetitionList(apply(e), plan));
      if (page) mergeAndReread(page.records);
    }), { numRuns: 400, seed: 7031 });
  });
});
