import { auditRepo } from '../../db/repos/audit';
import { chinaTime } from '../../wallet/amounts';
import type { ConsolePage } from '../kit';
import { markup } from '../layout';

const ACTIONS: Record<string, string> = {
  'withdrawal.pay': '提现打款',
  'withdrawal.refuse': '拒绝提现',
  topup: '余额充值',
  'application.approve': '通过运营申请',
  'application.refuse': '拒绝运营申请',
  'order.refund': '订单退款',
  'chat.reply': '客服回复',
};

/** Every console action with its operator and time, newest first. */
export const auditPage: ConsolePage = {
  path: 'audit',
  title: '操作记录',
  permission: 'audit',
  register(kit) {
    kit.view('', {}, async () => {
      const entries = await auditRepo(kit.db).recent(200);
      const rows = entries.map(
        (e) =>
          markup`<tr data-audit="${e.action}"><td>${chinaTime(e.at)}</td><td>${e.operator_name}</td><td>${ACTIONS[e.action] ?? e.action}</td><td>${e.target}</td><td>${e.detail}</td></tr>`,
      );
      return {
        body: markup`<div class="card">${
          rows.length
            ? markup`<table><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>对象</th><th>详情</th></tr></thead><tbody>${rows}</tbody></table>`
            : markup`<div class="empty">暂无操作记录</div>`
        }</div>`,
      };
    });
  },
};
