/*
 * Pins down which texts toReading accepts as numbers, first by a table of chosen values, then by
 * comparing it with a simpler reference pattern on every short text over a small alphabet.
 */
import { describe, expect, it } from 'vitest';
import { toReading } from './numbers';

describe('toReading', () => {
  // what readings have always been read as; a rewrite of the number pattern must keep it
  it.each<[unknown, number]>([
    ['1', 1],
    ['-1.5', -1.5],
    ['+.5', 0.5],
    ['1.', 1],
    ['007', 7],
    ['-0', -0],
    ['1e5', 100_000],
    ['1E+5', 100_000],
    ['2.5e-3', 0.0025],
    [' 2.5 ', 2.5],
    ['\t7\n', 7],
    [`1.${'0'.repeat(30)}5`, 1],
    ['1'.repeat(400), Number.POSITIVE_INFINITY],
    ['.', 0],
    ['-.', 0],
    ['1e', 0],
    ['e5', 0],
    ['.e1', 0],
    ['1.2.3', 0],
    ['+-1', 0],
    ['12abc', 0],
    ['1 2', 0],
    ['1_000', 0],
    ['０１２', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['', 0],
    [3, 3],
    [null, 0],
    [true, 0],
    [[2], 0],
  ])('reads %j as %d', (value, expected) => {
    // toBe tells -0 from 0, so the '-0' row fails if the sign is lost.
    expect(toReading(value)).toBe(expected);
  });

  it('reads every short text as the backtracking pattern did', () => {
    // the pattern as first written: right, but slow on long runs of digits
    const reference = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
    const alphabet = ['1', '0', '.', 'e', 'E', '+', '-', 'x', ' '];
    const texts = [''];
    for (let length = 1; length <= 5; length += 1) {
      // filter returns a new array, so pushing to texts does not lengthen this loop. Lengths 0 to
      // 5 over nine characters give 66,430 texts.
      for (const text of texts.filter((t) => t.length === length - 1)) {
        for (const char of alphabet) texts.push(text + char);
      }
    }
    for (const text of texts) {
      const trimmed = text.trim();
      // The reference allows no spaces, hence the trimmed text; '1e' fails it and must read as 0.
      expect(toReading(text), JSON.stringify(text)).toBe(reference.test(trimmed) ? Number(trimmed) : 0);
    }
  });
});
