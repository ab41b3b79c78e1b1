import type { FastifyError, FastifyInstance } from 'fastify';
import { BAD_INPUT, fail } from './envelope';

/** Bad input never crashes a server: refusals come in the envelope, never a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) return reply.code(200).send(fail(BAD_INPUT));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(200).send(fail(status === 413 ? '请求内容过大' : BAD_INPUT));
    req.log.error({ err: { message: error.message, code: error.code } }, 'request failed');
    return reply.code(500).send(fail('服务器繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail('接口不存在')));
}
