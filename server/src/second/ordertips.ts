import type { FastifyPluginAsync } from 'fastify';
import { route, text } from '../http/route';
import { openGetCodeOn } from '../accounts/settings';

/** Ticker lines of the home screen (formatted text). */
const TIPS = [
  '<span>用户138****5621 刚刚领取了 <b>30元</b> 优惠券</span>',
  '<span>用户159****0374 获得返利 <b>12.60元</b></span>',
  '<span>用户186****2290 升级为 <b>金牌合伙人</b></span>',
];

/**
 * "ordertips": the start-up flags and the home ticker. `isOpenGetCode` 1 lets registration offer the
 * default invitation code; `isopenApp` 1 shows the JD and Pinduoduo entries (which open the companion mini
 * program) in place of the flash sale and feedback, so it stays off unless OPEN_APP=1.
 */
export const ordertipsRoute: FastifyPluginAsync = async (app) => {
  route(app, { url: '/ordertips', methods: ['POST'], fields: { param1: text({ max: 40 }) } }, () => ({
    code: 0,
    isOpenGetCode: openGetCodeOn(app.ctx.config) ? 1 : 0,
    isopenApp: process.env.OPEN_APP === '1' ? 1 : 0,
    list: TIPS.map((info) => ({ info })),
  }));
};
