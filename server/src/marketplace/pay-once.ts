import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { paymentsRepo } from '../db/repos/payments';
import type { PlacedOrder } from './orders';

/** A fresh nonce for one purchase page: its form pays once, and a new purchase needs a new page. */
export function pageNonce(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * Pays a purchase page once. Posting it again (a reload, a second tap, a replay, or many at once) places
 * nothing more and answers the order its one payment placed. `place` must record the nonce with its order
 * (see OrderOptions.nonce). Null when `place` placed nothing.
 */
export async function payOnce(
  app: FastifyInstance,
  nonce: string,
  place: () => Promise<PlacedOrder | null>,
): Promise<{ orderNo: string } | null> {
  const payments = paymentsRepo(app.ctx.db);
  const earlier = await payments.orderOf(nonce);
  if (earlier) return { orderNo: earlier.order_no };
  try {
    const placed = await place();
    return placed ? { orderNo: placed.orderNo } : null;
  } catch (err) {
    // A concurrent post of the same page won the nonce's unique key: this one placed nothing.
    const winner = await payments.orderOf(nonce);
    if (winner) return { orderNo: winner.order_no };
    throw err;
  }
}
