/*
 * Generates the demo catalogue and writes it with its categories, banners and notices.
 * `buildGoods` draws everything from one seeded random sequence, so the same code gives the same
 * products each time; a few fixed showcase products come first. `seedGoods` then inserts the rows
 * in batches. Category ids are list positions plus one in both the category table and the goods,
 * so the two must keep using the same list order.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db/connection';
import type { GoodsTable, HomeBannersTable, HomeNoticesTable } from '../db/repos/goods';
import { intBetween, pick, seededRandom } from './random';

/**
 * An entry's position is its identity: index 0 becomes category 1. Reordering the list changes the
 * ids that the goods, showcase entries and banners refer to.
 */
interface CategorySeed {
  name: string;
  /**
   * Stored on the category row and again on each of its products as `category_id`.
   */
  marketCatId: number;
  /** Price range in yuan. */
  price: [number, number];
  nouns: string[];
  words: string[];
}

/** The categories of the category row, in their order. */
export const CATEGORY_SEEDS: CategorySeed[] = [
  {
    name: '女装',
    marketCatId: 16,
    price: [29, 299],
    nouns: ['连衣裙', '针织开衫', '阔腿裤', '羽绒服', '卫衣', '半身裙', '衬衫', '毛呢外套'],
    words: ['韩版', '宽松', '显瘦', '法式', '复古', '小个子', '气质', '百搭'],
  },
  {
    name: '男装',
    marketCatId: 30,
    price: [39, 399],
    nouns: ['夹克', '休闲裤', 'T恤', '牛仔裤', '冲锋衣', '棉服', '衬衫', '运动套装'],
    words: ['潮牌', '修身', '商务', '加绒', '宽松', '纯棉', '青年', '美式'],
  },
  {
    name: '美妆',
    marketCatId: 1801,
    price: [19, 399],
    nouns: ['口红', '面膜', '精华液', '粉底液', '眼影盘', '防晒霜', '洗面奶', '卸妆水'],
    words: ['补水', '保湿', '控油', '持久', '不脱色', '敏感肌', '提亮', '温和'],
  },
  {
    name: '食品',
    marketCatId: 50002766,
    price: [5, 99],
    nouns: ['坚果礼盒', '牛肉干', '螺蛳粉', '辣条', '蛋黄酥', '自热火锅', '咖啡', '果干'],
    words: ['网红', '零食', '手工', '原味', '麻辣', '整箱', '独立包装', '休闲'],
  },
  {
    name: '母婴',
    marketCatId: 35,
    price: [9, 299],
    nouns: ['纸尿裤', '湿巾', '奶瓶', '婴儿车', '儿童积木', '宝宝辅食', '爬行垫', '儿童水杯'],
    words: ['新生儿', '超薄', '透气', '防胀气', '加厚', '益智', '食品级', '便携'],
  },
  {
    name: '鞋包',
    marketCatId: 50006843,
    price: [39, 499],
    nouns: ['运动鞋', '帆布鞋', '马丁靴', '双肩包', '斜挎包', '老爹鞋', '托特包', '钱包'],
    words: ['透气', '增高', '轻便', '百搭', '真皮', '大容量', '防水', '新款'],
  },
  {
    name: '数码',
    marketCatId: 50008090,
    price: [9, 699],
    nouns: ['蓝牙耳机', '充电宝', '数据线', '手机壳', '智能手表', '键盘', '鼠标', '自拍杆'],
    words: ['快充', '无线', '降噪', '超薄', '大容量', '磁吸', '防摔', '静音'],
  },
  {
    name: '家居',
    marketCatId: 50008164,
    price: [5, 199],
    nouns: ['收纳盒', '抽纸', '四件套', '拖把', '保温杯', '垃圾袋', '香薰', '毛巾'],
    words: ['加厚', '家用', '北欧', '大号', '抗菌', '便携', '整箱', 'ins风'],
  },
  {
    name: '内衣',
    marketCatId: 1625,
    price: [19, 199],
    nouns: ['文胸', '内裤', '保暖内衣', '睡衣', '袜子', '打底裤'],
    words: ['无痕', '纯棉', '莫代尔', '加绒', '舒适', '透气'],
  },
  {
    name: '运动',
    marketCatId: 50010728,
    price: [15, 399],
    nouns: ['瑜伽垫', '跳绳', '运动水壶', '健身手套', '护膝', '速干衣'],
    words: ['专业', '防滑', '加厚', '轻量', '弹力', '训练'],
  },
];

