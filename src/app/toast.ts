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
  let timer: ReturnType<typeof setTimeout> | undefined;
  let action: (() => void) | undefined;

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
    strip.hidden = false;
    timer = timers.setTimeout(hide, onUndo ? TOAST_UNDO_MS : TOAST_MS);
  };
}
