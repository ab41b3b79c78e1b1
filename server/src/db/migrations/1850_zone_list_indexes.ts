import { sql, type Kysely } from 'kysely';

/** The orders a list offers: its default, then the sorts (ties by num_iid ascending). */
const ORDERS: Array<[column: string, direction: 'asc' | 'desc']> = [
  ['tk_rate_bp', 'desc'],
  ['tk_rate_bp', 'asc'],
  ['volume', 'desc'],
  ['volume', 'asc'],
  ['after_coupon_fen', 'desc'],
  ['after_coupon_fen', 'asc'],
];

/** The zones whose lists page within a category too: their condition and their default order. */
const ZONES: Array<[zone: string, condition: string, first: [string, 'asc' | 'desc']]> = [
  ['nine', 'in_nine = 1', ['score', 'desc']],
  ['hot', 'hot_rank > 0', ['hot_rank', 'asc']],
];

/*
 * The 9.9 zone and the hot list page within a category (and the hot list in every sort) on an index of
 * their own products in the page's order. Before, such a page walked the zone's or the category's index
 * and read each product's row to test the other condition: 0.3 ms for a category's page and over 1 ms for
 * a hot list's page in a sort, the slowest reads of the realistic mix (`npm run bench -- mix`), which on
 * SQLite hold up every request behind them. The indexes are partial, a few hundred rows each; the hot
 * ones carry hot_rank so the page's ids are read on the index alone.
 */
const indexes = (): Array<[name: string, definition: string]> =>
  ZONES.flatMap(([zone, condition, first]) => {
    const extra = zone === 'hot' ? ', hot_rank' : '';
    const byCategory = [first, ...ORDERS].map(([column, direction]): [string, string] => [
      `goods_${zone}_category_${column}_${direction}`,
      `ON goods (category, ${column} ${direction}, num_iid${extra}) WHERE ${condition}`,
    ]);
    // The 9.9 zone has these already (1300); the hot list only by its rank.
    const whole =
      zone === 'hot'
        ? ORDERS.map(([column, direction]): [string, string] => [
            `goods_hot_${column}_${direction}`,
            `ON goods (${column} ${direction}, num_iid, hot_rank) WHERE ${condition}`,
          ])
        : [];
    return [...byCategory, ...whole];
  });

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, definition] of indexes()) await sql.raw(`CREATE INDEX ${name} ${definition}`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of indexes()) await sql.raw(`DROP INDEX ${name}`).execute(db);
}
