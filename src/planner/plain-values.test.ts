/*
 * Runs one table of stored values through the three readers, so that their differing answers to
 * the same value stand side by side.
 */
import { describe, expect, it } from 'vitest';
import { plainText, positiveCount, readNumber } from './plain-values';

describe('plain values', () => {
  it.each([
    ['a text', 'abc', 'abc', NaN, 0],
    ['a numeric text with blanks', ' 12 ', ' 12 ', 12, 12],
    ['a blank text', '  ', '  ', NaN, 0],
    ['the empty text', '', '', NaN, 0],
    ['a number', 3.5, '3.5', 3.5, 3.5],
    ['zero', 0, '0', 0, 0],
    ['a negative number', -2, '-2', -2, 0],
    ['infinity', Infinity, 'Infinity', Infinity, 0],
    ['a boolean', true, 'true', NaN, 0],
    ['null', null, '', NaN, 0],
    ['a list', [5], '', NaN, 0],
    ['an object', { toString: () => '7' }, '', NaN, 0],
  ])('%s', (_name, value, text, number, count) => {
    // Infinity is where the readers part: it is a number to `readNumber`, but not a finite one, so
    // it counts as 0.
    expect(plainText(value)).toBe(text);
    expect(readNumber(value)).toBe(number);
    expect(positiveCount(value)).toBe(count);
  });
});
