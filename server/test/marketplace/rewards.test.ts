/*
 * Checks how an order's two commissions become reward figures, and how those are credited to the
 * buyer and the uplines by level. The table cases share one rewards object built from 1230 and
 * 2050 fen.
 */
import { describe, expect, it } from 'vitest';
import { orderCredits, orderRewards } from '../../src/marketplace/rewards';

const rewards = orderRewards(1230, 2050);

describe('order rewards', () => {
  it('derives the friend figures from the two commissions, rounded to the fen', () => {
    // Rounding shows in b3 alone: a twentieth of 2050 is 102.5 and becomes 103, while the fifths
    // and tenths come out whole.
    expect(rewards).toEqual({ a: 1230, a1: 246, a2: 123, b: 2050, b1: 410, b2: 205, b3: 103 });
  });

  it.each([
    ['a member buyer with no team', 1, [], [[1, 'self', 1230]]],
    ['a director buyer', 3, [], [[1, 'self', 2050]]],
    [
      'a member under a partner under a director',
      1,
      [2, 4],
      [
        [1, 'self', 1230],
        [10, 'direct', 246],
        [11, 'second', 205],
      ],
    ],
    [
      'a chain with members and directors further up',
      2,
      [1, 1, 1, 3, 2, 4],
      [
        [1, 'self', 1230],
        [10, 'direct', 246],
        [11, 'second', 123],
        [13, 'director', 103],
        [15, 'director', 103],
      ],
    ],
  ])('credits %s by level', (_label, buyerType, uplineTypes, expected) => {
    // Ids follow list position, nearest upline first: 13 is the fourth upline, and 12 and 14 earn
    // nothing.
    const uplines = (uplineTypes as number[]).map((t, i) => ({ id: 10 + i, user_type: t }));
    const credits = orderCredits(rewards, { id: 1, user_type: buyerType as number }, uplines);
    expect(credits.map((c) => [c.userId, c.role, c.amountFen])).toEqual(expected);
  });

  it('leaves out credits of nothing', () => {
    const credits = orderCredits(orderRewards(0, 0), { id: 1, user_type: 1 }, [{ id: 2, user_type: 3 }]);
    expect(credits).toEqual([]);
  });
});
