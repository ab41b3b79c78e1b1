import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

/*
 * One counter that every write to the products or their categories moves, whoever writes them and in
 * whichever server process: the answers a process keeps in memory are good while the counter stands still.
 *
 * A search pages the ids of the products it found: goods_search_keys holds each id with every sort key, so
 * ordering the matches reads that index alone, not the products' rows.
 */
const TABLES = ['goods', 'goods_categories'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY, n BIGINT NOT NULL)`.execute(db);
  await sql`INSERT INTO catalogue_version (id, n) VALUES (1, 1)`.execute(db);
  await sql`CREATE INDEX goods_search_keys ON goods (num_iid, score, tk_rate_bp, volume, after_coupon_fen)`.execute(
    db,
  );
  if (onPostgres(db)) {
    await sql`CREATE FUNCTION catalogue_touch() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE catalogue_version SET n = n + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
    for (const t of TABLES)
      await sql
        .raw(
          `CREATE TRIGGER ${t}_catalogue_touch AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t}
            FOR EACH STATEMENT EXECUTE FUNCTION catalogue_touch()`,
        )
        .execute(db);
  } else {
    for (const t of TABLES)
      for (const event of ['INSERT', 'UPDATE', 'DELETE'])
        await sql
          .raw(
            `CREATE TRIGGER ${t}_catalogue_${event.toLowerCase()} AFTER ${event} ON ${t} BEGIN
              UPDATE catalogue_version SET n = n + 1 WHERE id = 1;
            END`,
          )
          .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    for (const t of TABLES) await sql.raw(`DROP TRIGGER IF EXISTS ${t}_catalogue_touch ON ${t}`).execute(db);
    await sql`DROP FUNCTION IF EXISTS catalogue_touch()`.execute(db);
  } else {
    for (const t of TABLES)
      for (const event of ['insert', 'update', 'delete'])
        await sql.raw(`DROP TRIGGER IF EXISTS ${t}_catalogue_${event}`).execute(db);
  }
  await sql`DROP INDEX IF EXISTS goods_search_keys`.execute(db);
  await sql`DROP TABLE IF EXISTS catalogue_version`.execute(db);
}
