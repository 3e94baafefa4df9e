/*
 * Exercises the merge of homework snapshots into a planner document, together with the helpers
 * that classify statuses, turn instants into local minute stamps, and check, repair, prune or
 * clean what was stored. Small builders make an item, a snapshot and a planner around one fixed
 * instant, and each test feeds them through the merge and looks the resulting event up by its key.
 * Fixed examples pin exact results and messages, while generated sequences check laws that must
 * hold for whatever snapshots arrive. Expected local times go through the local clock instead of
 * being spelled out, so those tests do not depend on the machine's zone. Many assertions compare
 * by identity with toBe, because returning the same object is how these functions report that
 * nothing changed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emptyPlanner, type Planner, type PlannerEvent } from '../planner/core';
import {
  applyHomeworkSnapshot, cleanHomeworkFailures, cleanHomeworkProfile, disconnectHomework,
  hasRange, homeworkKey, homeworkStatus, isHomeworkEvent, localDeadline, minuteStamp, pruneHomework, restoreHomeworkTimes,
  validHomeworkEvent, type HomeworkItem, type HomeworkSnapshot, type HomeworkSource,
} from './homework';

const H = 3600000;
/**
 * Months count from zero here, so 2 means March and NOW is 2026-03-01T00:00:00Z. It lies on a full
 * minute, which the cases that add 30 seconds to stay within one minute rely on.
 */
const NOW = Date.UTC(2026, 2, 1);
const ACCOUNT = '210987654';
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The defaults describe open homework that starts one hour after NOW and is due 48 hours after it,
 * at 2026-03-03T00:00Z. Overrides are spread last, so an explicit null or undefined replaces a
 * default, which is how the cases without a start or deadline are made.
 */
function item(workId: string, over: Partial<HomeworkItem> = {}): HomeworkItem {
  return {
    courseId: '1001', classId: '5001', workId, title: `作业 ${workId}`, courseName: '高等数学', status: '未提交',
    startAt: iso(NOW + H), deadline: iso(NOW + 48 * H), ...over,
  };
}

/**
 * Items are typed unknown so that tests can pass rows the merge must refuse, such as null. The
 * defaults describe a complete read without failures.
 */
function snap(items: unknown[], over: Partial<HomeworkSnapshot> = {}): HomeworkSnapshot {
  return { accountId: ACCOUNT, items, complete: true, failures: [], failureDetails: [], ...over };
}

/**
 * The course and class ids must stay equal to the defaults in item(), or eventOf finds nothing for
 * a merged item.
 */
const keyOf = (workId: string, accountId = ACCOUNT) => homeworkKey({ accountId, courseId: '1001', classId: '5001', workId });
const manual: PlannerEvent = {
  id: 'm1', name: '读书', kind: 'point', start: '2026-03-02T10:00', end: '', color: 'blue', reminders: [], notes: '',
  updatedAt: 5, reminderVersion: 1, categoryId: 'activity',
};
/**
 * Keys in fired read event id, then updatedAt, then reminder id, joined by colons: 'm1:5:x'
 * belongs to the manual event, whose updatedAt is 5. A mark therefore fits its event only while
 * updatedAt stays the same.
 */
const withEvents = (events: PlannerEvent[], fired: Record<string, number> = {}): Planner =>
  ({ ...emptyPlanner(), events, fired, homework: null, competitions: null });
const merged = (items: unknown[], planner = withEvents([manual]), now = NOW) => applyHomeworkSnapshot(planner, snap(items), now);
const eventOf = (doc: Planner, workId: string) => doc.events.find((e) => e.id === keyOf(workId));

