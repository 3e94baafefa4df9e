// Plain values read from stored documents and platform replies, the same way everywhere.

/** Texts pass, numbers and booleans become text, anything else is empty. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A value "read as a number": numbers and numeric texts; anything else (and a blank text) is NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value.trim());
  return NaN;
}

/** A stored count or time: a positive finite number as read above, else 0. */
export function positiveCount(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
