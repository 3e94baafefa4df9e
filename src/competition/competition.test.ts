/*
 * Exercises the functions that turn scanned competition records into planner events, and the
 * profile that remembers the major, the hidden ids and the last result. Most cases follow one
 * path: a planner gets a major, a snapshot of records is merged at a fixed time, and the resulting
 * events, profile and fired marks are compared. Planners are passed on from call to call, so an
 * update is tested by merging a second snapshot into the result of the first. Source times are
 * read as Chinese time while event stamps are in the device's zone, so expected stamps for exact
 * times are computed with `stampOf` instead of being written out.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DAY, emptyPlanner, reminderTime, stampOf, type Planner, type PlannerEvent } from '../planner/core';
import { competitionTime, type CompetitionPeriod, type CompetitionRecord } from './competition-catalog';
import {
  applyCompetitionSnapshot, cleanCompetitionProfile, competitionBounds, competitionTimeLabel, disconnectCompetitions,
  bounds, hideCompetition, isCompetitionEvent, normalizeCompetitionTime, restoreCompetitionTimes, setCompetitionMajor,
  time, validCompetitionEvent, type CompetitionProfile, type CompetitionSnapshot,
} from './competition';

/**
 * Shared by the profile and the snapshots, because a snapshot whose major differs from the
 * profile's is refused.
 */
const MAJOR = '计算机科学与技术';
// 2026-03-01 12:00 in China.
const NOW = Date.UTC(2026, 2, 1, 4);
/**
 * The `!` only silences the type checker: a text that cannot be read as a time would travel on as
 * null and count as a time that is not published.
 */
const t = (value: string) => competitionTime(value)!;

/**
 * The defaults give a competition with two settled phases: a date-only registration that is
 * running at `NOW` and an exact contest in April. The title and the address both depend on being
 * valid for the merge, so a case that overrides one of them tests that check.
 */
function record(id: string, fields: Partial<CompetitionRecord> = {}): CompetitionRecord {
  return {
    id, title: '全国大学生软件设计大赛', url: `https://www.saikr.com/vse/${id}`, organizer: '组委会', level: '国家级',
    matchedBy: ['软件'], registration: { start: t('2026-03-01'), end: t('2026-03-10') },
    competition: { start: t('2026-04-11 09:00'), end: t('2026-04-12 17:00') }, timePending: false, withdrawn: false,
    ...fields,
  };
}

/**
 * Complete and free of errors unless a case says otherwise; `scanned` follows the number of
 * records.
 */
function snapshot(records: CompetitionRecord[], fields: Partial<CompetitionSnapshot> = {}): CompetitionSnapshot {
  return { major: MAJOR, records, complete: true, errors: [], scanned: records.length, limited: false, ...fields };
}

/**
 * A function rather than a shared constant, so each case begins with its own planner, with the
 * sync enabled and no events.
 */
const start = (): Planner => setCompetitionMajor(emptyPlanner(), MAJOR);
/**
 * `now` decides which phases are still worth adding and is stored as the check time. Passing a
 * later value simulates a later update.
 */
const apply = (planner: Planner, records: CompetitionRecord[], now = NOW, fields: Partial<CompetitionSnapshot> = {}) =>
  applyCompetitionSnapshot(planner, snapshot(records, fields), now);
/**
 * An id that is not there yields undefined despite the `!`, so the case fails at the first
 * property it reads.
 */
const byId = (planner: Planner, id: string) => planner.events.find((e) => e.id === id)!;
/**
 * A cast without cleaning: the assertions see the profile exactly as the merge stored it.
 */
const profileOf = (planner: Planner) => planner.competitions as CompetitionProfile;

