import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fail, TOO_LARGE } from '../../http/envelope';
import { route, text } from '../../http/route';
import { PICTURE_TYPES } from '../../accounts/pictures';
import { acceptUploads, receiveUpload, uploadDir } from '../../uploads/index';
import { PICTURE_NAME, PICTURE_PATH, PICTURE_UPLOAD, pictureExists } from '../../uploads/pictures';

/**
 * apimsg/upload: the picture picker's one upload, for chat pictures, share-circle posts and feedback alike.
 * One picture in any field; its kind read from its first bytes, its size bounded, counted against the
 * uploader's daily quota and kept under a name made here, on record as the uploader's. Answers `code` 1 with
 * the picture's path below the server's root as `data` (and as `pic`), or `code` 0 with the refusal.
 */
export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const dir = uploadDir(ctx, PICTURE_UPLOAD);
  await acceptUploads(app, PICTURE_UPLOAD.maxBytes);

  route(
    app,
    { url: '/upload', methods: ['POST'], fields: {}, user: {}, multipart: true },
    async (req, { user }) => {
      const got = await receiveUpload(ctx, req, user, PICTURE_UPLOAD);
      if (got.refused !== null) return fail(got.refused === TOO_LARGE ? '图片过大' : got.refused);
      const path = PICTURE_PATH + got.name;
      return { code: 1, msg: '上传成功', data: path, pic: path };
    },
  );

  const missing = (reply: FastifyReply) => reply.code(404).send(fail('图片不存在'));
  route(
    app,
    {
      url: '/picture/:name',
      methods: ['GET'],
      fields: {},
      params: { name: text({ max: 60 }) },
      refuse: missing,
    },
    async (_req, { p, reply }) => {
      const match = PICTURE_NAME.exec(p.name);
      if (!match || !(await pictureExists(ctx, p.name))) return missing(reply);
      reply.header('Content-Type', PICTURE_TYPES[match[1] as keyof typeof PICTURE_TYPES]);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      return reply.send(await readFile(join(dir, p.name)));
    },
  );
};
