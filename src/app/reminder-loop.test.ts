/*
 * Checks the wording of in-page reminders and the loop that shows them, on a clock and timer moved
 * by hand. The rig keeps the planner in one variable that the loop reads and replaces, and
 * collects toasts, page notifications and write attempts. Advancing the clock runs one check,
 * after which tests compare what was collected with the marks in fired.
 */
import { describe, expect, it } from 'vitest';
import { bar, homeworkSource, planner, point } from '../axis/axis-fixtures';
import { stampTime, type Planner, type PlannerEvent, type ReminderRule } from '../planner/core';
import type { PageNotifications } from '../reminders/notification-ui';
import { REMINDER_CHECK_MS, inPageBody, setupReminderLoop } from './reminder-loop';

const rule = (id: string, minutes: number, anchor: 'start' | 'end' = 'start', direction: 'before' | 'after' = 'before'): ReminderRule =>
  ({ id, anchor, direction, minutes });
const MIN = 60_000;
const START = stampTime('2030-03-05T09:00');

describe('inPageBody', () => {
  // The end repeats its date only when the day differs: 09:00 — 10:00 on one day, but 3月5日 09:00 —
  // 3月6日 22:00 across two.
  it.each([
    ['at the start of a point', point('p', '2030-03-05T09:00'), rule('r', 0), '开始时 · 3月5日 09:00'],
    ['a day before, in minutes', point('p', '2030-03-05T09:00'), rule('r', 1440), '开始前 1440 分钟 · 3月5日 09:00'],
    ['after the end of a bar', bar('b', '2030-03-05T09:00', '2030-03-05T10:00'), rule('r', 30, 'end', 'after'), '结束后 30 分钟 · 3月5日 09:00 — 10:00'],
    ['homework, with the ordinary words', { ...bar('h', '2030-03-05T09:00', '2030-03-06T22:00'), ...homeworkSource('2030-03-06T14:00:00.000Z') }, rule('r', 60, 'end'), '结束前 60 分钟 · 3月5日 09:00 — 3月6日 22:00'],
  ])('%s', (_, event, r, body) => {
    expect(inPageBody(event, r)).toBe(body);
  });
});

/**
 * Starts the clock at 08:30, thirty minutes before START. By default there is no native service,
 * page notifications are granted and writes succeed.
 */
function rig(events: PlannerEvent[], options: { native?: boolean; page?: 'granted' | 'default' | 'throws'; persists?: boolean } = {}) {
  const clock = { time: START - 30 * MIN };
  let data: Planner = planner({ events });
  const toasts: string[] = [];
  const shown: string[] = [];
  let writes = 0;
  let tick: (() => void) | null = null;
  const page = (): PageNotifications => ({
    permission: () => (options.page === 'default' ? 'default' : 'granted'),
    async request() { /* not used */ },
    show(title) {
      // Only the first call throws: it records a failed entry first, so the list is no longer
      // empty at the next call.
      if (options.page === 'throws' && shown.length === 0) { shown.push(`failed ${title}`); throw new Error('refused'); }
      shown.push(title);
    },
  });
  const ctx = {
    getData: () => data,
    setData: (next: Planner) => { data = next; },
    // Counts attempts, including those reported as failed.
    persist: () => { writes += 1; return options.persists ?? true; },
    toast: (m: string) => { toasts.push(m); },
  };
  const loop = setupReminderLoop(ctx, {
    // The interval never runs by itself: its callback is kept for advance to call, and clearing it
    // drops the callback, so advance then only moves the clock.
    native: () => options.native ?? false, now: () => clock.time, page,
    timers: { setInterval: ((fn: () => void) => { tick = fn; return 1; }) as unknown as typeof setInterval, clearInterval: () => { tick = null; } },
  });
  return {
    clock, toasts, shown, loop,
    // A function, because data is reassigned; a plain value would stay at the first document.
    data: () => data,
    replace(events: PlannerEvent[]) { data = { ...data, events }; },
    writes: () => writes,
    /** Moves the clock and runs the timer once. */
    advance(ms = REMINDER_CHECK_MS) { clock.time += ms; tick?.(); },
  };
}

/**
 * extra comes last and can override any field. updatedAt 7 is the middle part of marks such as
 * e1:7:r, between event id and rule id.
 */
const due = (id: string, minutesBefore: number, extra: Partial<PlannerEvent> = {}) =>
  point(id, '2030-03-05T09:00', { name: id, reminders: [rule('r', minutesBefore)], updatedAt: 7, ...extra });

