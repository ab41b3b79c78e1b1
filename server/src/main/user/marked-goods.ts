/*
 * Serves two lists of marked products, favourites and browsing history, through one loop that
 * declares a list route and a removal route for each. A page of product numbers comes from the
 * list's repository and is then resolved to full records, first from the live catalogue and then
 * from the ended offers. The two lists differ in their repository, their paths, the name of the
 * answer's member and the name of the picture field.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { id, int, route, text } from '../../http/route';
import { goodsRepo, type GoodsRow } from '../../db/repos/goods';
import { goodsRecord } from '../apiuser/records';
import { yuan } from '../../money';
import { endedGoodsRepo, type EndedGoods } from '../../db/repos/ended-goods';
import { favouritesRepo } from '../../db/repos/favourites';
import { historyRepo } from '../../db/repos/history';
import { requestBase, type LinkBase } from '../../marketplace/links';
import type { Db } from '../../db/connection';

export const MARKED_PAGE_SIZE = 10;
/**
 * With ten products a page, this bounds the offset at 1,000,000.
 */
const MAX_PAGE = 100_000;

/** A listed product: the catalogue's record, or the last record of one whose offer ended. */
function liveRecord(base: LinkBase, row: GoodsRow) {
  // The fields after the spread win over fields of the same name in the catalogue record.
  return { ...goodsRecord(base, row), ticket: yuan(row.coupon_fen, 'price'), is_guoqi: 0 };
}

/**
 * Carries the marks of an ended offer: is_guoqi is 1, the item link is empty, and the picture
 * address is built from the product number on this server's own origin.
 */
function endedRecord(base: LinkBase, row: EndedGoods) {
  const pict = `${base.origin}/pic/ended/${row.num_iid}.svg`;
  return {
    num_iid: row.num_iid,
    title: row.title,
    pict_url: pict,
    zk_final_price: yuan(row.zk_final_fen, 'price'),
    reserve_price: yuan(row.reserve_fen, 'price'),
    item_url: '',
    commission_rate: yuan(row.commission_fen, 'price'),
    zongjian_commission_rate: yuan(row.zongjian_commission_fen, 'price'),
    volume: row.volume,
    ticket: yuan(row.coupon_fen, 'price'),
    is_guoqi: 1,
  };
}

/** The records of the listed products in their order; products known nowhere are left out. */
async function records(db: Db, base: LinkBase, ids: string[]) {
  // Keyed by product number, so the order in which the database returns the rows doesn't matter.
  const live = new Map((await goodsRepo(db).byIds(ids)).map((r) => [r.num_iid, r]));
  // Only numbers missing from the catalogue are looked up here, so a live product takes precedence
  // over its ended record.
  const ended = await endedGoodsRepo(db).byIds(ids.filter((i) => !live.has(i)));
  // Walking the original ids keeps the list's order. For ids A, B, C with A live, B unknown and C
  // ended, the result is A then C.
  return ids.flatMap((i) => {
    const l = live.get(i);
    if (l) return [liveRecord(base, l)];
    const e = ended.get(i);
    return e ? [endedRecord(base, e)] : [];
  });
}

/** The favourites and the browsing history: pages from 0, delete one product, clear all. */
export const markedGoodsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;
  const lists = {
    collect: { repo: favouritesRepo(db), member: 'collects', list: '/myCollect', clear: '/clearMyCollect' },
    foot: { repo: historyRepo(db), member: 'goods', list: '/myFoot', clear: '/clearMyFoot' },
  } as const;

  for (const kind of ['collect', 'foot'] as const) {
    const l = lists[kind];
    route(
      app,
      {
        url: l.list,
        fields: { uid: id(), page: int({ min: 0, max: MAX_PAGE, empty: 0 }) },
        user: { field: 'uid' },
      },
      async (req, { f, user }) => {
        const rows = await l.repo.page(user, f.page * MARKED_PAGE_SIZE, MARKED_PAGE_SIZE);
        const list = await records(
          db,
          requestBase(req),
          rows.map((r) => r.num_iid),
        );
        if (list.length === 0) return fail('没有更多数据了');
        // The history answers with the picture under image instead of pict_url; the other fields
        // are unchanged.
        const shaped = kind === 'foot' ? list.map(({ pict_url, ...r }) => ({ ...r, image: pict_url })) : list;
        return ok(undefined, '成功', { [l.member]: shaped });
      },
    );
    route(
      app,
      { url: l.clear, fields: { userId: id(), num_iid: text({ max: 40 }) }, user: { field: 'userId' } },
      async (_req, { f, user }) => {
        // An empty product number becomes undefined, which asks the repository to clear the whole
        // list.
        const removed = await l.repo.remove(user, f.num_iid === '' ? undefined : f.num_iid);
        // Removing nothing is a failure only for a named product; clearing an already empty list
        // still succeeds.
        if (f.num_iid !== '' && removed === 0) return fail('该商品已不在列表中');
        return ok(undefined, f.num_iid === '' ? '清空成功' : '删除成功');
      },
    );
  }
};
