/*
 * Shows the texts held in memory by the outbox, as JSON and as an HTML table, reading them anew on
 * each request. The setting is read once, at registration; when off, neither hook nor routes are
 * added. The hook runs before both handlers, which check no address themselves.
 */
import type { FastifyPluginAsync } from 'fastify';
import { outbox } from './outbox';
import { devOutboxOn } from './settings';
import { route } from '../http/route';
import { fail } from '../http/envelope';
import { fromLoopback } from '../http/rate-limit';

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an inserted reference is not escaped again: "<" becomes
  // "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * GET /dev/outbox: the texts the stand-in SMS gateway sent, newest first. Only when the setting turns it on,
 * and only to this machine's loopback address: to anyone else it does not exist.
 */
export const devOutbox: FastifyPluginAsync = async (app) => {
  if (!devOutboxOn(app.ctx.config)) return;
  app.addHook('preHandler', async (req, reply) => {
    // Returning the reply ends the request here; a loopback request returns undefined and goes on
    // to its handler.
    if (!fromLoopback(req)) return reply.code(404).send(fail('接口不存在'));
  });
  route(app, { url: '/outbox.json', methods: ['GET'], fields: {} }, (_req, { reply }) => {
    reply.header('Cache-Control', 'no-store');
    return { messages: outbox(app.ctx) };
  });
  route(app, { url: '/outbox', methods: ['GET'], fields: {} }, (_req, { reply }) => {
    // An empty outbox joins to '', which is falsy, so the page shows its placeholder row instead.
    const rows = outbox(app.ctx)
      .map(
        (m) =>
          `<tr><td>${new Date(m.at).toLocaleTimeString('zh-CN')}</td><td>${escapeHtml(m.phone)}</td><td>${escapeHtml(m.text)}</td></tr>`,
      )
      .join('');
    reply.header('Cache-Control', 'no-store');
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>短信发件箱</title><style>body{font:14px sans-serif;margin:12px}td,th{border-bottom:1px solid #ddd;padding:6px;text-align:left}</style>
<h1>短信发件箱</h1><p>开发环境：最近发送的短信（最新在前）。</p>
<table><tr><th>时间</th><th>手机号</th><th>内容</th></tr>${rows || '<tr><td colspan="3">暂无短信</td></tr>'}</table>`;
  });
};
