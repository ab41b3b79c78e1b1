import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

/*
 * Substring search over product titles: a contentless FTS5 table with the trigram tokenizer. Its rowids
 * come from goods_search, a stable integer per product (goods is keyed by text, and an implicit rowid may
 * change on VACUUM). Triggers keep both in step with goods, whoever writes it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) return upPostgres(db);
  await db.schema
    .createTable('goods_search')
    .addColumn('search_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('num_iid', 'text', (c) => c.notNull().unique())
    .execute();
  await sql`CREATE VIRTUAL TABLE goods_fts USING fts5(
    title, content='', contentless_delete=1, tokenize='trigram'
  )`.execute(db);
  await sql`CREATE TRIGGER goods_search_insert AFTER INSERT ON goods BEGIN
    INSERT INTO goods_search (num_iid) VALUES (new.num_iid);
    INSERT INTO goods_fts (rowid, title)
      VALUES ((SELECT search_id FROM goods_search WHERE num_iid = new.num_iid), new.title);
  END`.execute(db);
  await sql`CREATE TRIGGER goods_search_update AFTER UPDATE OF title, num_iid ON goods BEGIN
    UPDATE goods_search SET num_iid = new.num_iid WHERE num_iid = old.num_iid;
    DELETE FROM goods_fts WHERE rowid = (SELECT search_id FROM goods_search WHERE num_iid = new.num_iid);
    INSERT INTO goods_fts (rowid, title)
      VALUES ((SELECT search_id FROM goods_search WHERE num_iid = new.num_iid), new.title);
  END`.execute(db);
  await sql`CREATE TRIGGER goods_search_delete AFTER DELETE ON goods BEGIN
    DELETE FROM goods_fts WHERE rowid = (SELECT search_id FROM goods_search WHERE num_iid = old.num_iid);
    DELETE FROM goods_search WHERE num_iid = old.num_iid;
  END`.execute(db);
  // Products written before this migration.
  await sql`INSERT INTO goods_search (num_iid) SELECT num_iid FROM goods ORDER BY num_iid`.execute(db);
  await sql`INSERT INTO goods_fts (rowid, title)
    SELECT s.search_id, g.title FROM goods_search s JOIN goods g ON g.num_iid = s.num_iid`.execute(db);
}

/*
 * On PostgreSQL: a GIN trigram index over the titles answers words of three characters or more, and a GIN
 * index over each title's one- and two-character pieces (ASCII letters folded, as LIKE folds them) the
 * shorter ones, which trigrams cannot.
 */
async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  await sql`CREATE FUNCTION title_grams(t text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT coalesce(array_agg(DISTINCT g), '{}') FROM (
        SELECT lower(substr(t, i, n) COLLATE "C") AS g
        FROM generate_series(1, 2) AS n, generate_series(1, char_length(t) - n + 1) AS i
      ) AS grams
    $$`.execute(db);
  await sql`CREATE INDEX goods_title_trgm ON goods USING gin (title gin_trgm_ops)`.execute(db);
  await sql`CREATE INDEX goods_title_grams ON goods USING gin (title_grams(title))`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`DROP INDEX IF EXISTS goods_title_grams`.execute(db);
    await sql`DROP INDEX IF EXISTS goods_title_trgm`.execute(db);
    await sql`DROP FUNCTION IF EXISTS title_grams(text)`.execute(db);
    return;
  }
  await sql`DROP TRIGGER IF EXISTS goods_search_delete`.execute(db);
  await sql`DROP TRIGGER IF EXISTS goods_search_update`.execute(db);
  await sql`DROP TRIGGER IF EXISTS goods_search_insert`.execute(db);
  await sql`DROP TABLE IF EXISTS goods_fts`.execute(db);
  await db.schema.dropTable('goods_search').execute();
}
