/*
 * Compares the imported order report with what was credited to users, over a window of China days.
 * The view is read-only: it loads daily figures, the sync state, unmatched orders and claims, then
 * renders them as a status card, totals, two charts and three tables. Days without rows are filled
 * with zeros first, and the totals, charts and daily table all work from that filled list. Days
 * are handled as whole numbers counted from the epoch and become text just before display.
 */
import { int } from '../../http/route';
import { reconciliationRepo, type ReconDay } from '../../db/repos/reconciliation';
import { orderReportsRepo, orderSyncRepo } from '../../db/repos/order-reports';
import { claimsRepo } from '../../db/repos/claims';
import { SYNC_NAME } from '../../orders/sync';
import { yuan } from '../../money';
import { chinaTime } from '../../wallet/amounts';
import type { ConsolePage } from '../kit';
import { markup } from '../layout';
import { chartSvg } from '../charts';

const DAY = 86400;
/**
 * Added to a UTC time before dividing by DAY, so days turn over at midnight in China. 16:00 UTC on
 * 1 January 1970 is 57600 seconds; with 28800 added it makes 86400, which is day 1.
 */
const CHINA_OFFSET_SECONDS = 8 * 3600;

/** A China day number as "MM-DD". */
function dayLabel(day: number): string {
  // The day number already includes the China offset, so it is formatted as if it were UTC and
  // must not be shifted again. Day 1 becomes "1970-01-02T…" and the slice keeps "01-02".
  return new Date(day * DAY * 1000).toISOString().slice(5, 10);
}

/** How long ago, in words an operator reads at a glance. */
function ago(seconds: number): string {
  // Each unit runs on until there are two of the next one, which avoids a rounded "1" hiding
  // nearly half the time. 119 stays in seconds, 120 reads as 2 minutes, 7200 as 2 hours and 172800
  // as 2 days.
  if (seconds < 120) return `${seconds} 秒`;
  if (seconds < 7200) return `${Math.round(seconds / 60)} 分钟`;
  if (seconds < 2 * DAY) return `${Math.round(seconds / 3600)} 小时`;
  return `${Math.round(seconds / DAY)} 天`;
}

/** Every day of the window, with the days without orders as zeros, so the charts keep their time axis. */
function everyDay(rows: ReconDay[], first: number, last: number): ReconDay[] {
  // Indexed by day, so the order of the rows does not matter and rows outside first to last are
  // dropped.
  const of = new Map(rows.map((r) => [r.day, r]));
  const out: ReconDay[] = [];
  // Both ends are included and the result ascends, which the charts rely on for their axis.
  for (let d = first; d <= last; d++) {
    out.push(
      of.get(d) ?? {
        day: d,
        reported: 0,
        imported: 0,
        matched: 0,
        unmatched: 0,
        reportedCommissionFen: 0,
        creditedFen: 0,
      },
    );
  }
  return out;
}

/**
 * The order report against our books: per day, the orders reported, imported, matched and not, the
 * commission the report gives settled orders against what our books credited for them; how far the sync
 * has come; the orders that matched nobody; and the claims waiting for a decision.
 */
