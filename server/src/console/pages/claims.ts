/*
 * Lists order claims in two tables, those under review and those still waiting, and lets an
 * operator approve or refuse them. The view loads both lists and draws them through the same row
 * and table helpers, which show forms or plain state text depending on the operator's role. Both
 * post handlers look the claim up first, then decide it by id in a transaction that also writes
 * the audit entry. The outcome comes back as a page to return to and a message. No state is held
 * here between requests, so what a table shows may be out of date by the time a form is posted.
 */
import { int, text } from '../../http/route';
import { claimsRepo, type QueuedClaim } from '../../db/repos/claims';
import { yuan } from '../../money';
import { chinaTime } from '../../wallet/amounts';
import { approveClaim, refuseClaim, type DecideResult } from '../../claims/claims';
import type { ConsolePage, ConsoleRequest } from '../kit';
import { markup } from '../layout';
import { inTransaction } from '../../db/connection';
import { may } from '../roles';

/**
 * Typed over every DecideResult except 'done', so adding a new failure outcome will not compile
 * until it has a text here. Both actions index it right after ruling out 'done'.
 */
const OUTCOME: Record<Exclude<DecideResult, 'done'>, string> = {
  decided: '该申请已处理过，未做改动',
  missing: '找回申请不存在',
  not_attachable: '该订单已计入其他用户，不能找回给此用户，请拒绝',
};

/**
 * Used for rows drawn without forms. The keys are plain strings, so the compiler does not notice a
 * state that has no label.
 */
const STATE_TEXT: Record<string, string> = {
  found: '已找回',
  refused: '未通过',
  review: '审核中',
  waiting: '待同步',
};

/** What the report says of a claimed order, beside what the user says. */
function reported(c: QueuedClaim) {
  // A null status means the report holds nothing on this order, so the row ends here before the
  // other reported fields are read.
  if (c.reported_status === null) return markup`<span class="muted">报表中未查到</span>`;
  const whose =
    c.reported_user_id === null
      ? markup`<span class="muted">未归属用户</span>`
      : markup`<span class="status-3">已计入用户 ${c.reported_user_id}</span>`;
  // The fallbacks are for columns typed as nullable: an amount of null is formatted as 0 fen.
  return markup`${c.reported_status} · 实付 ${yuan(c.reported_paid_fen ?? 0)}<br><span class="muted">${chinaTime(c.reported_created_at ?? 0)}</span> · ${whose}`;
}

/**
 * Missing-order claims (订单找回) the report could not decide: the order is reported, but through no relation of
 * the claimant's. Approving attaches an order that matched nobody to the claimant and credits it by the
 * report's status; refusing tells the user the reason. Claims of orders not reported yet are listed as they
 * wait for the sync.
 */
