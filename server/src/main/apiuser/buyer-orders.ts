import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope';
import { id, int, route } from '../../http/route';
import { buyerOrdersRepo, type BuyerOrderRow } from '../../db/repos/buyer-orders';
import { yuan } from '../../money';
import { VOID_ORDER_STATUSES } from '../../db/repos/wallet';
import { NOT_YET_REPORTED } from '../../orders/record';
import { marketSettleSeconds } from '../../marketplace/clock';

const PAGE_SIZE = 10;
// Dates are told on China standard time, as the users read them.
const CHINA_OFFSET_MS = 8 * 3_600_000;

function chinaDate(seconds: number): string {
  return new Date(seconds * 1000 + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** What the buyer sees of one order: the product, the amount paid and the reward with its state. */
function shown(row: BuyerOrderRow, settleSeconds: number) {
  const refunded = (VOID_ORDER_STATUSES as string[]).includes(row.status);
  const reward = refunded || row.reward_fen <= 0 ? 'none' : row.pending > 0 ? 'pending' : 'settled';
  return {
    order_no: row.order_no,
    num_iid: row.num_iid,
    title: row.title,
    pict_url: row.pict_url,
    paid: yuan(row.paid_fen),
    reward: yuan(row.reward_fen),
    reward_state: reward,
    free_order: row.free_order,
    // A friend's purchase through the user's share: the friend paid, the user earns the commission.
    via_share: row.via_share,
    // As the report has it: paid, settled, invalid, dispute; refunded is an operator's adjustment.
    order_state: row.status,
    // What a refund took back from the buyer's balance (or left owed).
    taken_back: yuan(row.taken_fen),
    created: chinaDate(row.created_at),
    // Until the marketplace reports it settled, the date it settles by its usual delay.
    settle_date: chinaDate(
      row.settle_at === NOT_YET_REPORTED ? row.created_at + settleSeconds : row.settle_at,
    ),
  };
}

/**
 * apiuser/buyer_orders: a page (from 1) of the orders the user placed through the app, for every level. `count`
 * is the number of pages; an empty page ends the list.
 */
export const buyerOrderRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  route(
    app,
    {
      url: '/buyer_orders',
      fields: { userId: id(), num: int({ min: 1, max: 10_000, empty: 1 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      const repo = buyerOrdersRepo(ctx.db);
      const rows = await repo.page(user, (f.num - 1) * PAGE_SIZE, PAGE_SIZE);
      const pages = Math.ceil((await repo.count(user)) / PAGE_SIZE);
      return ok(
        rows.map((r) => shown(r, marketSettleSeconds(ctx.config))),
        '成功',
        { count: pages },
      );
    },
  );
};
