import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope';
import { route } from '../../http/route';

/** The conditions of the operator application, as formatted text. */
export const CONDITIONS = [
  '<h3>申请超级运营需满足以下条件</h3>',
  '<p>1. 已是金牌合伙人，并已完成淘宝授权；</p>',
  '<p>2. 直属团队成员不少于 <b>30</b> 人，近 30 天团队有效订单不少于 <b>100</b> 单；</p>',
  '<p>3. 有稳定的推广渠道（微信群、朋友圈或社群），愿意带领团队共同成长。</p>',
  '<p>提交后管理员将在 1 至 3 个工作日内审核，审核结果会在“我的”页面通知您。</p>',
].join('');

/** apiuser/zongjian_notice, at the main server's root: the application's conditions. */
export const zongjianNoticeRoutes: FastifyPluginAsync = async (app) => {
  route(app, { url: '/zongjian_notice', fields: {} }, async () => ok({ content: CONDITIONS }));
};