const SHOP_WORDS = [
  '优品',
  '悦然',
  '拾光',
  '初见',
  '森屿',
  '米粒',
  '橙意',
  '暖阳',
  '青禾',
  '星辰',
  '花间',
  '锦程',
];

/**
 * Far below the point where ids from `seededNumIid` would outgrow twelve digits: the last index,
 * 2999, gives 520027509827.
 */
export const GOODS_COUNT = 3000;

/** A product id as the marketplace writes them: twelve digits. */
export function seededNumIid(index: number): string {
  // Depends on the index alone, so other seed data can name a product without building the
  // catalogue: index 2 is 520000018346.
  return String(520000000000 + index * 9173);
}

/**
 * In yuan. Repeats act as weights: when all entries fit the price, 10 is drawn 3 times in 11.
 */
const COUPON_AMOUNTS = [3, 5, 5, 10, 10, 10, 20, 20, 30, 50, 100];

/** Fixed products at the top of the home list that show the price rules (pairs of price and coupon). */
const SHOWCASE: Array<{
  fen: number;
  coupon: string;
  /**
   * The amount actually deducted. It can be 0 beside a non-empty sentence, as in the last entry,
   * and the product then counts as having no coupon.
   */
  couponFen: number;
  title: string;
  /**
   * Zero-based index into `CATEGORY_SEEDS`; the stored category is one higher.
   */
  cat: number;
  leaf: string;
}> = [
  {
    fen: 1925,
    coupon: '满19元减5元',
    couponFen: 500,
    title: '抽纸整箱家用实惠装原木纸巾 24包',
    leaf: '抽纸',
    cat: 7,
  },
  {
    fen: 3990,
    coupon: '满39元减10元',
    couponFen: 1000,
    title: '每日坚果混合果仁礼盒 30袋装',
    leaf: '每日坚果',
    cat: 3,
  },
  {
    fen: 12800,
    coupon: '满99元减20元',
    couponFen: 2000,
    title: '真无线蓝牙耳机降噪运动长续航',
    leaf: '蓝牙耳机',
    cat: 6,
  },
  {
    fen: 2580,
    coupon: '满25元减5元',
    couponFen: 500,
    title: '宝宝湿巾手口专用加厚大包 80抽',
    leaf: '宝宝湿巾',
    cat: 4,
  },
  { fen: 5990, coupon: '', couponFen: 0, title: '北欧风陶瓷马克杯带盖勺 情侣对杯', leaf: '马克杯', cat: 7 },
  {
    fen: 8990,
    coupon: '店铺优惠券',
    couponFen: 0,
    title: '加绒加厚连帽卫衣女宽松韩版',
    leaf: '卫衣',
    cat: 0,
  },
];

function couponSentence(rand: () => number, amount: number, priceYuan: number): string {
  // The price is rounded down to tens, but the threshold stays above the amount. A price of 87.35
  // with 20 off gives 80; a price of 7.50 with 3 off rounds to 0 and falls back to 4.
  const threshold = Math.max(amount + 1, Math.floor(priceYuan / 10) * 10 || amount + 1);
  const forms = [
    `满${threshold}元减${amount}元`,
    `单笔满${threshold}元可用，减${amount}元`,
    `无门槛券，立减${amount}元`,
  ];
  return pick(rand, forms);
}

