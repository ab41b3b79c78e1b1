/*
 * Answers the user centre's screens: earnings figures, articles and feedback. The figures calls
 * pass one shared repository, the user and the current second to the panel helpers, which build
 * the answer. The article calls give the newest of a kind, the class list, or one article by its
 * id, and the newest-of-a-kind calls ask for no user. Feedback runs in a fixed order: text limits,
 * picture count, claiming the pictures, then storing the entry.
 */
import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../../http/auth';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { id, int, route, text } from '../../http/route';
import { articlesRepo, type ArticleKind } from '../../db/repos/articles';
import { newguyRepo } from '../../db/repos/newguy';
import { feedbackRepo } from '../../db/repos/feedback';
import { figuresRepo } from '../../db/repos/figures';
import { dayBox, moneyColumns } from '../../usercentre/panel';
import { claimPictures, pictureNameOf } from '../../uploads/pictures';

const FEEDBACK_MIN = 6;
const FEEDBACK_MAX = 256;
const FEEDBACK_PICTURES = 3;

/** An article's time as the article screen shows it (the marketplace's clock, UTC+8). */
function shijian(seconds: number): string {
  // Adds eight hours and prints the result as UTC, so the server's own time zone plays no part.
  // Second 0 gives "1970-01-01 08:00"; the slice drops seconds and milliseconds.
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * The user centre's calls: the earnings figures, the articles with the notice and the
 * tutorials, and the feedback.
 */
export const userCentreRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const nowSeconds = () => Math.floor(ctx.now() / 1000);
  const articles = articlesRepo(ctx.db);
  const figures = figuresRepo(ctx.db);

  route(
    app,
    { url: '/partnermoney', fields: { uid: id() }, user: { field: 'uid' } },
    async (_req, { user }) => ok(await moneyColumns(figures, user, nowSeconds())),
  );

  route(app, { url: '/rank', fields: { uid: id() }, user: { field: 'uid' } }, async (_req, { user }) =>
    ok(await dayBox(figures, user, nowSeconds())),
  );

  // Called once per route at registration, but the handler it returns reads the article on each
  // request, so a newer one shows without a restart.
  const single = (kind: ArticleKind) => async () => {
    const a = await articles.latest(kind);
    return a ? ok({ title: a.title, content: a.content }) : fail('暂无内容');
  };
  route(app, { url: '/zongjiangonggao', fields: {} }, single('notice'));
  route(app, { url: '/shengqianjiaocheng', fields: {} }, single('tutorial'));

  route(app, { url: '/zongjianjiaocheng', fields: {} }, async () => {
    const a = await articles.latest('director');
    return a ? ok({ id: a.id, link: a.link, content: a.content }) : fail('暂无教程');
  });

  route(app, { url: '/peixunClass', fields: { userId: id() }, user: { field: 'userId' } }, async () =>
    ok(undefined, '成功', { peixunClass: await articles.list('class') }),
  );

  // The new-user guide opens its articles here too, before any login: the id field may be empty, but when
  // it names someone it must be the session's user.
  route(
    app,
    { url: '/newClassDetail', fields: { uId: id(), id: int({ min: 1, max: 2_000_000_000 }) } },
    async (req, { f }) => {
      if (f.uId !== '' && actingUser(req, f.uId) === null) return fail(NOT_LOGGED_IN);
      if (f.id === null) return fail('文章不存在');
      // Articles are looked up first, so the guide answers only for an id that no article has.
      const a = await articles.byId(f.id);
      if (a)
        return ok(undefined, '成功', {
          newClassDetail: { title: a.title, shijian: shijian(a.created_at), content: a.content },
        });
      // A guide goes out in the article's shape with its time left blank, so one screen can show
      // both.
      const guide = await newguyRepo(ctx.db).byId(f.id);
      if (guide)
        return ok(undefined, '成功', {
          newClassDetail: { title: guide.title, shijian: '', content: guide.content },
        });
      return fail('文章不存在');
    },
  );

  route(
    app,
    {
      url: '/feedback',
      fields: {
        userId: id(),
        content: text({ max: FEEDBACK_MAX * 2, multiline: true }),
        images: text({ max: 600 }),
      },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      const content = f.content;
      // `Array.from` counts code points, so an emoji of two UTF-16 units counts once. Surrounding
      // blanks do not help reach the minimum, but they count towards the maximum because the text
      // is stored untrimmed.
      if (Array.from(content.trim()).length < FEEDBACK_MIN) return fail('请至少填写6个字');
      if (Array.from(content).length > FEEDBACK_MAX) return fail('反馈内容最多256个字');
      // Empty pieces are dropped, so "a,,b," gives two paths. Repeats still count towards the
      // limit of three, though they are stored once.
      const paths = f.images.split(',').filter((p) => p !== '');
      if (paths.length > FEEDBACK_PICTURES) return fail('最多上传3张图片');
      const names = paths.map(pictureNameOf);
      // Only pictures this user uploaded through the checked upload may be attached.
      if (names.some((n) => n === null) || !(await claimPictures(ctx, user, names as string[])))
        return fail('图片无效，请重新上传');
      // Reached only after the claim succeeded, so an entry is not stored with pictures the user
      // could not claim.
      await feedbackRepo(ctx.db).add({
        userId: user,
        content,
        images: [...new Set(paths)],
        at: nowSeconds(),
      });
      return ok(undefined, '提交成功，感谢您的反馈');
    },
  );
};
