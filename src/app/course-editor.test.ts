// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSlots, emptyPlanner, type Course, type Planner } from '../planner/core';
import { STORAGE_KEY, STORE_MESSAGES, createStore, validateBackup } from '../planner/store';
import { createMemoryKV } from '../platform/kv';
import { COURSE_MESSAGES, appendedSlot, setupCourseEditor, slotCountOf } from './course-editor';

const PAGE = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Scripts are cut out and just the markup stays; the editor under test is set up by the harness
 * instead.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, '');

const DAY = '2024-03-13'; // a Wednesday

/**
 * Runs from March to June on weekdays 1 and 3, so DAY is one of its days and can be edited or
 * deleted on its own.
 */
const weekly = (extra: Partial<Course> = {}): Course => ({
  id: 'w1', name: '高等数学', date: '2024-03-04', until: '2024-06-30', start: '08:00', end: '09:30',
  weekdays: [1, 3], repeat: 'weekly', ...extra,
});
const once = (extra: Partial<Course> = {}): Course => ({
  id: 'o1', name: '线性代数', date: DAY, until: '', start: '10:00', end: '11:30', weekdays: [], repeat: 'once', ...extra,
});
/**
 * Its source id equals the `sourceId` of `school()`. That match is what makes an edit or deletion
 * leave an override. The blanks in the teacher's name show that display trims it while storage
 * keeps it.
 */
const imported = (extra: Partial<Course> = {}) => once({
  id: 'imp1', source: { id: 'src-a', kind: 'course' }, teacher: ' 王老师 ', room: '', courseCode: 'M101', ...extra,
});
/**
 * `overrides` maps a course id to the user's version of that imported course, or to null once the
 * user has deleted it.
 */
const school = (overrides: Record<string, unknown> = {}) => ({ sourceId: 'src-a', name: '江汉大学', overrides });

function harness(doc: Planner, { full = false } = {}) {
  document.body.innerHTML = BODY;
  const kv = createMemoryKV();
  // Keeps each undo function beside its message, so a test can run it later, after other changes.
  const toasts: { message: string; undo?: () => void }[] = [];
  const toast = (message: string, undo?: () => void) => { toasts.push({ message, undo }); };
  const store = createStore({ kv, toast });
  store.setData(doc);
  let n = 0;
  const ctx = {
    getData: store.getData, setData: store.setData, persist: store.persist, toast,
    render: vi.fn(), focusedDate: () => DAY, uid: () => `new${++n}`, updateStatuses: vi.fn(),
  };
  // Comes after `setData`, which makes the document current without writing it; from here on every
  // write is refused.
  if (full) kv.refuseWrites = true;
  // A fixed time zone keeps the expected text independent of the machine that runs the tests.
  const editor = setupCourseEditor(ctx, { timeZone: () => 'Asia/Shanghai' });
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // Reads what was really written, or null when nothing was, as opposed to the document held in
  // memory.
  const stored = () => JSON.parse(kv.entries.get(STORAGE_KEY) ?? 'null') as Planner | null;
  return { kv, store, toasts, editor, ctx, $, stored };
}

/**
 * Compares with undefined, so an empty string can blank a field. No events are sent: the sheet
 * reads its fields when it saves.
 */
function fill(h: ReturnType<typeof harness>, values: { name?: string; date?: string; start?: string; end?: string }) {
  if (values.name !== undefined) h.$<HTMLInputElement>('courseName').value = values.name;
  if (values.date !== undefined) h.$<HTMLInputElement>('courseDate').value = values.date;
  if (values.start !== undefined) h.$<HTMLInputElement>('courseStart').value = values.start;
  if (values.end !== undefined) h.$<HTMLInputElement>('courseEnd').value = values.end;
}

