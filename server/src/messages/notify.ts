/**
 * The messages a user is told about their orders, withdrawals and claims. Each function writes one message
 * through the `db` it is given: pass the transaction of the event, so the message exists exactly when the
 * event does. An event told twice (a report row seen again, a retried step) writes one message only.
 */
import type { Db } from '../db/connection';
import { userMessagesRepo } from '../db/repos/messages';
import { yuan } from '../money';
import { maskAccount } from '../wallet/amounts';

export type MessageKind =
  | 'order.tracked'
  | 'order.settled'
  | 'order.cancelled'
  | 'order.taken_back'
  | 'withdrawal.paid'
  | 'withdrawal.refused'
  | 'claim.decided';

/** An order as its messages tell it, for one user who earns from it. */
export interface OrderNotice {
  /** The marketplace's order number. */
  orderNo: string;
  /** The product's title. */
  title: string;
  /** What the buyer paid, in fen. */
  paidFen: number;
  /** This user's reward from the order (commission or free-order subsidy), in fen. */
  rewardFen: number;
  /** True when a team member (or a friend through a share) bought it and this user earns from it. */
  team?: boolean;
}

/** What a dispute took back from one user. */
export interface TakenBack {
  /** Taken from the balance at once, in fen. */
  takenFen: number;
  /** What the balance could not cover, owed from later income, in fen. */
  owedFen: number;
}

/** A withdrawal request as its messages tell it. */
export interface WithdrawalNotice {
  id: number;
  order_num: string;
  amount_fen: number;
  fee_fen: number;
  /** The Alipay account it pays to (shown masked). */
  account: string;
}

/** A decided missing-order claim. */
export interface ClaimNotice {
  /** The marketplace's order number the user claimed. */
  orderNo: string;
  approved: boolean;
  /** Why it was refused. */
  reason?: string;
}

function whose(o: OrderNotice): string {
  return o.team ? `团队订单 ${o.orderNo}` : `您的订单 ${o.orderNo}`;
}

function tell(
  db: Db,
  userId: number,
  kind: MessageKind,
  subject: string,
  text: { title: string; body: string },
  nowSeconds: number,
): Promise<boolean> {
  return userMessagesRepo(db).add({
    userId,
    kind,
    eventKey: `${kind}:${subject}`,
    title: text.title,
    body: text.body,
    at: nowSeconds,
  });
}

/**
 * An order that earns the user something was first reported paid (订单付款) and is now tracked. Answers
 * whether a message was written (false when this order's tracking was told before).
 */
export function notifyOrderTracked(
  db: Db,
  userId: number,
  order: OrderNotice,
  nowSeconds: number,
): Promise<boolean> {
  const reward = order.rewardFen > 0 ? `，预计奖励 ￥${yuan(order.rewardFen)}，结算后计入余额` : '';
  return tell(
    db,
    userId,
    'order.tracked',
    order.orderNo,
    {
      title: '订单已付款',
      body: `${whose(order)}（${order.title}）已付款 ￥${yuan(order.paidFen)}${reward}。`,
    },
    nowSeconds,
  );
}

/** The order settled (订单结算 / 订单成功): the user's reward is now in the balance. */
export function notifyOrderSettled(
  db: Db,
  userId: number,
  order: OrderNotice,
  nowSeconds: number,
): Promise<boolean> {
  return tell(
    db,
    userId,
    'order.settled',
    order.orderNo,
    {
      title: '订单已结算',
      body: `${whose(order)}（${order.title}）已结算，奖励 ￥${yuan(order.rewardFen)} 已计入余额。`,
    },
    nowSeconds,
  );
}

/** The order became invalid before it settled (订单失效): its pending reward is cancelled. */
export function notifyOrderCancelled(
  db: Db,
  userId: number,
  order: OrderNotice,
  nowSeconds: number,
): Promise<boolean> {
  const reward = order.rewardFen > 0 ? `，预计奖励 ￥${yuan(order.rewardFen)} 已取消` : '';
  return tell(
    db,
    userId,
    'order.cancelled',
    order.orderNo,
    { title: '订单已失效', body: `${whose(order)}（${order.title}）已失效${reward}。` },
    nowSeconds,
  );
}

/**
 * The order was disputed after it settled (订单维权): its reward is taken back, from the balance at once and,
 * past what the balance held, from later income.
 */
export function notifyOrderTakenBack(
  db: Db,
  userId: number,
  order: OrderNotice,
  taken: TakenBack,
  nowSeconds: number,
): Promise<boolean> {
  const owed = taken.owedFen > 0 ? `，余额不足的 ￥${yuan(taken.owedFen)} 将从之后的收入中扣除` : '';
  return tell(
    db,
    userId,
    'order.taken_back',
    order.orderNo,
    {
      title: '订单维权',
      body: `${whose(order)}（${order.title}）发生维权退款，已扣回奖励 ￥${yuan(taken.takenFen)}${owed}。`,
    },
    nowSeconds,
  );
}

/** An operator paid the withdrawal out to the user's Alipay account. */
export function notifyWithdrawalPaid(
  db: Db,
  userId: number,
  w: WithdrawalNotice,
  nowSeconds: number,
): Promise<boolean> {
  const fee = w.fee_fen > 0 ? `，手续费 ￥${yuan(w.fee_fen)}` : '';
  return tell(
    db,
    userId,
    'withdrawal.paid',
    String(w.id),
    {
      title: '提现已到账',
      body: `您的提现 ￥${yuan(w.amount_fen)}（单号 ${w.order_num}）已打款至支付宝 ${maskAccount(w.account)}${fee}，实际到账 ￥${yuan(w.amount_fen - w.fee_fen)}。`,
    },
    nowSeconds,
  );
}

/** An operator refused the withdrawal with a reason; its whole amount is back in the balance. */
export function notifyWithdrawalRefused(
  db: Db,
  userId: number,
  w: WithdrawalNotice,
  reason: string,
  nowSeconds: number,
): Promise<boolean> {
  return tell(
    db,
    userId,
    'withdrawal.refused',
    String(w.id),
    {
      title: '提现未通过',
      body: `您的提现 ￥${yuan(w.amount_fen)}（单号 ${w.order_num}）未通过审核${reason ? `，原因：${reason}` : ''}。金额已退回余额。`,
    },
    nowSeconds,
  );
}

/** A missing-order claim (订单找回) was decided: the order found and attached, or refused with a reason. */
export function notifyClaimDecided(
  db: Db,
  userId: number,
  claim: ClaimNotice,
  nowSeconds: number,
): Promise<boolean> {
  return tell(
    db,
    userId,
    'claim.decided',
    claim.orderNo,
    claim.approved
      ? {
          title: '订单已找回',
          body: `您申请找回的订单 ${claim.orderNo} 已找回，奖励将按订单状态计入。`,
        }
      : {
          title: '订单找回未通过',
          body: `您申请找回的订单 ${claim.orderNo} 未通过${claim.reason ? `，原因：${claim.reason}` : ''}。`,
        },
    nowSeconds,
  );
}
