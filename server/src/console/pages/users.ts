/*
 * Shows one user's record, balance and wallet history without writing anything. The search text
 * goes through the same findUser as the top-up page, so both pages accept the same phone numbers
 * and ids; the ledger is read only once a user was found.
 */
import { text } from '../../http/route';
import { ledgerRepo } from '../../db/repos/ledger';
import { yuan } from '../../money';
import { chinaTime } from '../../wallet/amounts';
import type { ConsolePage } from '../kit';
import { markup } from '../layout';
import { findUser } from './topup';

const SHOWN = 30;

/** A user looked up by phone or id, read only: the record, the balance and the latest wallet rows. */
export const usersPage: ConsolePage = {
  path: 'users',
  title: '用户查询',
  permission: 'users',
  register(kit) {
    kit.view('', { who: text({ max: 20 }) }, async (r) => {
      const user = r.f.who ? await findUser(kit.db, r.f.who) : undefined;
      // Stays undefined when nothing was searched, so the page is then just the search form; a
      // search without a match gets its own message.
      let found;
      if (user) {
        const ledger = ledgerRepo(kit.db);
        // The cut limits only the table: the balance is asked of the ledger separately and does
        // not depend on it.
        const rows = (await ledger.entries(user.id)).slice(0, SHOWN);
        found = markup`<div class="card" data-user="${user.id}"><p>${user.nicheng || '未设置昵称'}（ID ${user.id}，${user.phone}），等级 ${user.user_type}，当前余额 ￥${yuan(await ledger.balance(user.id))}</p>${
          rows.length
            ? markup`<table><thead><tr><th>时间</th><th>类型</th><th>金额</th><th>备注</th></tr></thead><tbody>${rows.map(
                (e) =>
                  markup`<tr><td>${chinaTime(e.created_at)}</td><td>${e.kind}</td><td class="money">${yuan(e.amount_fen)}</td><td>${e.note}</td></tr>`,
              )}</tbody></table>`
            : markup`<div class="empty">暂无钱包记录</div>`
        }</div>`;
      } else if (r.f.who) found = markup`<div class="card empty">没有找到该用户</div>`;
      return {
        body: markup`<div class="card"><form method="get" action="/admin/users" class="actions"><input name="who" value="${r.f.who}" placeholder="手机号或用户ID" aria-label="查找用户"><button type="submit" class="plain">查找</button></form></div>${found ?? ''}`,
      };
    });
  },
};
