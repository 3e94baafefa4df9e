/*
 * Checks how validateBackup treats a stored planner that holds competition events and a
 * competition profile. A planner is synced from one contest, passed through JSON as storage would
 * do, damaged in one place and then validated. The expected outcome depends on the damage: a wrong
 * source refuses the whole document, a bad address is emptied, stamps are rebuilt from the source
 * times, and a profile is cleaned or dropped. The last case depends on the time zone of the
 * machine running it.
 */
import { describe, expect, it } from 'vitest';
import { emptyPlanner, type Planner, type PlannerEvent } from '../planner/core';
import { validateBackup } from '../planner/store';
import { competitionTime, type CompetitionRecord } from './competition-catalog';
import { applyCompetitionSnapshot, setCompetitionMajor } from './competition';

/**
 * Noon on 1 March 2026 in China, before either phase of the contest below has ended.
 */
const NOW = Date.UTC(2026, 2, 1, 4);
const t = (value: string) => competitionTime(value)!;
const record: CompetitionRecord = {
  id: '1', title: '全国大学生软件设计大赛', url: 'https://www.saikr.com/vse/1', organizer: '', level: '', matchedBy: ['软件'],
  registration: { start: t('2026-03-01'), end: t('2026-03-10') },
  competition: { start: t('2026-04-11 09:00'), end: t('2026-04-12 17:00') }, timePending: false, withdrawn: false,
};
/**
 * Yields two events for the one contest; events[1] is the competition phase, which the cases below
 * alter.
 */
const synced = (): Planner => applyCompetitionSnapshot(setCompetitionMajor(emptyPlanner(), '计算机科学与技术'),
  { major: '计算机科学与技术', records: [record], complete: true, errors: [], scanned: 1, limited: false }, NOW);
/**
 * The round trip gives a fresh copy, so altering it leaves the planner untouched, and it holds
 * nothing that JSON cannot carry.
 */
const stored = (planner: Planner) => JSON.parse(JSON.stringify(planner));
/**
 * Replaces the second event with the result of change; extra then overrides top-level fields such
 * as fired.
 */
const withEvent = (change: (e: PlannerEvent) => unknown, extra: Record<string, unknown> = {}) => {
  const doc = stored(synced());
  doc.events[1] = change(doc.events[1]);
  return { ...doc, ...extra };
};

describe('reading a document with competitions', () => {
  it('keeps synced competition events and the profile as they were written', () => {
    const doc = validateBackup(stored(synced()), NOW);
    expect(doc.events).toEqual(synced().events);
    expect(doc.competitions).toEqual(synced().competitions);
  });

  it.each([
    ['another catalog', (e: PlannerEvent) => ({ ...e, source: { ...e.source, catalog: 'other' } })],
    ['a phase that is not the key of its id', (e: PlannerEvent) => ({ ...e, source: { ...e.source, phase: 'registration' } })],
    ['an unreadable stored time', (e: PlannerEvent) => ({ ...e, source: { ...e.source, endTime: { at: 'later' } } })],
  ])('refuses an event with %s', (_, change) => {
    expect(() => validateBackup(withEvent(change), NOW)).toThrow('事件不正确');
  });

  it('empties a source address that no longer passes instead of refusing the document', () => {
    const doc = validateBackup(withEvent((e) => ({ ...e, source: { ...e.source, url: 'https://elsewhere.example/vse/1' } })), NOW);
    expect((doc.events[1].source as { url: string }).url).toBe('');
  });

  it('shapes stored stamps again from the source times', () => {
    const doc = validateBackup(withEvent((e) => ({ ...e, start: '2026-04-11T00:00' })), NOW);
    // The altered stamp says midnight while the source still says 09:00 in China, so the source
    // wins.
    expect(doc.events[1].start).toBe(synced().events[1].start);
  });

  it.each([
    [{ major: '字', enabled: true }, null],
    ['junk', null],
    [{ major: ' 会计学 ', enabled: true, ignored: ['3', 'x'] }, { major: '会计学', enabled: true, ignored: ['3'] }],
  ])('cleans the profile %j', (competitions, expected) => {
    // Starts from a planner without events, so the outcome rests on the profile alone.
    const doc = validateBackup({ ...stored(emptyPlanner()), competitions }, NOW);
    if (expected === null) expect(doc.competitions).toBeNull();
    else expect(doc.competitions).toMatchObject(expected);
  });

  // A date-only start and an exact end on the same day in China have no local shape west of UTC+8.
  const zoneBound = (end: string) => withEvent((e) => ({
    ...e, kind: 'bar', start: '2026-03-05T00:00', end,
    source: { ...e.source, startTime: t('2026-03-05'), endTime: t('2026-03-05 10:00'), timeKind: 'range' },
  }), { fired: { 'competition-saikr-1-competition:1:r': 1 } });

  it('keeps an event that cannot be shaped in this zone with sound stamps, and drops it with its fired marks otherwise', () => {
    const kept = validateBackup(zoneBound('2026-03-05T10:00'), NOW);
    expect(kept.events.map((e) => e.id)).toContain('competition-saikr-1-competition');
    // This end stamp lies a day before the start stamp, so the stored pair cannot stand in when
    // shaping fails.
    const unsound = validateBackup(zoneBound('2026-03-04T10:00'), NOW);
    // The offset is positive west of UTC. It is taken on the day of the event, since daylight
    // saving can change it over the year.
    if (new Date(2026, 2, 5).getTimezoneOffset() > 0) {
      expect(unsound.events.map((e) => e.id)).not.toContain('competition-saikr-1-competition');
      expect(unsound.fired).toEqual({});
    } else {
      // East of the zone boundary the period shapes and the stamps are simply rebuilt.
      expect(unsound.events.find((e) => e.id === 'competition-saikr-1-competition')!.end).toBe('2026-03-05T10:00');
    }
  });
});
