import type { Db } from '../db/connection';
import { mappRepo, type MappPlatform } from '../db/repos/mapp';
import { intBetween, pick, seededRandom } from './random';

const DAY = 86400;
/** The mini program's marketplaces settle an order this long after payment. */
const SETTLE_SECONDS = 15 * DAY;

/** The demo accounts that bound their phone in the mini program; the member stays unbound. */
export const MAPP_BOUND_PHONES = ['13900000004', '13900000003', '13900000002'];

/** Buyers in the mini program: the bound demo accounts and shoppers of their teams. */
const BUYER_PHONES = [...MAPP_BOUND_PHONES, '13900000101', '13900000102', '13900000104', '13900000105'];

const PRODUCTS: Record<MappPlatform, string[]> = {
  pdd: ['农家散养土鸡蛋30枚', '抽纸原木纸巾20包', '洗衣凝珠家庭装', '厨房多用途清洁湿巾', '水果玉米5斤装'],
  jd: ['无线蓝牙耳机降噪版', '电动牙刷声波款', '空气炸锅4.5升', '运动速干T恤', '保温杯大容量'],
};

/** Share of the paid amount credited at each depth, in per mille: the buyer, the direct upline, the next. */
const SHARES = [50, 15, 8];

/**
 * The mini program's JD and Pinduoduo orders with their earnings over the last seven weeks, today and
 * yesterday included, and which demo accounts bound their phone there.
 */
export async function seedMapp(db: Db, nowMs = Date.now()): Promise<void> {
  const rand = seededRandom(6201);
  const now = Math.floor(nowMs / 1000);
  const users = await db
    .selectFrom('users')
    .select(['id', 'phone', 'upline_id'])
    .where('phone', 'in', BUYER_PHONES)
    .execute();
  const byPhone = new Map(users.map((u) => [u.phone, u]));
  const uplineOf = async (id: number) =>
    (await db.selectFrom('users').select('upline_id').where('id', '=', id).executeTakeFirst())?.upline_id ??
    null;

  for (const [i, phone] of MAPP_BOUND_PHONES.entries()) {
    const u = byPhone.get(phone);
    if (u) await mappRepo(db).bind(u.id, now - (60 - i) * DAY);
  }

  let n = 0;
  for (const phone of BUYER_PHONES) {
    const buyer = byPhone.get(phone);
    if (!buyer) continue;
    const count = intBetween(rand, 4, 8);
    for (let k = 0; k < count; k++) {
      const platform: MappPlatform = rand() < 0.55 ? 'pdd' : 'jd';
      // The first two orders fall today and yesterday so the day box has figures.
      const daysAgo = k < 2 ? k : intBetween(rand, 2, 48);
      const at = Math.min(now - 60, now - daysAgo * DAY - intBetween(rand, 0, 6 * 3600));
      const paid = intBetween(rand, 990, 25900);
      n += 1;
      const order = await db
        .insertInto('mapp_orders')
        .values({
          order_no: `${platform.toUpperCase()}${at}${String(n).padStart(4, '0')}`,
          platform,
          buyer_id: buyer.id,
          title: pick(rand, PRODUCTS[platform]),
          paid_fen: paid,
          status: n % 13 === 0 ? 'invalid' : at + SETTLE_SECONDS <= now ? 'settled' : 'paid',
          created_at: at,
          settle_at: at + SETTLE_SECONDS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      let credited: number | null = buyer.id;
      for (let depth = 0; depth < SHARES.length && credited !== null; depth++) {
        await db
          .insertInto('mapp_earnings')
          .values({
            order_id: order.id,
            user_id: credited,
            depth,
            amount_fen: Math.round((paid * SHARES[depth]) / 1000),
          })
          .execute();
        credited = await uplineOf(credited);
      }
    }
  }
}
