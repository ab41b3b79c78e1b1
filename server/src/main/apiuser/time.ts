import type { FastifyPluginAsync } from 'fastify';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';

/** The flash sale runs on the marketplace's clock: China standard time. */
export const SALE_TIME_ZONE = 'Asia/Shanghai';

const clock = new Intl.DateTimeFormat('en-GB', {
  timeZone: SALE_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The time of day at an instant as "HH:MM" on the sale's clock. */
export function timeOfDay(ms: number): string {
  const parts = clock.formatToParts(new Date(ms));
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const minute = parts.find((p) => p.type === 'minute')?.value ?? '00';
  return `${hour}:${minute}`;
}

/** apiuser/getTime: the server's time of day, in the envelope member `now`. */
export const timeRoutes: FastifyPluginAsync = async (app) => {
  route(app, { url: '/getTime', fields: {} }, () => ok(undefined, '成功', { now: timeOfDay(app.ctx.now()) }));
};
