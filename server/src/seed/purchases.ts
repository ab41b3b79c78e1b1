/*
 * Builds shopping activity in stages that share one random generator. It binds relations for the
 * demo accounts and creates shoppers under their uplines, then gives each collected buyer a few
 * purchases through marketPurchase, and last adds favourites and history. Accounts that are not
 * found are skipped, and without goods the work ends after the binding.
 */
import type { Db } from '../db/connection';
import { goodsRepo } from '../db/repos/goods';
import { relationsRepo } from '../db/repos/relations';
import { favouritesRepo } from '../db/repos/favourites';
import { historyRepo } from '../db/repos/history';
import { marketPurchase } from './market';
import { intBetween, seededRandom } from './random';

/** Shoppers in the demo teams, each placing orders through a bound relation. */
const SHOPPERS: Array<{ phone: string; name: string; uplinePhone: string }> = [
  { phone: '13900000101', name: '林小夏', uplinePhone: '13900000002' },
  { phone: '13900000102', name: '赵一一', uplinePhone: '13900000002' },
  { phone: '13900000103', name: '周末', uplinePhone: '13900000002' },
  { phone: '13900000104', name: '孙悦', uplinePhone: '13900000003' },
  { phone: '13900000105', name: '吴桐', uplinePhone: '13900000004' },
];

/** The demo accounts whose relations are bound; the member stays unbound to show the authorisation. */
const BOUND_DEMO_PHONES = ['13900000004', '13900000003', '13900000002'];

const DAY = 86400;

/**
 * Purchases of the demo teams over the last five weeks, in the marketplace's book (the first sync imports them),
 * with favourites and browsing history for the demo accounts.
 */
export async function seedPurchases(db: Db, nowMs = Date.now()): Promise<void> {
  const rand = seededRandom(4501);
  const relations = relationsRepo(db);
  const byPhone = async (phone: string) =>
    db.selectFrom('users').select(['id', 'yaoqingma']).where('phone', '=', phone).executeTakeFirst();

  for (const [i, phone] of BOUND_DEMO_PHONES.entries()) {
    const user = await byPhone(phone);
    if (user) await relations.bindAs(user.id, String(2_600_000_001 + i));
  }
  const buyers: number[] = [];
  for (const [i, s] of SHOPPERS.entries()) {
    const upline = await byPhone(s.uplinePhone);
    if (!upline) continue;
    const row = await db
      .insertInto('users')
      .values({
        phone: s.phone,
        password_hash: null,
        nicheng: s.name,
        yaoqingma: `KS${String(5000 + i * 37)}`,
        upline_id: upline.id,
        user_type: 1,
        created_at: 1767225600 + (i + 5) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Must come before the purchases, since marketPurchase writes no order for a buyer without a
    // relation. Shopper numbers start at 2600000101, clear of the demo accounts' 2600000001 to
    // 2600000003.
    await relations.bindAs(row.id, String(2_600_000_101 + i));
    buyers.push(row.id);
  }
  for (const phone of BOUND_DEMO_PHONES) {
    const user = await byPhone(phone);
    if (user) buyers.push(user.id);
  }

  const products = await goodsRepo(db).list({ zone: 'all', page: 1, pageSize: 60 });
  // Also skips favourites and history, which draw from the same products.
  if (products.length === 0) return;
  const now = Math.floor(nowMs / 1000);
  let n = 0;
  for (const buyer of buyers) {
    const count = intBetween(rand, 2, 5);
    for (let k = 0; k < count; k++) {
      const product = products[intBetween(rand, 0, products.length - 1)];
      // Lands between one day and just under 36 days back, so no purchase is dated today.
      const at = now - intBetween(rand, 1, 35) * DAY - intBetween(rand, 0, DAY - 1);
      n += 1;
      // The running number keeps order numbers distinct even when two purchases fall in the same
      // second.
      await marketPurchase(db, buyer, product, { at, orderNo: `${at}${String(n).padStart(6, '0')}` });
    }
  }

  const favourites = favouritesRepo(db);
  const history = historyRepo(db);
  for (const phone of [...BOUND_DEMO_PHONES, '13900000001']) {
    const user = await byPhone(phone);
    if (!user) continue;
    for (let k = 0; k < 6; k++) {
      const product = products[intBetween(rand, 0, products.length - 1)];
      // The same product can be drawn twice; the check keeps it from being toggled a second time.
      if (k < 3 && !(await favourites.has(user.id, product.num_iid))) {
        await favourites.toggle(user.id, product.num_iid, now - k * 3600);
      }
      // Visits step back half an hour each, so the sixth is 9000 seconds before now.
      await history.record(user.id, product.num_iid, now - k * 1800);
    }
  }
}