describe('event shapes', () => {
  it('makes a date-only registration a bar over whole days in every zone', () => {
    // The end of a bar is exclusive: a last day of 10 March becomes midnight at the start of 11
    // March. The stamps are literal because a date-only time keeps its calendar day whatever the
    // device's zone.
    expect(competitionBounds(t('2026-03-01'), t('2026-03-10'))).toEqual({
      kind: 'bar', start: '2026-03-01T00:00', end: '2026-03-11T00:00', timeKind: 'range',
    });
  });

  // One exact time makes a point, and so do two equal ones, which count as a deadline instead of a
  // bar without length. A date-only end still covers its whole day, so it stays a bar.
  it.each([
    ['only an exact end', null, '2026-03-10 23:59', 'point', 'deadline'],
    ['only an exact start', '2026-03-10 08:00', null, 'point', 'start'],
    ['the same exact instant twice', '2026-03-10 08:00', '2026-03-10 08:00', 'point', 'deadline'],
    ['only a date-only end', null, '2026-03-10', 'bar', 'deadline'],
  ])('makes %s a %s of kind %s', (_, from, to, kind, timeKind) => {
    const shape = competitionBounds(from ? t(from) : null, to ? t(to) : null);
    expect(shape).toMatchObject({ kind, timeKind });
  });

  it('follows the device zone for exact times', () => {
    const shape = competitionBounds(t('2026-03-10 08:00'), t('2026-03-10 18:30'));
    // 08:00 and 18:30 in China are 00:00 and 10:30 UTC. `stampOf` then gives the local stamps, so
    // the case holds in whatever zone the tests run.
    expect(shape).toEqual({ kind: 'bar', start: stampOf(Date.UTC(2026, 2, 10, 0)), end: stampOf(Date.UTC(2026, 2, 10, 10, 30)), timeKind: 'range' });
  });

  // Null is the answer for both a reversed period and an empty one; the ends are not swapped to
  // make a reversed period fit.
  it.each([
    ['a start after the end', '2026-03-10', '2026-03-01'],
    ['no time at all', null, null],
  ])('gives no shape for %s', (_, from, to) => {
    expect(competitionBounds(from ? t(from) : null, to ? t(to) : null)).toBeNull();
  });

  // For a date-only time, `at` must be midnight in China on `date`: 1 March there is 16:00 UTC on
  // 28 February, so 00:00 UTC on 1 March contradicts the date and gives null. 30 February does not
  // exist and is refused too. An exact time has its `date` blanked and its `at` rewritten with
  // milliseconds, so equal times compare equal as text.
  it.each([
    [{ at: '2026-02-28T16:00:00.000Z', dateOnly: true, date: '2026-03-01' }, { at: '2026-02-28T16:00:00.000Z', dateOnly: true, date: '2026-03-01' }],
    [{ at: '2026-03-01T00:00:00.000Z', dateOnly: true, date: '2026-03-01' }, null],
    [{ at: '2026-02-28T16:00:00Z', dateOnly: true, date: '2026-02-30' }, null],
    [{ at: '2026-03-01T08:00:00Z', dateOnly: false, date: 'x' }, { at: '2026-03-01T08:00:00.000Z', dateOnly: false, date: '' }],
    [{ at: 'tomorrow' }, null],
    ['2026-03-01', null],
  ])('normalises a stored time %j', (stored, expected) => {
    expect(normalizeCompetitionTime(stored)).toEqual(expected);
  });

  // The short names must keep the same rules as the long ones: the date has to agree with the
  // instant, a lone date-only end fills one day, and a reversed period has no shape.
  it('answers to the short names time and bounds', () => {
    expect(time({ at: '2026-02-28T16:00:00Z', dateOnly: true, date: '2026-03-01' }))
      .toEqual({ at: '2026-02-28T16:00:00.000Z', dateOnly: true, date: '2026-03-01' });
    expect(time({ at: '2026-03-01T00:00:00Z', dateOnly: true, date: '2026-03-01' })).toBeNull();
    expect(bounds(null, t('2026-03-10'))).toEqual({ kind: 'bar', start: '2026-03-10T00:00', end: '2026-03-11T00:00', timeKind: 'deadline' });
    expect(bounds(t('2026-03-10'), t('2026-03-01'))).toBeNull();
  });

  // The date-only label comes from `date`, not from `at`: the instant is still 4 March in UTC, yet
  // the label says 5 March in every zone.
  it.each([
    [null, '来源未公布'],
    [{ at: '2026-03-04T16:00:00.000Z', dateOnly: true, date: '2026-03-05' }, '2026/03/05'],
  ])('labels %j as %s', (time, label) => {
    expect(competitionTimeLabel(time)).toBe(label);
  });

  it('labels an exact time in local date and 24-hour time', () => {
    const at = Date.UTC(2026, 2, 5, 15, 59);
    const d = new Date(at);
    // Month and day are not padded while hours and minutes are, and the parts are read in the
    // device's zone just as the label does.
    const expected = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(competitionTimeLabel({ at: new Date(at).toISOString(), dateOnly: false, date: '' })).toBe(expected);
  });
});

