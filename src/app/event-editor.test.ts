// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyPlanner, type Planner, type PlannerEvent } from '../planner/core';
import type { AppContext, ScreenOperations } from './context';
import {
  addStampMinutes, eventTimeLabel, EVENT_MESSAGES, restoreDeletedEvent, ruleMinutes, rulePreview,
  setupEventEditor, splitRuleMinutes, type EventEditor,
} from './event-editor';

/**
 * Date months count from 0, so 4 is May. Building the instant from local parts keeps it comparable
 * with the zone-less event stamps whatever zone the machine runs in.
 */
const NOW = new Date(2024, 4, 1, 8, 0).getTime(); // 2024-05-01 08:00 local

/**
 * Loads the real page markup, so the tests break when an id or label the sheet depends on changes
 * there. Replacing the body also drops the previous test's field values, hidden flags and element
 * listeners; listeners on the document itself survive.
 */
function loadPage(): void {
  const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
  // The pattern needs a bare body tag. With an attribute on it nothing matches, the body becomes
  // empty and the element lookups in the tests fail.
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  // The lazy match ends at the nearest closing tag, so markup standing between two scripts is
  // kept.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * Builds a new valid bar event per call. The overrides are spread last and shallowly, so passing
 * reminders or phase replaces that whole value. Because no object is shared, a later ownEvent()
 * can serve as the expected unchanged state.
 */
function ownEvent(over: Partial<PlannerEvent> = {}): PlannerEvent {
  return {
    id: 'e-own', name: '写论文', kind: 'bar', start: '2024-05-02T10:00', end: '2024-05-02T12:00', color: 'blue',
    reminders: [{ id: 'r', anchor: 'end', direction: 'before', minutes: 30 }], notes: '', updatedAt: 5,
    reminderVersion: 1, categoryId: 'activity', ...over,
  };
}

/**
 * The parameter changes source.deadline alone; the event's own end stays at 2024-05-03T23:59. A
 * test can therefore have a passed deadline on an event whose end is still ahead. The default
 * deadline of 15:59 UTC equals that 23:59 at UTC+8.
 */
function homeworkEvent(deadline = '2024-05-03T15:59:00.000Z'): PlannerEvent {
  return {
    id: 'cx-1-2-3-4', name: '数学 · 习题一', kind: 'bar', start: '2024-05-01T09:00', end: '2024-05-03T23:59',
    color: 'amber', reminders: [{ id: 'start-day-before', anchor: 'start', direction: 'before', minutes: 1440 }],
    notes: '', updatedAt: 7, reminderVersion: 1, categoryId: 'homework',
    source: {
      provider: 'chaoxing', accountId: '1', courseId: '2', classId: '3', workId: '4', courseName: '数学',
      title: '习题一', status: 'pending', startAt: '2024-05-01T01:00:00.000Z', deadline, syncedAt: 1,
    } as PlannerEvent['source'],
  };
}

/**
 * Both source times are marked dateOnly, which is what brings the extra date note into the
 * details. Their instants are midnights at UTC+8: 16:00 UTC on 1 May is the start of 2 May. The
 * contestId, not the event id, is what ends up in the profile's ignored list.
 */
function competitionEvent(): PlannerEvent {
  return {
    id: 'competition-saikr-42-registration', name: '数模 · 报名', kind: 'bar', start: '2024-05-02T00:00',
    end: '2024-05-10T00:00', color: 'violet', reminders: [], notes: '', updatedAt: 3, reminderVersion: 1,
    categoryId: 'competition',
    source: {
      provider: 'competition', catalog: 'saikr', contestId: '42', phase: 'registration', title: '数模',
      url: 'https://www.saikr.com/vse/42', organizer: '', level: '', major: '数学', matchedBy: ['数学', '建模'],
      startTime: { at: '2024-05-01T16:00:00.000Z', dateOnly: true, date: '2024-05-02' },
      endTime: { at: '2024-05-09T16:00:00.000Z', dateOnly: true, date: '2024-05-10' },
      timeKind: 'range', checkedAt: 1,
    } as PlannerEvent['source'],
  };
}

interface Harness {
  editor: EditorWithCtx;
  toasts: { message: string; undo?: () => void }[];
  /**
   * Held in an object so that a test can open the sheet first and make writes fail afterwards.
   */
  persistOk: { value: boolean };
  /**
   * The same object the context carries, so a screen put in here after the harness is built still
   * reaches the editor.
   */
  screens: Partial<Record<string, ScreenOperations>>;
  /**
   * A function, because setData and save replace the document; a value captured at set-up would go
   * stale.
   */
  data(): Planner;
}
/**
 * Exposes the context so that a test can swap the document behind an open sheet, as a sync would.
 */
type EditorWithCtx = EventEditor & { ctx: AppContext };

/**
 * Runs the real editor on an in-memory document. A caller's options replace the default object
 * whole, so a test that passes its own must state native itself.
 */
function harness(
  doc: Planner, view: { view?: 'long' | 'day'; minute?: number; date?: string } = {},
  options: Parameters<typeof setupEventEditor>[1] = { native: () => false },
): Harness {
  let data = doc;
  const toasts: Harness['toasts'] = [];
  const persistOk = { value: true };
  const screens: Harness['screens'] = {};
  let n = 0;
  const ctx: AppContext = {
    getData: () => data,
    setData: (next) => { data = next; },
    // Rolls back on failure: the new document is visible for a moment, then the previous object
    // itself is put back. Tests rely on that identity with toBe(doc).
    save(next) {
      const previous = data;
      data = next;
      if (persistOk.value) return true;
      data = previous;
      return false;
    },
    // Unlike save, this reports failure without touching the document, so a change already made
    // through setData stays in memory.
    persist: () => persistOk.value,
    toast: (message, undo) => { toasts.push({ message, undo }); },
    // The counter is raised before use, so the first id handed out is id1, and the ids are
    // predictable in expectations.
    uid: () => `id${(n += 1)}`,
    render: () => undefined,
    scheduleRender: () => undefined,
    focusedDate: () => view.date ?? '2024-05-01',
    jumpDay: () => undefined,
    resetScrolls: () => undefined,
    closeDialogs: () => undefined,
    view: () => view.view ?? 'long',
    focusedMinute: () => view.minute ?? 720,
    screens,
  };
  // The options come after now, so a test could replace the fixed clock too.
  const editor = setupEventEditor(ctx, { now: () => NOW, ...options });
  // Object.assign adds ctx to the editor object itself rather than to a copy, and data() reads the
  // variable afresh on each call.
  return { editor: Object.assign(editor, { ctx }), toasts, persistOk, screens, data: () => data };
}

/**
 * The cast hides a missing element: the lookup then gives null, and the test fails at the first
 * property access.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * requestSubmit fires the submit event that form handlers listen for; calling submit() on the form
 * would bypass them.
 */
const submit = () => $<HTMLFormElement>('eventForm').requestSubmit();
/**
 * Homework and competitions are set to null explicitly, so there is no competition profile unless
 * a test spreads one in afterwards.
 */
const docWith = (...events: PlannerEvent[]): Planner => ({ ...emptyPlanner(), events, homework: null, competitions: null });
/**
 * Looks the row up anew on each call, because rows may have been added, removed or redrawn since
 * the last action. The controls are found by their accessible labels, so rewording a label breaks
 * these tests. Asking for a row that does not exist throws.
 */
const ruleControls = (i = 0) => {
  const row = $('eventRuleRows').querySelectorAll('.event-rule')[i]!;
  return {
    anchor: row.querySelector('[aria-label="提醒基准"]') as HTMLSelectElement,
    days: row.querySelector('[aria-label="提醒天数"]') as HTMLSelectElement,
    time: row.querySelector('[aria-label="提醒时长（小时和分钟）"]') as HTMLInputElement,
    preview: row.querySelector('.event-rule-preview') as HTMLElement,
    remove: row.querySelector('[aria-label="移除此提醒"]') as HTMLButtonElement,
  };
};
/**
 * Setting value from code fires no event, so one is dispatched by hand. It bubbles, so a listener
 * on an ancestor sees it as well. Pass 'input' to imitate typing and leave the default for a
 * committed choice.
 */
const change = (el: HTMLElement, value: string, type = 'change') => {
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event(type, { bubbles: true }));
};

