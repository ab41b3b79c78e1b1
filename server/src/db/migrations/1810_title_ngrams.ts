import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

/** The n-gram index holds every run of one to this many characters of every title. */
export const NGRAM_LENGTH = 3;

/** The product's sort keys, kept beside each of its n-grams. */
const KEYS = ['score', 'tk_rate_bp', 'volume', 'after_coupon_fen'] as const;

/** Every order a search offers; ties go by num_iid ascending in either direction. */
export const NGRAM_ORDERS: Array<[(typeof KEYS)[number], 'asc' | 'desc']> = [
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
 * Search reads one n-gram index on both databases: goods_ngrams holds every run of one to three characters
 * of each title, ASCII letters folded (as SQLite's lower() folds and LIKE compares), beside the product's
 * sort keys, with an index per search order. A word of up to three characters is one n-gram whose page is
 * read in the page's order; a longer one is led by one of its trigrams, filtered by the others and checked
 * on the title. Triggers on either database keep it in step with goods, whoever writes it. On PostgreSQL
 * the titles are compared byte by byte (collation "C"), as SQLite compares them, so lower() folds the same
 * on both.
 *
 * It replaces the embedded database's own title pieces and trigram table and PostgreSQL's expression
 * indexes; those are not rebuilt on the way down.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await dropOldIndexes(db);
  await sql
    .raw(
      `CREATE TABLE goods_ngrams (
        gram TEXT NOT NULL,
        num_iid TEXT NOT NULL,
        ${KEYS.map((k) => `${k} INTEGER NOT NULL`).join(', ')},
        PRIMARY KEY (gram, num_iid)
      )`,
    )
    .execute(db);
  await sql`CREATE INDEX goods_ngrams_num_iid ON goods_ngrams (num_iid)`.execute(db);
  for (const [key, direction] of NGRAM_ORDERS)
    await sql
      .raw(
        `CREATE INDEX goods_ngrams_${key}_${direction} ON goods_ngrams (gram, ${key} ${direction}, num_iid)`,
      )
      .execute(db);
  if (onPostgres(db)) await upPostgres(db);
  else await upSqlite(db);
}

async function dropOldIndexes(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`DROP INDEX IF EXISTS goods_title_grams`.execute(db);
    await sql`DROP INDEX IF EXISTS goods_title_trgm`.execute(db);
    await sql`DROP FUNCTION IF EXISTS title_grams(text)`.execute(db);
    await sql`ALTER TABLE goods ALTER COLUMN title TYPE text COLLATE "C"`.execute(db);
    return;
  }
  for (const t of [
    'goods_grams_insert',
    'goods_grams_update',
    'goods_grams_delete',
    'goods_grams_keys',
    'goods_search_insert',
    'goods_search_update',
    'goods_search_delete',
  ])
    await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  for (const t of ['goods_grams', 'goods_fts', 'goods_search'])
    await sql.raw(`DROP TABLE IF EXISTS ${t}`).execute(db);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  const insert = (row: string, from: string) => `
    INSERT INTO goods_ngrams (gram, num_iid, ${KEYS.join(', ')})
      SELECT DISTINCT lower(substr(${row}.title, i, n) COLLATE "C"), ${row}.num_iid, ${keysOf(row)}
      FROM ${from} generate_series(1, ${NGRAM_LENGTH}) AS n,
        LATERAL generate_series(1, char_length(${row}.title) - n + 1) AS i
      ON CONFLICT DO NOTHING`;
  // What the index holds of a product: a row whose id, title and keys stand still needs nothing.
  const held = (rows: string) => `SELECT num_iid, title, ${KEYS.join(', ')} FROM ${rows}`;
  // Statement triggers: a catalogue update writes many rows at once, and one statement serves them all.
  await sql
    .raw(
      `CREATE FUNCTION goods_ngrams_write() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' THEN
          DELETE FROM goods_ngrams WHERE num_iid IN (SELECT num_iid FROM old_rows);
        ELSIF TG_OP = 'INSERT' THEN
          ${insert('g', 'new_rows g,')};
        ELSE
          DELETE FROM goods_ngrams WHERE num_iid IN
            (SELECT num_iid FROM (${held('old_rows')} EXCEPT ${held('new_rows')}) AS gone);
          ${insert('g', `(${held('new_rows')} EXCEPT ${held('old_rows')}) AS g,`)};
        END IF;
        RETURN NULL;
      END $$`,
    )
    .execute(db);
  for (const [event, tables] of [
    ['INSERT', 'NEW TABLE AS new_rows'],
    ['UPDATE', 'OLD TABLE AS old_rows NEW TABLE AS new_rows'],
    ['DELETE', 'OLD TABLE AS old_rows'],
  ])
    await sql
      .raw(
        `CREATE TRIGGER goods_ngrams_${event.toLowerCase()} AFTER ${event} ON goods REFERENCING ${tables}
          FOR EACH STATEMENT EXECUTE FUNCTION goods_ngrams_write()`,
      )
      .execute(db);
  // Products written before this migration.
  await sql.raw(insert('g', 'goods g,')).execute(db);
}

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  // gram_positions holds 1 to 1000 (1300_sort_and_gram_indexes): a trigger may hold no recursive query.
  const widths = Array.from({ length: NGRAM_LENGTH }, (_, i) => `SELECT ${i + 1} AS n`).join(' UNION ALL ');
  const insert = (row: string, from: string) => `
    INSERT OR IGNORE INTO goods_ngrams (gram, num_iid, ${KEYS.join(', ')})
      SELECT substr(lower(${row}.title), p.n, w.n), ${row}.num_iid, ${keysOf(row)}
      FROM ${from} gram_positions p, (${widths}) w WHERE p.n <= length(${row}.title) - w.n + 1`;
  await sql
    .raw(`CREATE TRIGGER goods_ngrams_insert AFTER INSERT ON goods BEGIN ${insert('new', '')}; END`)
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_ngrams_update AFTER UPDATE OF title, num_iid ON goods BEGIN
        DELETE FROM goods_ngrams WHERE num_iid = old.num_iid;
        ${insert('new', '')};
      END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_ngrams_keys AFTER UPDATE OF ${KEYS.join(', ')} ON goods BEGIN
        UPDATE goods_ngrams SET (${KEYS.join(', ')}) = (${keysOf('new')}) WHERE num_iid = new.num_iid;
      END`,
    )
    .execute(db);
  await sql`CREATE TRIGGER goods_ngrams_delete AFTER DELETE ON goods BEGIN
      DELETE FROM goods_ngrams WHERE num_iid = old.num_iid;
    END`.execute(db);
  // Products written before this migration.
  await sql.raw(insert('g', 'goods g,')).execute(db);
}