describe('homework events from a snapshot', () => {
  it('makes a bar for a pending homework with a range and writes the profile', () => {
    const doc = merged([item('w1', { courseName: '', title: '  第一章 ' })]);
    // Identity, not equality: an event that is not homework must pass through the merge untouched
    // and keep its place at the front.
    expect(doc.events[0]).toBe(manual);
    // The empty course name falls back to a default, the title is trimmed, and both go into the
    // event name. The stamps are expected through localDeadline, so this holds in any zone, and
    // 1440 minutes is one day before the start.
    expect(doc.events[1]).toEqual({
      id: keyOf('w1'), name: '学习通课程 · 第一章', kind: 'bar',
      start: localDeadline(iso(NOW + H)), end: localDeadline(iso(NOW + 48 * H)),
      color: 'amber', reminders: [{ id: 'start-day-before', anchor: 'start', direction: 'before', minutes: 1440 }],
      notes: '', updatedAt: NOW, reminderVersion: 1, categoryId: 'homework',
      source: {
        provider: 'chaoxing', accountId: ACCOUNT, courseId: '1001', classId: '5001', workId: 'w1',
        courseName: '学习通课程', title: '第一章', status: 'pending',
        startAt: iso(NOW + H), deadline: iso(NOW + 48 * H), syncedAt: NOW,
      },
    });
    // Ties the two sides together: what the merge writes must pass the check applied to stored
    // events.
    expect(validHomeworkEvent(doc.events[1])).toBe(true);
    expect(doc.homework).toEqual({
      accountId: ACCOUNT, enabled: true, needsLogin: false, lastSync: NOW, lastAttempt: NOW, lastError: '',
      partial: false, pending: 1, failureDetails: [], unresolved: [],
    });
  });

  it('rewrites instants with a zone as UTC texts with milliseconds', () => {
    const doc = merged([item('w1', { startAt: '2026-03-02T08:00+08:00', deadline: '2026-03-05T23:59:00+08:00' })]);
    // 08:00 at +08:00 is 00:00 UTC, and 23:59 at +08:00 is 15:59 UTC on the same day. The seconds
    // missing from the first input are filled in.
    expect(eventOf(doc, 'w1')!.source).toMatchObject({ startAt: '2026-03-02T00:00:00.000Z', deadline: '2026-03-05T15:59:00.000Z' });
  });

  // Two groups of cases. A reading that settles the matter (done, overdue, withdrawn, deadline
  // passed) removes the event without a note. A reading that leaves doubt keeps the old event and
  // lists the homework as unresolved with a reason.
  it.each([
    ['completed', { status: '已提交' }, false, null],
    ['overdue', { status: '未提交 已逾期' }, false, null],
    ['withdrawn', { status: 'withdrawn' }, false, null],
    ['past its deadline', { startAt: iso(NOW - 48 * H), deadline: iso(NOW - H) }, false, null],
    ['of unknown status', { status: '待定' }, true, '作业状态待核对'],
    ['without a deadline', { deadline: null }, true, '截止时间待核对'],
    ['with an unreadable deadline', { deadline: 'soon' }, true, '截止时间待核对'],
    ['without a start', { startAt: undefined }, true, '起始时间待核对'],
    ['with start and deadline in one minute', { startAt: iso(NOW + 48 * H), deadline: iso(NOW + 48 * H + 30000) }, true, '作业起止时间待核对'],
    ['with a start after its deadline', { startAt: iso(NOW + 49 * H) }, true, '作业起止时间待核对'],
  ])('settles an existing event of a homework %s', (_, over, kept, reason) => {
    const before = merged([item('w1')]);
    // The title changes as well, to show that a doubtful reading does not even rename the kept
    // event, while the unresolved row carries the new title.
    const doc = merged([item('w1', { ...over, title: '新标题' })], before, NOW + 1);
    // The kept event must be the very same object. It also still counts as pending, although the
    // latest reading could not confirm it.
    expect(eventOf(doc, 'w1')).toBe(kept ? eventOf(before, 'w1') : undefined);
    expect(doc.homework).toMatchObject({
      unresolved: reason ? [{ title: '新标题', courseName: '高等数学', reason }] : [],
      pending: kept ? 1 : 0,
    });
  });

  it('keeps the user fields and fired marks through a sync that changes only the names', () => {
    const first = merged([item('w1')]);
    // Stands for an event the user has edited: these four fields belong to the user once the event
    // exists, so a later sync may not reset them to the defaults.
    const own = {
      ...eventOf(first, 'w1')!, color: 'blue' as const, notes: '带计算器', categoryId: 'activity',
      reminders: [{ id: 'r', anchor: 'end' as const, direction: 'before' as const, minutes: 30 }],
    };
    const fired = { [`${own.id}:${NOW}:r`]: NOW, 'm1:5:x': 1 };
    // The sync runs half an hour later with unchanged times, yet updatedAt must remain NOW. The
    // fired keys contain that value, so renewing it would cut a reminder off from its mark.
    const doc = merged([item('w1', { title: '改名', courseName: '线代' })], withEvents([manual, own], fired), NOW + H / 2);
    expect(eventOf(doc, 'w1')).toMatchObject({
      name: '线代 · 改名', color: 'blue', notes: '带计算器', categoryId: 'activity', reminders: own.reminders, updatedAt: NOW,
    });
    expect(doc.fired).toEqual(fired);
  });

  it('moves a bar to a new deadline, renews updatedAt and drops its fired marks', () => {
    const first = merged([item('w1')]);
    const fired = { [`${keyOf('w1')}:${NOW}:start-day-before`]: NOW, 'gone:1:r': 2 };
    // The deadline moves from 48 to 72 hours after NOW. Marks that belonged to the old times no
    // longer apply, so they go, and updatedAt takes the time of this merge.
    const doc = merged([item('w1', { deadline: iso(NOW + 72 * H) })], { ...first, fired }, NOW + H / 2);
    expect(eventOf(doc, 'w1')).toMatchObject({ end: localDeadline(iso(NOW + 72 * H)), updatedAt: NOW + H / 2 });
    // The mark of an event that is not in the document stays: the merge drops marks of the events
    // it changed and does not sweep out orphans.
    expect(doc.fired).toEqual({ 'gone:1:r': 2 });
  });

  it('turns an older point into a bar that still reminds one day before the deadline', () => {
    const deadline = iso(NOW + 48 * H);
    // In a point the start stamp holds the deadline, so a reminder anchored to the start fires one
    // day before the deadline. The source has no startAt, hence the cast.
    const point: PlannerEvent = {
      id: keyOf('w1'), name: '旧', kind: 'point', start: localDeadline(deadline), end: '', color: 'violet', notes: '',
      reminders: [{ id: 'start-day-before', anchor: 'start', direction: 'before', minutes: 1440 }],
      updatedAt: 7, reminderVersion: 1, categoryId: 'homework',
      source: { provider: 'chaoxing', accountId: ACCOUNT, courseId: '1001', classId: '5001', workId: 'w1',
        courseName: '高等数学', title: '旧', status: 'pending', deadline, syncedAt: 1 } as HomeworkSource,
    };
    expect(validHomeworkEvent(point)).toBe(true);
    const fired = { [`${point.id}:7:start-day-before`]: 3 };
    const doc = merged([item('w1')], withEvents([point], fired));
    // As a bar, its start becomes the real start, so the reminder must move its anchor to the end
    // to keep firing at the same moment. As that moment does not change, updatedAt stays 7 and the
    // mark stored under 7 still fits, so it is kept below.
    expect(eventOf(doc, 'w1')).toMatchObject({
      kind: 'bar', color: 'violet', updatedAt: 7,
      reminders: [{ id: 'start-day-before', anchor: 'end', direction: 'before', minutes: 1440 }],
    });
    expect(doc.fired).toEqual(fired);
  });

  it('replaces every homework event of another account and nothing else', () => {
    const first = merged([item('w1'), item('w2')]);
    // The key includes the account id, so w3 is looked up under '42'. Both w1 and w2 go although
    // this snapshot says nothing about them, since they belong to the previous account.
    const doc = applyHomeworkSnapshot(first, snap([item('w3')], { accountId: '42' }), NOW);
    expect(doc.events.map((e) => e.id)).toEqual(['m1', keyOf('w3', '42')]);
  });

  it('counts identical items once and refuses the same homework with different times', () => {
    // Two events in all: the manual one and a single bar for the repeated item.
    expect(merged([item('w1'), item('w1')]).events).toHaveLength(2);
    // With two different readings of one homework there is no ground for choosing either, so the
    // whole merge is refused rather than letting the last row win.
    expect(() => merged([item('w1'), item('w1', { deadline: iso(NOW + 50 * H) })])).toThrow('同一作业返回了不同状态或时间，请重新同步。');
    expect(() => merged([item('w1'), item('w1', { status: '已完成' })])).toThrow('同一作业返回了不同状态或时间，请重新同步。');
  });

  it('files a partial sync with its failure rows', () => {
    const doc = applyHomeworkSnapshot(withEvents([]), snap([item('w1')], {
      complete: false, failures: ['线代'], failureDetails: [{ courseName: '线代', courseIndex: 2, stage: '作业列表第1页', code: 'format' }],
    }), NOW);
    // The failure row came without a reason and gets the default one. The homework that was read
    // is still merged.
    expect(doc.homework).toMatchObject({
      partial: true, lastError: '有课程未同步完整，已读到的作业已更新，其余旧作业已保留。',
      failureDetails: [{ courseName: '线代', courseIndex: 2, stage: '作业列表第1页', code: 'format', reason: '读取未完成' }],
    });
    // The snapshot says complete here, but one entry in failures is enough to mark the sync as
    // partial.
    expect(applyHomeworkSnapshot(withEvents([]), snap([], { failures: ['x'] }), NOW).homework).toMatchObject({ partial: true });
  });

  it('leaves new homework uncategorised once the homework category is deleted', () => {
    // The category list replaces the default one and lacks the homework category, so the new event
    // must not point at an id that no longer exists.
    const doc = merged([item('w1')], { ...withEvents([]), categories: [{ id: 'activity', name: '活动' }] });
    expect(eventOf(doc, 'w1')!.categoryId).toBe('');
  });

  it.each([
    ['no snapshot', null, '学习通作业结果不完整，已有安排已保留。'],
    ['a bad account', snap([], { accountId: '12 34' }), '学习通作业结果不完整，已有安排已保留。'],
    ['items that are no list', snap([], { items: {} }), '学习通作业结果不完整，已有安排已保留。'],
    ['more than 5000 items', snap(Array.from({ length: 5001 }, (_, i) => item(`w${i}`))), '学习通作业结果不完整，已有安排已保留。'],
    ['an item without a work id', snap([item('')]), '学习通作业编号或名称未识别，已有安排已保留。'],
    ['an item with a bad class id', snap([item('w1', { classId: '5/1' })]), '学习通作业编号或名称未识别，已有安排已保留。'],
    ['an item with a blank title', snap([item('w1', { title: '  ' })]), '学习通作业编号或名称未识别，已有安排已保留。'],
    ['an item that is no object', snap([null]), '学习通作业编号或名称未识别，已有安排已保留。'],
  ])('refuses a snapshot with %s', (_, snapshot, message) => {
    const planner = withEvents([manual]);
    // A refusal has to be all or nothing. The copy is taken before the call, so the comparison
    // afterwards would reveal a planner altered halfway before the throw.
    const copy = structuredClone(planner);
    expect(() => applyHomeworkSnapshot(planner, snapshot as HomeworkSnapshot, NOW)).toThrow(message);
    expect(planner).toEqual(copy);
  });

  it('refuses a merge that would hold more than 5000 events', () => {
    // The limit counts the whole document, manual events included: 4999 plus one homework gives
    // 5000 and passes, while 4999 plus two gives 5001 and is refused.
    const many = Array.from({ length: 4999 }, (_, i) => ({ ...manual, id: `m${i}` }));
    expect(merged([item('w1')], withEvents(many)).events).toHaveLength(5000);
    expect(() => merged([item('w1'), item('w2')], withEvents(many))).toThrow('事件数量超过本机上限，已有安排已保留。');
  });

  it('disconnects: no homework events, no profile, no fired marks of them', () => {
    const first = merged([item('w1')]);
    const fired = { [`${keyOf('w1')}:${NOW}:start-day-before`]: 1, 'm1:5:r': 2 };
    const doc = disconnectHomework({ ...first, fired });
    expect(doc).toMatchObject({ events: [manual], homework: null, fired: { 'm1:5:r': 2 } });
    // With nothing left to remove, the same document comes back, so a caller can tell by identity
    // that there is nothing to save.
    expect(disconnectHomework(doc)).toBe(doc);
  });
});

