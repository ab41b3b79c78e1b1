import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../http/envelope';
import { id, oneOf, route } from '../http/route';
import { mappRepo } from '../db/repos/mapp';
import { figuresRepo } from '../db/repos/figures';
import { requestBase } from '../marketplace/links';
import { mappPanel } from '../usercentre/panel';
import { dayWindow, lastDays, yuan2 } from '../usercentre/periods';

export const NOT_BOUND = '您的手机号还未在小程序中绑定，请先绑定手机号';
const RANK_SIZE = 20;

// Code 0 is success on this server: a refusal must never read as one.
const refusal = fail('请先登录', 1);
const badInput = () => fail('参数错误', 1);

/** "balance", "zhangmuMapp" and "rank": the mini program's own money, figures and ranking. */
export const userCentreOps: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const mapp = mappRepo(ctx.db);
  const nowSeconds = () => Math.floor(ctx.now() / 1000);

  route(
    app,
    {
      url: '/balance',
      methods: ['POST'],
      fields: { userId: id() },
      user: { field: 'userId', refusal },
      refuse: badInput,
    },
    async (_req, { user }) => {
      if (!(await mapp.isBound(user))) return { code: -1, msg: NOT_BOUND };
      return { code: 0, msg: yuan2(await mapp.balanceFen(user, nowSeconds())) };
    },
  );

  route(
    app,
    {
      url: '/zhangmuMapp',
      methods: ['POST'],
      fields: { userId: id(), plat: oneOf(['pdd', 'jd']) },
      user: { field: 'userId', refusal },
      refuse: badInput,
    },
    async (_req, { f, user }) => {
      if (!(await mapp.isBound(user))) return { code: -1, msg: NOT_BOUND };
      return {
        code: 0,
        msg: '成功',
        data: await mappPanel(ctx.db, user, f.plat as 'pdd' | 'jd', nowSeconds()),
      };
    },
  );

  // Pictures here are full addresses, as the mini program hands them out.
  route(
    app,
    { url: '/rank', methods: ['POST'], fields: { d: oneOf(['1', '2']) }, refuse: badInput },
    async (req, { f }) => {
      const now = nowSeconds();
      const w = f.d === '1' ? { from: dayWindow(now).from, to: now + 1 } : lastDays(now, 7);
      const rows = await figuresRepo(ctx.db).mappRanking(w, RANK_SIZE);
      if (rows.length === 0) return { code: 0, msg: '暂无排行' };
      const origin = requestBase(req).origin;
      return {
        code: 1,
        msg: '成功',
        data: rows.map((r) => ({
          id: r.user_id,
          headimg: r.headimg ? `${origin}/${r.headimg.replace(/^\//, '')}` : '',
          nicheng: r.nicheng,
          jine: yuan2(r.fen),
        })),
      };
    },
  );
};
