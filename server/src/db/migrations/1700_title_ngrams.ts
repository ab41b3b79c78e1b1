import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

/** The n-gram index holds every run of one to this many characters of every title. */
export const NGRAM_LENGTH = 3;

/*
 * Search reads one n-gram index on both databases: goods_ngrams holds every run of one to three characters
 * of each title, ASCII letters folded (as SQLite's lower() folds and LIKE compares), so a word of up to
 * three characters is one lookup and a longer one is narrowed by its trigrams and checked on the title.
 * Triggers on either database keep it in step with goods, whoever writes it. On PostgreSQL the titles are
 * compared byte by byte (collation "C"), as SQLite compares them, so lower() folds the same on both.
 *
 * It replaces the embedded database's own title pieces and trigram table and PostgreSQL's expression
 * indexes; the old indexes are not rebuilt on the way down.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await dropOldIndexes(db);
  await sql`CREATE TABLE goods_ngrams (
    gram TEXT NOT NULL,
    num_iid TEXT NOT NULL,
    PRIMARY KEY (gram, num_iid)
  )`.execute(db);
  await sql`CREATE INDEX goods_ngrams_num_iid ON goods_ngrams (num_iid)`.execute(db);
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
  const grams = (title: string, id: string) => `
    SELECT DISTINCT lower(substr(${title}, i, n) COLLATE "C"), ${id}
    FROM generate_series(1, ${NGRAM_LENGTH}) AS n, generate_series(1, char_length(${title}) - n + 1) AS i`;
  await sql
    .raw(
      `CREATE FUNCTION goods_ngrams_write() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN DELETE FROM goods_ngrams WHERE num_iid = OLD.num_iid; END IF;
        IF TG_OP <> 'DELETE' THEN
          INSERT INTO goods_ngrams (gram, num_iid) ${grams('NEW.title', 'NEW.num_iid')} ON CONFLICT DO NOTHING;
        END IF;
        RETURN NULL;
      END $$`,
    )
    .execute(db);
  await sql`CREATE TRIGGER goods_ngrams_write AFTER INSERT OR DELETE OR UPDATE OF title, num_iid ON goods
    FOR EACH ROW EXECUTE FUNCTION goods_ngrams_write()`.execute(db);
  // Products written before this migration.
  await sql
    .raw(
      `INSERT INTO goods_ngrams (gram, num_iid)
        SELECT DISTINCT lower(substr(g.title, i, n) COLLATE "C"), g.num_iid
        FROM goods g, generate_series(1, ${NGRAM_LENGTH}) AS n,
          LATERAL generate_series(1, char_length(g.title) - n + 1) AS i`,
    )
    .execute(db);
}

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  // gram_positions holds 1 to 1000 (1300_sort_and_gram_indexes): a trigger may hold no recursive query.
  const widths = Array.from({ length: NGRAM_LENGTH }, (_, i) => `SELECT ${i + 1} AS n`).join(' UNION ALL ');
  const grams = (title: string, id: string) => `
    INSERT OR IGNORE INTO goods_ngrams (gram, num_iid)
      SELECT substr(lower(${title}), p.n, w.n), ${id} FROM gram_positions p, (${widths}) w
      WHERE p.n <= length(${title}) - w.n + 1;`;
  await sql
    .raw(
      `CREATE TRIGGER goods_ngrams_insert AFTER INSERT ON goods BEGIN ${grams('new.title', 'new.num_iid')} END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_ngrams_update AFTER UPDATE OF title, num_iid ON goods BEGIN
        DELETE FROM goods_ngrams WHERE num_iid = old.num_iid;
        ${grams('new.title', 'new.num_iid')}
      END`,
    )
    .execute(db);
  await sql`CREATE TRIGGER goods_ngrams_delete AFTER DELETE ON goods BEGIN
      DELETE FROM goods_ngrams WHERE num_iid = old.num_iid;
    END`.execute(db);
  // Products written before this migration.
  await sql
    .raw(
      `INSERT OR IGNORE INTO goods_ngrams (gram, num_iid)
        SELECT substr(lower(g.title), p.n, w.n), g.num_iid FROM goods g, gram_positions p, (${widths}) w
        WHERE p.n <= length(g.title) - w.n + 1`,
    )
    .execute(db);
}