describe('merge laws', () => {
  // Mostly open homework with a future range, so that events live across the sequence.
  const statuses = ['未提交', '未提交', 'pending', '待作答', '已完成', '已逾期', '已撤回', '待定'];
  // The ranges are in hours around NOW and reach the edge cases by themselves. A start of -24 with
  // a length of 10 is due 14 hours before NOW, and a length of 0 puts start and deadline in the
  // same minute, which cannot form a bar.
  const itemArb = fc.record({
    workId: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
    status: fc.constantFrom(...statuses),
    start: fc.option(fc.integer({ min: -24, max: 72 }), { nil: null, freq: 6 }),
    length: fc.integer({ min: 0, max: 96 }),
    noDeadline: fc.integer({ min: 0, max: 5 }).map((n) => n === 0),
  }).map(({ workId, status, start, length, noDeadline }) => item(workId, {
    status,
    startAt: start === null ? null : iso(NOW + start * H),
    deadline: noDeadline ? null : iso(NOW + ((start ?? 0) + length) * H),
  }));
  // One entry per work id, so that a snapshot never contradicts itself.
  const snapshotArb = fc.uniqueArray(itemArb, { selector: (i) => i.workId, maxLength: 6 })
    .chain((items) => fc.record({ items: fc.constant(items), complete: fc.boolean(), accountId: fc.constantFrom(ACCOUNT, ACCOUNT, '42') }))
    .map(({ items, complete, accountId }) => snap(items, { complete, accountId }));
  // Starting documents come out of a real merge, so the laws are tested on states the merge can
  // reach and not on invented ones.
  const docArb = snapshotArb.map((s) => applyHomeworkSnapshot(withEvents([manual]), s, NOW));

  it('merging a snapshot twice equals merging it once', () => {
    // The hours let some deadlines pass between the two snapshots. Both merges of the same
    // snapshot use the same time, because lastSync and updatedAt record it and would otherwise
    // differ.
    fc.assert(fc.property(docArb, snapshotArb, fc.integer({ min: 0, max: 48 }), (doc, s, hours) => {
      const once = applyHomeworkSnapshot(doc, s, NOW + hours * H);
      expect(applyHomeworkSnapshot(once, s, NOW + hours * H)).toEqual(once);
    }));
  });

  it('never changes the document or the snapshot it is given', () => {
    fc.assert(fc.property(docArb, snapshotArb, (doc, s) => {
      const [docCopy, snapCopy] = [structuredClone(doc), structuredClone(s)];
      // The comparison sits in finally so that it also runs if the merge throws. The error itself
      // is not swallowed and would still fail the property.
      try {
        applyHomeworkSnapshot(doc, s, NOW + H);
      } finally {
        expect(doc).toEqual(docCopy);
        expect(s).toEqual(snapCopy);
      }
    }));
  });

  it('keeps the user fields of every event through any sequence of snapshots', () => {
    fc.assert(fc.property(docArb, fc.array(snapshotArb, { maxLength: 5 }), (start, sequence) => { 
      // Sets user fields that differ from the defaults, including an empty category and an empty
      // reminder list. Those are valid choices, and a merge must not take them for missing values
      // and fill them in.
      let doc: Planner = {
        ...start,
        events: start.events.map((e) => (isHomeworkEvent(e)
          ? { ...e, color: 'blue' as const, notes: 'n', categoryId: '', reminders: [] }
          : e)),
      };
      sequence.forEach((s, i) => {
        const next = applyHomeworkSnapshot(doc, s, NOW + i * H);
        for (const e of next.events) {
          const before = doc.events.find((o) => o.id === e.id);
          // Each result is compared with the document just before it. An event without a
          // predecessor is skipped, as it is new and carries the defaults, even if a homework with
          // the same key existed some steps earlier.
          if (before) expect([e.color, e.notes, e.categoryId, e.reminders]).toEqual([before.color, before.notes, before.categoryId, before.reminders]);
        }
        doc = next;
      });
    }));
  });

  it('a snapshot never removes a live event of its account that it did not read', () => {
    fc.assert(fc.property(docArb, snapshotArb, (doc, s) => {
      const next = applyHomeworkSnapshot(doc, s, NOW + H);
      // Being read means appearing in the snapshot with any status. The keys take the snapshot's
      // account, the same one the merge uses.
      const read = new Set((s.items as HomeworkItem[]).map((i) => homeworkKey({ ...i, accountId: s.accountId })));
      for (const e of doc.events) {
        const source = e.source as HomeworkSource | undefined;
        const unread = isHomeworkEvent(e) && source!.accountId === s.accountId && !read.has(e.id);
        // This holds for complete snapshots too, since the generator varies that flag: absence
        // from a list is not proof that homework is gone. Events due by NOW + H are left out
        // because the merge may drop them for their deadline alone. toContain compares by
        // identity, so the event must also be unaltered.
        if (unread && Date.parse(source!.deadline) > NOW + H) expect(next.events).toContain(e);
      }
    }));
  });
});

