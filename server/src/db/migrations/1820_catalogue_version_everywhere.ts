import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

/*
 * The response cache keys every catalogue answer by the one catalogue_version row (1400): the home's
 * banners, posters and flash-sale entry are catalogue answers too, so their writes move it as well, on both
 * databases. The change counters of sessions and favourites (1610) kept copies that no longer exist, and go.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`CREATE TRIGGER home_banners_catalogue_touch AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
      ON home_banners FOR EACH STATEMENT EXECUTE FUNCTION catalogue_touch()`.execute(db);
  } else {
    for (const event of ['INSERT', 'UPDATE', 'DELETE'])
      await sql
        .raw(
          `CREATE TRIGGER home_banners_catalogue_${event.toLowerCase()} AFTER ${event} ON home_banners BEGIN
            UPDATE catalogue_version SET n = n + 1 WHERE id = 1;
          END`,
        )
        .execute(db);
    for (const t of [
      'sessions_count_update',
      'sessions_count_delete',
      'users_count_update',
      'users_count_delete',
      'favourites_count_insert',
      'favourites_count_update',
      'favourites_count_delete',
    ])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  }
  await sql`DROP TABLE IF EXISTS change_counts`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db))
    await sql`DROP TRIGGER IF EXISTS home_banners_catalogue_touch ON home_banners`.execute(db);
  else
    for (const event of ['insert', 'update', 'delete'])
      await sql.raw(`DROP TRIGGER IF EXISTS home_banners_catalogue_${event}`).execute(db);
}
