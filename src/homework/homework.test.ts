import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emptyPlanner, type Planner, type PlannerEvent } from '../planner/core';
import {
  HOMEWORK_MESSAGES, applyHomeworkSnapshot, cleanHomeworkFailures, cleanHomeworkProfile, disconnectHomework,
  homeworkKey, homeworkStatus, isHomeworkEvent, localDeadline, pruneHomework, restoreHomeworkTimes,
  validHomeworkEvent, type HomeworkItem, type HomeworkSnapshot,
} from './homework';

const H = 3600000;
const NOW = Date.UTC(2026, 2, 1);
const ACCOUNT = '210987654';
const iso = (ms: number) => new Date(ms).toISOString();

function item(workId: string, over: Partial<HomeworkItem> = {}): HomeworkItem {
  return {
    courseId: '1001', classId: '5001', workId, title: `作业 ${workId}`, courseName: '高等数学', status: '未提交',
    startAt: iso(NOW + H), deadline: iso(NOW + 48 * H), ...over,
  };
}

function snap(items: unknown[], over: Partial<HomeworkSnapshot> = {}): HomeworkSnapshot {
  return { accountId: ACCOUNT, items, complete: true, failures: [], failureDetails: [], ...over };
}

const keyOf = (workId: string, accountId = ACCOUNT) => homeworkKey({ accountId, courseId: '1001', classId: '5001', workId });
const manual: PlannerEvent = {
  id: 'm1', name: '读书', kind: 'point', start: '2026-03-02T10:00', end: '', color: 'blue', reminders: [], notes: '',
  updatedAt: 5, reminderVersion: 1, categoryId: 'activity',
};
const withEvents = (events: PlannerEvent[], fired: Record<string, number> = {}): Planner =>
  ({ ...emptyPlanner(), events, fired, homework: null, competitions: null });
const merged = (items: unknown[], planner = withEvents([manual]), now = NOW) => applyHomeworkSnapshot(planner, snap(items), now);
const eventOf = (doc: Planner, workId: string) => doc.events.find((e) => e.id === keyOf(workId));

