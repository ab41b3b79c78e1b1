import type { TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';
import { goodsRepo } from '../../src/db/repos/goods';
import { relationsRepo } from '../../src/db/repos/relations';
import { placeOrder } from '../../src/orders/record';

/**
 * A team five levels deep: top (4) > director (3) > partner (2) > a > b > c, a second gold partner beside
 * the partner, and an outsider. The product credits 12.30 to a partner buyer and 20.50 to a director's.
 */
export async function buildTeam(s: TestServer) {
  await addProduct(s.db, { num_iid: '700100', commission_fen: 1230, zongjian_commission_fen: 2050 });
  const top = await s.user({ user_type: 4 });
  const director = await s.user({ user_type: 3, upline_id: top });
  const partner = await s.user({ user_type: 2, upline_id: director });
  const partner2 = await s.user({ user_type: 2, upline_id: director });
  const a = await s.user({ user_type: 1, upline_id: partner });
  const b = await s.user({ user_type: 1, upline_id: a });
  const c = await s.user({ user_type: 1, upline_id: b });
  const outsider = await s.user({ user_type: 2 });
  for (const id of [top, director, partner, partner2, a, b, c, outsider]) await relationsRepo(s.db).bind(id);
  return { top, director, partner, partner2, a, b, c, outsider };
}

/** The member buys the product now (the test clock), as the purchase page does. */
export async function buy(s: TestServer, buyer: number, orderNo: string): Promise<void> {
  const product = await goodsRepo(s.db).byId('700100');
  await placeOrder(s.db, buyer, product!, {
    nowSeconds: Math.floor(s.clock.now / 1000),
    freeOrder: false,
    orderNo,
  });
}
