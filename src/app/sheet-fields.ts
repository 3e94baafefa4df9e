// Date and time fields are costly to build: each carries the browser's own editing parts, made
// for the locale, and the page would build and lay out every one of them before the app's first
// frame. The page therefore writes its date and time fields as text fields with their kind in
// `data-type`: a sheet gives its fields that kind as it opens, before it writes any value, and the
// read-out's hidden date field gets it when its picker is first asked for.
import { isPageVisible, onBackground, onForeground } from '../platform/device';

/** Gives a field waiting for its kind that kind; false when it has it already. */
export function prepareField(input: HTMLInputElement): boolean {
  const kind = input.dataset.type;
  if (kind === undefined) return false;
  input.type = kind;
  delete input.dataset.type;
  return true;
}

/** Gives every field under `root` still waiting for its kind that kind; a second call finds none. */
export function prepareFields(root: ParentNode | null): number {
  if (!root) return 0;
  return Array.from(root.querySelectorAll<HTMLInputElement>('input[data-type]')).filter(prepareField).length;
}

// ---------------------------------------------------------------------------------------------
// What the sheets share besides their fields

/** The sheet's element with that id; a page without it is not the page the sheet was made for. */
export function required<T extends HTMLElement = HTMLElement>(root: Document, id: string): T {
  const el = root.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as T;
}

/** Shows a sheet opened from the settings sheet, which closes; a sheet already open stays as it is. */
export function showOverSettings(dialog: HTMLDialogElement): void {
  const settings = dialog.ownerDocument.getElementById('settingsDialog') as HTMLDialogElement | null;
  if (settings?.open) settings.close();
  if (!dialog.open) dialog.showModal();
}

/** A choice's option; its text is the user's or a source's own, so it enters as text, never as markup. */
export function option(root: Document, value: string, text: string): HTMLOptionElement {
  const el = root.createElement('option');
  el.value = value;
  el.textContent = text;
  return el;
}

/** Fills a list with one item per line; the lines come from outside and enter only as text. */
export function fillList(list: HTMLElement, lines: readonly string[]): void {
  list.replaceChildren(...lines.map((line) => {
    const item = list.ownerDocument.createElement('li');
    item.textContent = line;
    return item;
  }));
}

/**
 * A focused control that is disabled or hidden (by a sync, by a change of step) drops the focus out
 * of an open sheet, to the page's body: it goes on at the first of `next` that is shown and enabled.
 */
export function keepFocus(dialog: HTMLDialogElement, next: readonly HTMLElement[]): void {
  const doc = dialog.ownerDocument;
  const focused = doc.activeElement as HTMLButtonElement | null;
  if (!dialog.open) return;
  const lost = !focused || focused === doc.body;
  if (!lost && (!dialog.contains(focused) || (!focused.disabled && !focused.closest('[hidden]')))) return;
  next.find((c) => !c.closest('[hidden]') && !(c as HTMLButtonElement).disabled)?.focus();
}

/** Month/day and a 24-hour clock, as the zh-CN formatting writes them ("3/5 08:05"). */
export function timeLabel(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', {
    month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  });
}

/** A failure's own message, or the empty text. */
export const messageOf = (failure: unknown) => (failure instanceof Error && failure.message ? failure.message : '');

/** The app's foreground signals. */
export interface ForegroundSignals {
  onForeground(listener: () => void): () => void;
  onBackground(listener: () => void): () => void;
  isPageVisible(): boolean;
}

export const DEVICE_FOREGROUND: ForegroundSignals = { onForeground, onBackground, isPageVisible };

/**
 * A screen's automatic syncs: `auto` runs at the first start where syncing is available and on each
 * return to the foreground, never on a timer. The start returned answers whether it ran `auto`.
 */
export function automaticSyncs(signals: ForegroundSignals, available: () => boolean, auto: () => void): () => boolean {
  let started = false;
  let firstCheckDone = false;
  let foreground = signals.isPageVisible();
  return () => {
    if (!started) {
      started = true;
      signals.onBackground(() => { foreground = false; });
      signals.onForeground(() => {
        if (foreground || !signals.isPageVisible()) return;
        foreground = true;
        auto();
      });
    }
    if (firstCheckDone || !available()) return false;
    firstCheckDone = true;
    auto();
    return true;
  };
}