const submit = (h: ReturnType<typeof harness>, id: string) =>
  h.$<HTMLFormElement>(id).dispatchEvent(new Event('submit', { cancelable: true }));

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('course sheet', () => {
  // The series keeps its own data and gains an excluded date. The edited day becomes a separate
  // course without source, teacher or room, so it no longer counts as imported.
  it('editing one day of a weekly course excludes that day and adds a plain one-off course', () => {
    const h = harness({ ...emptyPlanner(), courses: [weekly({ source: { id: 'src-a', kind: 'course' }, teacher: '李老师', room: 'A101' })] });
    h.editor.openCourse('w1', undefined, DAY);
    expect(h.$<HTMLDialogElement>('courseDialog').open).toBe(true);
    expect(h.$('courseTitle').textContent).toBe('课程详情');
    expect(h.$<HTMLInputElement>('courseDate').value).toBe(DAY);
    expect(h.$('courseDelete').hidden).toBe(false);
    expect(h.$('courseImportNote').hidden).toBe(false);
    fill(h, { name: '  高数习题课 ', start: '14:00', end: '15:30' });
    submit(h, 'courseForm');

    const courses = h.store.getData().courses;
    expect(courses[0]).toMatchObject({ id: 'w1', excludedDates: [DAY], teacher: '李老师' });
    expect(courses[1]).toEqual({
      id: 'new1', name: '高数习题课', date: DAY, start: '14:00', end: '15:30', repeat: 'once', until: '', weekdays: [],
    });
    expect(h.toasts.map((t) => t.message)).toEqual([COURSE_MESSAGES.updated]);
    expect(h.$<HTMLDialogElement>('courseDialog').open).toBe(false);
    expect(h.ctx.render).toHaveBeenCalled();
    // What was written must read back at the next launch.
    expect(() => validateBackup(h.stored())).not.toThrow();
  });

  // Excluded dates act as a set: DAY is already listed, and saving that day again must not list it
  // twice.
  it('editing the same day twice excludes it once', () => {
    const h = harness({ ...emptyPlanner(), courses: [weekly({ excludedDates: [DAY] })] });
    h.editor.openCourse('w1', undefined, DAY);
    h.editor.saveCourse();
    expect(h.store.getData().courses[0].excludedDates).toEqual([DAY]);
  });

  it('deleting one day of a weekly course only excludes that date, and undo restores it', () => {
    const h = harness({ ...emptyPlanner(), courses: [weekly(), once()] });
    h.editor.openCourse('w1', undefined, DAY);
    h.$('courseDelete').click();
    expect(h.store.getData().courses).toEqual([{ ...weekly(), excludedDates: [DAY] }, once()]);
    const [shown] = h.toasts;
    expect(shown.message).toBe(COURSE_MESSAGES.deleted);
    shown.undo!();
    expect(h.store.getData().courses).toEqual([weekly(), once()]);
    // The undo is written to storage as well, so the restored day is still there after a restart.
    expect(h.stored()!.courses).toEqual([weekly(), once()]);
  });

  // The course is changed where it stands in the list and keeps its source, course code and
  // untrimmed teacher. The override holds just the four fields of the sheet, and the existing
  // entry `other` is left alone.
  it('an imported course of the connected school records overrides; undo of a deletion restores them', () => {
    const before = { other: { name: 'x', date: DAY, start: '08:00', end: '09:00' } };
    const h = harness({ ...emptyPlanner(), school: school(before), courses: [once(), imported()] });
    h.editor.openCourse('imp1', undefined, DAY);
    fill(h, { name: '数据结构', date: '2024-03-14', start: '13:30', end: '15:00' });
    submit(h, 'courseForm');
    let doc = h.store.getData();
    expect(doc.courses[1]).toMatchObject({
      id: 'imp1', name: '数据结构', date: '2024-03-14', start: '13:30', end: '15:00', courseCode: 'M101',
      source: { id: 'src-a', kind: 'course' }, teacher: ' 王老师 ',
    });
    expect((doc.school as ReturnType<typeof school>).overrides).toEqual({
      ...before, imp1: { name: '数据结构', date: '2024-03-14', start: '13:30', end: '15:00' },
    });

    // A deep copy, because the editors may change the document in place and a plain reference
    // would then change along with it.
    const overridesBefore = structuredClone((doc.school as ReturnType<typeof school>).overrides);
    h.editor.openCourse('imp1', undefined, '2024-03-14');
    h.editor.deleteCourse();
    doc = h.store.getData();
    expect(doc.courses.map((c) => c.id)).toEqual(['o1']);
    // Null records the deletion, which differs from having no entry at all. Undo has to bring back
    // the earlier override, not simply drop the null.
    expect((doc.school as ReturnType<typeof school>).overrides.imp1).toBeNull();
    h.toasts.at(-1)!.undo!();
    doc = h.store.getData();
    expect(doc.courses.map((c) => c.id)).toEqual(['o1', 'imp1']);
    expect((doc.school as ReturnType<typeof school>).overrides).toEqual(overridesBefore);
  });

  // The undo touches just the entry of its own course. `imp1` had no override before the deletion,
  // so its key disappears, while the one made for `imp2` in between stays.
  it('undo of a deletion keeps the overrides of other courses edited meanwhile', () => {
    const h = harness({ ...emptyPlanner(), school: school(), courses: [imported(), imported({ id: 'imp2' })] });
    h.editor.openCourse('imp1');
    h.editor.deleteCourse();
    const undo = h.toasts.at(-1)!.undo!;
    h.editor.openCourse('imp2');
    fill(h, { name: '改名' });
    h.editor.saveCourse();
    undo();
    const overrides = (h.store.getData().school as ReturnType<typeof school>).overrides;
    expect(Object.keys(overrides)).toEqual(['imp2']);
    // The restored course returns to its old place ahead of `imp2`, not to the end of the list.
    expect(h.store.getData().courses.map((c) => c.id)).toEqual(['imp1', 'imp2']);
  });

  // An override needs three things at once: the course has a source, a school is connected, and
  // their ids agree. Each case lacks one of them, for a save as well as for a deletion.
  it.each([
    ['a manual course', once(), school()],
    ['a course of another source', imported({ source: { id: 'src-old', kind: 'course' } }), school()],
    ['an imported course without a school', imported(), undefined],
  ])('%s records no override', (_, course, profile) => {
    const h = harness({ ...emptyPlanner(), school: profile, courses: [course] });
    h.editor.openCourse(course.id);
    fill(h, { name: '新名字' });
    h.editor.saveCourse();
    h.editor.openCourse(course.id);
    h.editor.deleteCourse();
    expect(h.store.getData().school).toEqual(profile);
  });

  it('a free slot cell opens a new course with the slot times and appends it', () => {
    const h = harness(emptyPlanner());
    // The third default slot runs from 13:30 to 15:00, and those times fill the sheet. The date
    // comes from the tapped cell, not from the focused date.
    h.editor.openCourse(undefined, defaultSlots()[2], '2024-03-15');
    expect(h.$('courseTitle').textContent).toBe('添加课程');
    expect(h.$('courseDetails').hidden).toBe(true);
    expect(h.$('courseDelete').hidden).toBe(true);
    expect(h.$('courseImportNote').hidden).toBe(true);
    expect([h.$<HTMLInputElement>('courseDate').value, h.$<HTMLInputElement>('courseStart').value, h.$<HTMLInputElement>('courseEnd').value])
      .toEqual(['2024-03-15', '13:30', '15:00']);
    // Markup in a name is stored exactly as typed; keeping it harmless is left to the places that
    // display it.
    fill(h, { name: '<script>alert(1)</script>' });
    submit(h, 'courseForm');
    expect(h.store.getData().courses).toEqual([expect.objectContaining({ id: 'new1', name: '<script>alert(1)</script>', weekdays: [] })]);
    expect(h.toasts.map((t) => t.message)).toEqual([COURSE_MESSAGES.added]);
  });

  // With no slot to copy, the course gets 90 minutes from 08:00.
  it('a new course without a slot starts at 08:00 on the focused date', () => {
    const h = harness(emptyPlanner());
    h.editor.openCourse();
    expect([h.$<HTMLInputElement>('courseDate').value, h.$<HTMLInputElement>('courseStart').value, h.$<HTMLInputElement>('courseEnd').value])
      .toEqual([DAY, '08:00', '09:30']);
  });

  // Each case spoils one field of a valid course. An end equal to the start is refused, so a
  // course cannot have zero length.
  it.each([
    ['blank name', { name: '  ' }, '请填写课程名称'],
    ['no date', { name: 'a', date: '' }, '请选择有效的课程日期'],
    ['off the 5-minute grid', { name: 'a', start: '08:03' }, '课程时间需落在 5 分钟刻度上'],
    ['end at its start', { name: 'a', start: '09:30', end: '09:30' }, '课程结束时间需要晚于开始时间'],
  ])('%s stops the save with its message', (_, values, message) => {
    const doc = { ...emptyPlanner(), courses: [weekly()] };
    const h = harness(doc);
    h.editor.openCourse('w1');
    fill(h, values);
    expect(h.editor.saveCourse()).toBe(false);
    expect(h.$('courseError').textContent).toBe(message);
    // The same object, not an equal one: a refused save must not touch the document at all.
    expect(h.store.getData()).toBe(doc);
    expect(h.$<HTMLDialogElement>('courseDialog').open).toBe(true);
  });

  // The texts are teacher, room and source. A room of blanks counts as missing, and the text for a
  // missing value depends on whether the course was imported, is self-study or was added by hand.
  // The school's name appears only if the source id matches the connected school.
  it.each([
    ['teacher and room of an imported course', imported({ teacher: undefined, room: '  ' }), ['学校未提供', '学校未提供', '江汉大学 · 教务课表']],
    ['a self-study course', imported({ source: { id: 'src-a', kind: 'study' }, teacher: undefined }), ['未设置', '未设置', '江汉大学 · 自习安排']],
    ['a course of an older import', imported({ source: { id: 'src-old', kind: 'course' } }), ['王老师', '学校未提供', '教务课表']],
    ['a manual course', once({ teacher: '<b>张</b>' }), ['<b>张</b>', '未填写', '手动添加']],
  ])('details of %s', (_, course, texts) => {
    const h = harness({ ...emptyPlanner(), school: school(), courses: [course] });
    h.editor.openCourse(course.id);
    expect(['courseTeacher', 'courseRoom', 'courseSource'].map((id) => h.$(id).textContent)).toEqual(texts);
    // No child elements means that the teacher's name was inserted as text.
    expect(h.$('courseTeacher').children).toHaveLength(0);
  });

  it('a course that has gone meanwhile opens, and saves, as a new course with a fresh id', () => {
    const h = harness({ ...emptyPlanner(), courses: [once()] });
    h.editor.openCourse('o1');
    // Empties the course list while the sheet is open, as a sync or an import could do.
    h.store.setData({ ...h.store.getData(), courses: [] });
    h.editor.saveCourse();
    expect(h.store.getData().courses.map((c) => c.id)).toEqual(['new1']);
    h.editor.openCourse('gone');
    expect(h.$('courseTitle').textContent).toBe('添加课程');
  });

  it('never writes more than 5000 courses', () => {
    const many = Array.from({ length: 5000 }, (_, i) => once({ id: `c${i}` }));
    // The weekly course replaces the first of the 5000, so the list is exactly at the limit.
    const h = harness({ ...emptyPlanner(), courses: [weekly(), ...many.slice(1)] });
    h.editor.openCourse();
    fill(h, { name: 'a' });
    expect(h.editor.saveCourse()).toBe(false);
    expect(h.$('courseError').textContent).toBe(COURSE_MESSAGES.tooMany);
    // Saving one day of a weekly course splits off a one-off course, so this edit would also make
    // 5001 and is refused like a new course.
    h.editor.openCourse('w1');
    expect(h.editor.saveCourse()).toBe(false);
    expect(h.store.getData().courses).toHaveLength(5000);
  });

  it('undo of a deletion replaces a course re-created meanwhile and never passes 5000 courses', () => {
    const h = harness({ ...emptyPlanner(), courses: [once(), once({ id: 'o2' })] });
    h.editor.openCourse('o1');
    h.editor.deleteCourse();
    const undo = h.toasts.at(-1)!.undo!;
    // `o1` is back under the same id with another name, now in second place.
    h.store.setData({ ...h.store.getData(), courses: [once({ id: 'o2' }), once({ name: '重新导入' })] });
    undo();
    // The deleted version takes over the place of the re-created one, so the id appears once and
    // the order of the list stays as it is.
    expect(h.store.getData().courses).toEqual([once({ id: 'o2' }), once()]);

    h.editor.openCourse('o1');
    h.editor.deleteCourse();
    // 5000 other courses and no `o1`: restoring it would make 5001, so the undo gives up and says
    // why.
    const full = Array.from({ length: 5000 }, (_, i) => once({ id: `c${i}` }));
    h.store.setData({ ...h.store.getData(), courses: full });
    h.toasts.at(-1)!.undo!();
    expect(h.store.getData().courses).toHaveLength(5000);
    expect(h.store.getData().courses.some((c) => c.id === 'o1')).toBe(false);
    expect(h.toasts.at(-1)!.message).toBe(COURSE_MESSAGES.tooMany);
  });

  // Unlike a validation error, a refused write closes the sheet. The store's own message is the
  // single toast, with no success text beside it.
  it.each([
    ['a save', (h: ReturnType<typeof harness>) => { h.editor.openCourse('o1'); fill(h, { name: '改' }); h.editor.saveCourse(); }],
    ['a deletion', (h: ReturnType<typeof harness>) => { h.editor.openCourse('o1'); h.editor.deleteCourse(); }],
  ])('when writing fails, %s closes the sheet without a success message', (_, act) => {
    const h = harness({ ...emptyPlanner(), courses: [once()] }, { full: true });
    act(h);
    expect(h.toasts.map((t) => t.message)).toEqual([STORE_MESSAGES.saveFailed]);
    expect(h.$<HTMLDialogElement>('courseDialog').open).toBe(false);
  });
});

