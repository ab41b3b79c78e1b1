import { consoleMoneyRules, type ConsoleMoneyRules } from '../config';
import type { AppContext } from '../context';
import type { Db } from '../db/connection';
import { consoleMoneyRepo } from '../db/repos/console-money';
import { yuan } from '../money';
import { chinaDayStart } from '../wallet/amounts';

export type MoneyKind = 'topup' | 'payout';

export type MoneyStart = { capped: number } | { waiting: number } | { done: number };

const line = (rules: ConsoleMoneyRules, kind: MoneyKind) =>
  kind === 'topup' ? rules.approvalAboveFen : rules.payoutApprovalAboveFen;
const cap = (rules: ConsoleMoneyRules, kind: MoneyKind) =>
  kind === 'topup' ? rules.dailyTopupFen : rules.dailyPayoutFen;

/**
 * Starts a money action of an operator, inside the transaction that will do it. Past the operator's daily
 * cap it is refused (`capped`: what is left of the day); above the approval line it waits for a second
 * operator (`waiting`: the request's id) and nothing moves; otherwise the caller moves the money now
 * (`done`: the record's id).
 */
export async function startMoney(
  ctx: AppContext,
  trx: Db,
  m: {
    kind: MoneyKind;
    operatorId: number;
    userId: number;
    withdrawalId?: number;
    amountFen: number;
    note: string;
    now: number;
  },
): Promise<MoneyStart> {
  const rules = consoleMoneyRules(ctx.config);
  const repo = consoleMoneyRepo(trx);
  const today = await repo.startedSince(m.operatorId, m.kind, chinaDayStart(m.now));
  if (today + m.amountFen > cap(rules, m.kind)) return { capped: Math.max(cap(rules, m.kind) - today, 0) };
  const waits = m.amountFen > line(rules, m.kind);
  const id = await repo.add({ ...m, status: waits ? 'waiting' : 'done', at: m.now });
  return waits ? { waiting: id } : { done: id };
}

/** The refusal of a capped action, for the operator. */
export function cappedMessage(kind: MoneyKind, leftFen: number): string {
  return `已超过今日${kind === 'topup' ? '充值' : '打款'}额度，今日还可${kind === 'topup' ? '充值' : '打款'} ￥${yuan(leftFen)}`;
}

/** The approval line of a kind, for the pages that say it. */
export function approvalLine(ctx: AppContext, kind: MoneyKind): number {
  return line(consoleMoneyRules(ctx.config), kind);
}

/** What a refund took back from each user and what it left owing, for the audit. Pass the refund's transaction. */
export async function refundTakings(trx: Db, orderId: number): Promise<string> {
  const taken = await trx
    .selectFrom('clawbacks')
    .select(['user_id', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('debt_id', 'is', null)
    .orderBy('id')
    .execute();
  const owed = await trx
    .selectFrom('wallet_debts')
    .select(['user_id', 'amount_fen'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  const parts = [
    ...taken.map((t) => `用户 ${t.user_id} 扣回 ${yuan(t.amount_fen)}`),
    ...owed.map((d) => `用户 ${d.user_id} 欠款 ${yuan(d.amount_fen)}`),
  ];
  return parts.length ? parts.join('；') : '无已入账收益';
}
