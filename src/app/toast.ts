// The message strip at the bottom of the screen: one message at a time, 4 s, or 8 s with "撤销".

export type Toast = (message: string, undo?: () => void) => void;

export const TOAST_MS = 4000;
export const TOAST_UNDO_MS = 8000;

export interface ToastElements {
  strip: HTMLElement;
  text: HTMLElement;
  undo: HTMLButtonElement;
}

export function createToast(elements: ToastElements, timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis): Toast {
  const { strip, text, undo } = elements;
  const home = strip.parentElement;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let action: (() => void) | undefined;

  // An open modal sheet covers the page and makes it inert, so a message shown under one would be
  // neither seen nor reachable: it is shown inside the sheet that has the focus (the topmost one),
  // and moves on when that sheet closes.
  const place = () => {
    const doc = strip.ownerDocument;
    const open = Array.from(doc.querySelectorAll('dialog[open]'));
    const host = doc.activeElement?.closest('dialog[open]') ?? open.at(-1) ?? home;
    if (!host || strip.parentElement === host) return;
    host.append(strip);
    if (host !== home) host.addEventListener('close', place);
  };

  const hide = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    action = undefined;
    strip.hidden = true;
  };

  undo.addEventListener('click', () => {
    const run = action;
    hide();
    run?.();
  });

  return (message, onUndo) => {
    if (timer !== undefined) timers.clearTimeout(timer);
    // Messages may quote outside text (a file's parse error), so they enter as text, never markup.
    text.textContent = String(message);
    action = onUndo;
    undo.hidden = !onUndo;
    place();
    strip.hidden = false;
    timer = timers.setTimeout(hide, onUndo ? TOAST_UNDO_MS : TOAST_MS);
  };
}