describe('slot count', () => {
  // The input is rounded and then kept between 1 and 32: 2.6 gives 3, 2.4 gives 2 and 40 gives 32.
  // Text that is not a number gives 1.
  it.each([
    ['0', 1], ['', 1], ['-3', 1], ['abc', 1], ['40', 32], ['2.6', 3], ['2.4', 2], ['32', 32], ['1', 1],
  ])('%j gives %i', (typed, count) => {
    expect(slotCountOf(typed)).toBe(count);
  });

  // The index counts from 0. The first five slots come from the defaults; after that slot i starts
  // at i o'clock, so index 5 runs from 05:00 to 06:00. From index 23 on the start stays at 23:00
  // and the end at 23:55, the last 5-minute mark of the day.
  it.each([
    [0, '第一时段', '08:00', '09:30'],
    [4, '第五时段', '19:00', '20:30'],
    [5, '第6时段', '05:00', '06:00'],
    [6, '第7时段', '06:00', '07:00'],
    [22, '第23时段', '22:00', '23:00'],
    [23, '第24时段', '23:00', '23:55'],
    [31, '第32时段', '23:00', '23:55'],
  ])('appended slot %i is %s from %s to %s', (i, name, start, end) => {
    expect(appendedSlot(i)).toEqual({ name, start, end });
  });
});

