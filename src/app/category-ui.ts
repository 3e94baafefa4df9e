// The category sheet "事件分类", the top bar's filter chip and the category button's status. The
// sheet edits a working copy and writes it once through `save`; every rule lives with the
// categories themselves.

import {
  categoriesOf, categoryCounts, categoryName, changeCategories, validateCategories, UNCATEGORISED_NAME,
} from '../planner/event-categories';
import { uid as defaultUid, type Category } from '../planner/core';
import type { ScreenCapabilities } from './context';
import { option, required, showOverSettings } from './sheet-fields';

const SAVED = '分类已保存';
const SAVE_FAILED = '本机保存失败，分类未更改。';

/**
 * Exported so that the tests compare with the same texts the sheet shows.
 */
export const CATEGORY_UI_MESSAGES = {
  saved: SAVED,
  saveFailed: SAVE_FAILED,
} as const;

export interface CategoryUIOptions extends ScreenCapabilities {
  /**
   * Makes the part of a new category's id that follows `cat-`; without it the planner's own
   * generator is used.
   */
  uid?: () => string;
  root?: Document;
  /** The event editor's category choice; looked up when needed, since that sheet may come later. */
  eventSelect?: () => HTMLSelectElement | null;
}

export interface CategoryUI {
  open(): void;
  updateStatus(): void;
  /**
   * Leaving out `preferred` keeps the current selection if that category still exists; an empty
   * string asks for 未分类.
   */
  refreshEventOptions(preferred?: string): void;
}

/**
 * The filter value for all events. The empty string is a filter of its own (uncategorised), so
 * code must compare with this value or use `??`, never test for a falsy filter.
 */
const ALL = '*';

/** Fills an event's category choice: the categories, then 未分类, choosing `wanted` while it exists. */
export function fillCategoryChoice(select: HTMLSelectElement, list: readonly Category[], wanted: string): void {
  const doc = select.ownerDocument;
  // The options have to exist before `value` is set, since a select cannot take a value it has no
  // option for.
  select.replaceChildren(...list.map((c) => option(doc, c.id, c.name)), option(doc, '', UNCATEGORISED_NAME));
  select.value = list.some((c) => c.id === wanted) ? wanted : '';
}