describe('homework events from a snapshot', () => {
  it('makes a bar for a pending homework with a range and writes the profile', () => {
    const doc = merged([item('w1', { courseName: '', title: '  第一章 ' })]);
    expect(doc.events[0]).toBe(manual);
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
    expect(validHomeworkEvent(doc.events[1])).toBe(true);
    expect(doc.homework).toEqual({
      accountId: ACCOUNT, enabled: true, needsLogin: false, lastSync: NOW, lastAttempt: NOW, lastError: '',
      partial: false, pending: 1, failureDetails: [], unresolved: [],
    });
  });

  it('rewrites instants with a zone as UTC texts with milliseconds', () => {
    const doc = merged([item('w1', { startAt: '2026-03-02T08:00+08:00', deadline: '2026-03-05T23:59:00+08:00' })]);
    expect(eventOf(doc, 'w1')!.source).toMatchObject({ startAt: '2026-03-02T00:00:00.000Z', deadline: '2026-03-05T15:59:00.000Z' });
  });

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
    const doc = merged([item('w1', { ...over, title: '新标题' })], before, NOW + 1);
    expect(eventOf(doc, 'w1')).toBe(kept ? eventOf(before, 'w1') : undefined);
    expect(doc.homework).toMatchObject({
      unresolved: reason ? [{ title: '新标题', courseName: '高等数学', reason }] : [],
      pending: kept ? 1 : 0,
    });
  });

  it('keeps the user fields and fired marks through a sync that changes only the names', () => {
    const first = merged([item('w1')]);
    const own = {
      ...eventOf(first, 'w1')!, color: 'blue' as const, notes: '带计算器', categoryId: 'activity',
      reminders: [{ id: 'r', anchor: 'end' as const, direction: 'before' as const, minutes: 30 }],
    };
    const fired = { [`${own.id}:${NOW}:r`]: NOW, 'm1:5:x': 1 };
    const doc = merged([item('w1', { title: '改名', courseName: '线代' })], withEvents([manual, own], fired), NOW + H / 2);
    expect(eventOf(doc, 'w1')).toMatchObject({
      name: '线代 · 改名', color: 'blue', notes: '带计算器', categoryId: 'activity', reminders: own.reminders, updatedAt: NOW,
    });
    expect(doc.fired).toEqual(fired);
  });

  it('moves a bar to a new deadline, renews updatedAt and drops its fired marks', () => {
    const first = merged([item('w1')]);
    const fired = { [`${keyOf('w1')}:${NOW}:start-day-before`]: NOW, 'gone:1:r': 2 };
    const doc = merged([item('w1', { deadline: iso(NOW + 72 * H) })], { ...first, fired }, NOW + H / 2);
    expect(eventOf(doc, 'w1')).toMatchObject({ end: localDeadline(iso(NOW + 72 * H)), updatedAt: NOW + H / 2 });
    expect(doc.fired).toEqual({ 'gone:1:r': 2 });
  });

  it('turns an older point into a bar that still reminds one day before the deadline', () => {
    const deadline = iso(NOW + 48 * H);
    const point: PlannerEvent = {
      id: keyOf('w1'), name: '旧', kind: 'point', start: localDeadline(deadline), end: '', color: 'violet', notes: '',
      reminders: [{ id: 'start-day-before', anchor: 'start', direction: 'before', minutes: 1440 }],
      updatedAt: 7, reminderVersion: 1, categoryId: 'homework',
      source: { provider: 'chaoxing', accountId: ACCOUNT, courseId: '1001', classId: '5001', workId: 'w1',
        courseName: '高等数学', title: '旧', status: 'pending', deadline, syncedAt: 1 },
    };
    expect(validHomeworkEvent(point)).toBe(true);
    const fired = { [`${point.id}:7:start-day-before`]: 3 };
    const doc = merged([item('w1')], withEvents([point], fired));
    expect(eventOf(doc, 'w1')).toMatchObject({
      kind: 'bar', color: 'violet', updatedAt: 7,
      reminders: [{ id: 'start-day-before', anchor: 'end', direction: 'before', minutes: 1440 }],
    });
    expect(doc.fired).toEqual(fired);
  });

  it('replaces every homework event of another account and nothing else', () => {
    const first = merged([item('w1'), item('w2')]);
    const doc = applyHomeworkSnapshot(first, snap([item('w3')], { accountId: '42' }), NOW);
    expect(doc.events.map((e) => e.id)).toEqual(['m1', keyOf('w3', '42')]);
  });

  it('counts identical items once and refuses the same homework with different times', () => {
    expect(merged([item('w1'), item('w1')]).events).toHaveLength(2);
    expect(() => merged([item('w1'), item('w1', { deadline: iso(NOW + 50 * H) })])).toThrow(HOMEWORK_MESSAGES.conflicting);
    expect(() => merged([item('w1'), item('w1', { status: '已完成' })])).toThrow(HOMEWORK_MESSAGES.conflicting);
  });

  it('files a partial sync with its failure rows', () => {
    const doc = applyHomeworkSnapshot(withEvents([]), snap([item('w1')], {
      complete: false, failures: ['线代'], failureDetails: [{ courseName: '线代', courseIndex: 2, stage: '作业列表第1页', code: 'format' }],
    }), NOW);
    expect(doc.homework).toMatchObject({
      partial: true, lastError: HOMEWORK_MESSAGES.partial,
      failureDetails: [{ courseName: '线代', courseIndex: 2, stage: '作业列表第1页', code: 'format', reason: '读取未完成' }],
    });
    expect(applyHomeworkSnapshot(withEvents([]), snap([], { failures: ['x'] }), NOW).homework).toMatchObject({ partial: true });
  });

  it('leaves new homework uncategorised once the homework category is deleted', () => {
    const doc = merged([item('w1')], { ...withEvents([]), categories: [{ id: 'activity', name: '活动' }] });
    expect(eventOf(doc, 'w1')!.categoryId).toBe('');
  });

  it.each([
    ['no snapshot', null, HOMEWORK_MESSAGES.incomplete],
    ['a bad account', snap([], { accountId: '12 34' }), HOMEWORK_MESSAGES.incomplete],
    ['items that are no list', snap([], { items: {} }), HOMEWORK_MESSAGES.incomplete],
    ['more than 5000 items', snap(Array.from({ length: 5001 }, (_, i) => item(`w${i}`))), HOMEWORK_MESSAGES.incomplete],
    ['an item without a work id', snap([item('')]), HOMEWORK_MESSAGES.unrecognised],
    ['an item with a bad class id', snap([item('w1', { classId: '5/1' })]), HOMEWORK_MESSAGES.unrecognised],
    ['an item with a blank title', snap([item('w1', { title: '  ' })]), HOMEWORK_MESSAGES.unrecognised],
    ['an item that is no object', snap([null]), HOMEWORK_MESSAGES.unrecognised],
  ])('refuses a snapshot with %s', (_, snapshot, message) => {
    const planner = withEvents([manual]);
    const copy = structuredClone(planner);
    expect(() => applyHomeworkSnapshot(planner, snapshot as HomeworkSnapshot, NOW)).toThrow(message);
    expect(planner).toEqual(copy);
  });

  it('refuses a merge that would hold more than 5000 events', () => {
    const many = Array.from({ length: 4999 }, (_, i) => ({ ...manual, id: `m${i}` }));
    expect(merged([item('w1')], withEvents(many)).events).toHaveLength(5000);
    expect(() => merged([item('w1'), item('w2')], withEvents(many))).toThrow(HOMEWORK_MESSAGES.tooMany);
  });

  it('disconnects: no homework events, no profile, no fired marks of them', () => {
    const first = merged([item('w1')]);
    const fired = { [`${keyOf('w1')}:${NOW}:start-day-before`]: 1, 'm1:5:r': 2 };
    const doc = disconnectHomework({ ...first, fired });
    expect(doc).toMatchObject({ events: [manual], homework: null, fired: { 'm1:5:r': 2 } });
    expect(disconnectHomework(doc)).toBe(doc);
  });
});