beforeEach(loadPage);

describe('times and texts', () => {
  // The end repeats its date when it falls on another day than the start: 10:00 stands alone,
  // while 02:00 after midnight is shown with 1月1日.
  it.each([
    [{ kind: 'point', start: '2024-05-01T09:05', end: '' }, '5月1日 09:05'],
    [{ kind: 'bar', start: '2024-05-01T09:05', end: '2024-05-01T10:00' }, '5月1日 09:05 — 10:00'],
    [{ kind: 'bar', start: '2024-12-31T22:00', end: '2025-01-01T02:00' }, '12月31日 22:00 — 1月1日 02:00'],
  ] as const)('time label of %o', (event, label) => {
    expect(eventTimeLabel(event)).toBe(label);
  });

  // The sum is pure wall-clock arithmetic. On 2024-03-10 clocks in much of the United States skip
  // from 02:00 to 03:00, yet 01:30 plus 60 must still give 02:30 there. An empty stamp stays empty
  // instead of becoming an invalid date.
  it.each([
    ['2024-05-01T23:30', 60, '2024-05-02T00:30'],
    ['2024-12-31T23:30', 60, '2025-01-01T00:30'],
    ['2024-03-10T01:30', 60, '2024-03-10T02:30'],
    ['2024-05-01T09:00', 60, '2024-05-01T10:00'],
    ['', 60, ''],
  ])('%s plus %i minutes is %s on the wall clock', (stamp, delta, result) => {
    expect(addStampMinutes(stamp, delta)).toBe(result);
  });

  // The total is days × 1440 plus the time, capped at 525600. One day and 00:15 give 1455; 365
  // days use up the whole cap, so 05:00 is cut to 00:00. An empty or malformed time gives NaN and
  // keeps its text as typed, so saving can refuse it. Seconds are accepted but not counted.
  it.each([
    [365, '00:00', 525600, '00:00'],
    [365, '05:00', 525600, '00:00'],
    [0, '23:59', 1439, '23:59'],
    [1, '00:15', 1455, '00:15'],
    [2, '', NaN, ''],
    [2, '7:5', NaN, '7:5'],
    [0, '01:30:00', 90, '01:30:00'],
  ])('%i days and "%s" give %d minutes', (days, time, minutes, shown) => {
    // toEqual treats NaN as equal to NaN, which the two unreadable cases need.
    expect(ruleMinutes(days, time)).toEqual({ minutes, time: shown });
  });

  // The reverse of ruleMinutes: 1455 splits into 1 day and 15 minutes, and the maximum stays 365
  // days at 00:00.
  it.each([[525600, 365, '00:00'], [1455, 1, '00:15'], [15, 0, '00:15']])('%i minutes show as %i days and %s', (m, days, time) => {
    expect(splitRuleMinutes(m)).toEqual({ days, time });
  });

  // The event starts on 2 May at 10:00. Sixty minutes earlier is 09:00, still ahead of NOW; 1620
  // minutes, or 27 hours, earlier is 1 May 07:00, one hour before NOW. A point has no end to
  // anchor to, so it gets the same hint as a missing start. For homework, 0 minutes after the end
  // already counts as after the deadline.
  it.each([
    ['future', ownEvent(), { id: 'a', anchor: 'start', direction: 'before', minutes: 60 }, '将于 2024/5/2 09:00 提醒'],
    ['past', ownEvent(), { id: 'a', anchor: 'start', direction: 'before', minutes: 1620 }, '将于 2024/5/1 07:00 · 提醒时间已过，不会补发'],
    ['point end', ownEvent({ kind: 'point', end: '' }), { id: 'a', anchor: 'end', direction: 'before', minutes: 0 }, '先设置事件时间'],
    ['no start', ownEvent({ start: '' }), { id: 'a', anchor: 'start', direction: 'before', minutes: 0 }, '先设置事件时间'],
    ['after deadline', homeworkEvent(), { id: 'a', anchor: 'end', direction: 'after', minutes: 0 }, expect.stringContaining('作业截止后不再提醒')],
  ] as const)('preview: %s', (_, event, rule, text) => {
    // toEqual is needed because one expected value is a stringContaining matcher, which toBe would
    // compare by identity.
    expect(rulePreview(event as PlannerEvent, rule as never, NOW)).toEqual(text);
  });
});

