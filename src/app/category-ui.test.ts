// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyPlanner, type Planner, type PlannerEvent } from '../planner/core';
import { createStore } from '../planner/store';
import { createMemoryKV } from '../platform/kv';
import { CATEGORY_UI_MESSAGES, setupCategoryUI } from './category-ui';

/**
 * The tests run against the real index.html, so an element id renamed in the page but not in the
 * code makes them fail.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * Takes the markup between the body tags and drops the script elements. The pattern wants a plain
 * body tag: with an attribute on it the match would be null and the whole test module would fail
 * to load.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * A one-hour event with valid defaults. `extra` is spread last, so a test states just the fields
 * it is about.
 */
const event = (id: string, extra: Partial<PlannerEvent> = {}): PlannerEvent => ({
  id, name: id, kind: 'bar', start: '2024-03-13T09:00', end: '2024-03-13T10:00', color: 'blue',
  reminders: [], notes: '', updatedAt: 1, ...extra,
});

/**
 * Parsed as HTML this would create an img element, which is how the last test notices a name that
 * was not inserted as text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * The order matters: the page markup and the document must be in place before `setupCategoryUI`,
 * which looks up the chip and status and draws them at once.
 */
function harness(doc: Planner) {
  document.body.innerHTML = BODY;
  // The event editor's category choice, as that sheet provides it.
  const editor = document.createElement('dialog');
  const select = document.createElement('select');
  editor.append(select);
  document.body.append(editor);
  // Tests switch `refuseWrites` on later, so opening the sheet works normally and just the write
  // under test fails.
  const kv = createMemoryKV();
  // The store and the category UI share this list, so it also catches messages the store itself
  // shows.
  const toasts: string[] = [];
  const toast = (m: string) => { toasts.push(m); };
  const store = createStore({ kv, toast });
  store.setData(doc);
  const onChange = vi.fn();
  // Predictable ids: the UI puts `cat-` in front, so the first addition gets `cat-id1`. A refused
  // addition uses up a number too, because the id is made before the list is checked.
  let n = 0;
  const ui = setupCategoryUI({
    getData: store.getData, save: store.save, onChange, toast, uid: () => `id${++n}`, eventSelect: () => select,
  });
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const names = () => [...document.querySelectorAll<HTMLInputElement>('#categoryRows input')];
  // Setting `value` from a script fires no event, so the input event is sent by hand. The row is
  // looked up afresh each time because a redraw replaces the inputs.
  const rename = (i: number, value: string) => {
    names()[i].value = value;
    names()[i].dispatchEvent(new Event('input'));
  };
  // The label follows the name as it is typed, so after a rename the button is found under the new
  // name.
  const removeButton = (name: string) => document.querySelector<HTMLButtonElement>(`#categoryRows button[aria-label="删除分类${name}"]`)!;
  const add = (name: string) => {
    $<HTMLInputElement>('newCategoryName').value = name;
    $('addCategory').click();
  };
  // Sends the event straight to the form's listener, without the browser's own field validation in
  // between.
  const submit = () => $<HTMLFormElement>('categoryForm').dispatchEvent(new Event('submit', { cancelable: true }));
  const choose = (value: string) => {
    const filter = $<HTMLSelectElement>('categoryFilterChoice');
    filter.value = value;
    filter.dispatchEvent(new Event('change'));
  };
  return { kv, store, toasts, onChange, ui, select, editor, $, names, rename, removeButton, add, submit, choose };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('status and chip', () => {
  // The three kinds of filter value: `*` for everything, a category id, and the empty string for
  // uncategorised events. The null label means that the attribute is absent, not empty.
  it.each([
    ['*', '3 个分类 · 显示全部', true, '', null],
    ['activity', '3 个分类 · 仅显示活动', false, '活动 ×', '仅显示活动，点击显示全部事件'],
    ['', '3 个分类 · 仅显示未分类', false, '未分类 ×', '仅显示未分类，点击显示全部事件'],
  ])('filter %j', (filter, status, hidden, text, label) => {
    const h = harness({ ...emptyPlanner(), categoryFilter: filter });
    expect(h.$('categoryStatus').textContent).toBe(status);
    const chip = h.$('categoryChip');
    expect(chip.hidden).toBe(hidden);
    expect(chip.textContent).toBe(text);
    expect(chip.getAttribute('aria-label')).toBe(label);
  });

  it('tapping the chip saves "show all", then hides the chip', () => {
    const h = harness({ ...emptyPlanner(), categoryFilter: 'homework' });
    h.$('categoryChip').click();
    expect(h.store.getData().categoryFilter).toBe('*');
    expect(h.$('categoryChip').hidden).toBe(true);
    expect(h.onChange).toHaveBeenCalledOnce();
  });

  // Failure is checked by identity: after a refused write the store must hold the very same
  // document object, not an equal copy.
  it('when writing fails the chip stays and nothing else changes', () => {
    const doc = { ...emptyPlanner(), categoryFilter: 'homework' };
    const h = harness(doc);
    h.kv.refuseWrites = true;
    h.$('categoryChip').click();
    expect(h.store.getData()).toBe(doc);
    expect(h.$('categoryChip').hidden).toBe(false);
    expect(h.onChange).not.toHaveBeenCalled();
  });
});

describe('category sheet', () => {
  // The two phases s1 and s2 share group `g` and count as one event, so 活动 shows 1 although two
  // entries carry its id. The event without a category is counted in the line for 未分类.
  it('opens on a working copy with counts from the saved document, closing the settings sheet', () => {
    const h = harness({
      ...emptyPlanner(),
      events: [
        event('a', { categoryId: 'homework' }),
        event('s1', { categoryId: 'activity', phase: { groupId: 'g', title: 'T', label: '准备' } }),
        event('s2', { categoryId: 'activity', phase: { groupId: 'g', title: 'T', label: '提交' } }),
        event('u', { categoryId: '' }),
      ],
    });
    // Opened first so that there is a settings sheet for the category sheet to close.
    h.$<HTMLDialogElement>('settingsDialog').showModal();
    h.ui.open();
    expect(h.$<HTMLDialogElement>('categoryDialog').open).toBe(true);
    expect(h.$<HTMLDialogElement>('settingsDialog').open).toBe(false);
    expect(h.names().map((i) => i.value)).toEqual(['作业', '活动', '比赛']);
    expect([...document.querySelectorAll('.category-count')].map((e) => e.textContent)).toEqual(['1 件事件', '1 件事件', '0 件事件']);
    expect(h.$('uncategorisedCount').textContent).toBe('未分类 · 1 件事件');
    expect([...h.$<HTMLSelectElement>('categoryFilterChoice').options].map((o) => [o.value, o.text]))
      .toEqual([['*', '全部事件'], ['homework', '作业'], ['activity', '活动'], ['competition', '比赛'], ['', '未分类']]);
  });

  // In each case the last name is the one refused; the names before it must go in. ` exam `
  // collides with `Exam` because blanks around a name and letter case do not make it different.
  it.each([
    ['an empty name', [''], '分类名称需为 1–20 字。'],
    ['a name of blanks', ['   '], '分类名称需为 1–20 字。'],
    ['a taken name in other case', ['Exam', ' exam '], '分类名称不能重复，也不能使用“未分类”。'],
    ['the uncategorised name', ['未分类'], '分类名称不能重复，也不能使用“未分类”。'],
    ['a 31st category', Array.from({ length: 28 }, (_, i) => `类${i}`), '分类最多可设置 30 个。'],
  ])('adding %s fails with its message', (_, added, message) => {
    const h = harness(emptyPlanner());
    h.ui.open();
    for (const name of added) h.add(name);
    expect(h.$('categoryError').textContent).toBe(message);
    // One name gives 3 + 0 = 3 rows, two give 3 + 1 = 4, and 28 give 3 + 27 = 30, the limit. A
    // refused name adds no row.
    expect(h.names()).toHaveLength(3 + Math.min(added.length - 1, 27));
  });

  it('Enter in the new-name field adds without submitting, and clears field and error', () => {
    const h = harness(emptyPlanner());
    h.ui.open();
    // Puts an error on show first, so that the later check proves a successful addition clears it.
    h.add('');
    const field = h.$<HTMLInputElement>('newCategoryName');
    field.value = ' 考试 ';
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, bubbles: true });
    field.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(h.names().map((i) => i.value)).toEqual(['作业', '活动', '比赛', '考试']);
    expect([field.value, h.$('categoryError').textContent]).toEqual(['', '']);
    // The addition lives in the working copy; the saved document still has its three categories.
    expect(h.store.getData().categories).toHaveLength(3);
    expect(document.querySelectorAll('.category-count')[3].textContent).toBe('0 件事件');
  });

  // Ids stay fixed while names change, so the event and the filter still point to `activity` after
  // it becomes 社团. One call of `onChange` and one toast show that everything went through a single
  // save.
  it('saves renames, additions and the filter through one write', () => {
    const h = harness({ ...emptyPlanner(), events: [event('a', { categoryId: 'activity' })] });
    // Gives the editor's choice a selection before the save. The refresh after saving passes no
    // preference and has to keep it.
    h.ui.refreshEventOptions('activity');
    h.ui.open();
    h.rename(1, ' 社团 ');
    h.add('考试');
    h.choose('activity');
    h.submit();
    const doc = h.store.getData();
    expect(doc.categories).toEqual([
      { id: 'homework', name: '作业' }, { id: 'activity', name: '社团' }, { id: 'competition', name: '比赛' }, { id: 'cat-id1', name: '考试' },
    ]);
    expect(doc.categoryFilter).toBe('activity');
    expect(h.toasts).toEqual([CATEGORY_UI_MESSAGES.saved]);
    expect(h.onChange).toHaveBeenCalledOnce();
    expect(h.$<HTMLDialogElement>('categoryDialog').open).toBe(false);
    expect(h.$('categoryChip').textContent).toBe('社团 ×');
    expect(h.$('categoryStatus').textContent).toBe('4 个分类 · 仅显示社团');
    expect([...h.select.options].map((o) => o.text)).toEqual(['作业', '社团', '比赛', '考试', '未分类']);
    expect(h.select.value).toBe('activity');
  });

  // A rename is not checked while typing, so the clash with the first category comes to light at
  // submit. Blanks are trimmed before the comparison.
  it('renaming to another category name fails at saving and changes nothing', () => {
    const doc = emptyPlanner();
    const h = harness(doc);
    h.ui.open();
    h.rename(2, ' 作业 ');
    h.submit();
    expect(h.$('categoryError').textContent).toBe('分类名称不能重复，也不能使用“未分类”。');
    expect(h.store.getData()).toBe(doc);
    expect(h.$<HTMLDialogElement>('categoryDialog').open).toBe(true);
  });

  it('deleting the filtered category turns the filter choice to all events', () => {
    const h = harness({ ...emptyPlanner(), categoryFilter: 'competition' });
    h.ui.open();
    expect(h.$<HTMLSelectElement>('categoryFilterChoice').value).toBe('competition');
    h.removeButton('比赛').click();
    // The choice changes as soon as the row is deleted, before any save, because its option no
    // longer exists.
    expect(h.$<HTMLSelectElement>('categoryFilterChoice').value).toBe('*');
    expect(h.names().map((i) => i.value)).toEqual(['作业', '活动']);
  });

  it('a category added and deleted before saving leaves no trace', () => {
    const doc = emptyPlanner();
    const h = harness(doc);
    h.ui.open();
    h.add('临时');
    h.removeButton('临时').click();
    h.submit();
    expect(h.store.getData().categories).toEqual(doc.categories);
  });

  // Events are tied to a category by id, not by name. The new 作业 gets `cat-id1`, and the event
  // that pointed to `homework` falls back to the empty id.
  it('deleting a category and adding one of the same name gives a new id; its events become uncategorised', () => {
    const h = harness({ ...emptyPlanner(), events: [event('hw', { categoryId: 'homework' })] });
    h.ui.open();
    h.removeButton('作业').click();
    h.add('作业');
    h.submit();
    const doc = h.store.getData();
    expect(doc.categories.map((c) => c.id)).toEqual(['activity', 'competition', 'cat-id1']);
    expect(doc.events[0].categoryId).toBe('');
  });

  // Each opening copies the saved categories again, so edits left in the closed sheet cannot come
  // back.
  it('closing without saving drops every change', () => {
    const h = harness(emptyPlanner());
    h.ui.open();
    h.rename(0, '改过');
    h.add('新的');
    h.$<HTMLDialogElement>('categoryDialog').close();
    h.ui.open();
    expect(h.names().map((i) => i.value)).toEqual(['作业', '活动', '比赛']);
  });

  it('a failed write shows its message in the sheet and keeps the document', () => {
    const doc = emptyPlanner();
    const h = harness(doc);
    h.ui.open();
    h.add('考试');
    h.kv.refuseWrites = true;
    h.submit();
    expect(h.$('categoryError').textContent).toBe(CATEGORY_UI_MESSAGES.saveFailed);
    expect(h.store.getData()).toBe(doc);
    // Checks for the absence of the success text rather than an empty list, since the store may
    // report the failed write through the same toast.
    expect(h.toasts).not.toContain(CATEGORY_UI_MESSAGES.saved);
    expect(h.$<HTMLDialogElement>('categoryDialog').open).toBe(true);
  });

  // The deleted category was the editor's selection, so the refilled choice falls back to 未分类. The
  // editor itself must stay open beneath the sheet.
  it('opened over the event editor, saving leaves the editor open with its choice refreshed', () => {
    const h = harness(emptyPlanner());
    h.ui.refreshEventOptions('competition');
    h.editor.showModal();
    h.ui.open();
    h.removeButton('比赛').click();
    h.rename(0, '课业');
    h.submit();
    expect(h.editor.open).toBe(true);
    expect([...h.select.options].map((o) => [o.value, o.text])).toEqual([['homework', '课业'], ['activity', '活动'], ['', '未分类']]);
    expect(h.select.value).toBe('');
  });

  // The empty string is a real preference, not a missing one. An id that matches no category ends
  // up as uncategorised too.
  it.each([
    ['a category id', 'activity', 'activity'],
    ['uncategorised', '', ''],
    ['an unknown id', 'nope', ''],
  ])('refreshEventOptions selects %s', (_, preferred, selected) => {
    const h = harness(emptyPlanner());
    h.ui.refreshEventOptions(preferred);
    expect(h.select.value).toBe(selected);
    expect([...h.select.options].map((o) => o.value)).toEqual(['homework', 'activity', 'competition', '']);
  });

  it('hostile names stay text in rows, choices, chip and status', () => {
    const h = harness({ ...emptyPlanner(), categories: [{ id: 'x', name: HOSTILE }], categoryFilter: 'x' });
    h.ui.open();
    h.ui.refreshEventOptions('x');
    expect(h.names()[0].value).toBe(HOSTILE);
    expect(h.$('categoryChip').textContent).toBe(`${HOSTILE} ×`);
    expect(h.$('categoryStatus').textContent).toBe(`1 个分类 · 仅显示${HOSTILE}`);
    expect(h.select.options[0].text).toBe(HOSTILE);
    // Searches the whole document, so a single place that parsed the name as HTML would fail the
    // test.
    expect(document.querySelector('img')).toBeNull();
  });
});