describe('merge laws', () => {
  // Mostly open homework with a future range, so that events live across the sequence.
  const statuses = ['未提交', '未提交', 'pending', '待作答', '已完成', '已逾期', '已撤回', '待定'];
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
  const docArb = snapshotArb.map((s) => applyHomeworkSnapshot(withEvents([manual]), s, NOW));

  it('merging a snapshot twice equals merging it once', () => {
    fc.assert(fc.property(docArb, snapshotArb, fc.integer({ min: 0, max: 48 }), (doc, s, hours) => {
      const once = applyHomeworkSnapshot(doc, s, NOW + hours * H);
      expect(applyHomeworkSnapshot(once, s, NOW + hours * H)).toEqual(once);
    }));
  });

  it('never changes the document or the snapshot it is given', () => {
    fc.assert(fc.property(docArb, snapshotArb, (doc, s) => {
      const [docCopy, snapCopy] = [structuredClone(doc), structuredClone(s)];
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
          if (before) expect([e.color, e.notes, e.categoryId, e.reminders]).toEqual([before.color, before.notes, before.categoryId, before.reminders]);
        }
        doc = next;
      });
    }));
  });

  it('a snapshot never removes a live event of its account that it did not read', () => {
    fc.assert(fc.property(docArb, snapshotArb, (doc, s) => {
      const next = applyHomeworkSnapshot(doc, s, NOW + H);
      const read = new Set((s.items as HomeworkItem[]).map((i) => homeworkKey({ ...i, accountId: s.accountId })));
      for (const e of doc.events) {
        const unread = isHomeworkEvent(e) && e.source!.accountId === s.accountId && !read.has(e.id);
        if (unread && Date.parse(e.source!.deadline!) > NOW + H) expect(next.events).toContain(e);
      }
    }));
  });
});

describe('homeworkStatus', () => {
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

  it.each([['pending'], ['completed'], ['overdue'], ['withdrawn'], ['unknown']])('keeps %s as it is', (status) => {
    expect(homeworkStatus(status)).toBe(status);
  });
});
