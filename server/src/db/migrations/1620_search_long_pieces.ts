import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

const KEYS = ['score', 'tk_rate_bp', 'volume', 'after_coupon_fen'] as const;
const keysOf = (row: string) => KEYS.map((k) => `${row}.${k}`).join(', ');

/**
 * A title as its three- and four-character pieces are kept: folded as the trigram index folds the
 * characters a plain word can hold (ASCII case, and the Kelvin sign and the long s, which it reads as k and
 * s); a word with any other cased letter is left to the trigram index.
 */
export const LONG_FOLD = (title: string) =>
  `lower(replace(replace(${title}, char(8490), 'k'), char(383), 's'))`;

const asciiFold = (title: string) => `lower(${title})`;

/** Inserts a title's pieces of every width: one and two characters folded as LIKE folds, three and four as above. */
function pieces(title: string, id: string, keys: string, long: boolean): string {
  const widths: Array<[number, (t: string) => string]> = [
    [1, asciiFold],
    [2, asciiFold],
    ...(long ? [3, 4].map((w): [number, (t: string) => string] => [w, LONG_FOLD]) : []),
  ];
  return widths
    .map(
      ([w, fold]) => `
    INSERT OR IGNORE INTO goods_grams (gram, num_iid, ${KEYS.join(', ')})
      SELECT substr(${fold(title)}, n, ${w}), ${id}, ${keys} FROM gram_positions WHERE n <= length(${title}) - ${w - 1};`,
    )
    .join('');
}

async function triggers(db: Kysely<unknown>, long: boolean): Promise<void> {
  for (const t of ['goods_grams_insert', 'goods_grams_update'])
    await sql.raw(`DROP TRIGGER ${t}`).execute(db);
  const all = pieces('new.title', 'new.num_iid', keysOf('new'), long);
  await sql.raw(`CREATE TRIGGER goods_grams_insert AFTER INSERT ON goods BEGIN ${all} END`).execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_grams_update AFTER UPDATE OF title, num_iid ON goods BEGIN
        DELETE FROM goods_grams WHERE num_iid = old.num_iid;
        ${all}
      END`,
    )
    .execute(db);
}

/*
 * Three- and four-character pieces beside the shorter ones, with the same sort keys and indexes: a word of
 * that length is then one piece, read in the page's order, so its last page skips index entries rather than
 * finding every title that holds it and sorting them; a longer word walks its rarest four-character piece.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL's trigram index serves these words (0302_search).
  if (onPostgres(db)) return;
  await triggers(db, true);
  // Products written before this migration.
  for (const w of [3, 4])
    await sql
      .raw(
        `INSERT OR IGNORE INTO goods_grams (gram, num_iid, ${KEYS.join(', ')})
          SELECT substr(${LONG_FOLD('g.title')}, p.n, ${w}), g.num_iid, ${keysOf('g')}
          FROM goods g JOIN gram_positions p ON p.n <= length(g.title) - ${w - 1}`,
      )
      .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) return;
  await triggers(db, false);
  await sql`DELETE FROM goods_grams WHERE length(gram) > 2`.execute(db);
}
