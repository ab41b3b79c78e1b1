/*
 * Serves fixed activity pages from an in-memory table keyed by the id in the path. An unknown id
 * gets a 404 page saying the activity has ended.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requestBase } from './links';
import { esc, refusalPage, sendPage } from './pages';
import { route, text } from '../http/route';

const ACTIVITIES: Record<string, { title: string; lines: string[] }> = {
  '1': {
    title: '年货节 · 领券更省',
    lines: ['全场优惠券每天 10 点更新', '下单后返利自动到账', '活动时间：12月20日至1月31日'],
  },
  '2': {
    title: '数码狂欢周',
    lines: ['耳机、充电宝、智能手表低至 5 折', '领券后再享店铺满减', '活动时间：12月20日至12月31日'],
  },
};

/** The activity pages that the home banners link to. */
export const activityRoutes: FastifyPluginAsync = async (app) => {
  route(
    app,
    {
      url: '/activity/:id',
      methods: ['GET'],
      fields: {},
      params: { id: text({ max: 20 }) },
      refuse: refusalPage,
    },
    (req, { p, reply }) => {
      // The id comes from the URL, and a plain object also inherits names such as "constructor".
      // The own-property test keeps those from being taken for an activity, which would then fail
      // for want of lines.
      const activity = Object.prototype.hasOwnProperty.call(ACTIVITIES, p.id) ? ACTIVITIES[p.id] : undefined;
      const base = requestBase(req);
      if (!activity)
        return sendPage(reply, base, '活动已结束', '<div class="card center muted">活动已结束</div>', 404);
      const body =
        `<div class="card"><h1>${esc(activity.title)}</h1>` +
        activity.lines.map((l) => `<p class="center">${esc(l)}</p>`).join('') +
        `</div>`;
      return sendPage(reply, base, activity.title, body);
    },
  );
};
