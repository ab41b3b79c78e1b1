/*
 * Takes an application through a series of refusals, from account level to form content to bound
 * relation, and only then writes it. The check for a waiting application and the insert share one
 * transaction, whose boolean result picks the final answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { id, route, text } from '../../http/route';
import { inTransaction, isUniqueViolation } from '../../db/connection';
import { applicationsRepo } from '../../db/repos/applications';
import { relationsRepo } from '../../db/repos/relations';
import { usersRepo } from '../../db/repos/users';
import { applicationProblem } from '../../partner/application';
import { NOT_AUTHORISED as NOT_BOUND } from '../apiuser/relation';

export const WAITING = '您的申请正在审核中，请耐心等待';

/** user/shenqinghehuoren: a gold partner applies to become an operator; one waiting application at a time. */
export const applyRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;
  route(
    app,
    {
      url: '/shenqinghehuoren',
      fields: {
        uid: id(),
        weixinhao: text({ max: 40 }),
        phone: text({ max: 20 }),
        reason: text({ max: 800, multiline: true }),
      },
      user: { field: 'uid' },
    },
    async (_req, { f, user }) => {
      const applicant = await usersRepo(db).byId(user);
      if (!applicant) return fail('请先登录');
      // Together with the next line this lets through only level 2: 3 and above are already there,
      // and 0 or 1 are too low.
      if (applicant.user_type >= 3) return fail('您已是超级运营');
      if (applicant.user_type < 2) return fail('成为金牌合伙人后才可申请超级运营');
      const problem = applicationProblem(f);
      if (problem) return fail(problem);
      if (!(await relationsRepo(db).relationOf(user))) return fail(NOT_BOUND);
      const at = Math.floor(app.ctx.now() / 1000);
      // The result is true when a row was created and false when one is already waiting; both the
      // early return and the unique violation below end in false.
      const created = await inTransaction(db, async (trx) => {
        const apps = applicationsRepo(trx);
        // Status 1 is the waiting state, so an applicant whose latest application has another
        // status, or who has none, may apply again.
        if ((await apps.latest(user))?.status === 1) return false;
        await apps.create({
          userId: user,
          weixinhao: f.weixinhao.trim(),
          phone: f.phone.trim(),
          reason: f.reason.trim(),
          at,
        });
        return true;
      }).catch((err: unknown) => {
        // The one-waiting index refuses a second application sent at the same moment.
        if (isUniqueViolation(err)) return false;
        // Other database errors still reach the caller and aren't reported as a waiting
        // application.
        throw err;
      });
      return created ? ok(undefined, '申请已提交，请等待管理员审核') : fail(WAITING);
    },
  );
};