/** The catalogue: a few thousand products across the categories, the same on every fresh database. */
export function buildGoods(count = GOODS_COUNT): Insertable<GoodsTable>[] {
  // The order and number of draws are part of the result: adding or removing one `rand` call below
  // changes the products that follow it.
  const rand = seededRandom(20261223);
  const rows: Insertable<GoodsTable>[] = [];
  for (let i = 0; i < count; i++) {
    // Undefined once `i` passes the fixed list; from there on rows are random and categories
    // rotate by index.
    const show = SHOWCASE[i];
    const catIndex = show ? show.cat : i % CATEGORY_SEEDS.length;
    const cat = CATEGORY_SEEDS[catIndex];
    // Drawn for showcase products too, although they do not use it, so the call still advances the
    // sequence.
    const picked = pick(rand, cat.nouns);
    // A showcase product's picture names what its own title sells.
    const noun = show ? show.leaf : picked;
    // The template is evaluated only when there is no fixed title, so showcase rows take no draws
    // for it.
    const title =
      show?.title ??
      `${pick(rand, cat.words)}${noun} ${pick(rand, cat.words)}${pick(rand, ['新款', '爆款', '热卖', '升级款', '正品'])} ${pick(rand, ['2026秋冬', '官方', '限时', '包邮', '特惠'])}`;
    // A share of the catalogue is cheap enough for the 9.9 zone; prices keep odd fen to exercise rounding.
    const cheap = rand() < 0.18;
    // About 18 in 100 products swap their category's range for 3 to 19 yuan. Showcase prices
    // ignore both bounds.
    const lowYuan = cheap ? 3 : cat.price[0];
    const highYuan = cheap ? 19 : cat.price[1];
    let zkFen = show ? show.fen : intBetween(rand, lowYuan * 100, highYuan * 100);
    // Rounds down to a multiple of 5 fen, then adds a small ending: 2987 becomes 2985, and with 90
    // added 3075. The result can therefore end slightly above the category's upper price.
    if (!show) zkFen = zkFen - (zkFen % 5) + pick(rand, [0, 0, 5, 10, 90]);
    let couponInfo = '';
    let couponFen = 0;
    if (show) {
      couponInfo = show.coupon;
      couponFen = show.couponFen;
    } else {
      const roll = rand();
      // A single roll splits the cases: below 0.8 a coupon with an amount, from 0.8 to 0.83 a
      // sentence only, above that nothing.
      if (roll < 0.8) {
        // A coupon may take at most 60% of the price. At 2000 fen the cap is 1200, which leaves 3,
        // 5 and 10 yuan.
        const candidates = COUPON_AMOUNTS.filter((a) => a * 100 <= zkFen * 0.6);
        // Below 500 fen not even 3 yuan fits, so the coupon is 1 yuan. As random prices start at
        // 300 fen, the price after coupon stays positive.
        const amount = candidates.length ? pick(rand, candidates) : 1;
        couponFen = amount * 100;
        couponInfo = couponSentence(rand, amount, zkFen / 100);
      } else if (roll < 0.83) {
        // A coupon sentence without an amount: drawn as a product without coupon.
        couponInfo = pick(rand, ['店铺优惠券', '新人专享券', '会员券']);
      }
    }
    const afterFen = zkFen - couponFen;
    const tkRate = intBetween(rand, 500, 4500);
    // The rate is in basis points, and half of the resulting commission is kept. With 1425 fen
    // after coupon and a rate of 2000, that is 285 / 2 = 142.5, rounded to 143; the director's
    // figure is then 143 × 1.6, rounded to 229. The minimum is 1 fen.
    const commissionFen = Math.max(1, Math.round((afterFen * tkRate) / 10000 / 2));
    const tmall = show ? i % 2 : rand() < 0.45 ? 1 : 0;
    const shopWord = pick(rand, SHOP_WORDS);
    const shop = tmall
      ? `${shopWord}${cat.name}旗舰店`
      : `${shopWord}${pick(rand, ['小铺', '家的店', '专营店', '生活馆'])}`;
    // Cubing skews sales towards small numbers: a draw of 0.5 gives 12250 rather than 49000,
    // before up to 2000 are added.
    const volume = Math.floor(Math.pow(rand(), 3) * 98000) + intBetween(rand, 0, 2000);
    // Showcase scores start at 2,000,000 and fall by one per row, above the 1,000,000 ceiling of
    // the others, so they lead in their own order when sorted by score. For the flash sale, index
    // 27 has 27 % 25 = 2 and so gets slot 3, provided it has a coupon.
    rows.push({
      num_iid: seededNumIid(i),
      title,
      category: catIndex + 1,
      category_id: cat.marketCatId,
      leaf_name: noun,
      picture_count: intBetween(rand, 3, 5),
      zk_final_fen: zkFen,
      reserve_fen: zkFen + Math.round(zkFen * (0.2 + rand() * 0.8)),
      coupon_info: couponInfo,
      coupon_fen: couponFen,
      after_coupon_fen: afterFen,
      coupon_start_time: couponFen > 0 ? '2026-12-01' : '',
      coupon_end_time: couponFen > 0 ? '2027-01-31' : '',
      tk_rate_bp: tkRate,
      commission_fen: commissionFen,
      zongjian_commission_fen: Math.round(commissionFen * 1.6),
      user_type: tmall,
      shop_title: shop,
      nick: shop,
      volume,
      score: show ? 2_000_000 - i : intBetween(rand, 0, 1_000_000),
      in_worth: rand() < 0.35 ? 1 : 0,
      in_super: couponFen >= 2000 ? 1 : 0,
      in_discount: tmall && rand() < 0.6 ? 1 : 0,
      in_nine: afterFen <= 990 ? 1 : 0,
      // Every fifth product of each run of 25 is in a flash-sale slot, so all five slots fill.
      flash_slot: i % 25 < 5 && couponFen > 0 ? (i % 5) + 1 : 0,
      hot_rank: 0,
      free_pool: afterFen <= 3000 && couponFen > 0 && i % 7 === 3 ? 1 : 0,
    });
  }
  // The hot list: the 400 best sellers, ranked by units sold.
  [...rows]
    .sort((a, b) => b.volume! - a.volume! || a.num_iid.localeCompare(b.num_iid))
    .slice(0, 400)
    .forEach((row, rank) => (row.hot_rank = rank + 1));
  // Still in index order, because the ranking sorted a copy. That copy holds the same row objects,
  // so the ranks written there appear here; rows outside the top 400 keep 0. Equal sales are
  // ordered by product id, which keeps ranks repeatable.
  return rows;
}

