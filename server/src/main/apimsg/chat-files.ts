/*
 * Stores uploaded voice messages and hands back stored chat files and one built-in SVG. An upload
 * runs through `receiveUpload`, which yields either a stored name, answered as a url, or a refusal
 * text that decides the HTTP status. Both kinds of stored file share one helper, `serve`, whose
 * pattern checks the name and whose capture picks the content type. `acceptUploads` is awaited
 * before the routes are declared.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { fail, TOO_LARGE } from '../../http/envelope';
import { acceptUploads, QUOTA_REACHED, receiveUpload } from '../../uploads/index';
import { route, text } from '../../http/route';
import { readUpload } from '../../chat/messages';
import { AGENT_AVATAR_SVG } from '../../chat/samples';
import {
  MAX_VOICE_BYTES,
  PICTURE_NAME,
  PICTURE_TYPES,
  VOICE_NAME,
  VOICE_PATH,
  VOICE_TYPES,
  VOICE_UPLOAD,
} from '../../chat/files';

/**
 * The voice upload answers success with code 0, so a refusal needs another number; `route` would
 * otherwise use 0 for both.
 */
const REFUSED = -1;

/**
 * The chat's voice upload, through the one checked upload, and the stored chat
 * files (the agent's pictures and voice messages). Pictures users send come through the picture upload
 * (`upload.ts`). Files are served without a session (pictures and players cannot send one): their names
 * are random.
 */
export const chatFileRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  await acceptUploads(app, MAX_VOICE_BYTES);

  // A nonzero refusalCode also gives the route its own error handler: a thrown error with a 4xx
  // statusCode is answered as status 200 with code -1, while the handler's own refusals below set
  // 4xx statuses.
  route(
    app,
    { url: '/upfile', methods: ['POST'], fields: {}, user: {}, refusalCode: REFUSED, multipart: true },
    async (req, { user, reply }) => {
      const got = await receiveUpload(ctx, req, user, VOICE_UPLOAD);
      if (got.refused === null) return { code: 0, msg: '上传成功', url: VOICE_PATH + got.name };
      if (got.refused === TOO_LARGE) return reply.code(413).send(fail('文件过大', REFUSED));
      // Refusals are told apart by their message text, so one that equals none of the compared
      // constants ends as 400.
      const status = got.refused === QUOTA_REACHED ? 429 : got.refused === VOICE_UPLOAD.wrongType ? 415 : 400;
      return reply.code(status).send(fail(got.refused, REFUSED));
    },
  );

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
        // `text` lets an empty name past its pattern, so the null case still matters here. Group 1
        // must be a key of `types`. The same RegExp object is tested by `text` first, so a g or y
        // flag would carry lastIndex over and break matches.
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

  // This url stays the same when the picture changes, so copies expire after a day instead of
  // being immutable.
  route(app, { url: '/kefu.svg', methods: ['GET'], fields: {} }, (_req, { reply }) =>
    reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'public, max-age=86400')
      .send(AGENT_AVATAR_SVG),
  );
};
