// Times as the learning and competition platforms write them: instants that carry their own zone,
// and China Standard Time wall clocks, whatever zone the phone is in.

import { pad, validDate } from './core';

/** China Standard Time is UTC+8 all year. */
export const CHINA_OFFSET = 8 * 3_600_000;

const ZONED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})$/;

const realDate = (y: number, m: number, d: number) => validDate(`${y}-${pad(m)}-${pad(d)}`);

/** A China wall-clock time as an instant; NaN when the date is not real or the clock not one. */
export function chinaWallTime(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  if (!realDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return NaN;
  return Date.UTC(y, mo - 1, d, h, mi, s) - CHINA_OFFSET;
}

/**
 * The instant of a text that carries its zone: seconds or milliseconds since the epoch (10 or 13
 * digits), or an ISO 8601 date-time with "Z" or an offset (fractions cut to milliseconds). NaN for
 * such a text that names no real time; undefined for a text of none of these forms.
 */
export function zonedInstant(text: string): number | undefined {
  if (/^\d{10}$/.test(text)) return Number(text) * 1000;
  if (/^\d{13}$/.test(text)) return Number(text);
  const m = ZONED.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0));
  const zone = m[8];
  // "Z" reads as an offset of 0 hours and 0 minutes.
  const zh = Number(zone.slice(1, 3));
  const zm = Number(zone.slice(4, 6));
  if (!realDate(y, mo, d) || h > 23 || mi > 59 || s > 59 || zh > 23 || zm > 59) return NaN;
  const offset = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm) * 60_000;
  return Date.UTC(y, mo - 1, d, h, mi, s, Number(((m[7] ?? '') + '000').slice(0, 3))) - offset;
}
