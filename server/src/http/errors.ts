import type { FastifyError, FastifyInstance } from 'fastify';
import { fail } from './envelope';
import { frameworkRefusal } from './route';

/** Bad input never crashes a server: refusals come in the envelope, never a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const refused = frameworkRefusal(error);
    if (refused !== null) return reply.code(200).send(fail(refused));
    req.log.error({ err: { message: error.message, code: error.code } }, 'request failed');
    return reply.code(500).send(fail('服务器繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail('接口不存在')));
}
