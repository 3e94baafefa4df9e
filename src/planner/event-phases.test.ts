/*
 * Checks how separate planner events are tied into groups of stages, from the validity of one
 * stored phase to the document that results when a stage is replaced. Small builders make a valid
 * event, a manual phase and a contest source, and the cases override just the part under test. The
 * same group key is then followed through the single view, the sorted groups and members, and the
 * renaming of a group. The functions return new lists and objects, so events shared inside a block
 * stay as they were built.
 */
import { describe, expect, it } from 'vitest';
import { emptyPlanner, type PlannerEvent } from './core';
import {
  eventPhase, phaseGroups, phaseKey, phaseMembers, phaseName, replacePhaseEvent, validEventPhase, withManualPhase,
} from './event-phases';

/**
 * A point with an empty `end`, so stage sorting uses its start as its end. The name equals the id,
 * which lets a name fallback be read off the id; `extra` is spread last and wins over every
 * default.
 */
const ev = (id: string, extra: Partial<PlannerEvent> = {}): PlannerEvent => ({
  id, name: id, kind: 'point', start: '2024-03-10T10:00', end: '', color: 'blue', reminders: [], notes: '', updatedAt: 1, ...extra,
});
const phase = (groupId: string, title: string, label: string) => ({ phase: { groupId, title, label } });
/**
 * `extra` lands inside `source`, not on the event, so `contest({ phase: 'competition' })` changes
 * the contest's stage and leaves the event without a manual phase.
 */
const contest = (extra: Record<string, unknown> = {}) => ({
  source: { provider: 'competition', catalog: 'saikr', contestId: '12345', phase: 'registration', title: '数学建模', ...extra },
});

describe('validEventPhase', () => {
  // The edges come from the checks: a group id takes 1 to 100 ASCII letters, digits, "_" or "-",
  // and a label at most 40 units. A source rules a phase out before its shape is looked at, so the
  // managed event fails with a well-formed phase.
  it.each([
    ['no phase', ev('a'), true],
    ['null phase', ev('a', { phase: null }), true],
    ['valid', ev('a', phase('g_1-A', '项目', '阶段1')), true],
    ['100-character id', ev('a', phase('a'.repeat(100), 't', 'l')), true],
    ['101-character id', ev('a', phase('a'.repeat(101), 't', 'l')), false],
    ['id with a blank', ev('a', phase('a b', 't', 'l')), false],
    ['id with a dot', ev('a', phase('a.b', 't', 'l')), false],
    ['blank title', ev('a', phase('g', '   ', 'l')), false],
    ['empty label', ev('a', phase('g', 't', '')), false],
    ['41-character label', ev('a', phase('g', 't', '阶'.repeat(41))), false],
    ['phase on a managed event', ev('a', { ...phase('g', 't', 'l'), source: { provider: 'chaoxing' } }), false],
    ['phase not an object', ev('a', { phase: 'g' as never }), false],
  ])('%s', (_name, e, want) => {
    expect(validEventPhase(e)).toBe(want);
  });
});

describe('eventPhase', () => {
  // A contest id may have at most 15 digits. With 16 the competition rule gives nothing, and as
  // the event has no manual phase either, the view is null.
  it.each([
    ['registration', ev('a', contest()), { key: 'competition:saikr:12345', title: '数学建模', label: '报名' }],
    ['contest deadline', ev('a', contest({ phase: 'competition', timeKind: 'deadline' })), { key: 'competition:saikr:12345', title: '数学建模', label: '比赛截止' }],
    ['registration deadline', ev('a', contest({ timeKind: 'deadline' })), { key: 'competition:saikr:12345', title: '数学建模', label: '报名截止' }],
    ['contest', ev('a', contest({ phase: 'competition' })), { key: 'competition:saikr:12345', title: '数学建模', label: '比赛' }],
    ['title not a text', ev('a', contest({ title: 7 })), { key: 'competition:saikr:12345', title: '', label: '报名' }],
    ['16-digit contest id', ev('a', contest({ contestId: '1234567890123456' })), null],
    ['other catalog', ev('a', contest({ catalog: 'other' })), null],
    ['manual', ev('a', phase('g', '项目', '准备')), { key: 'manual:g', title: '项目', label: '准备' }],
    ['invalid manual', ev('a', phase('g', '', '准备')), null],
    ['none', ev('a'), null],
  ])('%s', (_name, e, want) => {
    expect(eventPhase(e)).toEqual(want);
    // `phaseKey` works the key out without building a view, so the same table keeps the two paths
    // from drifting apart; a null view must match an undefined key.
    expect(phaseKey(e)).toBe(want?.key);
  });

  it('names a stage by its label and a lone event by its name', () => {
    expect(phaseName(ev('a', { name: '项目 · 准备', ...phase('g', '项目', '准备') }))).toBe('准备');
    expect(phaseName(ev('lone'))).toBe('lone');
  });
});

