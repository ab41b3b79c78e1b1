/*
 * Fills a database with demo content for the user centre: articles, profile details, directors'
 * terms, recent orders, and expired products in favourites and history. The constants hold the
 * texts and figures, and one function writes them in sequence, dating the rows relative to a
 * single moment. Accounts are looked up by phone or level, not created, so the users must be there
 * beforehand; a phone without a match is passed over without an error. The orders likewise need
 * listed products, or none are made.
 */
import type { Db } from '../db/connection';
import { articlesRepo } from '../db/repos/articles';
import { endedGoodsRepo } from '../db/repos/ended-goods';
import { operatorTermsRepo } from '../db/repos/operator-terms';
import { goodsRepo } from '../db/repos/goods';
import { marketPurchase } from './market';
import { dayWindow } from '../usercentre/periods';

/**
 * In seconds, as are the timestamps it is added to or taken from.
 */
const DAY = 86400;

/** Article ids start here, apart from the new-user guide's, since the article screen opens both by id. */
export const FIRST_ARTICLE_ID = 1001;

/**
 * One picture may serve several articles: number 0 is in the first class and the shopping
 * tutorial, number 4 in the notice and the director tutorial.
 */
const pic = (n: number) => `<p><img src="pic/article/${n}.svg" alt=""></p>`;

/**
 * Array order decides id, position and date, so inserting an entry also shifts the ids of the
 * articles added after it.
 */
const CLASSES: Array<{ title: string; content: string }> = [
  {
    title: '新手必看：三步学会领券省钱',
    content:
      '<h3>第一步：找到商品</h3><p>在首页、9.9专区或搜索里找到想买的商品，卡片上会标出<b>券后价</b>和可得奖励。</p>' +
      pic(0) +
      '<h3>第二步：领券下单</h3><p>点开商品，点击“领券购买”，在淘宝页面领取优惠券后付款。</p>' +
      '<h3>第三步：查看收益</h3><p>付款后回到“我的”，<b>预收入</b>里就能看到这笔订单的奖励，结算后进入余额。</p>',
  },
  {
    title: '如何分享商品赚取佣金',
    content:
      '<p>在商品页点击<b>分享</b>，生成带有你专属二维码的海报，发送到微信好友或朋友圈。</p>' +
      pic(1) +
      '<p>好友通过你的海报下单，你就能获得对应的分享奖励。文案越真实，转化越高。</p>',
  },
  {
    title: '邀请好友，组建自己的团队',
    content:
      '<p>在“我的”点击<b>邀请好友</b>，把邀请码或邀请海报发给朋友。好友注册时填写你的邀请码，就成为你的团队成员。</p>' +
      pic(2) +
      '<ul><li>直属好友下单，你获得好友奖励；</li><li>好友的好友下单，你同样有奖励。</li></ul>',
  },
  {
    title: '每日爆款怎么挑：看销量也看券',
    content: '<p>挑选商品时，优先看<b>近期销量</b>和<b>券面金额</b>，两者都高的商品更容易成交。</p>' + pic(3),
  },
  {
    title: '提现须知：余额如何到账支付宝',
    content:
      '<p>订单确认收货并结算后，奖励进入余额。在“我的钱包”绑定支付宝后即可申请提现，一般1-3个工作日到账。</p>',
  },
];

const NOTICE = {
  title: '运营公告：本月团队冲刺活动',
  content:
    '<p>各位运营总监：</p><p>本月团队冲刺活动已开始，<b>团队新增付款订单前十名</b>的运营将获得额外奖励。</p>' +
    pic(4) +
    '<p>请及时在运营中心查看团队订单，做好成员的培训与激励。</p>',
};

const TUTORIAL = {
  title: '省钱教程：先领券，再下单',
  content:
    '<p>每件商品都可能有隐藏优惠券。通过Kivoro打开商品，先领券再付款，<b>券后价</b>比直接购买更低。</p>' +
    pic(0) +
    '<p>下单后记得在“我的”查看预收入，确认收货后奖励自动结算到余额。</p>',
};

const DIRECTOR_TUTORIAL = {
  title: '运营教程：带好你的团队',
  content:
    '<h3>一、了解团队</h3><p>在运营中心查看团队成员和他们的订单，找出活跃成员。</p>' +
    pic(4) +
    '<h3>二、定期分享</h3><p>每天在分享圈发布两到三个爆款，带动团队成员一起分享。</p>' +
    '<h3>三、培训新人</h3><p>把培训课堂里的文章发给新成员，帮助他们尽快出单。</p>',
};

/** Products whose offer ended, kept in favourites and history to show how an expired product looks. */
const ENDED: Array<{ num_iid: string; title: string; leaf: string; price: number; reserve: number }> = [
  {
    num_iid: '900000000001',
    title: '夏季冰丝凉席三件套 可折叠水洗',
    leaf: '凉席',
    price: 5990,
    reserve: 12900,
  },
  {
    num_iid: '900000000002',
    title: '便携式迷你手持小风扇 USB充电',
    leaf: '风扇',
    price: 1990,
    reserve: 3990,
  },
  {
    num_iid: '900000000003',
    title: '儿童防晒冰袖 户外骑行袖套2双装',
    leaf: '袖套',
    price: 990,
    reserve: 2590,
  },
];