describe('homeworkStatus', () => {
  // The pairs pin down which reading wins when a text holds several signs. An overdue note beats
  // an open status, a negated form such as "not submitted" or "incomplete" is pending and not
  // completed, and unclear phrases such as "well done" stay unknown. A value that is not text is
  // unknown as well.
  it.each([
    ['未提交', 'pending'], [' 待作答 ', 'pending'], ['未互評', 'pending'], ['进行中', 'pending'], ['未开始', 'pending'],
    ['Pending review', 'pending'], ['incomplete', 'pending'], ['not submitted', 'pending'], ['NOT_COMPLETED', 'pending'],
    ['not-submitted', 'pending'], ['notsubmitted', 'pending'],
    ['未提交（已逾期）', 'overdue'], ['未完成 已截止', 'overdue'], ['pending 过期', 'overdue'],
    ['待批閱', 'completed'], ['已提交', 'completed'], ['互评完成', 'completed'], ['已做完', 'completed'],
    ['Done', 'completed'], ['graded', 'completed'], ['reviewing', 'completed'],
    ['已逾期', 'overdue'], ['已结束', 'overdue'], ['expired', 'overdue'], ['Ended', 'overdue'],
    ['已撤回', 'withdrawn'], ['已取消', 'withdrawn'], ['deleted', 'withdrawn'], ['cancelled', 'withdrawn'],
    ['not done yet', 'unknown'], ['well done', 'unknown'], ['submitted late', 'unknown'], ['待定', 'unknown'],
    ['', 'unknown'], [null, 'unknown'], [undefined, 'unknown'], [42, 'unknown'],
  ])('classifies %j as %s', (value, expected) => {
    expect(homeworkStatus(value)).toBe(expected);
  });

  // The results must map to themselves, so a status that has already been classified can go
  // through the function again.
  it.each([['pending'], ['completed'], ['overdue'], ['withdrawn'], ['unknown']])('keeps %s as it is', (status) => {
    expect(homeworkStatus(status)).toBe(status);
  });
});

