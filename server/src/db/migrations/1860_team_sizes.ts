import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

/*
 * How many members each team has at each depth, kept beside the closure table by triggers on it, so the
 * team screens' counts (every team answer carries them, and every member row its number of fans) are a
 * few rows instead of a scan of the whole team: a thousand-member team took 0.1 ms to count on SQLite on
 * every page, as much as the page itself. The triggers run in the transaction of the closure table's own
 * change, on both databases alike.
 */

const minus = (row: string) => `
  UPDATE team_sizes SET members = members - 1
  WHERE tree = ${row}.tree AND ancestor_id = ${row}.ancestor_id AND depth = ${row}.depth`;

const plus = (row: string) => `
  INSERT INTO team_sizes (tree, ancestor_id, depth, members) VALUES (${row}.tree, ${row}.ancestor_id, ${row}.depth, 1)
  ON CONFLICT (tree, ancestor_id, depth) DO UPDATE SET members = team_sizes.members + 1`;

const KEY = 'tree, ancestor_id, depth';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('team_sizes')
    .addColumn('tree', 'varchar(8)', (c) => c.notNull())
    .addColumn('ancestor_id', 'integer', (c) => c.notNull())
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addColumn('members', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_sizes_pk', ['tree', 'ancestor_id', 'depth'])
    .execute();
  await sql
    .raw(
      `INSERT INTO team_sizes (${KEY}, members)
       SELECT ${KEY}, count(*) FROM invitation_paths GROUP BY ${KEY}`,
    )
    .execute(db);
  if (onPostgres(db)) {
    await sql
      .raw(
        `CREATE FUNCTION invitation_paths_team_sizes() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN ${minus('OLD')}; END IF;
          IF TG_OP <> 'DELETE' THEN ${plus('NEW')}; END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER invitation_paths_team_sizes AFTER INSERT OR DELETE OR UPDATE OF ${KEY}
          ON invitation_paths FOR EACH ROW EXECUTE FUNCTION invitation_paths_team_sizes()`,
      )
      .execute(db);
  } else {
    await sql
      .raw(
        `CREATE TRIGGER invitation_paths_team_sizes_insert AFTER INSERT ON invitation_paths BEGIN ${plus('NEW')}; END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER invitation_paths_team_sizes_delete AFTER DELETE ON invitation_paths BEGIN ${minus('OLD')}; END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER invitation_paths_team_sizes_move AFTER UPDATE OF ${KEY} ON invitation_paths
          BEGIN ${minus('OLD')}; ${plus('NEW')}; END`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql.raw('DROP TRIGGER IF EXISTS invitation_paths_team_sizes ON invitation_paths').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS invitation_paths_team_sizes()').execute(db);
  } else {
    for (const event of ['insert', 'delete', 'move'])
      await sql.raw(`DROP TRIGGER IF EXISTS invitation_paths_team_sizes_${event}`).execute(db);
  }
  await db.schema.dropTable('team_sizes').ifExists().execute();
}
