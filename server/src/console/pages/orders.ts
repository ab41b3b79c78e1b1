/*
 * Shows orders found by a search and lets an operator void one with a written reason. The view
 * puts an adjust form on each order whose status is not already void. The post handler leaves the
 * money to refundOrder and, when that succeeds, adds the adjustment record and the audit entry in
 * the same transaction. The search text travels through a hidden field, so the operator returns to
 * the same result list.
 */
import { int, text } from '../../http/route';
import { walletRepo } from '../../db/repos/wallet';
import { yuan } from '../../money';
import { chinaTime } from '../../wallet/amounts';
import { refundOrder } from '../../wallet/refunds';
import type { ConsolePage } from '../kit';
import { markup } from '../layout';
import { inTransaction } from '../../db/connection';
import { refundTakings } from '../money';
import { orderAdjustmentsRepo } from '../../db/repos/order-reports';

/**
 * A status without a label here is shown as its raw text by the view.
 */
const STATUS: Record<string, string> = {
  paid: '已付款',
  settled: '已结算',
  invalid: '已失效',
  dispute: '维权（已扣回）',
  refunded: '已调整（已扣回）',
};
/**
 * Orders in these states get no adjust form. The list affects the display alone; at post time
 * refundOrder's result decides.
 */
const VOID = ['refunded', 'invalid', 'dispute'];

/**
 * Orders in our books. A buyer's refund arrives through the marketplace's report; what an operator does
 * here is an adjustment of our own books, with its reason: the order pays nothing more and what it
 * credited is taken back by the refund rules.
 */
export const ordersPage: ConsolePage = {
  path: 'orders',
  title: '订单调整',
  permission: 'orders',
  actions: 'money',
  register(kit) {
    kit.view('', { q: text({ max: 40 }) }, async (r) => {
      // The trimmed text is used for the query, the search box and the hidden field of each adjust
      // form, so all three agree.
      const q = r.f.q.trim();
      const orders = await walletRepo(kit.db).orders(q, 50);
      // Titles are cut to 24 UTF-16 units. For an order made through a share, the phone shown
      // belongs to the person who shared, which is why the cell names the buyer as a friend.
      const rows = orders.map(
        (o) =>
          markup`<tr data-order="${o.order_no}"><td>${o.order_no}</td><td>${o.title.slice(0, 24)}${o.free_order ? markup` <span class="muted">免单</span>` : ''}</td><td>${o.via_share ? markup`好友（经 ${o.phone} 的分享）` : o.phone}</td><td class="money">${yuan(o.paid_fen)}</td><td class="money">${yuan(o.commission_fen)}</td><td>${chinaTime(o.created_at)}</td><td class="status">${STATUS[o.status] ?? o.status}</td><td>${
            VOID.includes(o.status)
              ? ''
              : kit.form(
                  '/admin/orders/adjust',
                  r,
                  markup`<input type="hidden" name="id" value="${o.id}"><input type="hidden" name="q" value="${q}"><input name="reason" placeholder="调整原因" maxlength="200" required aria-label="调整原因"><button type="submit" data-action="adjust">作废并扣回</button>`,
                )
          }</td></tr>`,
      );
      return {
        body: markup`<div class="card"><form method="get" action="/admin/orders" class="actions"><input name="q" value="${q}" placeholder="订单号或买家手机号" aria-label="查找订单" size="28"><button type="submit" class="plain">查找</button></form><p class="muted">买家的退款由联盟订单报表同步而来。这里的调整只改我们的账：订单作废，未结算的收益取消；已结算的收益和补贴从相关用户余额扣回，余额不足的部分记为欠款，从之后的收入中抵扣。调整须写明原因。</p></div><div class="card">${
          rows.length
            ? markup`<table><thead><tr><th>订单号</th><th>商品</th><th>买家</th><th>实付</th><th>佣金合计</th><th>下单时间</th><th>状态</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table>`
            : markup`<div class="empty">没有找到订单</div>`
        }</div>`,
      };
    });

    kit.action(
      '/adjust',
      {
        id: int({ min: 1, max: 2_000_000_000, empty: 0 }),
        q: text({ max: 40 }),
        reason: text({ max: 200 }),
      },
      async (r) => {
        // Returns to the list the operator came from. The text is encoded so that characters such
        // as & or a space stay inside q: "a b" gives ?q=a%20b, and an empty search gives the plain
        // path.
        const back = `/admin/orders${r.f.q ? `?q=${encodeURIComponent(r.f.q)}` : ''}`;
        const reason = r.f.reason.trim();
        if (reason === '') return { to: back, message: '请填写调整原因', error: true };
        // Needed for the audit entry and the message. An unknown id gives an empty string here and
        // is left for refundOrder to report.
        const orderNo = (await walletRepo(kit.db).orderById(r.f.id))?.order_no ?? '';
        const result = await inTransaction(kit.db, async (trx) => {
          const done = await refundOrder(trx, r.f.id, r.now);
          // Any other result leaves before the adjustment and audit are written, so a second post
          // for the same order adds no second record.
          if (done !== 'refunded') return done;
          await orderAdjustmentsRepo(trx).add({
            orderId: r.f.id,
            operatorId: r.operator.id,
            reason,
            at: r.now,
          });
          // refundTakings is read through the same trx and after refundOrder, so it sees what this
          // refund has just written, before it is committed.
          await kit.audit(
            trx,
            r,
            'order.adjust',
            orderNo,
            `原因：${reason}；${await refundTakings(trx, r.f.id)}`,
          );
          return done;
        });
        // These two results are the ones with an error text; what passes both lines is reported as
        // adjusted.
        if (result === 'missing') return { to: back, message: '订单不存在', error: true };
        if (result === 'already') return { to: back, message: '该订单已作废', error: true };
        return { to: back, message: `已调整：${orderNo}，订单已作废` };
      },
    );
  },
};
