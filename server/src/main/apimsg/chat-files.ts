import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { fail, TOO_LARGE } from '../../http/envelope';
import { acceptUploads, readOneFile, reserveUpload } from '../../uploads/index';
import { route, text } from '../../http/route';
import { readUpload, storeUpload } from '../../chat/messages';
import { AGENT_AVATAR_SVG } from '../../chat/samples';
import { MAX_VOICE_BYTES, PICTURE_NAME, PICTURE_TYPES, VOICE_NAME, VOICE_TYPES } from '../../chat/files';

const REFUSED = -1;

/**
 * The chat's voice upload, checked by its first bytes and stored under a name made here, and the stored chat
 * files (the agent's pictures and voice messages). Pictures users send come through the picture upload
 * (`upload.ts`). Files are served without a session (pictures and players cannot send one): their names
 * are random.
 */
export const chatFileRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  await acceptUploads(app, MAX_VOICE_BYTES);

  const upload = (url: string, kind: 'voice', field: string, max: number) =>
    route(
      app,
      {
        url,
        methods: ['POST'],
        fields: {},
        user: {},
        refusalCode: REFUSED,
        multipart: true,
      },
      async (req, { user, reply }) => {
        const refuse = (status: number, msg: string) => reply.code(status).send(fail(msg, REFUSED));
        if (!req.isMultipart()) return refuse(400, '请选择文件');
        const quota = await reserveUpload(ctx, user);
        if (quota.refused !== null) return refuse(429, quota.refused);
        const file = await readOneFile(req, field, '请选择文件');
        if (file.refused !== null || file.data.length > max) {
          await quota.cancel();
          if (file.refused === null || file.refused === TOO_LARGE) return refuse(413, '文件过大');
          return refuse(400, file.refused);
        }
        const over = await quota.charge(file.data.length);
        if (over) return refuse(429, over);
        const stored = await storeUpload(ctx, kind, user, file.data);
        if ('refused' in stored) {
          await quota.cancel();
          return refuse(415, stored.refused);
        }
        return { code: 0, msg: '上传成功', url: stored.path };
      },
    );

  upload('/upfile', 'voice', 'uploadkey', MAX_VOICE_BYTES);

  const missing = (reply: FastifyReply) => reply.code(404).send(fail('文件不存在', REFUSED));
  const serve = (url: string, kind: 'pic' | 'voice', pattern: RegExp, types: Record<string, string>) =>
    route(
      app,
      {
        url,
        methods: ['GET'],
        fields: {},
        params: { name: text({ max: 48, pattern }) },
        refuse: missing,
      },
      async (_req, { p, reply }) => {
        const m = pattern.exec(p.name);
        const data = m ? await readUpload(ctx, kind, p.name) : null;
        if (!m || !data) return missing(reply);
        reply.header('Content-Type', types[m[1]]);
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        return reply.send(data);
      },
    );
  serve('/pic/:name', 'pic', PICTURE_NAME, PICTURE_TYPES);
  serve('/voice/:name', 'voice', VOICE_NAME, VOICE_TYPES);

  route(app, { url: '/kefu.svg', methods: ['GET'], fields: {} }, (_req, { reply }) =>
    reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'public, max-age=86400')
      .send(AGENT_AVATAR_SVG),
  );
};