describe('cleanCompetitionProfile', () => {
  // Bad values are repaired field by field instead of discarding the profile. Flags must be the
  // boolean true, so 'true' and 1 become false. Hidden ids are compared as text, so '12' and 12
  // merge into one, and a 16-digit id is dropped. An unresolved row with a foreign address keeps
  // its text but loses the link, and a row that is no object becomes a blank row.
  it('cleans every field to its limits', () => {
    const profile = cleanCompetitionProfile({
      major: '  计算机   科学 ', enabled: 'true', partial: true, limited: 1, ignored: ['12', 12, '12', 'x', '1234567890123456', 7],
      lastSync: '5', lastAttempt: -3, matched: 'many', lastError: 'e'.repeat(400),
      unresolved: [{ title: '赛', reason: '待定', url: 'https://evil.com/vse/1' }, 'junk'], errors: ['a', 3, null],
    });
    expect(profile).toEqual({
      major: '计算机 科学', enabled: false, partial: true, limited: false, ignored: ['12', '7'], lastSync: 5, lastAttempt: 0,
      matched: 0, lastError: 'e'.repeat(300), unresolved: [{ title: '赛', reason: '待定', url: '' }, { title: '', reason: '', url: '' }],
      errors: ['a', '3', ''],
    });
  });

  // The major is the one field that cannot be repaired: without one of at least two characters
  // there is no profile.
  it.each([undefined, null, 'x', [], { major: '字' }, { enabled: true }])('gives null for %j', (value) => {
    expect(cleanCompetitionProfile(value)).toBeNull();
  });

  // Longer lists are cut, not refused. The 320 ids are all different, so it is the limit and not
  // the removal of duplicates that leaves 300.
  it('keeps at most 300 hidden ids, 50 unresolved rows and 20 errors', () => {
    const profile = cleanCompetitionProfile({
      major: MAJOR, ignored: Array.from({ length: 320 }, (_, i) => String(i)),
      unresolved: Array.from({ length: 60 }, () => ({ title: 'a' })), errors: Array.from({ length: 30 }, () => 'e'),
    })!;
    expect([profile.ignored.length, profile.unresolved.length, profile.errors.length]).toEqual([300, 50, 20]);
  });
});

