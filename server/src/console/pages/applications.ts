/*
 * Lists the waiting applications and decides them one at a time. Both decisions share one handler
 * body, built in a loop, which marks the application, grants the role on approval and writes the
 * audit entry inside a single transaction. An application moves from status 1 to 2 (approved) or 3
 * (refused), and the handler goes on only if that move succeeded.
 */
import { int, text } from '../../http/route';
import { applicationsRepo } from '../../db/repos/applications';
import { consoleRepo } from '../../db/repos/console';
import { chinaTime } from '../../wallet/amounts';
import type { ConsolePage } from '../kit';
import { markup } from '../layout';
import { inTransaction } from '../../db/connection';
import { grantOperator, operatorTerms } from '../../partner/application';

/** Applications to become an operator; approving makes the user an operations director (`grantOperator`). */
export const applicationsPage: ConsolePage = {
  path: 'applications',
  title: '运营申请',
  permission: 'applications',
  register(kit) {
    kit.view('', {}, async (r) => {
      const waiting = await applicationsRepo(kit.db).withStatus(1);
      // One lookup for all applicants instead of one per row; the map below then joins them by id.
      const users = await consoleRepo(kit.db).usersByIds(waiting.map((a) => a.user_id));
      const byId = new Map(users.map((u) => [u.id, u]));
      const rows = waiting.map((a) => {
        // May be undefined when no user came back for the id; the cells then stay blank and the
        // application can still be decided.
        const u = byId.get(a.user_id);
        return markup`<tr data-application="${a.id}"><td>${u?.nicheng ?? ''}<br><span class="muted">${u?.phone ?? ''} · ID ${a.user_id} · 等级 ${u?.user_type ?? ''}</span></td><td>${a.weixinhao}</td><td>${a.phone}</td><td>${a.reason}</td><td>${chinaTime(a.created_at)}</td><td><div class="actions">${kit.form(
          '/admin/applications/approve',
          r,
          markup`<input type="hidden" name="id" value="${a.id}"><button type="submit" class="plain" data-action="approve">通过</button>`,
        )}${kit.form(
          '/admin/applications/refuse',
          r,
          markup`<input type="hidden" name="id" value="${a.id}"><input name="note" placeholder="未通过原因" maxlength="100" aria-label="未通过原因"><button type="submit" data-action="refuse">不通过</button>`,
        )}</div></td></tr>`;
      });
      return {
        body: markup`<div class="card">${
          rows.length
            ? markup`<table><thead><tr><th>用户</th><th>微信号</th><th>手机号</th><th>申请理由</th><th>申请时间</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table>`
            : markup`<div class="empty">没有待审核的申请</div>`
        }</div>`,
      };
    });

    // Shared by both actions, though only the refusal form has a note input; an approval posted
    // from the page carries no note.
    const fields = { id: int({ min: 1, max: 2_000_000_000, empty: 0 }), note: text({ max: 100 }) };
    for (const decision of ['approve', 'refuse'] as const) {
      kit.action(`/${decision}`, fields, async (r) => {
        const note = r.f.note.trim();
        // The callback answers false when nothing was decided, and the operator then sees one
        // message for both a missing and an already reviewed application.
        const done = await inTransaction(kit.db, async (trx) => {
          const apps = applicationsRepo(trx);
          const app = await consoleRepo(trx).application(r.f.id);
          if (!app) return false;
          const status = decision === 'approve' ? 2 : 3;
          // Comes before the grant, so a double click or a second operator stops here instead of
          // granting the role twice.
          if (!(await apps.review(app.id, { status, by: r.operator.id, at: r.now, note }))) return false;
          if (decision === 'approve') {
            // Runs in the same transaction as the review: if the grant throws, the application
            // does not stay approved without its role.
            await grantOperator(trx, app.user_id, r.now, operatorTerms(kit.ctx.config));
          }
          // Written last, so only decisions that went through are recorded.
          await kit.audit(
            trx,
            r,
            decision === 'approve' ? 'application.approve' : 'application.refuse',
            `申请 ${app.id}`,
            `用户 ${app.user_id}${note ? `，备注：${note}` : ''}`,
          );
          return true;
        });
        if (!done) return { to: '/admin/applications', message: '该申请不存在或已审核过', error: true };
        return { to: '/admin/applications', message: decision === 'approve' ? '已通过申请' : '已拒绝申请' };
      });
    }
  },
};