describe('opening', () => {
  // The long view presets 09:00 on the focused day, while the day view starts at the focused
  // minute: 845 is 14:05. The end is 60 minutes later and may cross midnight, so 23:30 ends at
  // 00:30 on the next date.
  it.each([
    ['long view', { view: 'long' as const }, '2024-05-01T09:00', '2024-05-01T10:00'],
    ['day view', { view: 'day' as const, minute: 14 * 60 + 5 }, '2024-05-01T14:05', '2024-05-01T15:05'],
    ['late in the day', { view: 'day' as const, minute: 23 * 60 + 30 }, '2024-05-01T23:30', '2024-05-02T00:30'],
  ])('a new event in the %s', (_, view, start, end) => {
    const h = harness(docWith(), view);
    h.editor.openEvent();
    expect($('eventTitle').textContent).toBe('添加事件');
    expect([$('eventStart').value, $('eventEnd').value]).toEqual([start, end]);
    expect($('eventDelete').hidden).toBe(true);
    expect($('eventNextStage').hidden).toBe(true);
    // The prefix is shared by upcoming and elapsed reminders. The preset day-before rule falls on
    // 30 April in all three cases, before NOW, so the full text would carry the elapsed wording.
    expect(ruleControls().preview.textContent).toMatch(/^将于 /);
  });

  // The asterisk filter presets the activity category, the empty filter means uncategorised, and a
  // category id presets that category.
  it.each([
    ['*', 'activity'],
    ['', ''],
    ['homework', 'homework'],
  ])('with the filter "%s" a new event is preset to "%s"', (filter, category) => {
    const h = harness({ ...docWith(), categoryFilter: filter });
    h.editor.openEvent();
    expect($<HTMLSelectElement>('eventCategory').value).toBe(category);
  });

  // The activity preset holds only while that category exists; otherwise the select falls back to
  // the empty value.
  it('presets uncategorised when there is no activity category', () => {
    const h = harness({ ...docWith(), categories: [{ id: 'x', name: '考试' }] });
    h.editor.openEvent();
    expect($<HTMLSelectElement>('eventCategory').value).toBe('');
  });

  it('takes the category list from the category manager when there is one', () => {
    const h = harness(docWith());
    const refresh = vi.fn();
    // Registered after the harness was built and before the sheet opens, so the editor has to look
    // the screen up at opening time.
    h.screens.categories = { refreshEventOptions: refresh };
    h.editor.openEvent();
    expect(refresh).toHaveBeenCalledWith('activity');
  });

  it('shows homework read-only with its details and no delete', () => {
    const h = harness(docWith(homeworkEvent()));
    h.editor.openEvent('cx-1-2-3-4');
    expect($('eventTitle').textContent).toBe('作业详情');
    expect($('eventSubmit').textContent).toBe('保存提醒');
    expect($('eventHomeworkDetails').hidden).toBe(false);
    expect($('eventHomeworkCourse').textContent).toBe('数学');
    expect($('eventHomeworkStart').textContent).toMatch(/^2024\/5\/1 /);
    // The source's 23:59 lies off the five-minute grid that own events keep; a step of 60 seconds
    // admits it.
    expect([$('eventName').readOnly, $('eventStart').readOnly, $('eventStart').step]).toEqual([true, true, '60']);
    expect([$('eventKindField').hidden, $('eventStageNameField').hidden, $('eventDelete').hidden]).toEqual([true, true, true]);
    // Name and times belong to the source and are locked, but category, colour and reminders
    // remain the user's to change.
    expect($<HTMLSelectElement>('eventCategory').disabled).toBe(false);
    expect($('eventStartLabel').textContent).toBe('起始时间');
    expect($('eventEndLabel').textContent).toBe('截止时间');
  });

  it('shows a competition with its details, a safe link and the hide button', () => {
    const h = harness(docWith(competitionEvent()));
    h.editor.openEvent('competition-saikr-42-registration');
    expect($('eventTitle').textContent).toBe('比赛详情');
    expect($('eventDelete').textContent).toBe('不再标注这场比赛');
    expect([$('eventStartField').hidden, $('eventEndField').hidden]).toEqual([true, true]);
    expect($('eventCompetitionStage').textContent).toBe('报名');
    // The profile's major comes first, then the matched words joined with the Chinese enumeration
    // comma.
    expect($('eventCompetitionMatch').textContent).toBe('数学 · 数学、建模');
    expect($('eventCompetitionOrganizer').textContent).toBe('来源未提供');
    // The second part is added because the fixture's times are dates without a time of day.
    expect($('eventCompetitionNote').textContent).toBe(EVENT_MESSAGES.competitionNote + EVENT_MESSAGES.dateOnlyNote);
    expect($<HTMLAnchorElement>('eventCompetitionLink').getAttribute('href')).toBe('https://www.saikr.com/vse/42');
  });

  it.each([
    ['in the app, through the system browser', true, ['https://www.saikr.com/vse/42'], true],
    ['in the preview, as the link itself', false, [], false],
  ])('opens the competition source %s', (_, native, opened, prevented) => {
    // The stub takes the place of the real opener, so nothing leaves the test, and it records the
    // addresses it was given.
    const open = vi.fn(async (_url: string) => undefined);
    const h = harness(docWith(competitionEvent()), {}, { native: () => native, openExternal: open });
    h.editor.openEvent('competition-saikr-42-registration');
    let sheetPrevented: boolean | undefined;
    // Seen after the sheet's own handler; the test document then never navigates anywhere.
    const stop = (e: Event) => { sheetPrevented = e.defaultPrevented; e.preventDefault(); };
    document.addEventListener('click', stop);
    // The event must bubble to reach the listener on the document, and it must be cancelable,
    // since preventDefault has no effect otherwise and defaultPrevented would stay false.
    $('eventCompetitionLink').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The document outlives loadPage, so without this removal the listener would go on cancelling
    // clicks in later tests.
    document.removeEventListener('click', stop);
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened);
    expect(sheetPrevented).toBe(prevented);
  });

  // The address comes from outside data. With a scheme other than the web's, the href attribute is
  // left out altogether, not merely emptied.
  it('gives a competition source address that is not a web address no link', () => {
    const event = competitionEvent();
    const h = harness(docWith({ ...event, source: { ...event.source, url: 'javascript:alert(1)' } as PlannerEvent['source'] }));
    h.editor.openEvent(event.id);
    expect($('eventCompetitionLink').hasAttribute('href')).toBe(false);
  });
});

