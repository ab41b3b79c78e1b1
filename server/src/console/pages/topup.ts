/*
 * Lets an operator find a user and credit that user's wallet with a noted amount. The view shows
 * the user and balance for a lookup; the add action looks the user up again, parses the amount
 * into integer fen and requires a note. Inside one transaction startMoney then rules whether the
 * top-up is capped, waits for another operator or goes ahead, and only the last case reaches
 * topUp. The lookup is exported and serves the user query page too.
 */
import { text } from '../../http/route';
import { ledgerRepo } from '../../db/repos/ledger';
import { usersRepo, type User } from '../../db/repos/users';
import { yuan } from '../../money';
import { topUp } from '../../wallet/withdraw';
import type { ConsolePage } from '../kit';
import { markup } from '../layout';
import { inTransaction } from '../../db/connection';
import { approvalLine, cappedMessage, startMoney } from '../money';

/**
 * Inclusive: exactly 10,000,000 fen (100,000 yuan) still passes. The error message below spells
 * out 100000 as plain text, so the two must change together.
 */
const MAX_TOPUP_FEN = 10_000_000;

/** A user by phone number or by id, as the operator types it. */
export async function findUser(db: Parameters<typeof usersRepo>[0], who: string): Promise<User | undefined> {
  const users = usersRepo(db);
  const t = who.trim();
  // This test must come first: 11 digits starting with 1 also fit the id pattern below, so such
  // input is looked up as a phone number and never as an id.
  if (/^1\d{10}$/.test(t)) return users.byPhone(t);
  if (/^\d{1,12}$/.test(t)) return users.byId(Number(t));
  return undefined;
}

/** "12.3" or "12.34" yuan in fen, positive; null otherwise. */
function amountFen(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  // Padding makes a single decimal digit mean tenths: "12.3" gives 12 * 100 + 30 = 1230 fen, where
  // the bare 3 would give 1203. No fraction is ever multiplied, so no rounding enters.
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen > 0 ? fen : null;
}

/** Tops a user's wallet up with a note: one ledger row, recorded in the audit it refers to. */
export const topupPage: ConsolePage = {
  path: 'topup',
  title: '余额充值',
  permission: 'money',
  register(kit) {
    kit.view('', { who: text({ max: 20 }) }, async (r) => {
      const user = r.f.who ? await findUser(kit.db, r.f.who) : undefined;
      const found = user
        ? markup`<p data-found>用户 ${user.nicheng || '未设置昵称'}（ID ${user.id}，${user.phone}），当前余额 ￥${yuan(await ledgerRepo(kit.db).balance(user.id))}</p>`
        : r.f.who
          ? markup`<p class="muted">没有找到该用户</p>`
          : '';
      return {
        body: markup`<div class="card"><form method="get" action="/admin/topup" class="actions"><input name="who" value="${r.f.who}" placeholder="手机号或用户ID" aria-label="查找用户"><button type="submit" class="plain">查找</button></form>${found}</div><div class="card">${kit.form(
          '/admin/topup/add',
          r,
          markup`<p class="muted">单笔超过 ￥${yuan(approvalLine(kit.ctx, 'topup'))} 的充值需另一位操作员在“待复核”中通过后才入账。</p><div class="actions"><input name="who" value="${user ? String(user.id) : r.f.who}" placeholder="手机号或用户ID" required aria-label="用户"><input name="amount" placeholder="金额（元）" required aria-label="金额"><input name="note" placeholder="备注（必填）" maxlength="100" required aria-label="备注" size="30"><button type="submit" data-action="topup">充值</button></div>`,
        )}</div>`,
      };
    });

    kit.action(
      '/add',
      { who: text({ max: 20 }), amount: text({ max: 20 }), note: text({ max: 100 }) },
      async (r) => {
        const back = `/admin/topup?who=${encodeURIComponent(r.f.who.trim())}`;
        const user = await findUser(kit.db, r.f.who);
        if (!user) return { to: back, message: '没有找到该用户', error: true };
        const fen = amountFen(r.f.amount);
        if (fen === null || fen > MAX_TOPUP_FEN)
          return { to: back, message: '请输入正确的金额（最多两位小数，单次不超过100000元）', error: true };
        const note = r.f.note.trim();
        if (!note) return { to: back, message: '请填写备注', error: true };
        const started = await inTransaction(kit.db, async (trx) => {
          const start = await startMoney(kit.ctx, trx, {
            kind: 'topup',
            operatorId: r.operator.id,
            userId: user.id,
            amountFen: fen,
            note,
            now: r.now,
          });
          // Returning does not roll back: whatever startMoney wrote through trx commits, but no
          // audit row is written here and topUp is not called.
          if ('capped' in start) return start;
          const waits = 'waiting' in start;
          // The audit row comes first because its id becomes the refId passed to topUp; both share
          // trx, so a topUp that throws takes the audit entry back with it.
          const auditId = await kit.audit(
            trx,
            r,
            waits ? 'topup.request' : 'topup',
            `用户 ${user.id}`,
            `金额 ${yuan(fen)}，备注：${note}${waits ? `，待复核（申请 ${start.waiting}）` : ''}`,
          );
          if (!waits)
            await topUp(trx, { userId: user.id, amountFen: fen, note, refId: auditId, nowSeconds: r.now });
          return start;
        });
        if ('capped' in started)
          return { to: back, message: cappedMessage('topup', started.capped), error: true };
        if ('waiting' in started)
          return {
            to: back,
            message: `充值 ￥${yuan(fen)} 超过 ￥${yuan(approvalLine(kit.ctx, 'topup'))}，已提交，等待另一位操作员复核`,
          };
        return { to: back, message: `已为用户 ${user.id} 充值 ￥${yuan(fen)}` };
      },
    );
  },
};