describe('applyCompetitionSnapshot', () => {
  // One record yields two events, yet `matched` is 1: it counts competitions, not phases. Both
  // event ids are built from the competition's id and the phase, which is how a later update finds
  // them again.
  it('adds both phases as one group with the competition category and default reminders', () => {
    const next = apply(start(), [record('1')]);
    expect(next.events.map((e) => [e.id, e.name, e.kind, e.start, e.end, e.categoryId, e.color])).toEqual([
      ['competition-saikr-1-registration', '全国大学生软件设计大赛 · 报名', 'bar', '2026-03-01T00:00', '2026-03-11T00:00', 'competition', 'violet'],
      ['competition-saikr-1-competition', '全国大学生软件设计大赛 · 比赛', 'bar', stampOf(Date.UTC(2026, 3, 11, 1)), stampOf(Date.UTC(2026, 3, 12, 9)), 'competition', 'violet'],
    ]);
    expect(next.events.every((e) => validCompetitionEvent(e))).toBe(true);
    expect(byId(next, 'competition-saikr-1-registration').reminders).toEqual([{ id: 'start-day-before', anchor: 'start', direction: 'before', minutes: 1440 }]);
    expect(profileOf(next)).toMatchObject({ matched: 1, lastSync: NOW, lastAttempt: NOW, partial: false, lastError: '', unresolved: [] });
  });

  // The point keeps its deadline in `start`, so its reminder counts from there. Once a real start
  // arrives, that reminder must move to the `end` anchor or it would jump from the deadline to the
  // opening day. Its due time is unchanged, so `updatedAt` stays at `NOW` even though the second
  // merge runs a second later.
  it('names a registration with only an end a deadline point, then turns it into a bar keeping the reminder on the deadline', () => {
    const deadline = record('2', { registration: { start: null, end: t('2026-03-10 23:59') }, competition: null, timePending: true });
    const first = apply(start(), [deadline]);
    const point = byId(first, 'competition-saikr-2-registration');
    expect([point.kind, point.name, point.end]).toEqual(['point', '全国大学生软件设计大赛 · 报名截止', '']);
    const due = reminderTime(point, point.reminders[0]);

    const widened = record('2', { registration: { start: t('2026-03-01'), end: t('2026-03-10 23:59') }, competition: null, timePending: true });
    const bar = byId(apply(first, [widened], NOW + 1000), 'competition-saikr-2-registration');
    expect(bar.kind).toBe('bar');
    expect(bar.reminders[0].anchor).toBe('end');
    expect(reminderTime(bar, bar.reminders[0])).toBe(due);
    expect(bar.updatedAt).toBe(NOW);
  });

  // The two outcomes do not exclude each other: the registration with known dates goes on the
  // timeline while the open contest date is listed with its reason and source address.
  it('lists a competition with an unsettled contest and still adds its current registration', () => {
    const next = apply(start(), [record('3', { competition: null, timePending: true })]);
    expect(next.events.map((e) => e.id)).toEqual(['competition-saikr-3-registration']);
    expect(profileOf(next).unresolved).toEqual([
      { title: '全国大学生软件设计大赛', reason: '比赛时间待定、需准考证确认或日期未完整识别', url: 'https://www.saikr.com/vse/3' },
    ]);
  });

  // The date-only end of 28 February runs out at midnight in China, twelve hours before `NOW`; a
  // start 501 days ahead is too distant. A record that contributes no phase does not count as
  // matched either.
  it.each([
    ['ended yesterday', { start: t('2026-02-20'), end: t('2026-02-28') }],
    ['starts in 501 days', { start: { at: new Date(NOW + 501 * DAY).toISOString(), dateOnly: false, date: '' }, end: null }],
  ])('does not add a phase that %s', (_, period) => {
    const next = apply(start(), [record('4', { registration: period as CompetitionPeriod, competition: null })]);
    expect(next.events).toEqual([]);
    expect(profileOf(next).matched).toBe(0);
  });

  // By then it is 31 March and the registration closed on the 10th. The rule against ended phases
  // applies to adding, so an event already on the timeline still gets its new name and check time.
  it('keeps updating a phase that has ended once it was added', () => {
    const added = apply(start(), [record('5')]);
    const later = NOW + 30 * DAY;
    const moved = record('5', { title: '全国大学生软件设计大赛（更名）' });
    const next = apply(added, [moved], later);
    expect(byId(next, 'competition-saikr-5-registration').name).toBe('全国大学生软件设计大赛（更名） · 报名');
    expect((byId(next, 'competition-saikr-5-registration').source as { checkedAt: number }).checkedAt).toBe(later);
  });

  // The rule counts from the end, 60 minutes before it. Moving the start from 1 to 2 March leaves
  // the due time alone, so the fired mark must survive or the reminder would ring again. Moving
  // the end from 10 to 12 March shifts it by two days, so `updatedAt` is renewed and the old mark
  // goes.
  it('renews updatedAt and drops fired marks only when a reminder moves', () => {
    const rule = { id: 'r', anchor: 'end' as const, direction: 'before' as const, minutes: 60 };
    const base = apply(start(), [record('6')]);
    const key = 'competition-saikr-6-registration';
    const withRule: Planner = {
      ...base,
      events: base.events.map((e) => (e.id === key ? { ...e, reminders: [rule] } : e)),
      fired: { [`${key}:${NOW}:r`]: 1 },
    };
    const startMoved = apply(withRule, [record('6', { registration: { start: t('2026-03-02'), end: t('2026-03-10') } })], NOW + 5);
    expect(byId(startMoved, key).start).toBe('2026-03-02T00:00');
    expect(byId(startMoved, key).updatedAt).toBe(NOW);
    expect(Object.keys(startMoved.fired)).toEqual([`${key}:${NOW}:r`]);

    const endMoved = apply(withRule, [record('6', { registration: { start: t('2026-03-01'), end: t('2026-03-12') } })], NOW + 5);
    expect(byId(endMoved, key).updatedAt).toBe(NOW + 5);
    expect(endMoved.fired).toEqual({});
  });

  // An update rewrites what comes from the source and leaves the user's fields alone. The empty
  // reminder list matters most: it is a choice, and must not be filled with the default reminder
  // again.
  it('keeps the colour, notes, reminders and category the user gave', () => {
    const base = apply({ ...start(), categories: [...emptyPlanner().categories, { id: 'mine', name: '我的' }] }, [record('7')]);
    const edited: Planner = {
      ...base,
      events: base.events.map((e) => (e.id.endsWith('registration')
        ? { ...e, color: 'amber' as const, notes: '带上学生证', reminders: [], categoryId: 'mine' } : e)),
    };
    const reg = byId(apply(edited, [record('7')], NOW + 1), 'competition-saikr-7-registration');
    expect([reg.color, reg.notes, reg.reminders, reg.categoryId]).toEqual(['amber', '带上学生证', [], 'mine']);
  });

  // The contest is first seen in the second merge. It takes its category from its sibling phase,
  // so one competition is not split between the user's category and the default one.
  it('gives a newly added second phase the category the user gave the first', () => {
    const only = apply({ ...start(), categories: [...emptyPlanner().categories, { id: 'mine', name: '我的' }] },
      [record('8', { competition: null })]);
    const edited: Planner = { ...only, events: only.events.map((e) => ({ ...e, categoryId: 'mine' })) };
    const next = apply(edited, [record('8')], NOW + 1);
    expect(byId(next, 'competition-saikr-8-competition').categoryId).toBe('mine');
  });

  // The two ids leave by different routes: 9 is withdrawn by the source, while 10 was hidden
  // beforehand and is still offered by the snapshot. Just the hidden id stays in `ignored`.
  it('removes a withdrawn competition and never adds a hidden one', () => {
    const base = apply(start(), [record('9'), record('10')]);
    const next = apply(hideCompetition(base, '10'), [record('9', { withdrawn: true }), record('10')], NOW + 1);
    expect(next.events).toEqual([]);
    expect(profileOf(next).ignored).toEqual(['10']);
  });

  // `matchedBy` still says 软件 here, so the title itself is checked against the major and the
  // record's own claim is not enough.
  it('skips a record whose title no longer matches the major', () => {
    expect(apply(start(), [record('11', { title: '全国英语演讲' })]).events).toEqual([]);
  });

  // Absence from an incomplete scan says nothing about a competition, so the events of 13 stay.
  // The merge succeeds and still stores a `lastError`, which tells the user that some annotations
  // may be old.
  it('marks a partial update and keeps events missing from it', () => {
    const base = apply(start(), [record('12'), record('13')]);
    const next = apply(base, [record('12')], NOW + 1, { complete: false, errors: ['分类 1 第 2 页：超时'] });
    expect(next.events.map((e) => e.id).sort()).toEqual(base.events.map((e) => e.id).sort());
    expect(profileOf(next)).toMatchObject({ partial: true, errors: ['分类 1 第 2 页：超时'], lastError: '部分赛事未更新，已读信息已标注，其余旧标注已保留。' });
  });

  // A refusal throws before there is a new planner, so one bad record rejects the whole snapshot
  // and the caller keeps the document it had. The 2001 records have distinct ids, which leaves
  // their number as the reason for refusal.
  it.each([
    ['a missing snapshot', null, '比赛结果不完整，原有标注已保留。'],
    ['records that are no list', { ...snapshot([]), records: {} }, '比赛结果不完整，原有标注已保留。'],
    ['2001 records', snapshot(Array.from({ length: 2001 }, (_, i) => record(String(i)))), '比赛结果不完整，原有标注已保留。'],
    ['another major', { ...snapshot([]), major: '会计学' }, '专业已更改，本轮旧结果未写入。'],
    ['an invalid major', { ...snapshot([]), major: '字' }, '请填写 2–60 字的专业名称。'],
    ['the same id twice', snapshot([record('1'), record('1')]), '比赛编号或来源重复、未识别，原有标注已保留。'],
    ['a foreign address', snapshot([record('1', { url: 'https://evil.com/vse/1' })]), '比赛编号或来源重复、未识别，原有标注已保留。'],
    ['a blank title', snapshot([record('1', { title: '  ' })]), '比赛编号或来源重复、未识别，原有标注已保留。'],
    ['an id of 16 digits', snapshot([record('1234567890123456')]), '比赛编号或来源重复、未识别，原有标注已保留。'],
  ])('refuses %s', (_, snap, message) => {
    expect(() => applyCompetitionSnapshot(start(), snap, NOW)).toThrow(message);
  });

  // A missing profile and a disabled one give the same message as a changed major, because a scan
  // may finish after the user has switched the sync off.
  it('refuses without a profile or with the sync off', () => {
    expect(() => apply(emptyPlanner(), [])).toThrow('专业已更改，本轮旧结果未写入。');
    expect(() => apply({ ...start(), competitions: { ...profileOf(start()), enabled: false } }, [])).toThrow('专业已更改，本轮旧结果未写入。');
  });

  // 4999 events plus the two phases of one record make 5001. The merge is refused as a whole; it
  // does not add the one phase that would still fit.
  it('refuses a merge that would exceed 5000 events', () => {
    const filler = Array.from({ length: 4999 }, (_, i) => ({ id: `e${i}`, name: 'x', kind: 'point', start: '2026-03-01T08:00', end: '', color: 'blue', reminders: [], notes: '', updatedAt: 1 }) as PlannerEvent);
    expect(() => apply({ ...start(), events: filler }, [record('1')])).toThrow('事件数量超过本机上限，原有标注已保留。');
  });
});

