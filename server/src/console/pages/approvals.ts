/*
 * Shows the money requests that wait for a second operator and carries out the decision. Approving
 * claims the request first, then branches by kind: a top-up credits the user, anything else pays
 * out the linked withdrawal. Claim, money movement and audit entry share one transaction, so a
 * failure in one undoes the others. Refusing only marks the request and records it.
 */
import { int } from '../../http/route';
import { consoleMoneyRepo } from '../../db/repos/console-money';
import { withdrawalsRepo } from '../../db/repos/withdrawals';
import { inTransaction } from '../../db/connection';
import { yuan } from '../../money';
import { chinaTime } from '../../wallet/amounts';
import { payOut, topUp } from '../../wallet/withdraw';
import type { ConsolePage } from '../kit';
import { markup } from '../layout';

const PATH = '/admin/approvals';
/**
 * Labels for the page and the audit text; a kind not listed here is shown by its raw name.
 */
const KIND: Record<string, string> = { topup: '余额充值', payout: '提现打款' };

/**
 * Money above the approval line, waiting for a second operator: another operator than the one who started
 * it approves it (the money moves then, in the same step) or refuses it (nothing moves).
 */
export const approvalsPage: ConsolePage = {
  path: 'approvals',
  title: '待复核',
  permission: 'money',
  register(kit) {
    kit.view('', {}, async (r) => {
      const waiting = await consoleMoneyRepo(kit.db).waiting(200);
      // Operators get no approve button on their own requests but keep the refuse button, labelled
      // as a withdrawal of the request. Hiding the button is only display; the approve action
      // checks the starter again.
      const rows = waiting.map(
        (m) =>
          markup`<tr data-request="${m.id}"><td>${m.id}</td><td>${KIND[m.kind] ?? m.kind}</td><td>用户 ${m.user_id}</td><td class="money">${yuan(m.amount_fen)}</td><td>${m.note}</td><td>${m.operator_name}</td><td>${chinaTime(m.created_at)}</td><td><div class="actions">${
            m.operator_id === r.operator.id
              ? markup`<span class="muted">等待其他操作员复核</span>`
              : kit.form(
                  `${PATH}/approve`,
                  r,
                  markup`<input type="hidden" name="id" value="${m.id}"><button type="submit" class="plain" data-action="approve">通过</button>`,
                )
          }${kit.form(
            `${PATH}/refuse`,
            r,
            markup`<input type="hidden" name="id" value="${m.id}"><button type="submit" data-action="refuse">${m.operator_id === r.operator.id ? '撤回' : '不通过'}</button>`,
          )}</div></td></tr>`,
      );
      return {
        body: markup`<div class="card">${
          rows.length
            ? markup`<table><thead><tr><th>申请</th><th>类型</th><th>用户</th><th>金额</th><th>备注/单号</th><th>发起人</th><th>发起时间</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table>`
            : markup`<div class="empty">没有待复核的操作</div>`
        }</div>`,
      };
    });

    const fields = { id: int({ min: 1, max: 2_000_000_000, empty: 0 }) };

    kit.action('/approve', fields, async (r) => {
      // The outcome is `own`, `gone` or an object with the success message. The first two are
      // returned, not thrown, and are turned into messages after the transaction.
      const outcome = await inTransaction(kit.db, async (trx) => {
        const repo = consoleMoneyRepo(trx);
        const m = await repo.byId(r.f.id);
        if (!m || m.status !== 'waiting') return 'gone' as const;
        // Two people: whoever started it cannot be the second.
        if (m.operator_id === r.operator.id) return 'own' as const;
        // Claims the request before any money moves. The status read above may be stale by now, so
        // this result is what stops two approvals from both paying.
        if (!(await repo.decide(m.id, 'done', r.operator.id, r.now))) return 'gone' as const;
        const detail = `用户 ${m.user_id}，金额 ${yuan(m.amount_fen)}，发起人 ${m.operator_id}，复核通过（申请 ${m.id}）`;
        if (m.kind === 'topup') {
          // The audit entry is written first because its id becomes the `refId` of the top-up,
          // tying the wallet movement to the approval.
          const auditId = await kit.audit(trx, r, 'topup', `用户 ${m.user_id}`, `${detail}，备注：${m.note}`);
          await topUp(trx, {
            userId: m.user_id,
            amountFen: m.amount_fen,
            note: m.note,
            refId: auditId,
            nowSeconds: r.now,
          });
          return { done: `已通过：为用户 ${m.user_id} 充值 ￥${yuan(m.amount_fen)}` };
        }
        // A request without a withdrawal id looks up 0, and finding no row ends in the void branch
        // below.
        const w = await withdrawalsRepo(trx).byId(m.withdrawal_id ?? 0);
        // `payOut` runs only when the withdrawal was found, and any answer but `done` counts as
        // not paid. The claim above has already set the request to `done`, so it is rewritten to
        // `void`; returning normally keeps that change, where a throw would roll it back and leave
        // the request waiting.
        if (!w || (await payOut(trx, w.id, r.operator.id, r.now)) !== 'done') {
          // The request was decided some other way meanwhile: this approval moves nothing.
          await trx.updateTable('console_money').set({ status: 'void' }).where('id', '=', m.id).execute();
          return 'gone' as const;
        }
        await kit.audit(trx, r, 'withdrawal.pay', w.order_num, detail);
        return { done: `已通过：打款 ${w.order_num}` };
      });
      if (outcome === 'own') return { to: PATH, message: '不能复核自己发起的操作', error: true };
      if (outcome === 'gone') return { to: PATH, message: '该操作已处理过，未做改动', error: true };
      return { to: PATH, message: outcome.done };
    });

    // Open to the starter as well, unlike approval, since refusing moves no money.
    kit.action('/refuse', fields, async (r) => {
      const done = await inTransaction(kit.db, async (trx) => {
        const repo = consoleMoneyRepo(trx);
        const m = await repo.byId(r.f.id);
        // No status check here: `decide` alone tells whether the request could still be refused,
        // and a false answer leaves no audit entry.
        if (!m || !(await repo.decide(m.id, 'refused', r.operator.id, r.now))) return false;
        await kit.audit(
          trx,
          r,
          'money.refuse',
          `申请 ${m.id}`,
          `${KIND[m.kind] ?? m.kind}，用户 ${m.user_id}，金额 ${yuan(m.amount_fen)}，发起人 ${m.operator_id}`,
        );
        return true;
      });
      if (!done) return { to: PATH, message: '该操作已处理过，未做改动', error: true };
      return { to: PATH, message: '已不通过，未做改动' };
    });
  },
};