describe('saving an own event', () => {
  it('adds a new event with its category and closes', () => {
    const h = harness(docWith());
    h.editor.openEvent();
    $('eventName').value = '  读书  ';
    submit();
    const [saved] = h.data().events;
    expect(saved).toMatchObject({
      id: 'id1', name: '读书', kind: 'bar', start: '2024-05-01T09:00', end: '2024-05-01T10:00', color: 'blue',
      categoryId: 'activity', reminderVersion: 1, updatedAt: NOW, reminders: [{ id: 'start-day-before' }],
    });
    expect(h.editor.isOpen()).toBe(false);
    expect(h.toasts.at(-1)?.message).toBe('事件已添加');
  });

  // The edits are functions because they must run after the sheet has opened and filled its
  // fields. The stored event runs from 10:00 to 12:00, so an end of 09:00 precedes its start;
  // 10:03 misses the grid; 41 characters exceed the stage name limit by one.
  it.each([
    ['blank name', () => { $('eventName').value = '  '; }, '请填写事件名称'],
    ['end before start', () => { $('eventEnd').value = '2024-05-02T09:00'; }, '结束时间需要晚于开始时间'],
    ['off the grid', () => { $('eventStart').value = '2024-05-02T10:03'; }, '事件时间需落在 5 分钟刻度上'],
    ['emptied rule time', () => { change(ruleControls().time, '', 'input'); }, '提醒间隔需为 0 至 525600 的整数分钟'],
    ['41-character stage', () => { $('eventStageName').value = '段'.repeat(41); }, '请检查事件名称和阶段名称（最多 40 字）。'],
  ])('keeps the sheet open on %s', (_, edit, message) => {
    const h = harness(docWith(ownEvent()));
    h.editor.openEvent('e-own');
    edit();
    submit();
    expect($('eventError').textContent).toBe(message);
    expect(h.editor.isOpen()).toBe(true);
    // Compared with a freshly built event, so a change made in place on the stored object would
    // show up as well.
    expect(h.data().events[0]).toEqual(ownEvent());
  });

  // A point has no end, so a rule anchored there would never have a time. The anchor moves to the
  // start and the 30 minutes are kept.
  it('moves end-anchored rules to the start when the event becomes a point', () => {
    const h = harness(docWith(ownEvent()));
    h.editor.openEvent('e-own');
    $('eventKindPoint').click();
    expect($('eventEndField').hidden).toBe(true);
    expect(Array.from(ruleControls().anchor.options, (o) => o.value)).toEqual(['start']);
    submit();
    expect(h.data().events[0]).toMatchObject({ kind: 'point', end: '', reminders: [{ anchor: 'start', minutes: 30 }] });
    expect(h.toasts.at(-1)?.message).toBe('事件已更新');
  });

  // 365 days already make 525600 minutes, the largest allowed interval, so the time field has no
  // room left. A typed 03:00 is set back at once, on the input event.
  it('caps a 365-day rule at 00:00 and saves 525600 minutes', () => {
    const h = harness(docWith(ownEvent()));
    h.editor.openEvent('e-own');
    change(ruleControls().days, '365');
    expect([ruleControls().time.value, ruleControls().time.max]).toEqual(['00:00', '00:00']);
    change(ruleControls().time, '03:00', 'input');
    expect(ruleControls().time.value).toBe('00:00');
    submit();
    expect(h.data().events[0]!.reminders[0]!.minutes).toBe(525600);
  });

  it('adds, removes and restores rules', () => {
    const h = harness(docWith(ownEvent()));
    h.editor.openEvent('e-own');
    ruleControls().remove.click();
    expect($('eventRuleRows').textContent).toBe(EVENT_MESSAGES.noRules);
    $('eventAddRule').click();
    expect(ruleControls().anchor.value).toBe('start');
    // Restoring the defaults replaces the list: the rule added just before is gone and a single
    // default remains.
    $('eventDefaultRules').click();
    submit();
    expect(h.data().events[0]!.reminders).toEqual([{ id: 'start-day-before', anchor: 'start', direction: 'before', minutes: 1440 }]);
  });

  // 5000 events are allowed, so the limit shows on adding one more. The identity check proves the
  // document was not even copied.
  it('refuses the 5001st event and leaves the document as it was', () => {
    const many = Array.from({ length: 5000 }, (_, i) => ownEvent({ id: `e${i}` }));
    const doc = docWith(...many);
    const h = harness(doc);
    h.editor.openEvent();
    $('eventName').value = '再多一个';
    submit();
    expect($('eventError').textContent).toBe('事件数量已达上限。');
    expect(h.data()).toBe(doc);
  });

  // Writes start failing after the sheet is open. The editor must restore the previous document
  // object and keep the sheet open, so the typed name is not lost.
  it('keeps the old document when the write fails', () => {
    const doc = docWith(ownEvent());
    const h = harness(doc);
    h.editor.openEvent('e-own');
    $('eventName').value = '改名';
    h.persistOk.value = false;
    submit();
    expect($('eventError').textContent).toBe('本机保存失败，事件未更改。');
    expect(h.data()).toBe(doc);
    expect(h.editor.isOpen()).toBe(true);
  });

  it('stops with the message when the chosen category no longer exists', () => {
    const h = harness(docWith(ownEvent()));
    h.editor.openEvent('e-own');
    // A select accepts only values it has an option for, so the option is added by hand. This
    // stands for a category that was removed while the sheet was open.
    const stale = document.createElement('option');
    stale.value = 'gone';
    $<HTMLSelectElement>('eventCategory').append(stale);
    $<HTMLSelectElement>('eventCategory').value = 'gone';
    submit();
    expect($('eventError').textContent).toBe('请选择已有的分类。');
    expect(h.data().events[0]!.categoryId).toBe('activity');
  });

  it('shows outside names as text only', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const group = { groupId: 'g', title: hostile, label: '<b>一</b>' };
    // The stored names follow the "title · label" form, and the name field must show the title
    // alone.
    const h = harness(docWith(
      ownEvent({ id: 'a', name: `${hostile} · <b>一</b>`, phase: group }),
      ownEvent({ id: 'b', name: `${hostile} · 二`, start: '2024-05-03T10:00', end: '2024-05-03T11:00', phase: { ...group, label: '二' } }),
    ));
    h.editor.openEvent('a');
    // Had the names been inserted as markup, the list would now contain img or b elements.
    expect($('eventStageList').querySelector('img,b')).toBeNull();
    expect($('eventStageHeading').textContent).toBe(`${hostile} · 全部阶段`);
    expect($('eventName').value).toBe(hostile);
  });
});