describe('merge properties', () => {
  // The times lie on both sides of `NOW`, and start and end are drawn independently, so ended,
  // reversed and empty periods occur along with ordinary ones.
  const dayTimes = ['2026-02-20', '2026-03-01', '2026-03-05', '2026-03-20', '2026-04-01 09:00', '2026-04-02 18:00'];
  const time = fc.option(fc.constantFrom(...dayTimes).map(t), { nil: null });
  const period = fc.option(fc.record({ start: time, end: time }), { nil: null });
  const rec = fc.record({
    id: fc.constantFrom('1', '2', '3', '4'),
    registration: period,
    competition: period,
    withdrawn: fc.boolean(),
  }).map(({ id, ...fields }) => record(id, { ...fields, timePending: fields.competition === null }));
  // Ids must be unique within a list, since a duplicate would make the merge throw. With four
  // possible ids, two lists often overlap, which exercises updates as well as additions.
  const records = fc.uniqueArray(rec, { selector: (r) => r.id, maxLength: 4 });

  // Both merges use the same `NOW`; a later time would change the stored check times and the
  // comparison of whole planners would fail for that reason alone.
  it('is idempotent: applying the same snapshot twice changes nothing more', () => {
    fc.assert(fc.property(records, (list) => {
      const once = apply(start(), list);
      expect(apply(once, list)).toEqual(once);
    }));
  });

  it('keeps hidden competitions out and leaves events missing from a partial snapshot', () => {
    fc.assert(fc.property(records, records, fc.constantFrom('1', '2', '3', '4'), (first, second, hidden) => {
      const base = hideCompetition(apply(start(), first), hidden);
      const next = apply(base, second, NOW + DAY, { complete: false });
      const ids = new Set(second.map((r) => r.id));
      const untouched = base.events.filter((e) => !ids.has((e.source as { contestId: string }).contestId));
      expect(next.events.filter((e) => (e.source as { contestId: string }).contestId === hidden)).toEqual([]);
      // Compared in full, so even the check time of an event that the second scan did not mention
      // must be unchanged.
      for (const e of untouched) expect(next.events).toContainEqual(e);
      expect(next.events.every((e) => validCompetitionEvent(e))).toBe(true);
    }));
  });
});

