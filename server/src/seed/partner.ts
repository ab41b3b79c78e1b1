import type { Db } from '../db/connection';
import { goodsRepo } from '../db/repos/goods';
import { goodsPictures } from '../pictures/links';
import { relationsRepo } from '../db/repos/relations';
import { mappRepo } from '../db/repos/mapp';
import { mappTeamRepo } from '../db/repos/mapp-team';
import { applicationsRepo } from '../db/repos/applications';
import { MARKET_SETTLE_SECONDS as SETTLE_SECONDS } from '../marketplace/clock';
import { marketPurchase, marketRefund } from './market';
import { orderCredits, orderRewards } from '../marketplace/rewards';
import { intBetween, pick, seededRandom } from './random';

const DAY = 86400;
const SURNAMES = Array.from('王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董');
const GIVEN = Array.from('子涵欣怡梓萱思雨雨桐可馨一诺浩宇俊杰子轩宇航晨曦安然佳琪诗琪梦瑶嘉怡志强建华丽娟');
const WECHAT_NAMES = [
  '小鹿乱撞',
  '晴天',
  '橘子汽水',
  '人间值得',
  '慢慢来',
  '追光者',
  '一颗柠檬',
  '拾光',
  '南风',
];

/** Members of the demo teams: gold partners' and directors' recruits, theirs, and so on. */
export const TEAM_PHONE_PREFIX = '1390002';
/** A seeded gold partner whose application waits for review. */
export const WAITING_APPLICANT = '13900020001';
/** A seeded gold partner with a bound relation and no application yet. */
export const FREE_APPLICANT = '13900020002';

interface Member {
  id: number;
  upline: number;
  depth: number;
}

/**
 * The demo teams of the partner centre: about a thousand members below the directors, the gold partner
 * 13900000002 with recruits on every level it sees (and one deeper that only the directors see), their
 * Taobao orders in every status, the mini program's own team with its JD and Pinduoduo orders, and one
 * waiting and one approved operator application.
 */
