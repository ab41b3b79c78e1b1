import { testServer, type TestServer } from './app';
import { addProduct } from '../detail/fixtures';
import { relationsRepo } from '../../src/db/repos/relations';
import { goodsRepo, type GoodsRow, type GoodsTable } from '../../src/db/repos/goods';
import { recordPurchase } from '../../src/marketplace/orders';

/** A server with one product on sale through the marketplace, whose purchases reach it by the order report. */
export interface OrderReportFixture {
  s: TestServer;
  product: GoodsRow;
  /** The test clock in whole seconds. */
  now(): number;
  /** A user with the marketplace relation bound: the report's orders through it are the user's. */
  boundUser(relationId: string, fields?: Parameters<TestServer['user']>[0]): Promise<number>;
  /**
   * Pays for the product in the marketplace's book through a relation, or none: the next sync reports it.
   * Answers the order number, drawn from the clock unless given.
   */
  buy(relationId: string | null, orderNo?: string): Promise<string>;
}

export async function orderReportFixture(options: {
  product: Partial<GoodsTable> & { num_iid: string };
  settleSeconds: number;
}): Promise<OrderReportFixture> {
  const s = await testServer({ config: { marketSettleSeconds: options.settleSeconds, orderSyncRetryMs: 0 } });
  await addProduct(s.db, options.product);
  const product = (await goodsRepo(s.db).byId(options.product.num_iid))!;
  const now = () => Math.floor(s.clock.now / 1000);
  let bought = 0;
  return {
    s,
    product,
    now,
    async boundUser(relationId, fields) {
      const id = await s.user(fields);
      await relationsRepo(s.db).bindAs(id, relationId);
      return id;
    },
    async buy(relationId, orderNo) {
      bought += 1;
      const no = orderNo ?? `${now()}${String(bought).padStart(6, '0')}`;
      await recordPurchase(s.db, {
        product,
        relationId,
        viaShare: false,
        nonce: null,
        nowSeconds: now(),
        orderNo: no,
      });
      return no;
    },
  };
}