export function setupCategoryUI(options: CategoryUIOptions): CategoryUI {
  const { getData, save, onChange, toast } = options;
  const root = options.root ?? document;
  const newId = options.uid ?? defaultUid;
  const eventSelect = options.eventSelect ?? (() => root.getElementById('eventCategory') as HTMLSelectElement | null);

  const byId = <T extends HTMLElement>(id: string) => required<T>(root, id);
  // The top bar's chip and status show from the first frame; the sheet is found and bound when it
  // first opens.
  const chip = byId<HTMLButtonElement>('categoryChip');
  const status = byId('categoryStatus');
  // Built at the first opening and then kept, so the listeners are bound once however often the
  // sheet opens.
  let sheet: { open(): void } | null = null;

  function savedCategories(): Category[] {
    const list = categoriesOf(getData());
    return Array.isArray(list) ? list : [];
  }

  // With three categories and the filter `activity`, the status reads "3 个分类 · 仅显示活动" and the chip
  // "活动 ×".
  function updateStatus(): void {
    const doc = getData();
    const filter = doc.categoryFilter ?? ALL;
    const name = categoryName(doc, filter);
    status.textContent = `${savedCategories().length} 个分类 · ${filter === ALL ? '显示全部' : `仅显示${name}`}`;
    chip.hidden = filter === ALL;
    if (filter === ALL) {
      chip.textContent = '';
      // Removes the label as well, so the hidden chip does not keep the name of the last filter.
      chip.removeAttribute('aria-label');
    } else {
      chip.textContent = `${name} ×`;
      chip.setAttribute('aria-label', `仅显示${name}，点击显示全部事件`);
    }
  }

  function refreshEventOptions(preferred?: string): void {
    const select = eventSelect();
    if (!select) return;
    // `select.value` is read before the call empties the select, so the current choice survives
    // the refill.
    fillCategoryChoice(select, savedCategories(), preferred ?? select.value);
  }

  function showAll(): void {
    const doc = getData();
    if ((doc.categoryFilter ?? ALL) === ALL) return updateStatus();
    // On a refused write it stops here: the chip stays and the main screen is not told of a
    // change.
    if (!save({ ...doc, categoryFilter: ALL })) return;
    updateStatus();
    onChange();
  }

  function buildSheet(): { open(): void } {
    const dialog = byId<HTMLDialogElement>('categoryDialog');
    const form = byId<HTMLFormElement>('categoryForm');
    const rows = byId('categoryRows');
    const newName = byId<HTMLInputElement>('newCategoryName');
    const addButton = byId<HTMLButtonElement>('addCategory');
    const uncategorised = byId('uncategorisedCount');
    const filterChoice = byId<HTMLSelectElement>('categoryFilterChoice');
    const error = byId('categoryError');

    // Typing writes straight into these objects, so they must be copies of the saved categories.
    let working: Category[] = [];
    // Kept beside the categories and saved together with them, so the filter and the list cannot
    // get out of step.
    let workingFilter = ALL;

    function drawFilter(): void {
      filterChoice.replaceChildren(
        option(root, ALL, '全部事件'),
        ...working.map((c) => option(root, c.id, c.name)),
        option(root, '', UNCATEGORISED_NAME),
      );
      // Comes after the options are rebuilt; `workingFilter` must name one of them.
      filterChoice.value = workingFilter;
    }

    // Rebuilds every row from `working`. Names typed so far survive because each keystroke has
    // already been stored there.
    function draw(): void {
      // Counts are those of the saved document: a category added here shows 0 until saved.
      const counts = categoryCounts(getData());
      rows.replaceChildren(...working.map((category) => {
        const row = root.createElement('div');
        row.className = 'category-row';
        const name = root.createElement('input');
        name.type = 'text';
        // Limits typing only; the length rule itself is enforced by the validation.
        name.maxLength = 20;
        name.autocomplete = 'off';
        name.value = category.name;
        name.setAttribute('aria-label', '分类名称');
        const count = root.createElement('span');
        count.className = 'category-count';
        count.textContent = `${counts[category.id] ?? 0} 件事件`;
        const remove = root.createElement('button');
        // Without a type a button inside a form submits it, and deleting a row would save the
        // sheet.
        remove.type = 'button';
        remove.className = 'danger';
        remove.textContent = '删除';
        remove.setAttribute('aria-label', `删除分类${category.name}`);
        name.addEventListener('input', () => {
          category.name = name.value;
          remove.setAttribute('aria-label', `删除分类${name.value}`);
          // Changes the one option in place. A full redraw would replace the input that is being
          // typed in.
          for (const o of filterChoice.options) if (o.value === category.id) o.textContent = name.value;
        });
        remove.addEventListener('click', () => {
          working = working.filter((c) => c !== category);
          // Must happen before `draw`, or the filter choice would be set to an option that is
          // gone.
          if (workingFilter === category.id) workingFilter = ALL;
          draw();
        });
        row.append(name, count, remove);
        return row;
      }));
      drawFilter();
      uncategorised.textContent = `${UNCATEGORISED_NAME} · ${counts[''] ?? 0} 件事件`;
    }

    function add(): void {
      // The new name is checked as part of the whole list, including renames not yet saved. If the
      // check throws, `working` is untouched and the typed name stays in the field.
      const candidate = [...working, { id: `cat-${newId()}`, name: newName.value.trim() }];
      try {
        validateCategories(candidate);
      } catch (e) {
        error.textContent = (e as Error).message;
        return;
      }
      working = candidate;
      newName.value = '';
      error.textContent = '';
      draw();
    }

    function open(): void {
      const doc = getData();
      // Copies each category, not just the array; otherwise typing would alter the saved document
      // before anything is saved.
      working = savedCategories().map((c) => ({ id: c.id, name: c.name }));
      workingFilter = doc.categoryFilter ?? ALL;
      error.textContent = '';
      newName.value = '';
      draw();
      // Over an open event editor this sheet stacks on top and leaves the editor as it was.
      showOverSettings(dialog);
    }

    // A validation error or a refused write leaves the sheet open with the edits still in it, so
    // the user can correct them or try again.
    function submit(): void {
      let next;
      try {
        next = changeCategories(getData(), working, workingFilter);
      } catch (e) {
        error.textContent = (e as Error).message;
        return;
      }
      if (!save(next)) {
        error.textContent = SAVE_FAILED;
        return;
      }
      // The refreshes read the current document, so they come after the save has succeeded.
      refreshEventOptions();
      updateStatus();
      onChange();
      dialog.close();
      toast(SAVED);
    }

    form.addEventListener('submit', (e) => {
      // Stops the browser from handling the form itself, which would leave the sheet whatever the
      // outcome of the checks.
      e.preventDefault();
      submit();
    });
    addButton.addEventListener('click', add);
    newName.addEventListener('keydown', (e) => {
      // While an input method is composing, Enter confirms the characters and must not add a
      // half-typed name.
      if (e.key !== 'Enter' || e.isComposing) return;
      // Enter adds the typed name; it must not submit the sheet.
      e.preventDefault();
      add();
    });
    filterChoice.addEventListener('change', () => { workingFilter = filterChoice.value; });
    return { open };
  }

  chip.addEventListener('click', showAll);
  // First draw, so `getData` must already return a document when this set-up runs.
  updateStatus();
  return { open: () => (sheet ??= buildSheet()).open(), updateStatus, refreshEventOptions };
}
