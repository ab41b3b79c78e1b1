import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { id, int, route } from '../../http/route';
import { withdrawalsRepo, type Withdrawal } from '../../db/repos/withdrawals';
import { walletRules } from '../../config';
import { yuan } from '../../money';
import { chinaTime, maskAccount, noticeOf } from '../../wallet/amounts';

const PAGE_SIZE = 50;

/**
 * Maps a row to the client's field names, turning the time and the amount in fen into display
 * text. Columns outside the Pick, such as the owner and the reason, are not copied, so the detail
 * call must add the reason itself.
 */
export function withdrawalRecord(
  w: Pick<Withdrawal, 'id' | 'order_num' | 'created_at' | 'amount_fen' | 'status'>,
) {
  return {
    id: w.id,
    order_num: w.order_num,
    tixiantime: chinaTime(w.created_at),
    jine: yuan(w.amount_fen),
    status: w.status,
  };
}

/** The user's withdrawal records, the detail of one, and the withdrawal notice (user/ family). */
export const withdrawalRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const withdrawals = withdrawalsRepo(ctx.db);

  route(
    app,
    {
      url: '/jujuetixian',
      fields: { userId: id(), page: int({ min: 1, max: 100_000, empty: 1 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      const rows = await withdrawals.forUser(user, PAGE_SIZE, (f.page - 1) * PAGE_SIZE);
      return ok(rows.map(withdrawalRecord));
    },
  );

  route(
    app,
    {
      url: '/jujuetixiandetail',
      fields: { userId: id(), id: int({ min: 1, max: 2_000_000_000, empty: 0 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      const w = f.id ? await withdrawals.byId(f.id) : undefined;
      // Another user's request reads as no request at all.
      if (!w || w.user_id !== user) return fail('提现记录不存在');
      return ok({
        ...withdrawalRecord(w),
        content: w.status === 3 ? w.reason : '',
        ali_account: maskAccount(w.account),
        // A refused request keeps nothing: its whole amount went back to the wallet.
        shouxufei: yuan(w.status === 3 ? 0 : w.fee_fen),
        // When it was paid out or refused; empty while it is being processed.
        chulitime: w.decided_at === null ? '' : chinaTime(w.decided_at),
      });
    },
  );

  route(app, { url: '/tixian_gonggao', fields: {} }, async () =>
    ok(undefined, '成功', { tixian_gonggao: noticeOf(walletRules(ctx.config)) }),
  );
};
