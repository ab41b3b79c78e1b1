/*
 * Searches the audit log by operator, action and day range, as a page and as a CSV download. Both
 * routes parse the same fields and build their search through `filterOf`, so the export link on
 * the page selects by the same conditions with a higher row limit. Typed days are read as China
 * days and turned into seconds before the search.
 */
import { int, text } from '../../http/route';
import { auditRepo, type AuditEntry } from '../../db/repos/audit';
import { operatorsRepo } from '../../db/repos/operators';
import { chinaTime } from '../../wallet/amounts';
import type { ConsolePage } from '../kit';
import { markup } from '../layout';

/**
 * Keys must equal the action codes passed to `kit.audit`. A code missing here still appears in the
 * table under its raw name, but cannot be picked in the filter's list.
 */
const ACTIONS: Record<string, string> = {
  login: '登录',
  'login.password': '密码正确，待两步验证',
  'login.fail': '登录失败',
  'login.lock': '登录锁定',
  'login.factor_fail': '两步验证失败',
  'login.factor_lock': '两步验证锁定',
  logout: '退出',
  'withdrawal.pay': '提现打款',
  'withdrawal.refuse': '拒绝提现',
  'payout.request': '打款待复核',
  topup: '余额充值',
  'topup.request': '充值待复核',
  'money.refuse': '复核不通过',
  'application.approve': '通过运营申请',
  'application.refuse': '拒绝运营申请',
  'order.refund': '订单退款',
  'order.adjust': '订单调整',
  'chat.reply': '客服回复',
  'operator.create': '新建操作员',
  'operator.role': '设置角色',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset': '重置操作员',
  'operator.password': '修改密码',
  'operator.factor': '启用两步验证',
};

const SHOWN = 200;
/**
 * The download asks for up to 50,000 entries where the page asks for 200.
 */
const EXPORTED = 50_000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The start of a China day typed as 2026-12-23, in seconds; undefined for anything else. */
function dayStart(typed: string): number | undefined {
  // Both month and day need two digits: `2026-1-5` does not match, and the search then gets no
  // bound on that side.
  const m = DAY.exec(typed.trim());
  if (!m) return undefined;
  // China is eight hours ahead of UTC all year, so its midnight falls at 16:00 UTC the day before;
  // months count from 0 in `Date.UTC`. For 2026-01-31 this gives 1769788800 seconds.
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3600 * 1000;
  return Number.isNaN(ms) ? undefined : ms / 1000;
}

/** A CSV field: quoted, and a leading formula character disarmed so a spreadsheet shows it as text. */
function csvField(value: string | number): string {
  // The first character is tested before the quotes are added, as afterwards it would always be a
  // quote. `=1+1` becomes `"'=1+1"`, and `a"b` becomes `"a""b"`.
  let v = String(value);
  if (/^[=+\-@\t\r]/.test(v)) v = `'${v}`;
  return `"${v.replace(/"/g, '""')}"`;
}

/**
 * Nothing is required: an operator of 0 and blank texts mean no filter, which `filterOf` passes on
 * as undefined.
 */
const fields = {
  operator: int({ min: 1, max: 2_000_000_000, empty: 0 }),
  action: text({ max: 40 }),
  from: text({ max: 10 }),
  to: text({ max: 10 }),
};

/** Every console action, login and logout with its operator and time, newest first; filtered and exported. */
export const auditPage: ConsolePage = {
  path: 'audit',
  title: '操作记录',
  permission: 'audit',
  register(kit) {
    const filterOf = (f: { operator: number; action: string; from: string; to: string }) => {
      // An end of 2026-01-31 starts at 1769788800, and adding 86400 gives 1769875200, the start of
      // 1 February in China.
      const until = dayStart(f.to);
      return {
        operatorId: f.operator || undefined,
        action: f.action.trim() || undefined,
        from: dayStart(f.from),
        // The day typed as the end is included.
        until: until === undefined ? undefined : until + 86400,
      };
    };

    kit.view('', fields, async (r) => {
      const entries = await auditRepo(kit.db).search(filterOf(r.f), SHOWN);
      const operators = await operatorsRepo(kit.db).all();
      // Carries the fields as they were typed, so the export route parses them again just as this
      // view did. `URLSearchParams` encodes the values for the link.
      const query = new URLSearchParams({
        operator: r.f.operator ? String(r.f.operator) : '',
        action: r.f.action,
        from: r.f.from,
        to: r.f.to,
      }).toString();
      const rows = entries.map(
        (e) =>
          markup`<tr data-audit="${e.action}"><td>${chinaTime(e.at)}</td><td>${e.operator_name}</td><td>${ACTIONS[e.action] ?? e.action}</td><td>${e.target}</td><td>${e.detail}</td></tr>`,
      );
      const filter = markup`<form method="get" action="/admin/audit" class="actions"><select name="operator" aria-label="操作员"><option value="">全部操作员</option>${operators.map(
        (o) =>
          markup`<option value="${o.id}"${o.id === r.f.operator ? markup` selected` : ''}>${o.name}（${o.login}）</option>`,
      )}</select><select name="action" aria-label="操作"><option value="">全部操作</option>${Object.entries(
        ACTIONS,
      ).map(
        ([k, v]) => markup`<option value="${k}"${k === r.f.action ? markup` selected` : ''}>${v}</option>`,
      )}</select><input name="from" value="${r.f.from}" placeholder="起始日期 2026-01-31" aria-label="起始日期" size="16"><input name="to" value="${r.f.to}" placeholder="结束日期" aria-label="结束日期" size="16"><button type="submit" class="plain">筛选</button><a href="/admin/audit/export?${query}" data-export>导出CSV</a></form>`;
      return {
        body: markup`<div class="card">${filter}</div><div class="card">${
          rows.length
            ? markup`<table><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>对象</th><th>详情</th></tr></thead><tbody>${rows}</tbody></table>`
            : markup`<div class="empty">暂无操作记录</div>`
        }</div>`,
      };
    });

    // Unlike the page, the file adds the operator's login and gives the raw action code instead of
    // its label. Every cell goes through `csvField`, headings included.
    kit.download('/export', fields, async (r) => {
      const entries: AuditEntry[] = await auditRepo(kit.db).search(filterOf(r.f), EXPORTED);
      const lines = [
        ['时间', '操作员账号', '操作员', '操作', '对象', '详情'].map(csvField).join(','),
        ...entries.map((e) =>
          [chinaTime(e.at), e.operator_login, e.operator_name, e.action, e.target, e.detail]
            .map(csvField)
            .join(','),
        ),
      ];
      // The byte-order mark tells spreadsheets the file is UTF-8.
      return {
        filename: 'audit.csv',
        type: 'text/csv; charset=utf-8',
        body: `\uFEFF${lines.join('\r\n')}\r\n`,
      };
    });
  },
};
