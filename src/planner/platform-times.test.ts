/*
 * Checks that platform times become the right instants in both accepted forms, texts that carry a
 * zone and China wall clocks, and that impossible dates and clocks are refused instead of rolling
 * over.
 */
import { describe, expect, it } from 'vitest';
import { CHINA_OFFSET, chinaWallTime, zonedInstant } from './platform-times';

describe('zonedInstant', () => {
  // The offset is subtracted, so 03:30:15 at -05:00 becomes 08:30:15 UTC. Fractions are cut, not
  // rounded: .98765 gives 987 ms, and .5 is padded to 500.
  it.each([
    ['seconds since the epoch', '1700000000', 1700000000000],
    ['milliseconds since the epoch', '1700000000123', 1700000000123],
    ['UTC', '2024-03-10T08:30:00Z', Date.UTC(2024, 2, 10, 8, 30)],
    ['an east offset', '2024-03-10T16:30+08:00', Date.UTC(2024, 2, 10, 8, 30)],
    ['a west offset', '2024-03-10T03:30:15-05:00', Date.UTC(2024, 2, 10, 8, 30, 15)],
    ['fractions cut to milliseconds', '2024-03-10T08:30:00.98765Z', Date.UTC(2024, 2, 10, 8, 30, 0, 987)],
    ['a short fraction', '2024-03-10T08:30:00.5Z', Date.UTC(2024, 2, 10, 8, 30, 0, 500)],
    ['a leap day', '2024-02-29T00:00Z', Date.UTC(2024, 1, 29)],
    ['no such day', '2023-02-29T00:00Z', NaN],
    ['hour 24', '2024-03-10T24:00Z', NaN],
    ['minute 60', '2024-03-10T08:60Z', NaN],
    ['second 60', '2024-03-10T08:30:60Z', NaN],
    ['offset hour 24', '2024-03-10T08:30+24:00', NaN],
    ['offset minute 60', '2024-03-10T08:30+08:60', NaN],
    ['no zone', '2024-03-10T08:30', undefined],
    ['nine digits', '170000000', undefined],
    ['a wall clock', '2024-03-10 08:30', undefined],
  ])('%s', (_name, text, expected) => {
    // `toBe` tells NaN, a known form naming no real time, from undefined, a text of no known form.
    expect(zonedInstant(text)).toBe(expected);
  });
});

describe('chinaWallTime', () => {
  // Eight hours come off the wall clock: 08:30:15 in China is 00:30:15 UTC on the same day.
  it.each([
    ['a day', [2024, 3, 10], Date.UTC(2024, 2, 10) - CHINA_OFFSET],
    ['a time', [2024, 3, 10, 8, 30, 15], Date.UTC(2024, 2, 10, 0, 30, 15)],
    ['the last second', [2024, 12, 31, 23, 59, 59], Date.UTC(2024, 11, 31, 15, 59, 59)],
    ['no such day', [2023, 2, 29], NaN],
    ['month 13', [2024, 13, 1], NaN],
    ['hour 24', [2024, 3, 10, 24, 0], NaN],
    ['minute 60', [2024, 3, 10, 8, 60], NaN],
    ['second 60', [2024, 3, 10, 8, 0, 60], NaN],
  ])('%s', (_name, parts, expected) => {
    expect(chinaWallTime(...(parts as [number, number, number]))).toBe(expected);
  });
});
