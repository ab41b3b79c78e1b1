/*
 * Compares the client's version with the current build and, when the build is newer, answers with
 * two download links: a resource package and a full one. The second route serves those two
 * packages from memory. Both go through the same lazily built offer, so the names in the links and
 * the names the download accepts come from one object.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FastifyReply } from 'fastify';
import { route, text } from '../../http/route';
import { fail } from '../../http/envelope';
import { loadSigningKey } from '../../update/keys';
import { makeOffer, type UpdateOffer } from '../../update/offer';
import { compareVersions } from '../../update/package';
import { appVersion } from '../../update/version';

export const UP_TO_DATE = '当前已是最新版本';
const PACKAGE_ROUTE = '/package/';
/**
 * One to six groups of up to six digits: 1.0.12 passes, while v1.0 and a trailing dot as in 1. do
 * not.
 */
const VERSION = /^\d{1,6}(\.\d{1,6}){0,5}$/;

/**
 * update/check2: offers the current build as a newer resource package when the stand-in is told to
 * (OFFER_UPDATE=1), and serves the packages it offers.
 */
export const check2Routes: FastifyPluginAsync = async (app) => {
  const { config } = app.ctx;
  let offer: UpdateOffer | null | undefined;
  // Built on first use: reading and signing the whole app is not worth doing for a server that is never asked.
  const currentOffer = (): UpdateOffer | null => {
    // Undefined means not built yet. A null result is remembered too and not retried, whereas an
    // exception leaves the variable undefined and the next call tries again.
    if (offer === undefined) {
      const key = loadSigningKey(config.dataDir, config.updatePrivateKey);
      offer = makeOffer(config.appDir, appVersion(), key);
    }
    return offer;
  };
  // Drops the leading slash, so a prefix of /api/update gives links that begin
  // api/update/package/.
  const prefix = `${app.prefix.replace(/^\//, '')}${PACKAGE_ROUTE}`;

  route(
    app,
    { url: '/check2', fields: { appver: text({ max: 40, required: true, pattern: VERSION }) } },
    async (_req, { f }) => {
      const appver = f.appver;
      const current = config.offerUpdate ? currentOffer() : null;
      // An equal version also counts as up to date; only a strictly newer build is offered.
      if (!current || compareVersions(current.version, appver) <= 0) return fail(UP_TO_DATE);
      return {
        code: 1,
        msg: `发现新版本 ${current.version}，更新内容：页面加载更快，修复已知问题。`,
        wgt: `${prefix}${current.resourceName}`,
        url: `${prefix}${current.fullName}`,
      };
    },
  );

  const missing = (reply: FastifyReply) => reply.code(404).send(fail('文件不存在'));
  route(
    app,
    {
      url: `${PACKAGE_ROUTE}:name`,
      methods: ['GET'],
      fields: {},
      params: { name: text({ max: 80 }) },
      refuse: missing,
    },
    (_req, { p, reply }) => {
      const current = config.offerUpdate ? currentOffer() : null;
      // The requested name is only compared with the two offered names and is not used as a file
      // path.
      const body =
        current && p.name === current.resourceName
          ? current.resource
          : current && p.name === current.fullName
            ? current.full
            : null;
      if (!body) return missing(reply);
      return reply
        .header('Content-Type', 'application/octet-stream')
        .header('Cache-Control', 'no-store')
        .send(body);
    },
  );
};