/** Demo profiles: some with a nickname and an avatar, the member with neither. */
const PROFILES: Array<{ phone: string; nicheng: string; headimg: string }> = [
  { phone: '13900000001', nicheng: '', headimg: '' },
  { phone: '13900000002', nicheng: '张合伙人', headimg: 'pic/avatar/1.svg' },
  { phone: '13900000003', nicheng: '李总监', headimg: '' },
  { phone: '13900000004', nicheng: '王总监', headimg: 'pic/avatar/3.svg' },
  { phone: '13900000101', nicheng: '林小夏', headimg: 'pic/avatar/4.svg' },
  { phone: '13900000104', nicheng: '孙悦', headimg: 'pic/avatar/5.svg' },
];

/**
 * The user centre's demo data: the training class, the operator notice, the money-saving and director
 * tutorials (formatted text with pictures), demo profiles, the directors' terms and expired favourites.
 */
export async function seedUserCentre(db: Db, nowMs = Date.now()): Promise<void> {
  const now = Math.floor(nowMs / 1000);
  const articles = articlesRepo(db);
  // With five classes the ids run 1001 to 1005, then 1006 for the notice, 1007 for the tutorial
  // and 1008 for the director tutorial.
  let id = FIRST_ARTICLE_ID;
  // Dates step by three days: the first of five classes is 15 days old and the last 3, so a later
  // position means a newer article.
  for (const [i, c] of CLASSES.entries()) {
    await articles.add({
      id: id++,
      kind: 'class',
      ...c,
      position: i,
      at: now - (CLASSES.length - i) * 3 * DAY,
    });
  }
  await articles.add({ id: id++, kind: 'notice', ...NOTICE, at: now - 2 * DAY });
  await articles.add({ id: id++, kind: 'tutorial', ...TUTORIAL, at: now - 20 * DAY });
  await articles.add({ id, kind: 'director', ...DIRECTOR_TUTORIAL, at: now - 10 * DAY });

  // This replaces the nickname and avatar already stored; the member's empty strings blank out the
  // name given when the account was created.
  for (const p of PROFILES) {
    await db
      .updateTable('users')
      .set({ nicheng: p.nicheng, headimg: p.headimg })
      .where('phone', '=', p.phone)
      .execute();
  }

  const directors = await db
    .selectFrom('users')
    .select('id')
    .where('user_type', '>=', 3)
    .orderBy('id')
    .execute();
  // The terms shrink with the index to give varied remaining times: the first director has 365 and
  // 90 days, the second 245 and 60. A fourth would have goods_until equal to now, and a fifth
  // would have both dates in the past.
  for (const [i, d] of directors.entries()) {
    await operatorTermsRepo(db).set({
      user_id: d.id,
      authorised_until: now + (365 - i * 120) * DAY,
      goods_until: now + (90 - i * 30) * DAY,
    });
  }

  // Orders of the teams' shoppers today and yesterday, so each level's day box has figures.
  const products = await goodsRepo(db).list({ zone: 'all', page: 1, pageSize: 12 });
  const today = dayWindow(now).from;
  // Two times fall today and one six hours before today's start. The clamp keeps the first two
  // from slipping into yesterday: one hour into the day, both become the start of the day.
  const times = [Math.max(today, now - 2 * 3600), Math.max(today, now - 5 * 3600), today - 6 * 3600];
  // Counts across all buyers, not per buyer. It spreads the purchases over the products and keeps
  // order numbers distinct even when clamped times coincide.
  let n = 0;
  for (const phone of ['13900000101', '13900000104', '13900000105', '13900000003']) {
    const buyer = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!buyer || products.length === 0) continue;
    for (const at of times) {
      n += 1;
      await marketPurchase(db, buyer.id, products[n % products.length], {
        at,
        orderNo: `${at}9${String(n).padStart(5, '0')}`,
      });
    }
  }

  const ended = endedGoodsRepo(db);
  // Amounts are in fen, so commissions are rounded to whole numbers: a price of 5990 gives 359 at
  // 6% and 539 at 9%. The offers ended one, two and three days ago.
  for (const [i, e] of ENDED.entries()) {
    await ended.add({
      num_iid: e.num_iid,
      title: e.title,
      leaf_name: e.leaf,
      zk_final_fen: e.price,
      reserve_fen: e.reserve,
      coupon_fen: 500,
      commission_fen: Math.round(e.price * 0.06),
      zongjian_commission_fen: Math.round(e.price * 0.09),
      volume: 3200 + i * 517,
      ended_at: now - (i + 1) * DAY,
    });
  }
  const demo = await db
    .selectFrom('users')
    .select('id')
    .where('phone', 'in', ['13900000001', '13900000002', '13900000003', '13900000004'])
    .execute();
  for (const u of demo) {
    for (const [i, e] of ENDED.entries()) {
      // Ten days back is earlier than the ending dates above, so the products were viewed and
      // saved while their offers still ran.
      const at = now - 10 * DAY - i * 3600;
      // The third product goes into history alone, so the two lists differ.
      if (i < 2) {
        await db
          .insertInto('favourites')
          .values({ user_id: u.id, num_iid: e.num_iid, created_at: at })
          .execute();
      }
      await db.insertInto('history').values({ user_id: u.id, num_iid: e.num_iid, viewed_at: at }).execute();
    }
  }
}
