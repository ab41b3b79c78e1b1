/*
 * Holds goodsRepo.byIds against a plain select over six products in a fresh database. The setup
 * stores the ids in ascending order, and the tests pick from that list by position. Both tests
 * compare through JSON.stringify, so the helper first puts the plain rows into the order asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { goodsRepo } from '../../src/db/repos/goods';
import { freshDatabase, type TestDatabase } from '../support/database';
import { insertGoods, product } from '../main/apiuser/fixtures';

describe("a page's products by id", () => {
  let t: TestDatabase;
  let ids: string[];
  beforeAll(async () => {
    t = await freshDatabase();
    await insertGoods(
      t.db,
      Array.from({ length: 6 }, (_, i) =>
        product({ title: `商品 "${i}" \\ 标题`, coupon_info: i % 2 ? '' : '满10元减5元', score: i }),
      ),
    );
    ids = (await t.db.selectFrom('goods').select('num_iid').orderBy('num_iid').execute()).map(
      (r) => r.num_iid,
    );
  });
  afterAll(() => t.release());

  /** The rows as the plain query reads them, in the order asked. */
  async function plain(wanted: string[]) {
    const rows = await t.db.selectFrom('goods').selectAll().where('num_iid', 'in', wanted).execute();
    return wanted.flatMap((id) => rows.filter((r) => r.num_iid === id));
  }

  it('are the rows the plain query reads, key for key, in the order asked, unknown ids left out', async () => {
    const wanted = [ids[4], 'no-such-id', ids[0], ids[5], ids[2]];
    const got = await goodsRepo(t.db).byIds(wanted);
    // Comparing the JSON text also pins the order of the keys in each row, which toEqual would
    // ignore.
    expect(JSON.stringify(got)).toBe(JSON.stringify(await plain(wanted.filter((id) => id !== 'no-such-id'))));
    expect(got.map((r) => r.num_iid)).toEqual([ids[4], ids[0], ids[5], ids[2]]);
  });

  it('carry a column added after the first read', async () => {
    // This read comes before the ALTER TABLE so that a column list remembered from it would lack
    // late_note.
    await goodsRepo(t.db).byIds([ids[1]]);
    await sql`ALTER TABLE goods ADD COLUMN late_note TEXT NOT NULL DEFAULT '后加'`.execute(t.db);
    const [row] = await goodsRepo(t.db).byIds([ids[1]]);
    expect(row).toMatchObject({ num_iid: ids[1], late_note: '后加' });
    expect(JSON.stringify(row)).toBe(JSON.stringify((await plain([ids[1]]))[0]));
  });
});