describe('settings sheet', () => {
  // The first slot carries an extra `kind`, which has no input in the sheet and must survive a
  // save.
  const withSlots = () => ({ ...emptyPlanner(), slots: [{ name: '早读', start: '07:00', end: '07:40', kind: 'course' as const }, ...defaultSlots().slice(1)] });

  it('opens on a copy of the slots with labelled rows, the time zone line and the status refresh', () => {
    const doc = withSlots();
    const h = harness(doc);
    h.editor.openSettings();
    expect(h.$<HTMLDialogElement>('settingsDialog').open).toBe(true);
    expect(h.$<HTMLInputElement>('slotCount').value).toBe('5');
    expect(h.$('timeZoneLine').textContent).toBe('时间按设备时区显示：Asia/Shanghai。');
    expect(h.ctx.updateStatuses).toHaveBeenCalledOnce();
    const name = document.querySelector<HTMLInputElement>('[aria-label="时段1名称"]')!;
    expect(name.value).toBe('早读');
    expect(document.querySelector<HTMLInputElement>('[aria-label="时段5结束"]')!.value).toBe('20:30');
    name.value = '晨读';
    name.dispatchEvent(new Event('input'));
    // Typing changes the sheet's copy; the slot in the document keeps its name.
    expect(doc.slots[0].name).toBe('早读');
    // Closing without saving throws the copy away, so the next opening shows the saved name again.
    h.$<HTMLDialogElement>('settingsDialog').close();
    h.editor.openSettings();
    expect(document.querySelector<HTMLInputElement>('[aria-label="时段1名称"]')!.value).toBe('早读');
  });

  it('raising the count to 7 appends two slots; lowering drops slots for good', () => {
    const h = harness(emptyPlanner());
    h.editor.openSettings();
    const count = h.$<HTMLInputElement>('slotCount');
    count.value = '7';
    count.dispatchEvent(new Event('change'));
    expect(document.querySelectorAll('[aria-label$="名称"]')).toHaveLength(7);
    expect(document.querySelector<HTMLInputElement>('[aria-label="时段6名称"]')!.value).toBe('第6时段');
    const first = document.querySelector<HTMLInputElement>('[aria-label="时段1名称"]')!;
    first.value = '  晨读 ';
    first.dispatchEvent(new Event('input'));
    const fifth = document.querySelector<HTMLInputElement>('[aria-label="时段5名称"]')!;
    // This name is lost when the count drops to 4; raising the count again brings back the default
    // 第五时段.
    fifth.value = '晚自习';
    fifth.dispatchEvent(new Event('input'));
    expect(h.editor.setSlotCount('4')).toBe(4);
    // The text is read as a number, so `2.6e0` is 2.6 and rounds to 3.
    expect(h.editor.setSlotCount('2.6e0')).toBe(3);
    h.editor.setSlotCount(5);
    h.editor.setSlotCount('0');
    // The field shows the count that was applied, not the 0 that was asked for.
    expect(count.value).toBe('1');
    h.editor.setSlotCount('7');
    submit(h, 'settingsForm');
    const slots = h.store.getData().slots;
    // The first slot was never dropped, so it keeps its edit, trimmed at saving. The other six are
    // defaults created again after the count had gone down to 1.
    expect(slots.map((s) => s.name)).toEqual(['晨读', '第二时段', '第三时段', '第四时段', '第五时段', '第6时段', '第7时段']);
    expect(h.toasts.map((t) => t.message)).toEqual([COURSE_MESSAGES.slotsUpdated]);
    expect(h.$<HTMLDialogElement>('settingsDialog').open).toBe(false);
  });

  // Leaving the count field with Tab fires its change event after the focus has moved on.
  // Rebuilding all rows at that moment would destroy the input that has just received the focus.
  it('a new count keeps the rows that stay, so the focus that a Tab moved into them stays too', () => {
    const h = harness(emptyPlanner());
    h.editor.openSettings();
    const first = document.querySelector<HTMLInputElement>('[aria-label="时段1名称"]')!;
    first.focus();
    const count = h.$<HTMLInputElement>('slotCount');
    for (const value of ['7', '3']) {
      count.value = value;
      count.dispatchEvent(new Event('change'));
      expect(document.querySelectorAll('[aria-label$="名称"]')).toHaveLength(Number(value));
      // The same element, not merely one with the same label; a rebuilt row would fail here.
      expect(document.querySelector('[aria-label="时段1名称"]')).toBe(first);
      expect(document.activeElement).toBe(first);
    }
  });

  it('Enter in the count field applies the count without saving', () => {
    const h = harness(emptyPlanner());
    h.editor.openSettings();
    const count = h.$<HTMLInputElement>('slotCount');
    count.value = '6';
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true });
    count.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(document.querySelectorAll('[aria-label$="名称"]')).toHaveLength(6);
    // Six rows on screen but five slots in the document: the count acts on the copy until the
    // sheet is saved.
    expect(h.store.getData().slots).toHaveLength(5);
  });

  it('saving trims names and keeps the other fields of a slot', () => {
    const h = harness(withSlots());
    h.editor.openSettings();
    const start = document.querySelector<HTMLInputElement>('[aria-label="时段1开始"]')!;
    start.value = '06:55';
    start.dispatchEvent(new Event('input'));
    h.editor.saveSettings();
    // Just the edited start changes; the end and the extra `kind` come through the save.
    expect(h.store.getData().slots[0]).toEqual({ name: '早读', start: '06:55', end: '07:40', kind: 'course' });
    expect(h.stored()!.slots[0].start).toBe('06:55');
  });

  // The second default slot starts at 10:00, so an end of 10:00 is empty and 09:55 runs backwards.
  // All five mistakes give the same message.
  it.each([
    ['a blank name', '时段2名称', '   '],
    ['an end at its start', '时段2结束', '10:00'],
    ['an end before its start', '时段2结束', '09:55'],
    ['a time off the grid', '时段2开始', '10:02'],
    ['an empty time', '时段2开始', ''],
  ])('%s stops the save with the slot message', (_, label, value) => {
    const doc = emptyPlanner();
    const h = harness(doc);
    h.editor.openSettings();
    const field = document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
    field.value = value;
    field.dispatchEvent(new Event('input'));
    h.editor.saveSettings();
    expect(h.$('settingsError').textContent).toBe(COURSE_MESSAGES.badSlots);
    expect(h.store.getData()).toBe(doc);
    expect(h.$<HTMLDialogElement>('settingsDialog').open).toBe(true);
  });

  // While a school is connected the slots cannot be edited here. Even a direct call with 9 has no
  // effect, and saving writes nothing and shows no toast.
  it('with a school connected the slot editor is hidden and saving only closes', () => {
    const doc = { ...emptyPlanner(), school: school() };
    const h = harness(doc);
    h.editor.openSettings();
    expect(h.$<HTMLInputElement>('slotCount').disabled).toBe(true);
    expect([h.$('slotCountLabel').hidden, h.$('slotHint').hidden, h.$('slotRows').hidden]).toEqual([true, true, true]);
    h.editor.setSlotCount('9');
    submit(h, 'settingsForm');
    expect(h.store.getData()).toBe(doc);
    expect(h.kv.entries.has(STORAGE_KEY)).toBe(false);
    expect(h.toasts).toEqual([]);
    expect(h.$<HTMLDialogElement>('settingsDialog').open).toBe(false);
  });

  // The slots themselves are valid, so the sheet closes, and the store's message is the one the
  // user sees.
  it('when writing fails the sheet closes without a success message', () => {
    const h = harness(emptyPlanner(), { full: true });
    h.editor.openSettings();
    h.editor.setSlotCount(6);
    h.editor.saveSettings();
    expect(h.toasts.map((t) => t.message)).toEqual([STORE_MESSAGES.saveFailed]);
    expect(h.$<HTMLDialogElement>('settingsDialog').open).toBe(false);
  });
});
