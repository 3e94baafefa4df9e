// Date and time fields are costly to build: each carries the browser's own editing parts, made
// for the locale, and the page would build and lay out every one of them before the app's first
// frame. The page therefore writes its date and time fields as text fields with their kind in
// `data-type`: a sheet gives its fields that kind as it opens, before it writes any value, and the
// read-out's hidden date field gets it when its picker is first asked for.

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
