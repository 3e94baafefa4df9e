// @vitest-environment happy-dom
// What start-up leaves until it can be seen: a closed sheet's date and time fields get their kind
// as that sheet opens, the read-out's date field when its picker is asked for, and the settings
// sheet's zone line is written as it opens. A stored document in its current form is read once
// and neither serialised nor written before the first frame; the read's steps are marked for the
// start-up benchmark.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bar, manualPhase, planner, weekly } from '../axis/axis-fixtures';
import { STORAGE_KEY, storedText, validateBackup } from '../planner/store';
import { createMemoryKV } from '../platform/kv';
import { startMainScreen, type MainScreen } from './main-screen';
import { loadPage, manualFrames } from './page-fixture';
import { EDITORS, SCREENS } from './screens';
import { prepareFields } from './sheet-fields';

/**
 * Each key is a sheet name used in the table of openings below. Each entry reads "id:kind", the
 * same form that built and waiting return, so the lists compare as plain strings.
 */
const SHEET_FIELDS: Record<string, string[]> = {
  event: ['eventStart:datetime-local', 'eventEnd:datetime-local'],
  course: ['courseDate:date', 'courseStart:time', 'courseEnd:time'],
  school: [
    'schoolTermStart:date', 'schoolTermEnd:date', 'schoolMorningStart:time', 'schoolMorningEnd:time',
    'schoolEveningStart:time', 'schoolEveningEnd:time',
  ],
};
/**
 * The read-out's dateField belongs to no sheet, so it is added to the eleven sheet fields. The
 * tests expect built and waiting together to account for these twelve entries: a field leaves one
 * list as it joins the other.
 */
const ALL = [...Object.values(SHEET_FIELDS).flat(), 'dateField:date'];

let screen: MainScreen | undefined;
// The optional call covers a test that failed before a screen was assigned. Clearing the variable
// keeps a destroyed screen from being destroyed again after the next test.
afterEach(() => { screen?.destroy(); screen = undefined; });

/**
 * The page is loaded before the screen starts, because every test then looks its elements up in
 * the global document. The screen is also kept in the outer variable so that afterEach can destroy
 * it even when a test throws.
 */
function start(kv = createMemoryKV()): MainScreen {
  loadPage();
  // Months count from 0 in the Date constructor, so the clock stands at 13 March 2024, 09:00 local
  // time. That is where the locked date 2024-03-13 expected below comes from.
  screen = startMainScreen({
    kv, editors: EDITORS, screens: SCREENS, frames: manualFrames({ time: 0 }), reducedMotion: () => true,
    onNativeReady: () => undefined, now: () => new Date(2024, 2, 13, 9, 0).getTime(),
  });
  return screen;
}

/** The page's own date and time fields that have their kind, as "id:kind" (not those sheets add). */
const built = () => Array.from(document.querySelectorAll<HTMLInputElement>('input[id]'))
  .filter((input) => ['date', 'time', 'datetime-local'].includes(input.type))
  .map((input) => `${input.id}:${input.type}`);
/**
 * The kind a field is to get stands in data-type until it is applied, so this lists the fields
 * that are still plain inputs.
 */
const waiting = () => Array.from(document.querySelectorAll<HTMLInputElement>('input[data-type]'))
  .map((input) => `${input.id}:${input.dataset.type}`);

describe('start-up and the closed sheets', () => {
  it('builds no date or time field at all', () => {
    start();
    expect(built()).toEqual([]);
    // Both sides are sorted because only membership matters here. ALL is copied first, since sort
    // works in place and would reorder the list that the other tests share.
    expect(waiting().sort()).toEqual([...ALL].sort());
  });

  it('gives the read-out\'s field its kind when the picker is asked for, holding the locked date', () => {
    start();
    const field = document.getElementById('dateField') as HTMLInputElement;
    // The value is checked before and after the field changes kind. An input that becomes a date
    // field blanks any value that is not a valid yyyy-mm-dd, so a badly written value would be
    // lost at that moment.
    expect(field.value).toBe('2024-03-13');
    document.getElementById('readout')!.click();
    expect(built()).toEqual(['dateField:date']);
    expect(field.value).toBe('2024-03-13');
  });

  // Each row opens one sheet on a fresh start, so fields prepared by one row cannot count for
  // another. The school sheet is reached through optional calls: if it were absent nothing would
  // open, and the check of built fields would fail.
  it.each([
    ['event', (s: MainScreen) => s.openEvent()],
    ['course', (s: MainScreen) => s.openCourse()],
    ['school', (s: MainScreen) => s.screens.school?.open?.()],
  ] as const)('the %s sheet gives its own fields their kind as it opens, and only those', (sheet, open) => {
    const s = start();
    open(s);
    expect(built().sort()).toEqual([...SHEET_FIELDS[sheet]].sort());
    // The rest of ALL must still be waiting, which catches an opening that prepares fields outside
    // its own sheet.
    expect(waiting().sort()).toEqual(ALL.filter((f) => !SHEET_FIELDS[sheet].includes(f)).sort());
  });

  it('writes the course sheet\'s values into fields of their kind', () => {
    const s = start();
    // Date and time inputs drop text that does not fit their kind. Reading all three values back
    // therefore shows that they were given in the form the fields accept and were not lost when
    // the kind was applied.
    s.openCourse(undefined, { name: '第一节', start: '08:00', end: '08:45' }, '2024-03-14');
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([value('courseDate'), value('courseStart'), value('courseEnd')]).toEqual(['2024-03-14', '08:00', '08:45']);
    // A second opening finds nothing left to prepare.
    expect(prepareFields(document.getElementById('courseDialog'))).toBe(0);
  });

  it('writes the zone line as the settings sheet opens', () => {
    const s = start();
    const line = document.getElementById('timeZoneLine')!;
    // The line must be empty first. Otherwise the match below would also pass if start-up had
    // already written it.
    expect(line.textContent).toBe('');
    s.openSettings();
    // Only the sentence around the zone is fixed, because the zone's name depends on the machine
    // that runs the test.
    expect(line.textContent).toMatch(/^时间按设备时区显示：.+。$/);
  });
});

