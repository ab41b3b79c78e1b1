import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';

/** Whether a migration runs on PostgreSQL (the rest of its steps are written once for both). */
export function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A column default of the current time in whole seconds since the epoch. */
export function nowSeconds(db: Kysely<unknown>): RawBuilder<number> {
  return onPostgres(db) ? sql`(floor(extract(epoch from now()))::bigint)` : sql`(unixepoch())`;
}