describe('hasRange', () => {
  // Start and deadline are compared at minute precision, as the planner's stamps hold no seconds:
  // 30 seconds after a full minute is still the same minute, so there is no range to draw.
  it.each([
    ['a start before the deadline', iso(NOW), iso(NOW + H), true],
    ['a start in the same minute as the deadline', iso(NOW), iso(NOW + 30000), false],
    ['a start after the deadline', iso(NOW + H), iso(NOW), false],
    ['no start', null, iso(NOW + H), false],
    ['no deadline', iso(NOW), undefined, false],
    ['a start that is no instant', '2026-03-01 08:00', iso(NOW + H), false],
  ])('is %s: %s', (_, startAt, deadline, expected) => {
    expect(hasRange({ startAt, deadline })).toBe(expected);
  });
});

describe('local stamps', () => {
  // The shape alone is not enough, the date must exist: 29 February is refused for 2026 but
  // accepted for the leap year 2028. Hour 24 and a seconds part are refused too.
  it.each([
    ['2026-03-01T08:07', true],
    ['2026-02-29T08:00', false],
    ['2028-02-29T23:59', true],
    ['2026-03-01T24:00', false],
    ['2026-03-01T08:07:00', false],
    ['2026-03-01', false],
    [20260301, false],
    [null, false],
  ])('%j is a minute stamp: %s', (value, expected) => {
    expect(minuteStamp(value)).toBe(expected);
  });

  it.each([
    ['an instant with its zone', '2026-03-01T00:07:30Z', true],
    ['a wall-clock text without a zone', '2026-03-01 08:07', false],
    ['no text', 1772323620000, false],
  ])('reads %s into a local stamp or nothing', (_, value, reads) => {
    const stamp = localDeadline(value);
    if (!reads) {
      expect(stamp).toBe('');
      return;
    }
    // Builds the expected stamp from the local getters, so the test holds in every zone; at UTC+8
    // the instant gives 2026-03-01T08:07. The 30 seconds are cut off, not rounded up.
    const d = new Date(Date.parse(value as string));
    const two = (n: number) => String(n).padStart(2, '0');
    expect(stamp).toBe(`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`);
    expect(minuteStamp(stamp)).toBe(true);
  });
});