export const reconciliationPage: ConsolePage = {
  path: 'reconciliation',
  title: '对账',
  permission: 'reconcile',
  register(kit) {
    kit.view('', { days: int({ min: 7, max: 90, empty: 14 }) }, async (r) => {
      const today = Math.floor((r.now + CHINA_OFFSET_SECONDS) / DAY);
      // Today counts as one of the days, hence the + 1: with 14 days and today at 20000, first is
      // 19987, and 19987 to 20000 is 14 days.
      const first = today - r.f.days + 1;
      // The query is given just the first day; the end of the window is set by everyDay.
      const days = everyDay(await reconciliationRepo(kit.db).days(first), first, today);
      const labels = days.map((d) => dayLabel(d.day));
      const sync = await orderSyncRepo(kit.db).state(SYNC_NAME);
      const unmatched = await orderReportsRepo(kit.db).unmatched(50);
      // The totals card uses these counts, because the queue below is fetched as a short list and
      // its length would not serve as a total.
      const claims = await claimsRepo(kit.db).counts();
      const queue = await claimsRepo(kit.db).inState('review', 20);
      // Money is added up in fen, so the sums stay whole numbers until they are formatted.
      const total = days.reduce(
        (t, d) => ({
          reported: t.reported + d.reported,
          imported: t.imported + d.imported,
          matched: t.matched + d.matched,
          unmatched: t.unmatched + d.unmatched,
          commission: t.commission + d.reportedCommissionFen,
          credited: t.credited + d.creditedFen,
        }),
        { reported: 0, imported: 0, matched: 0, unmatched: 0, commission: 0, credited: 0 },
      );

      // Matched and unmatched share the stack key 'm', so they add up in one column that can be
      // compared with the line of reported orders.
      const counts = chartSvg({
        title: '每日订单',
        days: labels,
        series: [
          { name: '报表订单', data: days.map((d) => d.reported), type: 'line' },
          { name: '已匹配', data: days.map((d) => d.matched), stack: 'm' },
          { name: '未匹配', data: days.map((d) => d.unmatched), stack: 'm' },
        ],
      });
      // The chart takes numbers, not formatted text, so fen are divided by 100 here: 1250 becomes
      // 12.5 yuan.
      const money = chartSvg({
        title: '已结算佣金与入账（元）',
        days: labels,
        series: [
          { name: '报表佣金', data: days.map((d) => d.reportedCommissionFen / 100) },
          { name: '已入账', data: days.map((d) => d.creditedFen / 100) },
        ],
      });

      // Null when there is no sync record or no success yet, and the card then leaves out the
      // elapsed time.
      const lag = sync?.last_success_at ? r.now - sync.last_success_at : null;
      // Two different times are shown: when a sync last succeeded, and how far into the report it
      // has read. The second delay appears only while the cursor is behind r.now, so ago is not
      // given a negative number there.
      const syncCard = markup`<div class="card" data-sync><h2>同步状态</h2><p>最后成功同步：<b data-last-sync>${
        sync?.last_success_at ? chinaTime(sync.last_success_at) : '尚未成功同步'
      }</b>${lag !== null ? markup`（<span data-lag>${ago(lag)}</span>前）` : ''}；报表已读到 ${
        sync ? chinaTime(sync.cursor_at) : '—'
      }${sync && sync.cursor_at < r.now ? markup`，落后 ${ago(r.now - sync.cursor_at)}` : ''}</p>${
        sync?.last_error ? markup`<p class="flash error">最近一次同步失败：${sync.last_error}</p>` : ''
      }</div>`;

      // reverse works in place, so a copy is reversed and days keeps its ascending order. The
      // table puts the newest day on top while the charts start with the oldest.
      const dayRows = [...days]
        .reverse()
        .map(
          (d) =>
            markup`<tr data-day="${dayLabel(d.day)}"><td>${dayLabel(d.day)}</td><td>${d.reported}</td><td>${d.imported}</td><td>${d.matched}</td><td>${d.unmatched}</td><td class="money">${yuan(d.reportedCommissionFen)}</td><td class="money">${yuan(d.creditedFen)}</td></tr>`,
        );
      const unmatchedRows = unmatched.map(
        (o) =>
          markup`<tr data-unmatched="${o.order_no}"><td>${o.order_no}</td><td>${o.title.slice(0, 24)}</td><td>${o.relation_id ?? markup`<span class="muted">无</span>`}</td><td class="money">${yuan(o.paid_fen)}</td><td class="money">${yuan(o.commission_fen)}</td><td>${o.status}</td><td>${chinaTime(o.created_at)}</td></tr>`,
      );

      // The days parameter accepts any value from 7 to 90, but the select offers four. With
      // ?days=20 the page covers 20 days and says so, yet no option is marked and the browser
      // shows the first.
      return {
        body: markup`${syncCard}<div class="card" data-totals><h2>近 ${r.f.days} 天</h2><p>报表订单 <b>${total.reported}</b>，已导入 <b>${total.imported}</b>，已匹配 <b>${total.matched}</b>，未匹配 <b>${total.unmatched}</b>；报表已结算佣金 ￥${yuan(total.commission)}，用户已入账 ￥${yuan(total.credited)}。找回申请：待审核 <b data-claims-review>${claims.review}</b>，待同步 ${claims.waiting}（<a href="/admin/claims">去处理</a>）。</p><form method="get" action="/admin/reconciliation" class="actions"><select name="days" aria-label="天数">${[
          7, 14, 30, 90,
        ].map(
          (n) => markup`<option value="${n}"${n === r.f.days ? markup` selected` : ''}>近 ${n} 天</option>`,
        )}</select><button type="submit" class="plain">查看</button></form></div><div class="card chart" data-chart="orders">${counts}</div><div class="card chart" data-chart="money">${money}</div><div class="card" data-days><h2>每日明细</h2><table><thead><tr><th>日期</th><th>报表订单</th><th>已导入</th><th>已匹配</th><th>未匹配</th><th>报表已结算佣金</th><th>已入账</th></tr></thead><tbody>${dayRows}</tbody></table></div><div class="card" data-unmatched-list><h2>未匹配订单（最近 50 条）</h2>${
          unmatchedRows.length
            ? markup`<table><thead><tr><th>订单号</th><th>商品</th><th>渠道 ID</th><th>实付</th><th>佣金</th><th>状态</th><th>下单时间</th></tr></thead><tbody>${unmatchedRows}</tbody></table>`
            : markup`<div class="empty">没有未匹配的订单</div>`
        }</div><div class="card" data-claims-queue><h2>待审核的找回申请</h2>${
          queue.length
            ? markup`<table><thead><tr><th>订单号</th><th>用户</th><th>用户填写实付</th><th>报表状态</th><th>申请时间</th></tr></thead><tbody>${queue.map(
                (c) =>
                  markup`<tr data-claim="${c.order_no}"><td>${c.order_no}</td><td>${c.phone}</td><td class="money">${yuan(c.paid_fen)}</td><td>${c.reported_status ?? '—'}</td><td>${chinaTime(c.created_at)}</td></tr>`,
              )}</tbody></table><p><a href="/admin/claims">在“订单找回”中处理</a></p>`
            : markup`<div class="empty">没有待审核的找回申请</div>`
        }</div>`,
      };
    });
  },
};