describe('start-up with a stored document in its current form', () => {
  // The text goes through validateBackup and storedText once, so it already has the form the store
  // itself writes. That lets the tests compare it character by character with what is stored after
  // a start.
  const text = storedText(validateBackup(planner({
    events: [
      bar('e1', '2024-03-13T10:00', '2024-03-13T11:00', { name: '读书会', reminders: [{ id: 'r1', anchor: 'start', direction: 'before', minutes: 30 }] }),
      bar('e2', '2024-03-14T08:00', '2024-03-20T18:00', manualPhase('g', '课程设计', '报名')),
      bar('e3', '2024-03-21T08:00', '2024-03-22T18:00', manualPhase('g', '课程设计', '答辩')),
    ],
    courses: [weekly('k1', '2024-03-04', '2024-06-30', [1, 3], '08:00', '09:30', { name: '高数' })],
    fired: { 'e1:1:r1': 5 },
  }), new Date(2024, 2, 13, 9, 0).getTime()));

  it('parses the stored text once, serialises and writes nothing, and holds what the text says', () => {
    // The store and the spies are set up before the start, so that nothing start-up does escapes
    // them. A spy without its own implementation still calls the real function.
    const kv = createMemoryKV({ [STORAGE_KEY]: text });
    const writes = vi.spyOn(kv, 'write');
    const parse = vi.spyOn(JSON, 'parse');
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const s = start(kv);
      // Other code may parse JSON during a start, so only calls given exactly this text are
      // counted.
      expect(parse.mock.calls.filter(([value]) => value === text)).toHaveLength(1);
      // This filter compares by identity: it looks for a call that was handed the very document
      // object the screen holds.
      expect(stringify.mock.calls.filter(([value]) => value === s.getData())).toEqual([]);
      expect(writes.mock.calls.filter(([key]) => key === STORAGE_KEY)).toEqual([]);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the global JSON functions
      // spied on for later tests.
      parse.mockRestore();
      stringify.mockRestore();
    }
    // Setting the screens up changed nothing in place: memory and the stored text agree.
    expect(storedText(screen!.getData())).toBe(text);
    expect(kv.read(STORAGE_KEY)).toBe(text);
  });

  it('marks the store\'s read and the parse of what it read, in that order, between the start and the loaded document', () => {
    // Marks stay on the global timeline, and earlier tests in this file have started screens too.
    // Without clearing them, the count of one mark per step would not hold.
    performance.clearMarks();
    start(createMemoryKV({ [STORAGE_KEY]: text }));
    const at = (name: string) => performance.getEntriesByName(name, 'mark').map((entry) => entry.startTime);
    const steps = ['dalvyn-start', 'dalvyn-stored-read', 'dalvyn-stored-parsed', 'dalvyn-loaded'].map(at);
    // The counts are checked before the times are used: a missing mark would give undefined below,
    // and a comparison with it could not show a wrong order.
    expect(steps.map((times) => times.length)).toEqual([1, 1, 1, 1]);
    const times = steps.map(([time]) => time);
    // The default sort compares as text, hence the numeric comparison. Equal times pass, so a
    // coarse clock does not fail the test.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('holds the very lists and records that the parse made: the checks copy none of them', () => {
    const kv = createMemoryKV({ [STORAGE_KEY]: text });
    const parse = vi.spyOn(JSON, 'parse');
    let parsed: Record<string, unknown[]>;
    try {
      start(kv);
      // A mock's calls and results share their indexes, so the position of the call that received
      // the stored text also finds the object it returned.
      const at = parse.mock.calls.findIndex(([value]) => value === text);
      parsed = parse.mock.results[at].value as Record<string, unknown[]>;
    } finally {
      parse.mockRestore();
    }
    const data = screen!.getData();
    for (const key of ['slots', 'events', 'courses', 'categories'] as const) {
      // toBe compares identity. A copy with equal content would pass toEqual but fails here.
      expect(data[key], key).toBe(parsed[key]);
      // A kept list could still have had records replaced inside it, so each record is compared by
      // identity as well.
      data[key].forEach((record, i) => expect(record, `${key} ${i}`).toBe(parsed[key][i]));
    }
  });
});