/**
 * A banner sets at most one target: a link, a category or a product. Category '3' is the third
 * entry of `CATEGORY_SEEDS`, and product index 2 is the showcase earphones, so both depend on
 * those lists' order.
 */
const BANNERS: Insertable<HomeBannersTable>[] = [
  { kind: 'banner', pic: 'pic/banner/1.svg', title: '年货节', link: 'market/activity/1', sort: 1 },
  { kind: 'banner', pic: 'pic/banner/2.svg', title: '美妆专场', cat_id: '3', sort: 2 },
  { kind: 'banner', pic: 'pic/banner/3.svg', title: '爆款直降', num_iid: seededNumIid(2), sort: 3 },
  { kind: 'banner', pic: 'pic/banner/4.svg', title: '数码狂欢', link: 'market/activity/2', sort: 4 },
  { kind: 'poster', pic: 'pic/poster/1.svg', title: '邀请好友', sort: 1 },
  { kind: 'poster', pic: 'pic/poster/2.svg', title: '分享赚钱', sort: 2 },
  { kind: 'xsqg', pic: 'pic/xsqg.svg', title: '限时抢购', sort: 1 },
];

const NOTICES: Insertable<HomeNoticesTable>[] = [
  {
    kind: 'huodong',
    content:
      '<p style="text-align:center"><b>新人专享</b></p><p>注册即可领取 <span style="color:#e22315">免单资格</span>，下单后平台补贴至余额，可提现至支付宝。</p><p>邀请好友再得额外奖励！</p>',
  },
  ...[
    '用户138****2211 刚刚购买 抽纸整箱 省 <b>￥5.0</b>',
    '用户159****0832 分享商品 赚取 <b>￥3.52</b>',
    '用户186****7710 成为 <b>金牌合伙人</b>',
    '用户137****4409 提现 <b>￥120.00</b> 到支付宝',
    '用户155****9023 领取免单 蓝牙耳机',
    '用户133****6617 邀请 3 位好友',
    '用户177****3385 刚刚购买 坚果礼盒 省 <b>￥10.0</b>',
    '用户150****1294 分享商品 赚取 <b>￥8.16</b>',
  ].map((content) => ({ kind: 'tip', content })),
];

export async function seedGoods(db: Db): Promise<void> {
  await db
    .insertInto('goods_categories')
    .values(
      CATEGORY_SEEDS.map((c, i) => ({ id: i + 1, name: c.name, sort: i + 1, market_cat_id: c.marketCatId })),
    )
    .execute();
  const rows = buildGoods();
  // Databases limit the bound values in one statement. With 28 columns a batch of 200 binds 5600
  // values, where all 3000 rows at once would need 84000.
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto('goods')
      .values(rows.slice(i, i + 200))
      .execute();
  }
  // Rows spell out every column: a multi-row insert fills missing ones with NULL, not their defaults.
  await db
    .insertInto('home_banners')
    .values(BANNERS.map((b) => ({ title: '', link: '', cat_id: '', num_iid: '', sort: 0, ...b })))
    .execute();
  // The default comes before the spread, so a notice that sets `active` itself would override it.
  await db
    .insertInto('home_notices')
    .values(NOTICES.map((n) => ({ active: 1, ...n })))
    .execute();
}
