/**
 * The order-reward figures of a product, in fen, from the two commissions the marketplace pays for it:
 * the gold partner's (`rebate`) and the operations director's (`zj_rebarte`). The detail screen shows them
 * and a purchase credits exactly them, so both go through this one function.
 */
export interface OrderRewards {
  /** Partner's own order or share. */
  a: number;
  /** Partner's direct friend orders. */
  a1: number;
  /** Partner's friend-of-friend orders. */
  a2: number;
  /** Director's own order or share. */
  b: number;
  b1: number;
  b2: number;
  /** Each director further up the team. */
  b3: number;
}

const share = (fen: number, percent: number) => Math.floor((fen * percent + 50) / 100);

export function orderRewards(rebateFen: number, directorRebateFen: number): OrderRewards {
  return {
    a: rebateFen,
    a1: share(rebateFen, 20),
    a2: share(rebateFen, 10),
    b: directorRebateFen,
    b1: share(directorRebateFen, 20),
    b2: share(directorRebateFen, 10),
    b3: share(directorRebateFen, 5),
  };
}

export function isDirector(userType: number): boolean {
  return userType >= 3;
}

/** One credit of an order: who gets how much, and why. */
export interface Credit {
  userId: number;
  role: 'self' | 'direct' | 'second' | 'director';
  depth: number;
  amountFen: number;
}

/**
 * Who an order credits: the buyer `a` or `b` by level, the direct upline `a1` or `b1`, the next `a2` or `b2`,
 * and every director further up `b3`. Credits of nothing are left out.
 */
export function orderCredits(
  rewards: OrderRewards,
  buyer: { id: number; user_type: number },
  uplines: Array<{ id: number; user_type: number }>,
): Credit[] {
  const credits: Credit[] = [
    {
      userId: buyer.id,
      role: 'self',
      depth: 0,
      amountFen: isDirector(buyer.user_type) ? rewards.b : rewards.a,
    },
  ];
  uplines.forEach((up, i) => {
    const depth = i + 1;
    if (depth === 1) {
      credits.push({
        userId: up.id,
        role: 'direct',
        depth,
        amountFen: isDirector(up.user_type) ? rewards.b1 : rewards.a1,
      });
    } else if (depth === 2) {
      credits.push({
        userId: up.id,
        role: 'second',
        depth,
        amountFen: isDirector(up.user_type) ? rewards.b2 : rewards.a2,
      });
    } else if (isDirector(up.user_type)) {
      credits.push({ userId: up.id, role: 'director', depth, amountFen: rewards.b3 });
    }
  });
  return credits.filter((c) => c.amountFen > 0);
}
