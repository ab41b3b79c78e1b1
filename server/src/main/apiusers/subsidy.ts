import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { id, int, route } from '../../http/route';
import { walletRepo } from '../../db/repos/wallet';
import { yuan } from '../../money';
import { chinaTime } from '../../wallet/amounts';

const PAGE_SIZE = 10;

/** The marketplace's order status texts, by the order's state in our books. */
const TK_STATUS: Record<string, string> = {
  paid: '订单付款',
  settled: '订单结算',
  refunded: '订单失效',
  invalid: '订单失效',
  dispute: '订单维权',
};

/** apiusers/subsidy: the user's free-order purchases, a page at a time from page 0, with their subsidy. */
export const subsidyRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  route(
    app,
    {
      url: '/subsidy',
      fields: { userId: id(), page: int({ min: 0, max: 100_000, empty: 0 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      const rows = await walletRepo(ctx.db).subsidyOrders(user, PAGE_SIZE, f.page * PAGE_SIZE);
      if (rows.length === 0) return fail('没有更多补贴订单');
      return ok(
        rows.map((o) => ({
          order_id: o.order_no,
          create_time: chinaTime(o.created_at),
          tk_status: TK_STATUS[o.status] ?? '',
          goods: { pict_url: o.pict_url, title: o.title },
          is_butie: o.subsidy_ledger_id === null ? 0 : 1,
          alipay_total_price: yuan(o.paid_fen),
        })),
      );
    },
  );
};
