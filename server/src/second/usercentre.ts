/*
 * Answers three calls from the mini program's data: a user's balance, a panel of figures for one
 * platform, and a ranking. The first two act for the session's user and stop with code -1 when no
 * phone is bound; the ranking names no user and needs no binding. Amounts are held in fen and
 * turned into yuan text only on the way out.
 */
import type { FastifyPluginAsync } from 'fastify';
import { id, oneOf, route } from '../http/route';
import { mappRepo } from '../db/repos/mapp';
import { figuresRepo } from '../db/repos/figures';
import { requestBase } from '../marketplace/links';
import { mappPanel } from '../usercentre/panel';
import { dayWindow, lastDays } from '../usercentre/periods';
import { yuan } from '../money';
import { rankName } from '../usercentre/names';

export const NOT_BOUND = '您的手机号还未在小程序中绑定，请先绑定手机号';
const RANK_SIZE = 20;

// Code 0 is success on this server: a refusal must never read as one.
const REFUSED = 1;

/** "balance", "zhangmuMapp" and "rank": the mini program's own money, figures and ranking. */
export const userCentreOps: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const mapp = mappRepo(ctx.db);
  const figures = figuresRepo(ctx.db);
  const nowSeconds = () => Math.floor(ctx.now() / 1000);

  route(
    app,
    {
      url: '/balance',
      methods: ['POST'],
      fields: { userId: id() },
      user: { field: 'userId' },
      refusalCode: REFUSED,
    },
    async (_req, { user }) => {
      // Binding is checked first, so an unbound user is asked to bind instead of being shown a
      // balance.
      if (!(await mapp.isBound(user))) return { code: -1, msg: NOT_BOUND };
      // The balance itself travels in `msg`, already formatted as yuan; there is no `data` field
      // here.
      return { code: 0, msg: yuan(await mapp.balanceFen(user, nowSeconds())) };
    },
  );

  route(
    app,
    {
      url: '/zhangmuMapp',
      methods: ['POST'],
      fields: { userId: id(), plat: oneOf(['pdd', 'jd']) },
      user: { field: 'userId' },
      refusalCode: REFUSED,
    },
    async (_req, { f, user }) => {
      if (!(await mapp.isBound(user))) return { code: -1, msg: NOT_BOUND };
      return {
        code: 0,
        msg: '成功',
        data: await mappPanel(figures, user, f.plat as 'pdd' | 'jd', nowSeconds()),
      };
    },
  );

  // Pictures here are full addresses, as the mini program hands them out.
  route(
    app,
    { url: '/rank', methods: ['POST'], fields: { d: oneOf(['1', '2']) }, refusalCode: REFUSED },
    async (req, { f }) => {
      const now = nowSeconds();
      // '1' runs from the start of today to one second past now, so the current second falls
      // inside even when the end is exclusive; '2' covers the last 7 days.
      const w = f.d === '1' ? { from: dayWindow(now).from, to: now + 1 } : lastDays(now, 7);
      const rows = await figures.mappRanking(w, RANK_SIZE);
      if (rows.length === 0) return { code: 0, msg: '暂无排行' };
      const origin = requestBase(req).origin;
      // One leading slash is stripped from a stored picture path before joining, so "/a.svg" and
      // "a.svg" both become origin plus "/a.svg". Without a picture the field stays empty instead
      // of pointing at the bare origin.
      return {
        code: 1,
        msg: '成功',
        data: rows.map((r) => ({
          id: r.user_id,
          headimg: r.headimg ? `${origin}/${r.headimg.replace(/^\//, '')}` : '',
          nicheng: rankName(r.nicheng, r.phone),
          jine: yuan(r.fen),
        })),
      };
    },
  );
};