export const claimsPage: ConsolePage = {
  path: 'claims',
  title: '订单找回',
  permission: 'claims',
  actions: 'money',
  register(kit) {
    // The actions flag picks the last cell: forms for those who may decide, otherwise the state
    // and any stored reason. The approve form needs a claim in review whose order has no owner,
    // while the refuse form is drawn for waiting claims as well.
    const row = (c: QueuedClaim, r: ConsoleRequest, actions: boolean) =>
      markup`<tr data-claim="${c.order_no}"><td>${c.order_no}</td><td>${c.phone}<br><span class="muted">ID ${c.user_id}</span></td><td class="money">${yuan(c.paid_fen)}</td><td>${c.order_date}</td><td>${
        c.picture
          ? markup`<a href="/${c.picture.replace(/^\//, '')}" target="_blank" rel="noopener"><img src="/${c.picture.replace(/^\//, '')}" alt="订单截图" width="48" height="48"></a>`
          : markup`<span class="muted">无</span>`
      }</td><td>${reported(c)}</td><td>${chinaTime(c.created_at)}</td><td>${
        actions
          ? markup`<div class="actions">${
              c.state === 'review' && c.reported_user_id === null
                ? kit.form(
                    '/admin/claims/approve',
                    r,
                    markup`<input type="hidden" name="id" value="${c.id}"><button type="submit" class="plain" data-action="approve">通过</button>`,
                  )
                : ''
            }${kit.form(
              '/admin/claims/refuse',
              r,
              markup`<input type="hidden" name="id" value="${c.id}"><input name="reason" placeholder="拒绝理由" maxlength="100" required aria-label="拒绝理由"><button type="submit" data-action="refuse">拒绝</button>`,
            )}</div>`
          : markup`<span>${STATE_TEXT[c.state]}</span>${c.reason ? markup`<br><span class="muted">${c.reason}</span>` : ''}`
      }</td></tr>`;
    // The same flag chooses the last column's heading, so it has to reach both the header and the
    // rows with one value.
    const table = (rows: QueuedClaim[], r: ConsoleRequest, actions: boolean, empty: string) =>
      rows.length === 0
        ? markup`<div class="empty">${empty}</div>`
        : markup`<table><thead><tr><th>订单号</th><th>用户</th><th>用户填写实付</th><th>下单日期</th><th>截图</th><th>报表</th><th>申请时间</th><th>${actions ? '操作' : '状态'}</th></tr></thead><tbody>${rows.map((c) => row(c, r, actions))}</tbody></table>`;

    kit.view('', {}, async (r) => {
      const repo = claimsRepo(kit.db);
      // The headings count the rows fetched here; there is no separate total from the database.
      const review = await repo.inState('review', 200);
      const waiting = await repo.inState('waiting', 200);
      // This shapes the display: without the money permission both tables show state text where
      // the forms would be.
      const mayDecide = may(r.operator.role, 'money');
      return {
        body: markup`<div class="card" data-review><h2>待审核（${review.length}）</h2><p class="muted">订单在联盟报表中，但不是通过该用户的渠道下单。未归属任何用户的订单可通过：订单归属该用户，按报表状态计入奖励。</p>${table(review, r, mayDecide, '没有待审核的找回申请')}</div><div class="card" data-waiting><h2>报表中暂未查到（${waiting.length}）</h2><p class="muted">每次同步后自动重查，60天内仍未查到则自动拒绝。</p>${table(waiting, r, mayDecide, '暂无')}</div>`,
      };
    });

    kit.action('/approve', { id: int({ min: 1, max: 2_000_000_000, empty: 0 }) }, async (r) => {
      // Read outside the transaction and used just for the wording of the audit entry and the
      // message. The decision itself is made by approveClaim from the id.
      const claim = await claimsRepo(kit.db).byId(r.f.id);
      const result = await inTransaction(kit.db, async (trx) => {
        const done = await approveClaim(trx, r.f.id, r.operator.id, r.now);
        // Other outcomes leave no audit entry. The entry goes through the same trx as the
        // approval, so the two are committed or rolled back together.
        if (done === 'done' && claim) {
          await kit.audit(trx, r, 'claim.approve', claim.order_no, `用户 ${claim.user_id}`);
        }
        return done;
      });
      if (result !== 'done') return { to: '/admin/claims', message: OUTCOME[result], error: true };
      return {
        to: '/admin/claims',
        message: `已找回：${claim?.order_no ?? ''}，订单已计入用户 ${claim?.user_id}`,
      };
    });

    kit.action(
      '/refuse',
      { id: int({ min: 1, max: 2_000_000_000, empty: 0 }), reason: text({ max: 100 }) },
      async (r) => {
        // The browser's required attribute accepts a reason made of spaces, so it is trimmed and
        // tested here: "  " becomes empty and is turned away before the database is touched.
        const reason = r.f.reason.trim();
        if (reason === '') return { to: '/admin/claims', message: '请填写拒绝理由', error: true };
        const claim = await claimsRepo(kit.db).byId(r.f.id);
        const result = await inTransaction(kit.db, async (trx) => {
          // The trimmed reason is what refuseClaim receives and what the audit entry quotes, so
          // both hold the same wording.
          const done = await refuseClaim(trx, r.f.id, r.operator.id, reason, r.now);
          if (done === 'done' && claim) {
            await kit.audit(trx, r, 'claim.refuse', claim.order_no, `用户 ${claim.user_id}，理由：${reason}`);
          }
          return done;
        });
        if (result !== 'done') return { to: '/admin/claims', message: OUTCOME[result], error: true };
        return { to: '/admin/claims', message: `已拒绝：${claim?.order_no ?? ''}` };
      },
    );
  },
};
