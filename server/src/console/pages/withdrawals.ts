/*
 * Lists withdrawal requests and lets an operator pay or refuse the pending ones. Both actions are
 * built by one function and run in one transaction: lock the request, re-read it, check that it is
 * still pending, deal with a payout already waiting for approval, then decide and audit. A payout
 * must also get past startMoney, which can cap it or park it for a second operator; a refusal
 * skips that step. The transaction's result, together with the start value it leaves behind,
 * selects the message shown afterwards.
 */
import { int, text } from '../../http/route';
import { withdrawalsRepo, type PendingWithdrawal } from '../../db/repos/withdrawals';
import { yuan } from '../../money';
import { chinaTime } from '../../wallet/amounts';
import { payOut, refuse, type DecideResult } from '../../wallet/withdraw';
import type { ConsolePage, ConsoleRequest } from '../kit';
import { markup } from '../layout';
import { forUpdate, inTransaction } from '../../db/connection';
import { consoleMoneyRepo } from '../../db/repos/console-money';
import { approvalLine, cappedMessage, startMoney, type MoneyStart } from '../money';

const STATUS = { 1: '处理中', 2: '已提现', 3: '已拒绝' } as const;

/**
 * Excluding 'done' makes the compiler demand a message here for each further failure that
 * DecideResult gains.
 */
const OUTCOME: Record<Exclude<DecideResult, 'done'>, string> = {
  decided: '该申请已处理过，未做改动',
  missing: '提现申请不存在',
};

