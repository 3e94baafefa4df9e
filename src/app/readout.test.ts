/*
 * Checks the pieces and the accessible label of the read-out in both views, one row per view, date
 * and minute.
 */
import { describe, expect, it } from 'vitest';
import { readoutFor } from './readout';

describe('the locked-date read-out', () => {
  // Minute 575 is 9 × 60 + 35, hence 09 and 35 around the colon; in the long view the 600 leaves
  // no trace.
  it.each([
    ['long view: month/day without leading zeros', 'long', '2025-03-07', 0, ['3', '/', '7', ''], '锁定日期 2025-03-07，点击选择日期'],
    ['long view: two-digit month and day', 'long', '2025-12-25', 600, ['12', '/', '25', ''], '锁定日期 2025-12-25，点击选择日期'],
    ['day view: the locked minute, with the date below', 'day', '2025-03-07', 575, ['09', ':', '35', '3/7'], '锁定日期 2025-03-07 09:35，点击选择日期'],
    ['day view: midnight', 'day', '2024-02-29', 0, ['00', ':', '00', '2/29'], '锁定日期 2024-02-29 00:00，点击选择日期'],
  ] as const)('%s', (_name, view, date, minute, [left, sep, right, sub], label) => {
    expect(readoutFor(view, date, minute)).toEqual({ left, sep, right, sub, label });
  });
});