describe('stages', () => {
  // Two events share a groupId and form the stages of one project; the third has no phase and
  // shows that group changes stop at the group.
  function stagedDoc(): Planner {
    const group = { groupId: 'g1', title: '项目', label: '准备' };
    return {
      ...docWith(
        ownEvent({ id: 's1', name: '项目 · 准备', phase: group }),
        ownEvent({ id: 's2', name: '项目 · 提交', start: '2024-05-05T10:00', end: '2024-05-05T11:00', phase: { ...group, label: '提交' } }),
        ownEvent({ id: 'lone', name: '别的事' }),
      ),
    };
  }

  it('makes a lone event stage 1 and offers stage 2 after its end, which joins the group on saving', () => {
    const h = harness(docWith(ownEvent()));
    h.editor.openEvent('e-own');
    // The click stores the existing event as stage 1 straight away, before the second stage is
    // saved. The new stage is a draft that starts where the first ends, 12:00, and lasts an hour.
    // It is already in the stage list but has nothing to delete yet.
    $<HTMLButtonElement>('eventNextStage').click();
    const first = h.data().events[0]!;
    expect(first).toMatchObject({ name: '写论文 · 阶段1', phase: { title: '写论文', label: '阶段1' } });
    expect($('eventTitle').textContent).toBe('添加下一阶段');
    expect([$('eventName').value, $('eventStageName').value]).toEqual(['写论文', '阶段2']);
    expect([$('eventStart').value, $('eventEnd').value]).toEqual(['2024-05-02T12:00', '2024-05-02T13:00']);
    expect($('eventDelete').hidden).toBe(true);
    expect($('eventStageList').children).toHaveLength(2);
    submit();
    const second = h.data().events[1]!;
    // Spreading the first phase checks that both share the generated groupId without having to
    // know it.
    expect(second.phase).toEqual({ ...first.phase, label: '阶段2' });
    expect(second.categoryId).toBe('activity');
    expect(h.toasts.at(-1)?.message).toBe('事件已添加');
  });

  it('lists the stages in order with the shown one current', () => {
    const h = harness(stagedDoc());
    h.editor.openEvent('s2');
    expect($('eventTitle').textContent).toBe('编辑阶段');
    expect($('eventDelete').textContent).toBe('删除这个阶段');
    const items = Array.from($('eventStageList').querySelectorAll('button'));
    // textContent joins the label and the time without a gap, though they are separate pieces of
    // the button.
    expect(items.map((b) => b.textContent)).toEqual(['1 · 准备5月2日 10:00 — 12:00', '2 · 提交5月5日 10:00 — 11:00']);
    expect(items.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'step']);
  });

  // Title and category belong to the group, so saving one stage rewrites the names of all its
  // members from the new title, each with its own label.
  it('renames the whole group and sets its category from one stage', () => {
    const h = harness(stagedDoc());
    h.editor.openEvent('s2');
    $('eventName').value = '大项目';
    $<HTMLSelectElement>('eventCategory').value = 'homework';
    submit();
    const [s1, s2, lone] = h.data().events;
    expect([s1!.name, s2!.name, lone!.name]).toEqual(['大项目 · 准备', '大项目 · 提交', '别的事']);
    expect([s1!.categoryId, s2!.categoryId, lone!.categoryId]).toEqual(['homework', 'homework', 'activity']);
  });

  // An empty label is refused for an event in a group; it does not silently turn the stage back
  // into a single event.
  it('cannot lose its stage by emptying the stage name', () => {
    const h = harness(stagedDoc());
    h.editor.openEvent('s1');
    $('eventStageName').value = '';
    submit();
    expect($('eventError').textContent).toBe('请检查事件名称和阶段名称（最多 40 字）。');
  });

  // Switching is a save followed by opening the other stage. The first switch stores 预备 and moves
  // to s2; the second fails on the empty name, so s2 stays open with an error and the typed state
  // is kept.
  it('saves changes before switching stage, and stays when they are invalid', () => {
    const h = harness(stagedDoc());
    h.editor.openEvent('s1');
    $('eventStageName').value = '预备';
    ($('eventStageList').querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(h.data().events[0]!.name).toBe('项目 · 预备');
    expect(h.editor.editingId()).toBe('s2');
    $('eventName').value = '';
    ($('eventStageList').querySelectorAll('button')[0] as HTMLButtonElement).click();
    expect(h.editor.editingId()).toBe('s2');
    expect($('eventError').textContent).not.toBe('');
  });

  it('deletes one stage and leaves the others', () => {
    const h = harness(stagedDoc());
    h.editor.openEvent('s1');
    $<HTMLButtonElement>('eventDelete').click();
    expect(h.data().events.map((e) => [e.id, e.phase?.label])).toEqual([['s2', '提交'], ['lone', undefined]]);
  });
});

