/*
 * Registers three routes that share one repository, one upload folder and one clock read in whole
 * seconds. Listing turns stored posts into display records, while posting runs its checks from
 * cheapest to dearest and writes only after the last one passes. The picture route reads files
 * straight from the folder and answers with raw bytes instead of the envelope, except when it
 * refuses.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fail, ok } from '../../http/envelope';
import { id, int, route, text } from '../../http/route';
import { shareRepo, type CirclePost } from '../../db/repos/share';
import { PICTURE_TYPES } from '../../accounts/pictures';
import { claimPictures, pictureNameOf } from '../../uploads/pictures';
import { SHARE_PIC_NAME, shareUploadDir } from '../../share/uploads';

export const CIRCLE_PAGE_SIZE = 10;
export const NO_POSTS = '亲~没有晒单信息啦！';
export const MAX_POST_PICTURES = 3;
const CONTENT_MIN = 2;
const CONTENT_MAX = 256;

/** The post's time as the circle shows it, in China's time. */
export function postDate(seconds: number): string {
  // Shifting by eight hours and then reading the UTC parts gives China's time whatever zone the
  // host runs in: 0 seconds becomes "1970-01-01 08:00". Reading local parts here would add the
  // host's offset a second time.
  const d = new Date((seconds + 8 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

function postRecord(post: CirclePost, numpage: number) {
  return {
    Id: post.id,
    nick: post.nicheng || 'Kivoro 用户',
    headimg: post.headimg,
    date: postDate(post.created_at),
    content: post.content,
    img1: post.pictures.length > 0 ? post.pictures : '',
    numpage,
  };
}

/** The list of picture paths a post names, or null when `img` is not a JSON list of texts. */
function pictureList(img: string): string[] | null {
  // Blank text means no pictures and gives an empty list, while null is kept for malformed input,
  // so the caller can answer the two cases with different messages.
  if (img.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(img);
    if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) return null;
    return list as string[];
  } catch {
    return null;
  }
}

/** The share circle: its pages, posting (pictures come through apimsg/upload), and earlier posts' pictures. */
export const shaidanRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const share = shareRepo(ctx.db);
  const dir = shareUploadDir(ctx);
  const nowSeconds = () => Math.floor(ctx.now() / 1000);

  route(
    app,
    {
      url: '/shaidan',
      fields: { uid: id(), page: int({ min: 0, max: 100_000, empty: 0 }) },
      user: { field: 'uid' },
    },
    async (_req, { f }) => {
      const { posts, total } = await share.page(f.page, CIRCLE_PAGE_SIZE);
      if (posts.length === 0) return fail(NO_POSTS);
      // The number of the last page, not a count, because pages start at 0: 25 posts at 10 a page
      // give ceil(2.5) - 1 = 2.
      const numpage = Math.max(0, Math.ceil(total / CIRCLE_PAGE_SIZE) - 1);
      return ok(posts.map((p) => postRecord(p, numpage)));
    },
  );

  route(
    app,
    {
      url: '/shaidan_add',
      fields: { uid: id(), img: text({ max: 1000 }), content: text({ max: 2000, multiline: true }) },
      user: { field: 'uid' },
    },
    async (_req, { f, user }) => {
      const content = f.content.trim();
      // Counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair is one
      // character against the limits.
      const length = Array.from(content).length;
      if (length === 0) return fail('请填写分享内容');
      if (length < CONTENT_MIN || length > CONTENT_MAX) return fail('分享内容需为2-256个字');
      const pictures = pictureList(f.img);
      if (pictures === null) return fail('图片无效，请重新上传');
      if (pictures.length === 0) return fail('请上传分享图片');
      if (pictures.length > MAX_POST_PICTURES) return fail('最多上传3张图片');
      // Only pictures this user uploaded through the picture upload may be posted.
      const names = pictures.map(pictureNameOf);
      // The null check must come first: it makes the cast true and, by short-circuit, keeps
      // claimPictures from running when even one path yields no name.
      if (!names.every((n) => n !== null) || !(await claimPictures(ctx, user, names as string[])))
        return fail('图片无效，请重新上传');
      await share.addPost(user, content, pictures, nowSeconds());
      return ok(undefined, '发表成功');
    },
  );

  const missing = (reply: FastifyReply) => reply.code(404).send(fail('图片不存在'));
  route(
    app,
    {
      url: '/shaidan_pic/:name',
      methods: ['GET'],
      fields: {},
      params: { name: text({ max: 40, pattern: SHARE_PIC_NAME }) },
      refuse: missing,
    },
    async (_req, { p, reply }) => {
      const m = SHARE_PIC_NAME.exec(p.name);
      let data: Buffer | null = null;
      // The path is built from the matched text alone, and a failed read becomes null, so an
      // absent file ends in the same 404 as a name that does not match.
      if (m) data = await readFile(join(dir, m[0])).catch(() => null);
      if (!m || !data) return missing(reply);
      reply.header('Content-Type', PICTURE_TYPES[m[2] as keyof typeof PICTURE_TYPES]);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      return reply.send(data);
    },
  );
};
