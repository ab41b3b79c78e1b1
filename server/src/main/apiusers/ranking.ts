/*
 * Turns the chosen period into a window of Unix seconds, has the repository rank users within it,
 * and maps the rows to display records in the order they came.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { oneOf, route } from '../../http/route';
import { figuresRepo } from '../../db/repos/figures';
import { dayWindow, lastDays } from '../../usercentre/periods';
import { yuan } from '../../money';
import { rankName } from '../../usercentre/names';

export const RANKING_SIZE = 20;

/** apiusers/ranking: users by what they earned today (1) or in the last seven days (2). */
export const rankingRoutes: FastifyPluginAsync = async (app) => {
  const figures = figuresRepo(app.ctx.db);
  route(app, { url: '/ranking', fields: { data: oneOf(['1', '2']) } }, async (_req, { f }) => {
    const now = Math.floor(app.ctx.now() / 1000);
    // Today's window runs from the start of the day to one second past now, not to the day's end:
    // at second 1000 `to` is 1001.
    const w = f.data === '1' ? { from: dayWindow(now).from, to: now + 1 } : lastDays(now, 7);
    const rows = await figures.ranking(w, RANKING_SIZE);
    if (rows.length === 0) return fail('暂无排行');
    return ok(
      rows.map((r) => ({
        id: r.user_id,
        headimg: r.headimg,
        nicheng: rankName(r.nicheng, r.phone),
        jine: yuan(r.fen),
      })),
    );
  });
};