describe('managed events', () => {
  // updatedAt marks changes to the reminders. Colour and category are stored with the old stamp 7,
  // while two days at 00:00, or 2880 minutes, renew it to NOW.
  it('keeps updatedAt for a colour change and renews it for a rule change', () => {
    const h = harness(docWith(homeworkEvent()));
    h.editor.openEvent('cx-1-2-3-4');
    $<HTMLSelectElement>('eventColor').value = 'blue';
    $<HTMLSelectElement>('eventCategory').value = '';
    submit();
    expect(h.data().events[0]).toMatchObject({ color: 'blue', categoryId: '', updatedAt: 7, name: '数学 · 习题一' });
    expect(h.toasts.at(-1)?.message).toBe('作业提醒已保存');
    h.editor.openEvent('cx-1-2-3-4');
    change(ruleControls().days, '2');
    submit();
    expect(h.data().events[0]).toMatchObject({ updatedAt: NOW, reminders: [{ minutes: 2880 }] });
  });

  it('anchors a new homework rule at the deadline', () => {
    const h = harness(docWith(homeworkEvent()));
    h.editor.openEvent('cx-1-2-3-4');
    $('eventAddRule').click();
    // Row 0 is the stored rule and row 1 the new one. Own events anchor a new rule at the start
    // instead.
    expect(ruleControls(1).anchor.value).toBe('end');
    expect(Array.from(ruleControls(1).anchor.options, (o) => o.textContent)).toEqual(['起始时间', '截止时间']);
  });

  // source.deadline decides, since the event's end is still two days ahead. The saved form is
  // given up, the homework screen is told to expire its entries, and the sheet closes with a
  // message.
  it('closes instead of saving homework whose deadline has passed', () => {
    const h = harness(docWith(homeworkEvent('2024-04-30T00:00:00.000Z')));
    const expire = vi.fn();
    h.screens.homework = { expire };
    h.editor.openEvent('cx-1-2-3-4');
    submit();
    expect(h.editor.isOpen()).toBe(false);
    expect(expire).toHaveBeenCalledOnce();
    expect(h.toasts.at(-1)?.message).toBe('作业状态已更新，该标注已移除。');
  });

  // The order matters: the sheet opens on the old event, the document is replaced, and syncChanged
  // then compares the two. A null from the change function means the event vanished in the sync.
  it.each([
    ['homework', homeworkEvent(), (e: PlannerEvent) => ({ ...e, end: '2024-05-04T23:59' }), '作业时间已更新，请重新查看。'],
    ['homework', homeworkEvent(), () => null, '作业状态已更新，该标注已移除。'],
    ['competition', competitionEvent(), (e: PlannerEvent) => ({ ...e, start: '2024-05-03T00:00' }), '比赛标注已更新，请重新查看。'],
  ] as const)('a %s sync that changes the shown event closes the sheet', (source, event, change2, message) => {
    const h = harness(docWith(event));
    h.editor.openEvent(event.id);
    const changed = change2(event);
    h.editor.ctx.setData(docWith(...(changed ? [changed] : [])));
    h.editor.syncChanged(source);
    expect(h.editor.isOpen()).toBe(false);
    expect(h.toasts.at(-1)?.message).toBe(message);
  });

  it('stays open when a sync leaves the shown event as it is', () => {
    const h = harness(docWith(homeworkEvent()));
    h.editor.openEvent('cx-1-2-3-4');
    h.editor.syncChanged('homework');
    expect(h.editor.isOpen()).toBe(true);
  });

  // Hiding does two things: the event leaves the list, and its contest id goes into the profile's
  // ignored list. The own event must survive.
  it('hides a competition through its profile and refreshes the competition status', () => {
    const profile = { major: '数学', enabled: true, ignored: [], lastSync: 0, lastAttempt: 0, lastError: '', partial: false, limited: false, matched: 0, unresolved: [], errors: [] };
    const h = harness({ ...docWith(competitionEvent(), ownEvent()), competitions: profile });
    const updateStatus = vi.fn();
    h.screens.competitions = { updateStatus };
    h.editor.openEvent('competition-saikr-42-registration');
    $<HTMLButtonElement>('eventDelete').click();
    expect(h.data().events.map((e) => e.id)).toEqual(['e-own']);
    expect((h.data().competitions as { ignored: string[] }).ignored).toEqual(['42']);
    expect(updateStatus).toHaveBeenCalledOnce();
    expect(h.toasts.at(-1)?.message).toBe('这场比赛已隐藏，可在专业比赛中恢复。');
  });

  // docWith leaves the profile null, so there is nowhere to record the choice. The document stays
  // the same object, the sheet stays open and no success is shown.
  it('does not claim a competition hidden when there is no profile to hide it in', () => {
    const doc = docWith(competitionEvent());
    const h = harness(doc);
    h.editor.openEvent('competition-saikr-42-registration');
    $<HTMLButtonElement>('eventDelete').click();
    expect(h.data()).toBe(doc);
    expect(h.toasts.map((t) => t.message)).not.toContain('这场比赛已隐藏，可在专业比赛中恢复。');
    expect(h.editor.isOpen()).toBe(true);
  });
});