describe('stored homework events', () => {
  // Every call runs a new merge and returns a new event, so no case can affect another through a
  // shared object.
  const bar = () => eventOf(merged([item('w1')]), 'w1')!;
  // Derives the older form from a bar: startAt is taken out of the source, the start stamp becomes
  // the deadline, and the end is empty.
  const point = () => {
    const { startAt: _, ...source } = bar().source as HomeworkSource;
    return { ...bar(), kind: 'point' as const, start: localDeadline(source.deadline), end: '' as const, source };
  };
  // Changes fields inside the source and, through own, on the event itself. The stamps are not
  // recomputed, so a changed instant also leaves them out of step with the source.
  const change = (e: PlannerEvent, source: Record<string, unknown>, own: Record<string, unknown> = {}) =>
    ({ ...e, ...own, source: { ...e.source, ...source } });

  // Each bad case changes one thing about an event that is otherwise valid. The shifted stamps end
  // in minute 01, which these full-hour instants do not produce in zones whose offset is a
  // multiple of 15 minutes.
  it.each([
    ['a bar', () => bar(), true],
    ['a point of older releases', () => point(), true],
    ['an id that is not its key', () => ({ ...bar(), id: 'cx-1' }), false],
    ['a status other than pending', () => change(bar(), { status: 'completed' }), false],
    ['a bad account id', () => change(bar(), { accountId: 'a b' }), false],
    ['a bad course id', () => change(bar(), { courseId: 'x'.repeat(101) }), false],
    ['a bad class id', () => change(bar(), { classId: 'a/b' }), false],
    ['a missing work id', () => change(bar(), { workId: undefined }), false],
    ['an unreadable deadline', () => change(bar(), { deadline: '2026-03-03 08:00' }), false],
    ['a start that is no stamp', () => ({ ...bar(), start: '2026-03-01 09:00' }), false],
    ['a bar without a start instant', () => change(bar(), { startAt: '' }), false],
    ['a bar starting at its deadline', () => change(bar(), { startAt: (bar().source as HomeworkSource).deadline }), false],
    ['a bar whose start is off', () => ({ ...bar(), start: '2026-03-01T00:01' }), false],
    ['a bar whose end is off', () => ({ ...bar(), end: '2026-03-03T00:01' }), false],
    ['a point with a start instant', () => ({ ...point(), source: bar().source }), false],
    ['another kind', () => ({ ...bar(), kind: 'line' }), false],
    ['a missing event', () => null, false],
    ['a source that is text', () => ({ ...bar(), source: 'chaoxing' }), false],
  ])('judges %s', (_, make, valid) => {
    expect(validHomeworkEvent(make())).toBe(valid);
  });

  it('gives every homework event fresh local stamps and leaves the rest alone', () => {
    // The stamps are copies derived from the instants in the source, so wrong ones can be rebuilt
    // from there. The broken event has no readable deadline to rebuild from and must stay as it
    // is.
    const stale = { ...bar(), start: '2000-01-01T00:00', end: '2000-01-02T00:00' };
    const stalePoint = { ...point(), start: '2000-01-01T00:00' };
    const broken = change(bar(), { deadline: 'later' });
    const doc = restoreHomeworkTimes(withEvents([manual, stale, stalePoint, broken]));
    expect(doc.events).toEqual([manual, bar(), point(), broken]);
    expect(doc.events[0]).toBe(manual);
    expect(doc.events[3]).toBe(broken);
    // When all stamps are already right, the document itself comes back and not an equal copy.
    const fresh = withEvents([manual, bar()]);
    expect(restoreHomeworkTimes(fresh)).toBe(fresh);
  });

  it('tolerates damaged events and sources', () => {
    // Shapes a damaged store could hold. The last one gets furthest, with a readable deadline but
    // an object where the start instant should be.
    const damaged = [null, 5, 'x', { source: 'chaoxing' }, { source: { provider: 'chaoxing', deadline: 5 } },
      { kind: 'bar', source: { provider: 'chaoxing', deadline: iso(NOW), startAt: {} } }] as unknown as PlannerEvent[];
    const doc = withEvents(damaged);
    expect(restoreHomeworkTimes(doc)).toBe(doc);
    expect(pruneHomework(doc, NOW)).toBe(doc);
    expect(restoreHomeworkTimes({ ...doc, events: 'x' } as unknown as Planner).events).toBe('x');
    // Around an event that changes, every other value stays where it was, as it was.
    const stale = { ...bar(), start: '2000-01-01T00:00', end: '2000-01-02T00:00' };
    const restored = restoreHomeworkTimes(withEvents([...damaged, stale, ...damaged]));
    expect(restored.events).toEqual([...damaged, bar(), ...damaged]);
    damaged.forEach((e, i) => {
      expect(restored.events[i]).toBe(e);
      // The second copy of the damaged values begins after the first copy and the one stale bar,
      // hence the extra 1 in the index.
      expect(restored.events[damaged.length + 1 + i]).toBe(e);
    });
  });

  // A 40-minute window that crosses the fall-back hour ends at an earlier wall-clock time than it
  // starts in zones that observe it (New York on 2 November 2025).
  const windowStart = '2025-11-02T05:30:00.000Z';
  const windowEnd = '2025-11-02T06:10:00.000Z';
  // In New York the window runs from 01:30 summer time to 01:10 standard time, so the end stamp
  // sorts before the start. Stamps have a fixed width, so comparing them as text compares them in
  // time order. In UTC the result is 05:30 to 06:10, and the block below is skipped.
  const foldsBack = localDeadline(windowStart) >= localDeadline(windowEnd);

  describe.runIf(foldsBack)('a window that cannot be drawn in this zone', () => {
    const stored = (start: string, end: string) => ({
      ...bar(), start, end, source: { ...bar().source, startAt: windowStart, deadline: windowEnd },
    }) as PlannerEvent;

    it('keeps its stored stamps when they still form a bar', () => {
      // These stamps are the same window seen from UTC+8. They do not match the local clock, but
      // the local stamps could not form a bar at all, so the stored ones are kept and the event
      // counts as valid.
      const e = stored('2025-11-02T13:30', '2025-11-02T14:10');
      const doc = withEvents([manual, e]);
      expect(restoreHomeworkTimes(doc)).toBe(doc);
      expect(validHomeworkEvent(e)).toBe(true);
    });

    it('goes, with its fired marks, when its stored stamps do not', () => {
      // The same stamps swapped: neither the instants nor the stored values give a bar that can be
      // drawn, so the event is removed.
      const e = stored('2025-11-02T14:10', '2025-11-02T13:30');
      // The mark carries 1 where the event's updatedAt is NOW, so the marks of a removed event are
      // found by its id alone.
      const doc = restoreHomeworkTimes(withEvents([manual, e], { [`${e.id}:1:r`]: 1, 'm1:5:r': 2 }));
      expect(doc).toMatchObject({ events: [manual], fired: { 'm1:5:r': 2 } });
    });
  });

  it('prunes valid homework at or past its deadline with its fired marks, and nothing else', () => {
    const due = bar();
    const later = eventOf(merged([item('w2', { deadline: iso(NOW + 96 * H) })]), 'w2')!;
    // Same deadline as the due event, but its id no longer matches its key, so the normal prune
    // does not treat it as homework it may remove.
    const invalid = { ...due, id: 'cx-x' };
    const fired = { [`${due.id}:${NOW}:r`]: 1, [`${later.id}:${NOW}:r`]: 2 };
    const doc = withEvents([manual, due, later, invalid], fired);
    const deadline = Date.parse((due.source as HomeworkSource).deadline);
    // One millisecond before the deadline nothing is due and the same document comes back. At
    // exactly the deadline the event goes.
    expect(pruneHomework(doc, deadline - 1)).toBe(doc);
    expect(pruneHomework(doc, deadline)).toMatchObject({ events: [manual, later, invalid], fired: { [`${later.id}:${NOW}:r`]: 2 } });
    // Of a document whose homework is known to be valid, only the deadlines are read: the same
    // without the invalid event, which is taken at its word.
    const valid = withEvents([manual, due, later], fired);
    expect(pruneHomework(valid, deadline - 1, true)).toBe(valid);
    expect(pruneHomework(valid, deadline, true)).toEqual(pruneHomework(valid, deadline));
    expect(pruneHomework(doc, deadline, true).events).toEqual([manual, later]);
  });
});