describe('major, hiding and disconnecting', () => {
  // The major is compared after trimming, so the same one with spaces keeps the very same event
  // array. Another major drops the events and their fired marks, found by the event id at the
  // start of the key, and resets the sync figures. Hidden ids remain because they belong to
  // competitions and not to the major.
  it('keeps the events for the same major and removes them for another, keeping hidden ids', () => {
    const base = hideCompetition(apply(start(), [record('1'), record('2')]), '2');
    const same = setCompetitionMajor(base, ` ${MAJOR} `);
    expect(same.events).toBe(base.events);
    const other = setCompetitionMajor({ ...base, fired: { 'competition-saikr-1-registration:1:r': 1, 'x:1:r': 2 } }, '会计学');
    expect(other.events).toEqual([]);
    expect(other.fired).toEqual({ 'x:1:r': 2 });
    expect(profileOf(other)).toMatchObject({ major: '会计学', enabled: true, ignored: ['2'], lastSync: 0, matched: 0 });
  });

  it('refuses an invalid major', () => {
    expect(() => setCompetitionMajor(emptyPlanner(), '字')).toThrow('请填写 2–60 字的专业名称。');
  });

  // An id that is not made of digits returns the same object, so nothing looks changed. Without a
  // profile there is no list to store the id in.
  it('leaves the document as it is for an unusable id or without a profile', () => {
    const base = start();
    expect(hideCompetition(base, 'abc')).toBe(base);
    expect(hideCompetition(emptyPlanner(), '1')).toEqual(emptyPlanner());
  });

  // Id 5 is already among the 300, so hiding it again needs no room. A new id throws, because
  // cleaning would cut the list back to 300 and the competition could reappear.
  it('refuses to hide a 301st competition', () => {
    const full: Planner = { ...start(), competitions: { ...profileOf(start()), ignored: Array.from({ length: 300 }, (_, i) => String(i + 1)) } };
    expect(hideCompetition(full, '5')).toEqual(full);
    expect(() => hideCompetition(full, '301')).toThrow('隐藏的比赛已达上限，可先在专业比赛中恢复标注。');
  });

  it('disconnects: no competition events, no profile, their fired marks gone', () => {
    const base = apply(start(), [record('1')]);
    const next = disconnectCompetitions({ ...base, fired: { 'competition-saikr-1-registration:1:r': 1 } });
    expect([next.events, next.competitions, next.fired]).toEqual([[], null, {}]);
  });
});

