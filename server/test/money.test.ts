/*
 * Checks both directions of money text: reading a typed amount into whole fen, with null for what
 * is refused, and writing fen as text.
 */
import { describe, expect, it } from 'vitest';
import { fenOf, yuan } from '../src/money';

describe('money text', () => {
  it.each([
    ['12.3', 1230],
    ['12.30', 1230],
    ['12', 1200],
    ['0.005', 1],
    ['7.994', 799],
    ['', null],
    ['abc', null],
    ['-1', null],
    ['1e5', null],
  ])('reads the amount %j as %j fen', (text, fen) => {
    // Half a fen rounds up, so 0.005 gives 1, while 799.4 fen drops to 799.
    expect(fenOf(text)).toBe(fen);
  });

  it.each([
    [1230, '12.30', '12.3'],
    [1925, '19.25', '19.25'],
    [12800, '128.00', '128'],
    [5, '0.05', '0.05'],
    [0, '0.00', '0'],
    [-350, '-3.50', '-3.5'],
    [100000, '1000.00', '1000'],
  ])('writes %j fen as the amount %j and the price %j', (fen, amount, price) => {
    expect(yuan(fen)).toBe(amount);
    expect(yuan(fen, 'price')).toBe(price);
  });
});