describe('cleaning the stored profile', () => {
  it.each([
    [undefined], [null], ['x'], [{}], [{ accountId: '' }], [{ accountId: 'a b' }], [{ accountId: 'x'.repeat(101) }],
  ])('gives null for %j', (value) => {
    expect(cleanHomeworkProfile(value)).toBeNull();
  });

  it('rebuilds every field with its defaults and limits', () => {
    // Only a real true counts as true, so the text 'true' and the number 1 both become false.
    // Numeric text is read ('1700' gives 1700), while a negative time and an unreadable count
    // become 0. The error text is trimmed and then cut to 300 characters. A null unresolved row is
    // kept with default texts and not dropped.
    expect(cleanHomeworkProfile({
      accountId: 123, enabled: 'true', needsLogin: true, lastSync: '1700', lastAttempt: -5, pending: 'many',
      lastError: ` ${'错'.repeat(301)}`, partial: 1, extra: 'dropped',
      failureDetails: 'none', unresolved: [null, { title: ' ', courseName: 7, reason: '起始时间待核对' }],
    })).toEqual({
      accountId: '123', enabled: false, needsLogin: true, lastSync: 1700, lastAttempt: 0, lastError: '错'.repeat(300),
      partial: false, pending: 0, failureDetails: [],
      unresolved: [
        { title: '作业', courseName: '', reason: '截止时间待核对' },
        { title: '作业', courseName: '7', reason: '起始时间待核对' },
      ],
    });
  });

  it('rebuilds failure rows with defaults, lengths and a clamped position, at most 100', () => {
    // Even the bare 7 yields a default row, so the rows keep their number and order. The position
    // is clamped to 0 through 1000: '2' gives 2, 5000 gives 1000, and both -3 and 'n' give 0.
    expect(cleanHomeworkFailures([
      7, { courseName: 'c'.repeat(120), courseIndex: '2', stage: '', code: 'x'.repeat(40), reason: ' 超时 ' },
      { courseIndex: 5000 }, { courseIndex: -3 }, { courseIndex: 'n' },
    ])).toEqual([
      { courseName: '', courseIndex: 0, stage: '读取作业', code: 'read', reason: '读取未完成' },
      { courseName: 'c'.repeat(100), courseIndex: 2, stage: '读取作业', code: 'x'.repeat(30), reason: '超时' },
      { courseName: '', courseIndex: 1000, stage: '读取作业', code: 'read', reason: '读取未完成' },
      { courseName: '', courseIndex: 0, stage: '读取作业', code: 'read', reason: '读取未完成' },
      { courseName: '', courseIndex: 0, stage: '读取作业', code: 'read', reason: '读取未完成' },
    ]);
    expect(cleanHomeworkFailures(Array.from({ length: 150 }, () => ({})))).toHaveLength(100);
    // A value that is not a list gives no rows, unlike a bad row inside a list.
    expect(cleanHomeworkFailures({})).toEqual([]);
  });
});