describe('stored competition events', () => {
  // Built anew on each call, so a case can alter its copy without affecting the next one.
  const stored = () => byId(apply(start(), [record('1')]), 'competition-saikr-1-competition');

  // Each row breaks one rule. The id must agree with the source, and the stamps must be those that
  // the source times give in the current zone, so an event edited on one side alone is rejected.
  // The limits are eight matched words of up to 60 characters.
  it.each([
    ['another catalog', (e: PlannerEvent) => ({ ...e, source: { ...e.source, catalog: 'other' } })],
    ['an id that does not match its source', (e: PlannerEvent) => ({ ...e, id: 'competition-saikr-2-competition' })],
    ['shifted stamps', (e: PlannerEvent) => ({ ...e, start: '2020-01-01T00:00' })],
    ['an unreadable time', (e: PlannerEvent) => ({ ...e, source: { ...e.source, startTime: { at: 'soon' } } })],
    ['nine matched words', (e: PlannerEvent) => ({ ...e, source: { ...e.source, matchedBy: Array(9).fill('a') } })],
    ['a matched word of 61 characters', (e: PlannerEvent) => ({ ...e, source: { ...e.source, matchedBy: ['软件', 'a'.repeat(61)] } })],
    ['a matched word that is no text', (e: PlannerEvent) => ({ ...e, source: { ...e.source, matchedBy: ['软件', 7] } })],
    ['matched words that are no list', (e: PlannerEvent) => ({ ...e, source: { ...e.source, matchedBy: '软件' } })],
    ['a source that is no object', (e: PlannerEvent) => ({ ...e, source: 'x' })],
  ])('rejects %s', (_, change) => {
    // Checking the unchanged event first proves that the rejection below is due to the row's
    // change.
    expect(validCompetitionEvent(stored())).toBe(true);
    expect(validCompetitionEvent(change(stored()) as unknown as PlannerEvent)).toBe(false);
  });

  it.each([
    ['eight words of 60 characters', Array(8).fill('a'.repeat(60))],
    ['no word', []],
  ])('accepts %s', (_, matchedBy) => {
    const e = stored();
    expect(validCompetitionEvent({ ...e, source: { ...e.source, matchedBy } } as PlannerEvent)).toBe(true);
  });

  // The source times are the authority: a start overwritten with the year 2000 is computed again
  // from them. A foreign address becomes empty and the event remains valid without it. Entries
  // that are no competition events, even null and plain text, keep their value and position.
  it('reshapes events in the current zone and empties addresses that no longer pass', () => {
    const e = stored();
    const own = { id: 'own', name: '读书会' } as unknown as PlannerEvent;
    const planner: Planner = { ...start(), events: [own, null as unknown as PlannerEvent, { ...e, start: '2000-01-01T00:00', source: { ...e.source, url: 'https://evil.com/vse/1' } } as PlannerEvent, 'junk' as unknown as PlannerEvent] };
    const restored = restoreCompetitionTimes(planner);
    const back = restored.events[2];
    expect([back.start, (back.source as { url: string }).url]).toEqual([e.start, '']);
    expect(validCompetitionEvent(back)).toBe(true);
    expect(restored.events).toHaveLength(4);
    expect(restored.events[0]).toBe(own);
    expect(restored.events[1]).toBeNull();
    expect(restored.events[3]).toBe('junk');
  });

  // The same object comes back, so comparing references is enough to tell that nothing was
  // restored.
  it('returns the very document when nothing needs restoring', () => {
    const planner = apply(start(), [record('1')]);
    expect(restoreCompetitionTimes(planner)).toBe(planner);
  });

  // A date-only start with an exact end on the same Chinese day has no local shape west of UTC+8.
  const zoneBound: CompetitionPeriod = { start: t('2026-03-05'), end: t('2026-03-05 10:00') };

  // 10:00 in China is 21:00 on 4 March at UTC-5, before the local midnight that starts 5 March, so
  // there the period is reversed and has no shape. Which branch runs therefore depends on the zone
  // of the machine.
  it('keeps an event that cannot be shaped in this zone with its stored stamps, or drops it when they are unsound', () => {
    const shape = competitionBounds(zoneBound.start, zoneBound.end);
    const event = {
      ...stored(), kind: 'bar', start: '2026-03-05T00:00', end: '2026-03-05T10:00',
      source: { ...stored().source, startTime: zoneBound.start, endTime: zoneBound.end, timeKind: 'range' },
    } as PlannerEvent;
    const planner: Planner = { ...start(), events: [event], fired: { [`${event.id}:1:r`]: 1 } };
    if (shape) {
      // Shanghai: the period shapes normally.
      expect(restoreCompetitionTimes(planner).events[0].start).toBe(shape.start);
      return;
    }
    expect(restoreCompetitionTimes(planner)).toBe(planner);
    expect(validCompetitionEvent(event)).toBe(true);
    // An end before the start leaves neither a computable shape nor usable stamps, so the event is
    // dropped, and its fired mark with it so that none is left without an event.
    const unsound: Planner = { ...planner, events: [{ ...event, end: '2026-03-04T10:00' }] };
    expect(restoreCompetitionTimes(unsound)).toMatchObject({ events: [], fired: {} });
  });

  // Stored lists may hold damaged entries, so the check must answer false for a missing event or
  // source instead of throwing, and a source from another provider does not count.
  it.each([undefined, null, {}, { source: null }, { source: { provider: 'chaoxing' } }])('%j is no competition event', (e) => {
    expect(isCompetitionEvent(e)).toBe(false);
  });
});
