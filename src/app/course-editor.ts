// The course sheet (one day's occurrence of a course, or a new one-off course) and the settings
// sheet "规划设置" with its daily slot editor. Both change the current document and then persist.
// The settings entries, the close buttons and the backdrops are bound by the screens they open and
// by the main screen; this module binds only the controls of its own forms.

import {
  clock, defaultSlots, isPlainObject, uid as defaultUid, validateCourse, validTime, minutes,
  type Course, type DateKey, type Planner, type Slot,
} from '../planner/core';
import { saveCourseOverride as defaultSaveCourseOverride } from '../school/school';
import type { AppContext } from './context';
import { prepareFields, required } from './sheet-fields';

export const MAX_COURSES = 5000;
export const MAX_SLOTS = 32;

const UPDATED = '当天课程已更新';
const ADDED = '课程已添加';
const DELETED = '当天课程已删除';
const TOO_MANY = '课程数量已达上限。';
const SLOTS_UPDATED = '课程时段已更新';
const BAD_SLOTS = '请检查时段名称及起止时间，时间须落在 5 分钟刻度上。';

export const COURSE_MESSAGES = {
  updated: UPDATED,
  added: ADDED,
  deleted: DELETED,
  tooMany: TOO_MANY,
  slotsUpdated: SLOTS_UPDATED,
  badSlots: BAD_SLOTS,
} as const;

type CourseContext = Pick<AppContext, 'getData' | 'setData' | 'persist' | 'toast' | 'render' | 'focusedDate'>
  & Partial<Pick<AppContext, 'uid'>> & {
    /** Every set-up screen redraws its status lines (categories, school, homework, competitions, notifications). */
    updateStatuses?(): void;
  };

export interface CourseEditorOptions {
  /** Records an edit of an imported course; the timetable module's by default. */
  saveCourseOverride?: (planner: Planner, id: string, value: Partial<Record<'name' | 'date' | 'start' | 'end', string>> | null) => void;
  /** The device's time zone name. */
  timeZone?: () => string;
  root?: Document;
}

export interface CourseEditor {
  openCourse(id?: string, slot?: Slot, date?: DateKey): void;
  openSettings(): void;
  /** Saves the course form; true when the course was stored. */
  saveCourse(): boolean;
  deleteCourse(): void;
  /** Applies a typed slot count to the working slots; returns the count used. */
  setSlotCount(value: string | number): number;
  saveSettings(): void;
}

interface SchoolLike {
  sourceId?: unknown;
  name?: unknown;
  overrides?: unknown;
}

function schoolOf(doc: Planner): SchoolLike | undefined {
  return isPlainObject(doc.school) ? (doc.school as SchoolLike) : undefined;
}

function deepCopy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}

function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

/** The slot appended as number i (from 0) when the count is raised. */
export function appendedSlot(i: number): Slot {
  const preset = defaultSlots()[i];
  if (preset) return preset;
  return {
    name: `第${i + 1}时段`,
    start: clock(Math.min(i * 60, 23 * 60)),
    end: clock(Math.min((i + 1) * 60, 23 * 60 + 55)),
  };
}

/** The typed slot count as the sheet uses it: nearest whole number, 1 when 0 or unreadable, at most 32. */
export function slotCountOf(value: string | number): number {
  const text = typeof value === 'string' ? value.trim() : value;
  const n = Math.round(text === '' ? 0 : Number(text));
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(MAX_SLOTS, Math.max(1, n));
}

/** The first rule a working slot breaks, or the empty text. */
export function validateSlots(slots: Slot[]): string {
  const bad = slots.some((s) => typeof s.name !== 'string' || !s.name.trim()
    || !validTime(s.start) || !validTime(s.end) || minutes(s.end) <= minutes(s.start));
  return bad ? BAD_SLOTS : '';
}