describe('the in-page reminder loop', () => {
  it('shows a reminder once when it falls due while the page is open, and marks it in fired', () => {
    // Due at 08:40. The first check at 08:35 shows nothing, the second comes one millisecond after
    // the due time, and two later ones add nothing.
    const r = rig([due('e1', 20)]);
    r.advance(5 * MIN);
    expect(r.toasts).toEqual([]);
    r.advance(5 * MIN + 1);
    expect(r.toasts).toEqual(['e1 · 开始前 20 分钟 · 3月5日 09:00']);
    expect(r.shown).toEqual(['e1']);
    expect(r.data().fired).toEqual({ 'e1:7:r': r.clock.time });
    expect(r.writes()).toBe(1);
    r.advance();
    r.advance(60 * MIN);
    expect(r.toasts.length).toBe(1);
  });

  it('never shows what fell due while the page was closed, nor what is marked already', () => {
    // The first was due at 08:00, before the loop started at 08:30; the second is due at 08:50 but
    // gets its mark before any check.
    const r = rig([due('gone', 60), due('fired-before', 10)]);
    r.data().fired['fired-before:7:r'] = 1;
    r.advance(40 * MIN);
    expect(r.toasts).toEqual([]);
    expect(r.writes()).toBe(0);
  });

  it('marks every reminder of one check, writes once and shows them all', () => {
    // By the check at 08:55 four reminders are due: three at 08:50 and rule y at 08:48. They share
    // one write and one toast, while page notifications come one per reminder, so c appears twice.
    const r = rig([due('a', 10), due('b', 10), { ...due('c', 10), reminders: [rule('x', 10), rule('y', 12)] }], { page: 'throws' });
    r.advance(25 * MIN);
    expect(Object.keys(r.data().fired).sort()).toEqual(['a:7:r', 'b:7:r', 'c:7:x', 'c:7:y']);
    expect(r.writes()).toBe(1);
    expect(r.toasts).toHaveLength(1);
    for (const name of ['a', 'b', 'c']) expect(r.toasts[0]).toContain(`${name} · 开始前`);
    // The first page notification threw; the others still showed and the loop runs on.
    expect(r.shown).toEqual(['failed a', 'b', 'c', 'c']);
    r.replace([...r.data().events, due('d', 2)]);
    r.advance(5 * MIN);
    expect(r.toasts.at(-1)).toBe('d · 开始前 2 分钟 · 3月5日 09:00');
  });

  it('reminds again after the event is saved with a new updatedAt and a later time', () => {
    const r = rig([due('e1', 20)]);
    r.advance(15 * MIN);
    expect(r.toasts).toHaveLength(1);
    // The new due time is 09:10 and the next check runs at 09:15. The changed updatedAt makes a
    // new key, so the old mark does not hold it back.
    r.replace([due('e1', 20, { updatedAt: 8, start: '2030-03-05T09:30' })]);
    r.advance(30 * MIN);
    expect(r.toasts).toHaveLength(2);
    expect(Object.keys(r.data().fired).sort()).toEqual(['e1:7:r', 'e1:8:r']);
  });

  it.each([
    ['with a notification service', [due('e1', 20)], { native: true }],
    ['for homework due at its deadline', [{ ...due('h', 0), ...homeworkSource(new Date(START).toISOString()) }], {}],
    ['for an unreadable time', [due('e1', 20, { start: 'soon' })], {}],
  ] as const)('shows nothing %s', (_, events, options) => {
    const r = rig([...events], options);
    // The clock reaches 09:10, past both readable due times, 08:40 and 09:00, so lateness can't
    // explain the silence.
    r.advance(40 * MIN);
    expect(r.toasts).toEqual([]);
    expect(r.writes()).toBe(0);
  });

  it('keeps the marks in memory when the write fails, so nothing shows twice', () => {
    const r = rig([due('e1', 20)], { persists: false, page: 'default' });
    r.advance(15 * MIN);
    // A second check after the failed write: only the mark in memory can prevent a repeat. With
    // permission at default, the toast appears without a page notification.
    r.advance();
    expect(r.toasts).toHaveLength(1);
    expect(r.shown).toEqual([]);
    expect(r.data().fired['e1:7:r']).toBeDefined();
  });

  it('stops with its timer', () => {
    const r = rig([due('e1', 20)]);
    r.loop.stop();
    r.advance(15 * MIN);
    expect(r.toasts).toEqual([]);
  });
});
