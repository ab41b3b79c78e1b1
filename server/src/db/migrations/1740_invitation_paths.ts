import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

/*
 * The closure table of both invitation trees: one row for every member and each of its uplines, however far
 * up, with the depth between them and the member's join time, so a team, its levels and its counts are index
 * ranges instead of a recursive walk on every read. Triggers keep it in the transaction of the write to the
 * tree's own table (a member joining, an upline or join time changing, a member leaving), on both databases
 * alike, so every writer keeps it right.
 */

interface Tree {
  /** The tree's name in `invitation_paths.tree`. */
  name: string;
  table: string;
  member: string;
  upline: string;
  joined: string;
}

const TREES: Tree[] = [
  { name: 'app', table: 'users', member: 'id', upline: 'upline_id', joined: 'created_at' },
  { name: 'mapp', table: 'mapp_team', member: 'user_id', upline: 'upline_id', joined: 'joined_at' },
];

/** Takes the member's subtree (the member itself included) away from its uplines. */
const detach = (t: Tree) => `
  DELETE FROM invitation_paths WHERE tree = '${t.name}'
    AND ancestor_id IN (SELECT ancestor_id FROM invitation_paths WHERE tree = '${t.name}' AND member_id = OLD.${t.member})
    AND (member_id = OLD.${t.member}
      OR member_id IN (SELECT member_id FROM invitation_paths WHERE tree = '${t.name}' AND ancestor_id = OLD.${t.member}))`;

/**
 * Puts the member's subtree below its upline and the upline's uplines. An upline inside the subtree (a
 * cycle, bad data) adds nothing.
 */
const attach = (t: Tree) => `
  INSERT INTO invitation_paths (tree, ancestor_id, member_id, depth, joined)
  SELECT '${t.name}', a.ancestor_id, s.member_id, a.depth + s.depth, s.joined
  FROM (SELECT NEW.${t.upline} AS ancestor_id, 1 AS depth
        UNION ALL
        SELECT ancestor_id, depth + 1 FROM invitation_paths WHERE tree = '${t.name}' AND member_id = NEW.${t.upline}) a
  CROSS JOIN (SELECT NEW.${t.member} AS member_id, 0 AS depth, NEW.${t.joined} AS joined
        UNION ALL
        SELECT member_id, depth, joined FROM invitation_paths WHERE tree = '${t.name}' AND ancestor_id = NEW.${t.member}) s
  WHERE NEW.${t.upline} IS NOT NULL
    AND NEW.${t.upline} <> NEW.${t.member}
    AND NEW.${t.upline} NOT IN
      (SELECT member_id FROM invitation_paths WHERE tree = '${t.name}' AND ancestor_id = NEW.${t.member})`;

const rejoin = (t: Tree) => `
  UPDATE invitation_paths SET joined = NEW.${t.joined} WHERE tree = '${t.name}' AND member_id = NEW.${t.member}`;

/** Every member with each of its uplines, from the tree's own table. */
const backfill = (t: Tree) => `
  WITH RECURSIVE up (member_id, ancestor_id, depth, joined) AS (
    SELECT ${t.member}, ${t.upline}, 1, ${t.joined} FROM ${t.table} WHERE ${t.upline} IS NOT NULL
    UNION ALL
    SELECT up.member_id, m.${t.upline}, up.depth + 1, up.joined
    FROM up JOIN ${t.table} m ON m.${t.member} = up.ancestor_id
    WHERE m.${t.upline} IS NOT NULL AND m.${t.upline} <> up.member_id AND up.depth < 64
  )
  INSERT INTO invitation_paths (tree, ancestor_id, member_id, depth, joined)
  SELECT '${t.name}', ancestor_id, member_id, min(depth), min(joined) FROM up GROUP BY ancestor_id, member_id`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('invitation_paths')
    .addColumn('tree', 'varchar(8)', (c) => c.notNull())
    .addColumn('ancestor_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addColumn('joined', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('invitation_paths_pk', ['tree', 'ancestor_id', 'member_id'])
    .execute();
  // A level's members newest first, and its counts by join time; a member's uplines.
  await db.schema
    .createIndex('invitation_paths_level')
    .on('invitation_paths')
    .columns(['tree', 'ancestor_id', 'depth', 'joined'])
    .execute();
  await db.schema
    .createIndex('invitation_paths_newest')
    .on('invitation_paths')
    .columns(['tree', 'ancestor_id', 'joined', 'member_id', 'depth'])
    .execute();
  await db.schema
    .createIndex('invitation_paths_member')
    .on('invitation_paths')
    .columns(['tree', 'member_id', 'depth'])
    .execute();
  for (const t of TREES) await sql.raw(backfill(t)).execute(db);

  for (const t of TREES) {
    const fn = `${t.table}_invitation_paths`;
    if (onPostgres(db)) {
      await sql
        .raw(
          `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP = 'UPDATE' AND NEW.${t.joined} IS DISTINCT FROM OLD.${t.joined} THEN ${rejoin(t)}; END IF;
            IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND NEW.${t.upline} IS DISTINCT FROM OLD.${t.upline}) THEN
              ${detach(t)};
            END IF;
            IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.${t.upline} IS DISTINCT FROM OLD.${t.upline}) THEN
              ${attach(t)};
            END IF;
            RETURN NULL;
          END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${fn} AFTER INSERT OR DELETE OR UPDATE OF ${t.upline}, ${t.joined} ON ${t.table}
            FOR EACH ROW EXECUTE FUNCTION ${fn}()`,
        )
        .execute(db);
    } else {
      await sql
        .raw(`CREATE TRIGGER ${fn}_insert AFTER INSERT ON ${t.table} BEGIN ${attach(t)}; END`)
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${fn}_rejoin AFTER UPDATE OF ${t.joined} ON ${t.table}
            WHEN NEW.${t.joined} IS NOT OLD.${t.joined} BEGIN ${rejoin(t)}; END`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${fn}_move AFTER UPDATE OF ${t.upline} ON ${t.table}
            WHEN NEW.${t.upline} IS NOT OLD.${t.upline} BEGIN ${detach(t)}; ${attach(t)}; END`,
        )
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${fn}_delete AFTER DELETE ON ${t.table} BEGIN ${detach(t)}; END`)
        .execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of TREES) {
    const fn = `${t.table}_invitation_paths`;
    if (onPostgres(db)) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${fn} ON ${t.table}`).execute(db);
      await sql.raw(`DROP FUNCTION IF EXISTS ${fn}()`).execute(db);
    } else {
      for (const event of ['insert', 'rejoin', 'move', 'delete'])
        await sql.raw(`DROP TRIGGER IF EXISTS ${fn}_${event}`).execute(db);
    }
  }
  await db.schema.dropTable('invitation_paths').ifExists().execute();
}
