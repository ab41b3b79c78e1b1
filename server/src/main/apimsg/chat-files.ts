import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { fail, NOT_LOGGED_IN } from '../../http/envelope';
import { route } from '../../http/route';
import { readUpload, storeUpload } from '../../chat/messages';
import { AGENT_AVATAR_SVG } from '../../chat/samples';
import {
  MAX_CHAT_PICTURE_BYTES,
  MAX_VOICE_BYTES,
  PICTURE_NAME,
  PICTURE_TYPES,
  VOICE_NAME,
  VOICE_TYPES,
  type VoiceKind,
} from '../../chat/files';

const REFUSED = -1;

/**
 * The chat's uploads, each checked by its first bytes and stored under a name made here, and the stored
 * files. Files are served without a session (pictures and players cannot send one): their names are random.
 */
export const chatFileRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  await app.register(multipart, {
    limits: { fileSize: Math.max(MAX_CHAT_PICTURE_BYTES, MAX_VOICE_BYTES), files: 1, fields: 5, parts: 6 },
  });

  const upload = (url: string, kind: 'pic' | 'voice', field: string, max: number) =>
    route(
      app,
      {
        url,
        methods: ['POST'],
        fields: {},
        user: { refusal: fail(NOT_LOGGED_IN, REFUSED) },
        multipart: true,
      },
      async (req, { user, reply }) => {
        const refuse = (status: number, msg: string) => reply.code(status).send(fail(msg, REFUSED));
        if (!req.isMultipart()) return refuse(400, '请选择文件');
        let data: Buffer;
        try {
          const part = await req.file();
          if (!part || part.fieldname !== field) return refuse(400, '请选择文件');
          data = await part.toBuffer();
        } catch {
          return refuse(413, '文件过大');
        }
        if (data.length > max) return refuse(413, '文件过大');
        const stored = await storeUpload(ctx, kind, user, data);
        if ('refused' in stored) return refuse(415, stored.refused);
        return { code: 0, msg: '上传成功', url: stored.path };
      },
    );

  upload('/chatpic', 'pic', 'file', MAX_CHAT_PICTURE_BYTES);
  upload('/upfile', 'voice', 'uploadkey', MAX_VOICE_BYTES);

  const serve = async (reply: FastifyReply, kind: 'pic' | 'voice', name: string, type: string) => {
    const data = await readUpload(ctx, kind, name);
    if (!data) return reply.code(404).send(fail('文件不存在'));
    reply.header('Content-Type', type);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.send(data);
  };

  app.get<{ Params: { name: string } }>('/pic/:name', async (req, reply) => {
    const m = PICTURE_NAME.exec(req.params.name);
    if (!m) return reply.code(404).send(fail('文件不存在'));
    return serve(reply, 'pic', req.params.name, PICTURE_TYPES[m[1] as keyof typeof PICTURE_TYPES]);
  });

  app.get('/kefu.svg', async (_req, reply) =>
    reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(AGENT_AVATAR_SVG),
  );

  app.get<{ Params: { name: string } }>('/voice/:name', async (req, reply) => {
    const m = VOICE_NAME.exec(req.params.name);
    if (!m) return reply.code(404).send(fail('文件不存在'));
    return serve(reply, 'voice', req.params.name, VOICE_TYPES[m[1] as VoiceKind]);
  });
};
