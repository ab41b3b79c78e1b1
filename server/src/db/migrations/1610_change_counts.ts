import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

/*
 * Counters that the writes to sessions, users' levels and favourites move, whoever writes them and in
 * whichever server process: a process that keeps sessions or favourite marks in memory reads the counters
 * and drops what it keeps once they move. Only the embedded database's processes keep such copies; over
 * the network every request reads afresh, so there the table stands without triggers.
 */
const COUNTED: Array<[table: string, event: string, counter: string]> = [
  ['sessions', 'UPDATE', 'sessions'],
  ['sessions', 'DELETE', 'sessions'],
  ['users', 'UPDATE OF user_type', 'sessions'],
  ['users', 'DELETE', 'sessions'],
  ['favourites', 'INSERT', 'favourites'],
  ['favourites', 'UPDATE', 'favourites'],
  ['favourites', 'DELETE', 'favourites'],
];

const triggerName = (table: string, event: string) => `${table}_count_${event.split(' ')[0].toLowerCase()}`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE change_counts (id INTEGER PRIMARY KEY, sessions BIGINT NOT NULL, favourites BIGINT NOT NULL)`.execute(
    db,
  );
  await sql`INSERT INTO change_counts (id, sessions, favourites) VALUES (1, 1, 1)`.execute(db);
  if (onPostgres(db)) return;
  for (const [table, event, counter] of COUNTED)
    await sql
      .raw(
        `CREATE TRIGGER ${triggerName(table, event)} AFTER ${event} ON ${table} BEGIN
          UPDATE change_counts SET ${counter} = ${counter} + 1 WHERE id = 1;
        END`,
      )
      .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db))
    for (const [table, event] of COUNTED)
      await sql.raw(`DROP TRIGGER IF EXISTS ${triggerName(table, event)}`).execute(db);
  await sql`DROP TABLE IF EXISTS change_counts`.execute(db);
}
