// The locked-date read-out under the axis: its three columns keep the separator at the centre, so
// the text does not shift sideways while the digits change under a finger.
import { clock, type DateKey } from '../planner/core';
import { monthDay } from '../axis/lanes';
import type { AxisMode } from '../axis/viewport';

export interface Readout {
  left: string;
  sep: string;
  right: string;
  /** The day view's second line (month/day); empty in the long view. */
  sub: string;
  /** The button's accessible name. */
  label: string;
}

/** Splits "09:35" or "3/5" at its separator. */
export function splitAtSeparator(text: string): { left: string; sep: string; right: string } {
  const i = text.search(/[:/]/);
  if (i < 0) return { left: text, sep: '', right: '' };
  return { left: text.slice(0, i), sep: text[i], right: text.slice(i + 1) };
}

/** The read-out of the locked date (long view) or the locked minute of that date (day view). */
export function readoutFor(view: AxisMode, date: DateKey, minute: number): Readout {
  if (view === 'day') {
    const time = clock(minute);
    return { ...splitAtSeparator(time), sub: monthDay(date), label: `锁定日期 ${date} ${time}，点击选择日期` };
  }
  return { ...splitAtSeparator(monthDay(date)), sub: '', label: `锁定日期 ${date}，点击选择日期` };
}