/** Pending withdrawal requests: pay one out, or refuse it with a reason (the amount goes back at once). */
export const withdrawalsPage: ConsolePage = {
  path: 'withdrawals',
  title: '提现审核',
  permission: 'money',
  register(kit) {
    // The last money column is what the user receives: an amount of 1000 fen with a fee of 10
    // shows 990 fen, in yuan. With actions set, the final cell holds the two forms, otherwise the
    // status and any reason.
    const row = (w: PendingWithdrawal, r: ConsoleRequest, actions: boolean) =>
      markup`<tr data-withdrawal="${w.order_num}"><td>${w.order_num}</td><td>${w.nicheng}<br><span class="muted">${w.phone} · ID ${w.user_id}</span></td><td>${w.account}<br><span class="muted">${w.account_name}</span></td><td class="money">${yuan(w.amount_fen)}</td><td class="money">${yuan(w.fee_fen)}</td><td class="money">${yuan(w.amount_fen - w.fee_fen)}</td><td>${chinaTime(w.created_at)}</td><td>${
        actions
          ? markup`<div class="actions">${kit.form(
              '/admin/withdrawals/pay',
              r,
              markup`<input type="hidden" name="id" value="${w.id}"><button type="submit" class="plain" data-action="pay">打款</button>`,
            )}${kit.form(
              '/admin/withdrawals/refuse',
              r,
              markup`<input type="hidden" name="id" value="${w.id}"><input name="reason" placeholder="拒绝理由" maxlength="100" required aria-label="拒绝理由"><button type="submit" data-action="refuse">拒绝</button>`,
            )}</div>`
          : markup`<span class="status-${w.status}">${STATUS[w.status]}</span>${w.reason ? markup`<br><span class="muted">${w.reason}</span>` : ''}`
      }</td></tr>`;
    const table = (rows: PendingWithdrawal[], r: ConsoleRequest, actions: boolean, empty: string) =>
      rows.length === 0
        ? markup`<div class="empty">${empty}</div>`
        : markup`<table><thead><tr><th>单号</th><th>用户</th><th>支付宝</th><th>金额</th><th>手续费</th><th>到账</th><th>申请时间</th><th>${actions ? '操作' : '状态'}</th></tr></thead><tbody>${rows.map((w) => row(w, r, actions))}</tbody></table>`;

    kit.view('', {}, async (r) => {
      const repo = withdrawalsRepo(kit.db);
      const pending = await repo.withStatus([1], 200);
      const decided = await repo.withStatus([2, 3], 30);
      return {
        body: markup`<div class="card" data-pending><h2>待处理（${pending.length}）</h2>${table(pending, r, true, '没有待处理的提现申请')}</div><div class="card" data-decided><h2>最近处理</h2>${table(decided, r, false, '暂无记录')}</div>`,
      };
    });

    // Registers one POST target per call, with how fixed in the closure; the pay form declares no
    // reason field, so its reason falls back to an empty string.
    const decide = (
      how: 'pay' | 'refuse',
      fields: { id: ReturnType<typeof int<0>>; reason?: ReturnType<typeof text> },
    ) =>
      kit.action(`/${how}`, fields, async (r) => {
        const f = r.f as { id: number; reason?: string };
        const reason = (f.reason ?? '').trim();
        if (how === 'refuse' && reason === '')
          return { to: '/admin/withdrawals', message: '请填写拒绝理由', error: true };
        // These two are set inside the transaction callback and read after it, because its return
        // value carries only the outcome and not the order number or the cap and approval details.
        let orderNum = '';
        let start: MoneyStart | null = null;
        const result = await inTransaction(kit.db, async (trx): Promise<DecideResult | 'held'> => {
          // Decisions of one request queue on its row: one payout waits for approval at a time.
          await forUpdate(trx, trx.selectFrom('withdrawals').select('id').where('id', '=', f.id)).execute();
          // Read only after the lock is held: an operator who queued behind another decision then
          // sees the status that decision left, and gets 'decided' instead of paying or refusing
          // twice.
          const w = await withdrawalsRepo(trx).byId(f.id);
          orderNum = w?.order_num ?? '';
          if (!w) return 'missing';
          if (w.status !== 1) return 'decided';
          const waiting = await consoleMoneyRepo(trx).waitingFor(w.id);
          // Returns before startMoney runs, so start is still null; that is how the code after the
          // transaction tells an older waiting payout from one parked just now.
          if (waiting && how === 'pay') return 'held';
          // A refusal ends a payout that waits for approval: the money goes back to the user instead.
          if (waiting) await consoleMoneyRepo(trx).decide(waiting.id, 'void', r.operator.id, r.now);
          if (how === 'pay') {
            start = await startMoney(kit.ctx, trx, {
              kind: 'payout',
              operatorId: r.operator.id,
              userId: w.user_id,
              withdrawalId: w.id,
              amountFen: w.amount_fen,
              note: w.order_num,
              now: r.now,
            });
            // Capped and newly waiting payouts both come back as 'held', and start tells them
            // apart later. Neither reaches payOut, so no payout is made by this request.
            if ('capped' in start) return 'held';
            if ('waiting' in start) {
              await kit.audit(
                trx,
                r,
                'payout.request',
                w.order_num,
                `用户 ${w.user_id}，金额 ${yuan(w.amount_fen)}，待复核（申请 ${start.waiting}）`,
              );
              return 'held';
            }
          }
          const done =
            how === 'pay'
              ? await payOut(trx, f.id, r.operator.id, r.now)
              : await refuse(trx, f.id, reason, r.operator.id, r.now);
          // A decision is audited only if it took effect, and in the same transaction, so the
          // entry and the payout or refusal commit together or not at all.
          if (done === 'done' && w) {
            await kit.audit(
              trx,
              r,
              how === 'pay' ? 'withdrawal.pay' : 'withdrawal.refuse',
              w.order_num,
              `用户 ${w.user_id}，金额 ${yuan(w.amount_fen)}${how === 'refuse' ? `，理由：${reason}` : ''}`,
            );
          }
          return done;
        });
        // The cast is needed because TypeScript does not follow assignments made inside the
        // callback: it would still treat start as null here and reject the checks below.
        const held = start as MoneyStart | null;
        if (result === 'held') {
          if (held && 'capped' in held)
            return { to: '/admin/withdrawals', message: cappedMessage('payout', held.capped), error: true };
          if (held && 'waiting' in held)
            return {
              to: '/admin/withdrawals',
              message: `金额超过 ￥${yuan(approvalLine(kit.ctx, 'payout'))}，已提交，等待另一位操作员复核：${orderNum}`,
            };
          // Reached when start is null: a second pay attempt on a request whose first payout still
          // waits for approval.
          return { to: '/admin/withdrawals', message: '该申请正在等待复核，请在“待复核”中处理', error: true };
        }
        if (result !== 'done') return { to: '/admin/withdrawals', message: OUTCOME[result], error: true };
        return {
          to: '/admin/withdrawals',
          message: how === 'pay' ? `已打款：${orderNum}` : `已拒绝：${orderNum}，金额已退回用户余额`,
        };
      });
    decide('pay', { id: int({ min: 1, max: 2_000_000_000, empty: 0 }) });
    // The limit of 100 matches the maxlength of the reason input in the row's form; keep both in
    // step.
    decide('refuse', { id: int({ min: 1, max: 2_000_000_000, empty: 0 }), reason: text({ max: 100 }) });
  },
};