export async function seedPartner(db: Db, nowMs = Date.now()): Promise<void> {
  const rand = seededRandom(1010);
  const now = Math.floor(nowMs / 1000);
  const relations = relationsRepo(db);
  const idOf = async (phone: string) =>
    (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
  const partner = await idOf('13900000002');
  const director3 = await idOf('13900000003');
  const director4 = await idOf('13900000004');
  if (!partner || !director3 || !director4) return;

  // Recruits, level by level: the gold partner's team is the deepest, the directors add their own.
  const members: Member[] = [];
  let n = 0;
  async function recruit(
    upline: number,
    depth: number,
    userType: number,
    joinedDaysAgo: number,
  ): Promise<Member> {
    n += 1;
    const name = `${pick(rand, SURNAMES)}${pick(rand, GIVEN)}${rand() < 0.5 ? pick(rand, GIVEN) : ''}`;
    const row = await db
      .insertInto('users')
      .values({
        phone: `${TEAM_PHONE_PREFIX}${String(n).padStart(4, '0')}`,
        password_hash: null,
        // Some members never set a nickname.
        nicheng: n % 11 === 5 ? '' : name,
        headimg: n % 7 === 3 ? '' : `api/team/avatar/${(n * 37) % 96}.svg`,
        user_type: userType,
        yaoqingma: `KP${String(20000 + n)}`,
        upline_id: upline,
        created_at: now - joinedDaysAgo * DAY - intBetween(rand, 0, DAY - 1),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const m = { id: row.id, upline, depth };
    members.push(m);
    return m;
  }
  const joined = () => (rand() < 0.08 ? 0 : rand() < 0.1 ? 1 : intBetween(rand, 2, 80));

  const applicants = [await recruit(partner, 1, 2, 40), await recruit(partner, 1, 2, 30)];
  const direct: Member[] = [...applicants];
  for (let i = 0; i < 34; i++) direct.push(await recruit(partner, 1, i % 6 === 0 ? 2 : 1, joined()));
  const second: Member[] = [];
  for (const [i, d] of direct.slice(0, 16).entries()) {
    for (let k = 0; k < 1 + (i % 4); k++)
      second.push(await recruit(d.id, 2, k === 0 && i % 3 === 0 ? 2 : 1, joined()));
  }
  const third: Member[] = [];
  for (const s of second.slice(0, 10)) third.push(await recruit(s.id, 3, 1, joined()));
  // The directors' own wide teams, below their recruits in four levels.
  for (const top of [director3, director4]) {
    let level: Member[] = [];
    for (let i = 0; i < 40; i++) level.push(await recruit(top, 1, i % 8 === 0 ? 2 : 1, joined()));
    for (let depth = 2; depth <= 4; depth++) {
      const next: Member[] = [];
      for (const up of level) {
        for (let k = 0; k < intBetween(rand, 1, depth === 2 ? 4 : 2); k++)
          next.push(await recruit(up.id, depth, 1, joined()));
      }
      level = next.slice(0, 180);
    }
  }

  // Taobao orders of the gold partner's team on every level, and of some of the directors' members.
  const products = await goodsRepo(db).list({ zone: 'all', page: 1, pageSize: 80 });
  const buyers = [
    ...direct.slice(0, 24),
    ...second.slice(0, 20),
    ...third.slice(0, 6),
    ...members.slice(120, 150),
  ];
  const placed: Array<{ orderNo: string; settleAt: number }> = [];
  let orderNo = 0;
  if (products.length > 0) {
    for (const [i, b] of buyers.entries()) {
      await relations.bindAs(b.id, String(2_700_000_001 + i));
      for (let k = 0; k < intBetween(rand, 1, 3); k++) {
        const product = pick(rand, products);
        // Recent orders first: today's and yesterday's figures have something to show.
        const daysAgo = k === 0 && i % 4 === 0 ? 0 : k === 0 && i % 5 === 0 ? 1 : intBetween(rand, 2, 55);
        const at = Math.min(now - 60, now - daysAgo * DAY - intBetween(rand, 0, 20 * 3600));
        orderNo += 1;
        const no = await marketPurchase(db, b.id, product, {
          at,
          orderNo: `${at}77${String(orderNo).padStart(4, '0')}`,
        });
        if (no) placed.push({ orderNo: no, settleAt: at + SETTLE_SECONDS });
      }
    }
  }
  // Buyers refunded some: open orders before they settled (失效), settled ones after (维权, taken back).
  for (const [i, o] of placed.entries()) {
    const open = o.settleAt > now;
    if (open ? i % 5 === 1 : i % 11 === 3) {
      const bought = o.settleAt - SETTLE_SECONDS;
      const at = open
        ? Math.max(bought + 60, Math.min(now - 60, o.settleAt - DAY))
        : Math.min(now - 60, o.settleAt + DAY);
      await marketRefund(db, o.orderNo, at);
    }
  }
  await relations.bindAs(applicants[1].id, '2700009999');

  // The mini program's team: part of the same people, who joined there too, under the same uplines.
  const mapp = mappRepo(db);
  const mteam = mappTeamRepo(db);
  const inMapp = new Set<number>([partner, director3, director4]);
  await mteam.join({ userId: director4, uplineId: null, nickname: '王总监', avatar: 1, at: now - 200 * DAY });
  await mteam.join({
    userId: director3,
    uplineId: director4,
    nickname: '李总监',
    avatar: 2,
    at: now - 190 * DAY,
  });
  await mteam.join({
    userId: partner,
    uplineId: director3,
    nickname: '张合伙人',
    avatar: 3,
    at: now - 180 * DAY,
  });
  for (const id of [partner, director3, director4, applicants[1].id]) await mapp.bind(id, now - 100 * DAY);
  const mappMembers: number[] = [];
  for (const m of members) {
    if (!inMapp.has(m.upline) || rand() < 0.45) continue;
    inMapp.add(m.id);
    mappMembers.push(m.id);
    const nickname =
      rand() < 0.1 ? null : `${pick(rand, WECHAT_NAMES)}${rand() < 0.5 ? '' : intBetween(rand, 1, 99)}`;
    await mteam.join({
      userId: m.id,
      uplineId: m.upline,
      nickname,
      avatar: intBetween(rand, 0, 95),
      at: now - joined() * DAY - intBetween(rand, 0, DAY - 1),
    });
    if (rand() < 0.7) await mapp.bind(m.id, now - 10 * DAY);
  }

  // JD and Pinduoduo orders of the mini program's members, crediting their uplines there.
  const mappUplines = async (buyer: number) => {
    const chain: Array<{ id: number; user_type: number }> = [];
    let current = buyer;
    for (let i = 0; i < 64; i++) {
      const row = await db
        .selectFrom('mapp_team as m')
        .innerJoin('users as u', 'u.id', 'm.upline_id')
        .select(['u.id', 'u.user_type'])
        .where('m.user_id', '=', current)
        .executeTakeFirst();
      if (!row) break;
      chain.push(row);
      current = row.id;
    }
    return chain;
  };
  let mappNo = 0;
  for (const [i, buyerId] of mappMembers.slice(0, 90).entries()) {
    const buyer = await db
      .selectFrom('users')
      .select(['id', 'user_type'])
      .where('id', '=', buyerId)
      .executeTakeFirstOrThrow();
    const uplines = await mappUplines(buyerId);
    for (let k = 0; k < intBetween(rand, 1, 2); k++) {
      const product = products.length > 0 ? pick(rand, products) : null;
      const platform = (i + k) % 2 === 0 ? 'pdd' : 'jd';
      const daysAgo = k === 0 && i % 6 === 0 ? 0 : intBetween(rand, 1, 55);
      const at = now - daysAgo * DAY - intBetween(rand, 60, 20 * 3600);
      const paid = intBetween(rand, 990, 25900);
      const rebate = Math.floor(paid * (0.05 + rand() * 0.15));
      const status =
        mappNo % 9 === 4 ? 'invalid' : mappNo % 9 === 7 && at + SETTLE_SECONDS > now ? 'dispute' : 'paid';
      mappNo += 1;
      const order = await db
        .insertInto('mapp_orders')
        .values({
          order_no: `${platform === 'pdd' ? '2604' : '3071'}77${String(mappNo).padStart(6, '0')}`,
          platform,
          buyer_id: buyerId,
          title: product?.title ?? '精选好物',
          pict_url: product ? goodsPictures({ origin: '', host: '' }, product).pict_url : '',
          paid_fen: paid,
          status,
          created_at: at,
          settle_at: at + SETTLE_SECONDS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const credits = orderCredits(orderRewards(rebate, Math.floor(rebate * 1.3)), buyer, uplines);
      if (credits.length > 0) {
        await db
          .insertInto('mapp_earnings')
          .values(
            credits.map((c) => ({
              order_id: order.id,
              user_id: c.userId,
              depth: c.depth,
              amount_fen: c.amountFen,
            })),
          )
          .execute();
      }
    }
  }

  // One application waiting for review, and the approved one of the director who was a partner once.
  const apps = applicationsRepo(db);
  await apps.create({
    userId: applicants[0].id,
    weixinhao: 'kivoro_zhang01',
    phone: WAITING_APPLICANT,
    reason: '团队已有四十多人，每月稳定出单，希望带团队做得更好。',
    at: now - 2 * DAY,
  });
  const approved = await apps.create({
    userId: director3,
    weixinhao: 'kivoro_0003',
    phone: '13900000003',
    reason: '长期运营社群，愿意承担团队培训。',
    at: now - 120 * DAY,
  });
  await db
    .updateTable('operator_applications')
    .set({ status: 2, reviewed_at: now - 118 * DAY, review_note: '条件符合' })
    .where('id', '=', approved)
    .execute();
}
