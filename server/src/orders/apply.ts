import { inTransaction, type Db } from '../db/connection';
import { goodsRepo } from '../db/repos/goods';
import { offersRepo } from '../db/repos/offers';
import { orderReportsRepo, type OrderReport } from '../db/repos/order-reports';
import { ordersRepo } from '../db/repos/orders';
import { refundOrder } from '../wallet/refunds';
import { settleOrder } from '../wallet/settle';
import { NOT_YET_REPORTED, recordOrder } from './record';
import type { ReportRow } from './report-client';
import { onOrderChanged } from './changes';

/** Where an order stands, as far as money goes. */
export type OrderState = 'paid' | 'settled' | 'invalid' | 'disputed';

const STATE_OF: Record<string, OrderState> = {
  订单付款: 'paid',
  订单结算: 'settled',
  订单成功: 'settled',
  订单失效: 'invalid',
  订单维权: 'disputed',
};

/** An order only moves forward: paid, then settled, then disputed; or paid, then invalid. */
const RANK: Record<OrderState, number> = { paid: 1, settled: 2, invalid: 3, disputed: 3 };

export function orderState(status: string): OrderState | null {
  return STATE_OF[status] ?? null;
}

/** A status change of one of a user's orders, as the sync applied it. */
export interface OrderChange {
  orderNo: string;
  userId: number;
  orderId: number;
  /** Null when the order was first seen. */
  from: OrderState | null;
  to: OrderState;
  at: number;
}

/**
 * Called inside the transaction that applies each change of a user's order (the change commits with what
 * it writes, and never for a row that changed nothing); messages to the user hang here.
 */
export type OrderChangedHook = (trx: Db, change: OrderChange) => Promise<void>;

export type Applied = 'new' | 'changed' | 'unchanged' | 'unmatched' | 'ignored';

/**
 * Applies one report row, idempotently by order number. First sight of an order with a known relation
 * creates our order and its pending earnings by today's reward rules (and takes a free order's slot);
 * 结算/成功 settles it into the wallets; 失效 cancels it; 维权 takes back what it credited, by the clawback
 * and debt rules. A row that would move an order back, or repeats what is known, changes nothing; an order
 * with an unknown or no relation is kept unmatched.
 */
export async function applyReportRow(
  db: Db,
  row: ReportRow,
  nowSeconds: number,
  onOrderChanged?: OrderChangedHook,
): Promise<Applied> {
  const to = orderState(row.status);
  if (!to) return 'ignored';
  return inTransaction(db, async (trx) => {
    const reports = orderReportsRepo(trx);
    let known = await reports.byNoForUpdate(row.orderNo);
    if (!known) {
      const userId = row.relationId ? await reports.userOfRelation(row.relationId) : null;
      const fresh: OrderReport = {
        order_no: row.orderNo,
        relation_id: row.relationId,
        num_iid: row.numIid,
        title: row.title,
        paid_fen: row.paidFen,
        commission_fen: row.commissionFen,
        via_share: row.viaShare ? 1 : 0,
        status: row.status,
        created_at: row.createdAt,
        settled_at: row.settledAt,
        changed_at: row.changedAt,
        user_id: userId,
        order_id: null,
        first_seen_at: nowSeconds,
        updated_at: nowSeconds,
      };
      // Another server's sync may have added it meanwhile: then it is known, and locked, after all.
      if (!(await reports.add(fresh))) known = await reports.byNoForUpdate(row.orderNo);
      else if (userId === null) return 'unmatched';
      else return importOrder(trx, fresh, userId, null, to, nowSeconds, onOrderChanged);
    }
    if (!known) return 'ignored';
    const from = orderState(known.status);
    if (from && RANK[to] <= RANK[from]) return 'unchanged';
    await reports.update(row.orderNo, {
      status: row.status,
      settled_at: row.settledAt ?? known.settled_at,
      changed_at: Math.max(row.changedAt, known.changed_at),
      updated_at: nowSeconds,
    });
    if (known.user_id === null) return 'unmatched';
    return importOrder(
      trx,
      { ...known, settled_at: row.settledAt ?? known.settled_at },
      known.user_id,
      from,
      to,
      nowSeconds,
      onOrderChanged,
    );
  });
}

/**
 * Attaches a reported order that matched nobody to a user (an approved missing-order claim) and brings our
 * books to the status the report gives it, on the sync's own path: the order and its rewards are created as on
 * first sight, then settled or voided, and the change hook is told. False when the order is not reported or
 * is someone's already.
 */
export async function attachUnmatched(
  trx: Db,
  orderNo: string,
  userId: number,
  nowSeconds: number,
  hook: OrderChangedHook = onOrderChanged,
): Promise<boolean> {
  const reports = orderReportsRepo(trx);
  const known = await reports.byNoForUpdate(orderNo);
  const to = known ? orderState(known.status) : null;
  if (!known || !to || known.user_id !== null || known.order_id !== null) return false;
  await reports.update(orderNo, { user_id: userId, updated_at: nowSeconds });
  await importOrder(trx, { ...known, user_id: userId }, userId, null, to, nowSeconds, hook);
  return true;
}

/** Our order's side of a change: created on first sight, then settled or voided. */
async function importOrder(
  trx: Db,
  report: OrderReport,
  userId: number,
  from: OrderState | null,
  to: OrderState,
  nowSeconds: number,
  onOrderChanged: OrderChangedHook | undefined,
): Promise<Applied> {
  let orderId = report.order_id;
  if (orderId === null) {
    const product = await goodsRepo(trx).byId(report.num_iid);
    const voidAtOnce = to === 'invalid' || to === 'disputed';
    // The free order's slot is taken on first sight of a live order; a friend's purchase takes none.
    const offers = offersRepo(trx);
    const offer = report.via_share ? undefined : await offers.byProduct(report.num_iid);
    // An order first seen void was a free-order purchase all the same, but takes no slot and pays nothing.
    const freeOrder =
      offer !== undefined &&
      (voidAtOnce
        ? offer.free_nums > 0 && !(await offers.hasClaimed(offer.id, userId))
        : await offers.claim(offer.id, userId));
    const placed = await recordOrder(trx, userId, product, {
      orderNo: report.order_no,
      relationId: report.relation_id ?? '',
      numIid: report.num_iid,
      title: report.title,
      paidFen: report.paid_fen,
      createdAt: report.created_at,
      settleAt: NOT_YET_REPORTED,
      freeOrder,
      viaShare: report.via_share === 1,
      creditsNothing: voidAtOnce,
    });
    if (!placed) return 'unmatched';
    orderId = placed.orderId;
    await orderReportsRepo(trx).update(report.order_no, { order_id: orderId });
    // An order first seen void credits nothing and never will.
    if (voidAtOnce) {
      await ordersRepo(trx).markVoid(orderId, to === 'invalid' ? 'invalid' : 'dispute');
    }
  }
  if (to === 'settled') {
    await settleOrder(trx, orderId, report.settled_at ?? report.changed_at);
  } else if ((to === 'invalid' || to === 'disputed') && from !== null) {
    await refundOrder(trx, orderId, nowSeconds, to === 'invalid' ? 'invalid' : 'dispute');
  }
  await onOrderChanged?.(trx, { orderNo: report.order_no, userId, orderId, from, to, at: nowSeconds });
  return from === null ? 'new' : 'changed';
}