describe('deleting and undo', () => {
  const three = () => docWith(ownEvent({ id: 'a' }), ownEvent({ id: 'b', categoryId: 'homework' }), ownEvent({ id: 'c' }));

  it('removes the event, offers undo and puts it back at its place', () => {
    const h = harness(three());
    h.editor.openEvent('b');
    $<HTMLButtonElement>('eventDelete').click();
    expect(h.data().events.map((e) => e.id)).toEqual(['a', 'c']);
    const last = h.toasts.at(-1)!;
    expect(last.message).toBe('事件已删除');
    last.undo!();
    expect(h.data().events.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  // Deleting differs from saving the form: a failed write does not bring the event back. The sheet
  // closes and no toast appears, so undo is not offered either.
  it('shows no success when the write fails, and keeps the deletion in memory', () => {
    const h = harness(three());
    h.editor.openEvent('b');
    h.persistOk.value = false;
    $<HTMLButtonElement>('eventDelete').click();
    expect(h.editor.isOpen()).toBe(false);
    expect(h.data().events.map((e) => e.id)).toEqual(['a', 'c']);
    expect(h.toasts).toEqual([]);
  });

  // The undo works on the document as it is now, not on a snapshot. When b is already back, the
  // existing entry keeps its place and its own activity category.
  it.each([
    ['a deleted category becomes uncategorised', (d: Planner) => ({ ...d, categories: d.categories.filter((c) => c.id !== 'homework') }), ['a', 'b', 'c'], ''],
    ['an id already back is not duplicated', (d: Planner) => ({ ...d, events: [...d.events, ownEvent({ id: 'b' })] }), ['a', 'c', 'b'], 'activity'],
  ])('undo on the current document: %s', (_, meanwhile, ids, category) => {
    const removed = ownEvent({ id: 'b', categoryId: 'homework' });
    const now = meanwhile(docWith(ownEvent({ id: 'a' }), ownEvent({ id: 'c' })));
    // A nullish result means there was nothing to restore, so the current document stands.
    const result = restoreDeletedEvent(now, removed, 1) ?? now;
    expect(result.events.map((e) => e.id)).toEqual(ids);
    expect(result.events.find((e) => e.id === 'b')!.categoryId).toBe(category);
  });

  it('undo refuses to pass 5000 events and takes the category the stage group has now', () => {
    const full = docWith(...Array.from({ length: 5000 }, (_, i) => ownEvent({ id: `e${i}` })));
    expect(() => restoreDeletedEvent(full, ownEvent({ id: 'x' }), 0)).toThrow('事件数量已达上限。');
    const group = { groupId: 'g', title: 't', label: 'l' };
    const doc = docWith(ownEvent({ id: 'a', phase: group, categoryId: 'homework' }));
    // Index 5 lies beyond the one-event list, so the stage goes to the end. Its own activity
    // category gives way to homework, keeping the group uniform.
    const back = restoreDeletedEvent(doc, ownEvent({ id: 'b', phase: { ...group, label: 'm' }, categoryId: 'activity' }), 5)!;
    expect(back.events.map((e) => [e.id, e.categoryId])).toEqual([['a', 'homework'], ['b', 'homework']]);
  });
});