export function setupCourseEditor(ctx: CourseContext, options: CourseEditorOptions = {}): CourseEditor {
  const root = options.root ?? document;
  const recordOverride = options.saveCourseOverride ?? defaultSaveCourseOverride;
  const timeZone = options.timeZone ?? deviceTimeZone;
  const newId = ctx.uid ?? defaultUid;

  const byId = <T extends HTMLElement>(id: string) => required<T>(root, id);

  // The two sheets' controls are found and bound the first time either is needed (most launches open
  // neither), and kept from then on.
  let bound = false;
  let courseDialog: HTMLDialogElement, courseForm: HTMLFormElement, courseTitle: HTMLElement,
    detailsBlock: HTMLElement, teacherLine: HTMLElement, roomLine: HTMLElement, sourceLine: HTMLElement,
    nameInput: HTMLInputElement, dateInput: HTMLInputElement, startInput: HTMLInputElement,
    endInput: HTMLInputElement, importNote: HTMLElement, courseError: HTMLElement,
    deleteButton: HTMLButtonElement, settingsDialog: HTMLDialogElement, settingsForm: HTMLFormElement,
    countLabel: HTMLElement, countInput: HTMLInputElement, slotHint: HTMLElement, slotRows: HTMLElement,
    settingsError: HTMLElement, timeZoneLine: HTMLElement;

  // The course sheet's editing id (none for a new course) and the day it was opened for.
  let editingId: string | undefined;
  let occurrence: DateKey = '';
  let working: Slot[] = [];

  function show(dialog: HTMLDialogElement): void {
    if (!dialog.open) dialog.showModal();
  }

  function detailText(c: Course, field: 'teacher' | 'room'): string {
    const own = typeof c[field] === 'string' ? (c[field] as string).trim() : '';
    if (own) return own;
    const kind = c.source?.kind;
    return kind === 'course' ? '学校未提供' : kind === 'study' ? '未设置' : '未填写';
  }

  function sourceText(doc: Planner, c: Course): string {
    if (!isPlainObject(c.source)) return '手动添加';
    const school = schoolOf(doc);
    const own = school && school.sourceId === c.source.id && typeof school.name === 'string' ? `${school.name} · ` : '';
    return own + (c.source.kind === 'study' ? '自习安排' : '教务课表');
  }

  function openCourse(id?: string, slot?: Slot, date?: DateKey): void {
    if (!bound) bindSheets();
    prepareFields(courseForm);
    const doc = ctx.getData();
    const stored = id === undefined ? undefined : doc.courses.find((c) => c.id === id);
    // A course that is gone by now (a re-import, a deletion elsewhere) opens as a new one.
    editingId = stored ? stored.id : undefined;
    occurrence = date ?? ctx.focusedDate();
    courseForm.reset();
    const shown: Pick<Course, 'name' | 'date' | 'start' | 'end' | 'repeat'> = stored ?? {
      name: '', date: occurrence, start: slot?.start ?? '08:00', end: slot?.end ?? '09:30', repeat: 'once',
    };
    nameInput.value = shown.name;
    startInput.value = shown.start;
    endInput.value = shown.end;
    dateInput.value = shown.repeat === 'weekly' ? occurrence : shown.date;
    detailsBlock.hidden = !stored;
    if (stored) {
      teacherLine.textContent = detailText(stored, 'teacher');
      roomLine.textContent = detailText(stored, 'room');
      sourceLine.textContent = sourceText(doc, stored);
    }
    importNote.hidden = !(stored && stored.source);
    courseTitle.textContent = stored ? '课程详情' : '添加课程';
    deleteButton.hidden = !stored;
    courseError.textContent = '';
    show(courseDialog);
  }

  function finish(ok: boolean, message: string, undo?: () => void): void {
    courseDialog.close();
    ctx.render();
    // A failed write has shown its own message; a success line must not cover it.
    if (ok) ctx.toast(message, undo);
  }

  function saveCourse(): boolean {
    if (!bound) bindSheets();
    const doc = ctx.getData();
    const stored = editingId === undefined ? undefined : doc.courses.find((c) => c.id === editingId);
    const weekly = stored?.repeat === 'weekly';
    const fresh: Course = {
      id: stored && !weekly ? stored.id : newId(),
      name: nameInput.value.trim(),
      date: dateInput.value,
      start: startInput.value,
      end: endInput.value,
      repeat: 'once',
      until: '',
      // Always a list: a course without it would fail the next reading of the whole document.
      weekdays: [],
    };
    const message = validateCourse(fresh);
    if (message) {
      courseError.textContent = message;
      return false;
    }
    let courses: Course[];
    let next: Planner = { ...doc };
    if (stored && weekly) {
      if (doc.courses.length >= MAX_COURSES) {
        courseError.textContent = TOO_MANY;
        return false;
      }
      const excludedDates = Array.isArray(stored.excludedDates) ? stored.excludedDates : [];
      const kept: Course = excludedDates.includes(occurrence) ? stored : { ...stored, excludedDates: [...excludedDates, occurrence] };
      courses = doc.courses.map((c) => (c === stored ? kept : c));
      courses.push(fresh);
    } else if (stored) {
      const school = schoolOf(doc);
      if (school) next = { ...next, school: { ...school } };
      recordOverride(next, stored.id, { name: fresh.name, date: fresh.date, start: fresh.start, end: fresh.end });
      courses = doc.courses.map((c) => (c === stored ? { ...stored, ...fresh } : c));
    } else {
      if (doc.courses.length >= MAX_COURSES) {
        courseError.textContent = TOO_MANY;
        return false;
      }
      courses = [...doc.courses, fresh];
    }
    ctx.setData({ ...next, courses });
    finish(ctx.persist(), stored ? UPDATED : ADDED);
    return true;
  }

  /** Puts a deleted course back into the document as it is now, without breaking its limits. */
  function restoreCourse(kept: Course, index: number, keptOverride: { present: boolean; value: unknown } | undefined): void {
    const doc = ctx.getData();
    let next: Planner = { ...doc };
    const school = schoolOf(doc);
    if (keptOverride && school && isPlainObject(kept.source) && school.sourceId === kept.source.id) {
      // Only this course's entry goes back: edits of other courses made meanwhile stay.
      const overrides: Record<string, unknown> = isPlainObject(school.overrides) ? { ...school.overrides } : {};
      if (keptOverride.present) overrides[kept.id] = deepCopy(keptOverride.value);
      else delete overrides[kept.id];
      next = { ...next, school: { ...school, overrides } };
    }
    const at = doc.courses.findIndex((c) => c.id === kept.id);
    let courses: Course[];
    if (at >= 0) {
      courses = doc.courses.map((c, i) => (i === at ? kept : c));
    } else {
      if (doc.courses.length >= MAX_COURSES) {
        ctx.toast(TOO_MANY);
        return;
      }
      courses = [...doc.courses];
      courses.splice(Math.min(index, courses.length), 0, kept);
    }
    ctx.setData({ ...next, courses });
    ctx.persist();
    ctx.render();
  }

  function deleteCourse(): void {
    if (!bound) bindSheets();
    const doc = ctx.getData();
    const index = editingId === undefined ? -1 : doc.courses.findIndex((c) => c.id === editingId);
    if (index < 0) return;
    const stored = doc.courses[index];
    const kept = deepCopy(stored);
    const school = schoolOf(doc);
    let keptOverride: { present: boolean; value: unknown } | undefined;
    let next: Planner = { ...doc };
    if (school) {
      const overrides = isPlainObject(school.overrides) ? school.overrides : {};
      keptOverride = { present: Object.hasOwn(overrides, stored.id), value: deepCopy(overrides[stored.id]) };
      next = { ...next, school: { ...school } };
    }
    recordOverride(next, stored.id, null);
    let courses: Course[];
    if (stored.repeat === 'weekly') {
      const excludedDates = Array.isArray(stored.excludedDates) ? stored.excludedDates : [];
      const changed = excludedDates.includes(occurrence) ? stored : { ...stored, excludedDates: [...excludedDates, occurrence] };
      courses = doc.courses.map((c) => (c === stored ? changed : c));
    } else {
      courses = doc.courses.filter((c) => c !== stored);
    }
    ctx.setData({ ...next, courses });
    finish(ctx.persist(), DELETED, () => restoreCourse(kept, index, keptOverride));
  }

  // ---------------------------------------------------------------------------------------------
  // Settings

  function timeField(slot: Slot, field: 'start' | 'end', label: string): HTMLInputElement {
    const input = root.createElement('input');
    input.type = 'time';
    input.step = '300';
    input.required = true;
    input.value = String(slot[field] ?? '');
    input.setAttribute('aria-label', label);
    input.addEventListener('input', () => { slot[field] = input.value; });
    input.addEventListener('change', () => { slot[field] = input.value; });
    return input;
  }

  function slotRow(slot: Slot, i: number): HTMLElement {
    const n = i + 1;
    const row = root.createElement('div');
    row.className = 'slot-row';
    const number = root.createElement('span');
    number.className = 'slot-number';
    number.textContent = String(n);
    const name = root.createElement('input');
    name.type = 'text';
    name.maxLength = 30;
    name.required = true;
    name.autocomplete = 'off';
    name.value = String(slot.name ?? '');
    name.setAttribute('aria-label', `时段${n}名称`);
    name.addEventListener('input', () => { slot.name = name.value; });
    row.append(number, name, timeField(slot, 'start', `时段${n}开始`), timeField(slot, 'end', `时段${n}结束`));
    return row;
  }

  function drawSlots(): void {
    const head = root.createElement('div');
    head.className = 'slot-row slot-head';
    head.setAttribute('aria-hidden', 'true');
    for (const text of ['', '时段名称', '开始', '结束']) {
      const cell = root.createElement('span');
      cell.textContent = text;
      head.append(cell);
    }
    slotRows.replaceChildren(head, ...working.map(slotRow));
  }

  function setSlotCount(value: string | number): number {
    if (!bound) bindSheets();
    const count = slotCountOf(value);
    countInput.value = String(count);
    const before = working.length;
    for (let i = working.length; i < count; i += 1) working.push(appendedSlot(i));
    working.length = count;
    // The rows that stay are kept, not redrawn: a Tab that commits the count moves the focus into
    // the first row, and a replaced row would take that focus away with it.
    const rows = Array.from(slotRows.querySelectorAll(':scope > .slot-row:not(.slot-head)'));
    if (rows.length !== before) {
      drawSlots();
      return count;
    }
    for (const row of rows.slice(count)) row.remove();
    for (let i = before; i < count; i += 1) slotRows.append(slotRow(working[i], i));
    return count;
  }

  function openSettings(): void {
    if (!bound) bindSheets();
    const doc = ctx.getData();
    working = deepCopy(Array.isArray(doc.slots) ? doc.slots : []);
    countInput.value = String(working.length);
    // With a school connected the slots come from its timetable, so they are not edited here.
    const school = schoolOf(doc) !== undefined;
    countInput.disabled = school;
    countLabel.hidden = school;
    slotHint.hidden = school;
    slotRows.hidden = school;
    settingsError.textContent = '';
    drawSlots();
    // The status lines of the entries and of the notification section belong to their screens.
    ctx.updateStatuses?.();
    timeZoneLine.textContent = `时间按设备时区显示：${timeZone()}。`;
    show(settingsDialog);
  }

  function saveSettings(): void {
    if (!bound) bindSheets();
    if (schoolOf(ctx.getData())) {
      settingsDialog.close();
      return;
    }
    const message = validateSlots(working);
    if (message) {
      settingsError.textContent = message;
      return;
    }
    const slots = working.map((s) => ({ ...s, name: s.name.trim() }));
    ctx.setData({ ...ctx.getData(), slots });
    const ok = ctx.persist();
    settingsDialog.close();
    ctx.render();
    if (ok) ctx.toast(SLOTS_UPDATED);
  }

  // ---------------------------------------------------------------------------------------------
  // Wiring

  function bindSheets(): void {
    bound = true;
    courseDialog = byId<HTMLDialogElement>('courseDialog');
    courseForm = byId<HTMLFormElement>('courseForm');
    courseTitle = byId('courseTitle');
    detailsBlock = byId('courseDetails');
    teacherLine = byId('courseTeacher');
    roomLine = byId('courseRoom');
    sourceLine = byId('courseSource');
    nameInput = byId<HTMLInputElement>('courseName');
    dateInput = byId<HTMLInputElement>('courseDate');
    startInput = byId<HTMLInputElement>('courseStart');
    endInput = byId<HTMLInputElement>('courseEnd');
    importNote = byId('courseImportNote');
    courseError = byId('courseError');
    deleteButton = byId<HTMLButtonElement>('courseDelete');
    settingsDialog = byId<HTMLDialogElement>('settingsDialog');
    settingsForm = byId<HTMLFormElement>('settingsForm');
    countLabel = byId('slotCountLabel');
    countInput = byId<HTMLInputElement>('slotCount');
    slotHint = byId('slotHint');
    slotRows = byId('slotRows');
    settingsError = byId('settingsError');
    timeZoneLine = byId('timeZoneLine');
    courseForm.addEventListener('submit', (e) => {
      e.preventDefault();
      saveCourse();
    });
    deleteButton.addEventListener('click', deleteCourse);
    settingsForm.addEventListener('submit', (e) => {
      e.preventDefault();
      saveSettings();
    });
    countInput.addEventListener('change', () => setSlotCount(countInput.value));
    countInput.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      // Enter applies the typed count; saving the sheet with the old rows would surprise.
      e.preventDefault();
      setSlotCount(countInput.value);
    });
  }

  return {
    openCourse,
    openSettings,
    saveCourse,
    deleteCourse,
    setSlotCount,
    saveSettings,
  };
}
