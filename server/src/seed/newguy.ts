/*
 * Stores a fixed list of titled HTML help articles through the repo, one after another in array
 * order.
 */
import type { Db } from '../db/connection';
import { newguyRepo } from '../db/repos/newguy';

const ARTICLES: Array<[string, string]> = [
  [
    '新人必读：三分钟学会领券省钱',
    '<p>在首页搜索或复制淘宝商品标题，即可查到隐藏优惠券，领券后下单立省。</p>',
  ],
  ['如何复制淘宝标题查找优惠券', '<p>打开淘宝商品页，长按标题复制，回到 Kivoro 搜索框粘贴即可。</p>'],
  ['免单商品怎么领？平台补贴如何到账', '<p>在免单页选择商品，下单确认收货后，平台补贴将发放至余额。</p>'],
  ['分享商品赚佣金的正确姿势', '<p>在商品详情页点击分享，生成海报发送给好友，好友下单即可获得佣金。</p>'],
  ['邀请好友，一起省钱一起赚', '<p>在“我的”页面找到邀请好友，把你的邀请码分享出去。</p>'],
  ['余额提现到支付宝的操作步骤', '<p>绑定支付宝账号后，在钱包页申请提现，1-3 个工作日到账。</p>'],
  ['如何升级为金牌合伙人，享受更高佣金比例与团队奖励', '<p>达到团队人数与业绩要求后即可申请升级。</p>'],
];

export async function seedNewguy(db: Db): Promise<void> {
  const repo = newguyRepo(db);
  // Positions count from 1, so the first of the seven articles gets 1 and the last gets 7.
  for (const [i, [title, content]] of ARTICLES.entries()) await repo.add(title, content, i + 1);
}
