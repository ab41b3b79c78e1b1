/*
 * Takes one picture per call, stores it on disk with a database record, and serves it back by
 * name. The upload reserves quota, reads the file, detects its kind, charges the real size, and
 * only then writes and records it. Serving relies on that record: a name is looked up in the
 * repository before the disk is touched. Both routes share the directory and the repository set up
 * at registration.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fail, ok, TOO_LARGE } from '../../http/envelope';
import { route, text } from '../../http/route';
import { MAX_AVATAR_BYTES, pictureKind, PICTURE_TYPES } from '../../accounts/pictures';
import { pictureUploadsRepo } from '../../db/repos/picture-uploads';
import { PICTURE_NAME, PICTURE_PATH, pictureUploadDir } from '../../usercentre/pictures';
import { acceptUploads, readOneFile, reserveUpload } from '../../uploads/index';

/**
 * apimsg/upload: the checked picture upload of the picture picker. The picture's kind is read from its
 * first bytes, its size is bounded, and it is kept under a name the server makes, on record as the
 * uploader's. Answers the path below the server's root.
 */
export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const dir = pictureUploadDir(ctx);
  const uploads = pictureUploadsRepo(ctx.db);
  await acceptUploads(app, MAX_AVATAR_BYTES);

  route(
    app,
    { url: '/upload', methods: ['POST'], fields: {}, user: {}, multipart: true },
    async (req, { user }) => {
      // `route` turns multipart bodies away only from routes not declared multipart; the opposite
      // case, a plain body sent here, has to be caught by the handler.
      if (!req.isMultipart()) return fail('请选择图片');
      const quota = await reserveUpload(ctx, user);
      if (quota.refused !== null) return fail(quota.refused);
      const file = await readOneFile(req, null, '请选择图片');
      const kind = file.refused === null ? pictureKind(file.data) : null;
      // Nothing was stored, so the reservation is given back. The message is the size one for
      // TOO_LARGE, else the reader's own, and the "pictures only" text when the file was read but
      // its kind is unknown.
      if (file.refused !== null || !kind) {
        await quota.cancel();
        return fail(file.refused === TOO_LARGE ? '图片过大' : (file.refused ?? '只能上传图片'));
      }
      const data = file.data;
      const over = await quota.charge(data.length);
      if (over) return fail(over);
      // 16 random bytes give 32 hex characters, so the name is 33 characters plus the kind, which
      // has to fit the 60 that the picture route accepts.
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, name), data, { mode: 0o600 });
      // Recorded after the write has finished, so a name is never served while its file is still
      // incomplete; if the write fails, no record is left.
      await uploads.add(name, user, Math.floor(ctx.now() / 1000));
      const path = PICTURE_PATH + name;
      return ok(path, '上传成功', { pic: path });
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
      // The parameter is declared without a pattern, so this match is what limits the name before
      // it reaches the query and the file path; its group 1 selects the content type.
      const match = PICTURE_NAME.exec(p.name);
      if (!match || !(await uploads.exists(p.name))) return missing(reply);
      reply.header('Content-Type', PICTURE_TYPES[match[1] as keyof typeof PICTURE_TYPES]);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      return reply.send(await readFile(join(dir, p.name)));
    },
  );
};
