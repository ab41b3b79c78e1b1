import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

/** The sort keys of the search, kept beside each title piece. */
const KEYS = ['score', 'tk_rate_bp', 'volume', 'after_coupon_fen'] as const;

/** Every order the search offers; ties go by num_iid ascending in either direction. */
export const PIECE_ORDERS: Array<[(typeof KEYS)[number], 'asc' | 'desc']> = [
  ['score', 'desc'],
  ['tk_rate_bp', 'desc'],
  ['tk_rate_bp', 'asc'],
  ['volume', 'desc'],
  ['volume', 'asc'],
  ['after_coupon_fen', 'desc'],
  ['after_coupon_fen', 'asc'],
];

const keysOf = (row: string) => KEYS.map((k) => `${row}.${k}`).join(', ');

/*
 * A short word's page is read from the title pieces in its order: each piece row carries the product's sort
 * keys, and an index per order holds (piece, key, num_iid), so page 1 of the commonest word reads only its
 * own rows rather than sorting every match. Triggers copy the keys whenever a product's keys change.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL's short words go through the GIN index over the title pieces (0302_search).
  if (onPostgres(db)) return;
  for (const key of KEYS)
    await sql.raw(`ALTER TABLE goods_grams ADD COLUMN ${key} INTEGER NOT NULL DEFAULT 0`).execute(db);
  await sql
    .raw(
      `UPDATE goods_grams SET (${KEYS.join(', ')}) =
        (SELECT ${keysOf('g')} FROM goods g WHERE g.num_iid = goods_grams.num_iid)`,
    )
    .execute(db);
  for (const t of ['goods_grams_insert', 'goods_grams_update'])
    await sql.raw(`DROP TRIGGER ${t}`).execute(db);
  const grams = (title: string, id: string) => `
    INSERT OR IGNORE INTO goods_grams (gram, num_iid, ${KEYS.join(', ')})
      SELECT substr(lower(${title}), n, 1), ${id}, ${keysOf('new')} FROM gram_positions WHERE n <= length(${title});
    INSERT OR IGNORE INTO goods_grams (gram, num_iid, ${KEYS.join(', ')})
      SELECT substr(lower(${title}), n, 2), ${id}, ${keysOf('new')} FROM gram_positions WHERE n < length(${title});`;
  await sql
    .raw(
      `CREATE TRIGGER goods_grams_insert AFTER INSERT ON goods BEGIN ${grams('new.title', 'new.num_iid')} END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_grams_update AFTER UPDATE OF title, num_iid ON goods BEGIN
        DELETE FROM goods_grams WHERE num_iid = old.num_iid;
        ${grams('new.title', 'new.num_iid')}
      END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_grams_keys AFTER UPDATE OF ${KEYS.join(', ')} ON goods BEGIN
        UPDATE goods_grams SET (${KEYS.join(', ')}) = (${keysOf('new')}) WHERE num_iid = new.num_iid;
      END`,
    )
    .execute(db);
  for (const [key, direction] of PIECE_ORDERS)
    await sql
      .raw(`CREATE INDEX goods_grams_${key}_${direction} ON goods_grams (gram, ${key} ${direction}, num_iid)`)
      .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) return;
  for (const [key, direction] of PIECE_ORDERS)
    await sql.raw(`DROP INDEX IF EXISTS goods_grams_${key}_${direction}`).execute(db);
  await sql.raw('DROP TRIGGER IF EXISTS goods_grams_keys').execute(db);
  for (const t of ['goods_grams_insert', 'goods_grams_update'])
    await sql.raw(`DROP TRIGGER ${t}`).execute(db);
  const grams = (width: number, bound: string) => `
    INSERT OR IGNORE INTO goods_grams (gram, num_iid)
      SELECT substr(lower(new.title), n, ${width}), new.num_iid FROM gram_positions WHERE n ${bound} length(new.title);`;
  const both = grams(1, '<=') + grams(2, '<');
  await sql.raw(`CREATE TRIGGER goods_grams_insert AFTER INSERT ON goods BEGIN ${both} END`).execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_grams_update AFTER UPDATE OF title, num_iid ON goods BEGIN
        DELETE FROM goods_grams WHERE num_iid = old.num_iid; ${both}
      END`,
    )
    .execute(db);
  for (const key of KEYS) await sql.raw(`ALTER TABLE goods_grams DROP COLUMN ${key}`).execute(db);
}
