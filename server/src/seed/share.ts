import type { Db } from '../db/connection';
import { shareRepo } from '../db/repos/share';
import { intBetween, pick, seededRandom } from './random';

/**
 * The share text: each "【...】" label starts a line on the phone; the placeholders are replaced by the
 * product's figures and the sharer's own links.
 */
export const SHARE_TEMPLATE =
  '【标题】【原价】【售价】【券后价】【券价】【优惠券】【优惠券金额】' +
  '【领券下单】【下单地址】【领券地址】【优惠券地址】' +
  '【复制口令】复制这条信息【淘口令】，打开手机淘宝即可领券购买' +
  '【自购省钱】合伙人自购返【合伙人自购佣金1】元，总监自购返【总监自购佣金1】元' +
  '【注册邀请码】【邀请码1】';

const POSTS = [
  '双十二囤的纸巾终于到了，券后才十几块一大箱，家里再也不用抢着买了～',
  '这件羊羔绒外套是真的暖，领券之后比专柜便宜一半，颜色也很正，推荐给怕冷的姐妹！',
  '给孩子买的保温杯，学校老师都问在哪买的。用了券还返了佣金，开心。',
  '第一次用 Kivoro 下单，返利第二天就到账了，分享一下我的第一单。',
  '厨房小神器！切菜速度翻倍，还不到二十块，强烈安利。',
  '老公说这款剃须刀比他以前那把好用多了，券后价很香。',
  '晒一下这周的战利品：零食、洗衣液、收纳盒，一共省了八十多块。',
  '这个蓝牙耳机音质超出预期，通勤路上必备，领券下单立减二十。',
  '妈妈很喜欢这条围巾，手感软软的，冬天送长辈很合适。',
  '帮同事们拼单买的坚果礼盒，每个人都说划算，下次继续。',
  '终于入手了心心念念的空气炸锅，做鸡翅十五分钟搞定，太方便了。',
  '宿舍必备的小台灯，三档调光，学生党闭眼入。',
];

/** The share-text template and a circle of posts by the demo accounts, with product pictures. */
export async function seedShare(db: Db, nowMs = Date.now()): Promise<void> {
  const share = shareRepo(db);
  await share.addTemplate(SHARE_TEMPLATE);
  const rand = seededRandom(9011);
  const authors = await db.selectFrom('users').select('id').orderBy('id').limit(12).execute();
  const goods = await db.selectFrom('goods').select('num_iid').orderBy('score', 'desc').limit(60).execute();
  if (authors.length === 0 || goods.length === 0) return;
  const nowSeconds = Math.floor(nowMs / 1000);
  const count = 24;
  // Hours between posts, newest first; inserted oldest first so ids follow time.
  let age = 0;
  const ages = Array.from({ length: count }, () => (age += intBetween(rand, 2, 9) * 3600));
  for (let i = count - 1; i >= 0; i--) {
    const pictures = Array.from(
      { length: intBetween(rand, 1, 3) },
      () => `pic/goods/${pick(rand, goods).num_iid}.svg`,
    );
    await share.addPost(
      pick(rand, authors).id,
      POSTS[i % POSTS.length],
      [...new Set(pictures)],
      nowSeconds - ages[i],
    );
  }
}