describe('groups and members', () => {
  const late = ev('b', { start: '2024-03-12T10:00', ...phase('g', '项目', '答辩') });
  const early = ev('c', { start: '2024-03-11T10:00', ...phase('g', '改名前', '提交') });
  const barSame = ev('a', { kind: 'bar', start: '2024-03-11T10:00', end: '2024-03-11T12:00', ...phase('g', 'x', '准备') });
  const lone = ev('z');
  const reg = ev('r', { start: '2024-04-01T00:00', ...contest() });

  it('orders groups by first appearance and members by start, end, id', () => {
    // `late` opens the manual group and `reg` the contest group, while `lone` has no view and is
    // skipped. The title comes from `late`, the first in the list, although `early` sorts ahead of
    // it with another title.
    const groups = phaseGroups([late, lone, reg, early, barSame]);
    expect([...groups.keys()]).toEqual(['manual:g', 'competition:saikr:12345']);
    const g = groups.get('manual:g')!;
    expect(g.title).toBe('项目');
    // early's end stands at its start, so it comes before the bar with the same start
    expect(g.events.map((e) => e.id)).toEqual(['c', 'a', 'b']);
  });

  it('includes the given, possibly unsaved, stage among the members', () => {
    // The draft is not in the list, yet it is added before sorting and lands last by its start, 13
    // March.
    const draft = ev('new', { start: '2024-03-13T10:00', ...phase('g', '项目', '阶段4') });
    expect(phaseMembers([late, early, lone], draft).map((e) => e.id)).toEqual(['c', 'b', 'new']);
    expect(phaseMembers([late, early], lone)).toEqual([]);
  });
});

describe('withManualPhase', () => {
  it('stores trimmed texts and names the stage title · label', () => {
    const e = withManualPhase(ev('a'), 'g1', '  课程设计 ', ' 阶段1 ');
    expect(e.phase).toEqual({ groupId: 'g1', title: '课程设计', label: '阶段1' });
    expect(e.name).toBe('课程设计 · 阶段1');
  });

  // 96 letters and the three-unit separator make 99 units, so a two-unit emoji would be cut in
  // half at 100; it is dropped whole and the name ends at 99.
  it('cuts the name at 100 without splitting a character', () => {
    expect(withManualPhase(ev('a'), 'g', 't'.repeat(100), '阶段1').name).toBe('t'.repeat(100));
    // the label's first character straddles the 100th unit
    expect(withManualPhase(ev('a'), 'g', 't'.repeat(96), '😀阶段').name).toBe(`${'t'.repeat(96)} · `);
  });

  it.each([
    ['a 41-character label', 't', '阶'.repeat(41)],
    ['an empty label', 't', ''],
    ['a blank title', '   ', 'l'],
  ])('refuses %s', (_name, title, label) => {
    // Texts are trimmed before the check, so a title of blanks counts as empty. The error leaves
    // the caller's event as it was.
    expect(() => withManualPhase(ev('a'), 'g', title, label)).toThrow('请检查事件名称和阶段名称（最多 40 字）。');
  });
});

describe('replacePhaseEvent', () => {
  it('carries a new title to the manual stages of the group only', () => {
    const a = ev('a', { name: '旧 · 一', ...phase('g', '旧', '一') });
    const b = ev('b', { name: '旧 · 二', ...phase('g', '旧', '二') });
    const other = ev('o', { name: '别 · 一', ...phase('h', '别', '一') });
    const doc = { ...emptyPlanner(), events: [a, b, other] };
    // Only `a` gets the new title here; `b` must receive it from `replacePhaseEvent`, which
    // rebuilds its name from the new title and its own label.
    const renamed = withManualPhase(a, 'g', '新', '一');
    const next = replacePhaseEvent(doc, renamed);
    expect(next.events.map((e) => e.name)).toEqual(['新 · 一', '新 · 二', '别 · 一']);
    expect(next.events[1].phase).toEqual({ groupId: 'g', title: '新', label: '二' });
    // Identity matters: an event of another group is handed on as the same object, and the old
    // document still holds the old `b`.
    expect(next.events[2]).toBe(other);
    expect(doc.events[1]).toBe(b);
  });

  it('replaces or appends an event without a phase', () => {
    // Without a phase there is no title to carry, so a known id is replaced in its place and an
    // unknown one goes to the end.
    const doc = { ...emptyPlanner(), events: [ev('a'), ev('b')] };
    expect(replacePhaseEvent(doc, ev('a', { name: '改' })).events.map((e) => e.name)).toEqual(['改', 'b']);
    expect(replacePhaseEvent(doc, ev('c')).events.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });
});
