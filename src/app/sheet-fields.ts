// Date and time fields are costly to build: each carries the browser's own editing parts, made
// for the locale, and the page would build every closed sheet's fields before the app's first line
// could run. The page therefore writes a sheet's date and time fields as text fields with their
// kind in `data-type`, and the sheet gives them that kind as it opens, before it writes any value.

/** Gives every field under `root` still waiting for its kind that kind; a second call finds none. */
export function prepareFields(root: ParentNode | null): number {
  if (!root) return 0;
  const waiting = Array.from(root.querySelectorAll<HTMLInputElement>('input[data-type]'));
  for (const input of waiting) {
    input.type = input.dataset.type ?? 'text';
    delete input.dataset.type;
  }
  return waiting.length;
}
