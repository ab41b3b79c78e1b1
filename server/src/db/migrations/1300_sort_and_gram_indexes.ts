import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect';

/** The columns the lists sort by; each list breaks ties by num_iid. */
const SORTED = ['score', 'tk_rate_bp', 'volume', 'after_coupon_fen'] as const;
/** The filters a list pages within, before its sort. */
const SCOPES: Array<[string, string[]]> = [
  ['all', []],
  ['category', ['category']],
  ['nine', ['in_nine']],
];
/** Longer than any product title. */
const MAX_TITLE = 1000;

/*
 * Every sort order a list offers reads an index in that order (both directions, as ties go by num_iid
 * ascending either way), so a page costs the same at its start and its end.
 *
 * Words of one or two characters are below the trigram index's reach: goods_grams holds every one- and
 * two-character piece of each title, folded as LIKE folds (ASCII case only), so such a word is a lookup
 * rather than a scan of every title. Triggers keep it in step with goods, whoever writes it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [scope, filters] of SCOPES) {
    for (const column of SORTED) {
      for (const direction of ['desc', 'asc'] as const) {
        if (column === 'score' && direction === 'asc') continue;
        const name = `goods_${scope}_${column}_${direction}`;
        const keys = [...filters, `${column} ${direction}`, 'num_iid'].join(', ');
        await sql.raw(`CREATE INDEX ${name} ON goods (${keys})`).execute(db);
      }
    }
  }
  await sql.raw('CREATE INDEX goods_hot_rank_id ON goods (hot_rank, num_iid)').execute(db);
  // PostgreSQL's GIN index over the title pieces (0302_search) serves the short words there.
  if (onPostgres(db)) return;

  await sql`CREATE TABLE gram_positions (n INTEGER PRIMARY KEY)`.execute(db);
  await sql`WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < ${sql.lit(MAX_TITLE)})
    INSERT INTO gram_positions (n) SELECT n FROM p`.execute(db);
  await sql`CREATE TABLE goods_grams (
    gram TEXT NOT NULL,
    num_iid TEXT NOT NULL,
    PRIMARY KEY (gram, num_iid)
  ) WITHOUT ROWID`.execute(db);
  const grams = (title: string, id: string) => `
    INSERT OR IGNORE INTO goods_grams (gram, num_iid)
      SELECT substr(lower(${title}), n, 1), ${id} FROM gram_positions WHERE n <= length(${title});
    INSERT OR IGNORE INTO goods_grams (gram, num_iid)
      SELECT substr(lower(${title}), n, 2), ${id} FROM gram_positions WHERE n < length(${title});`;
  await sql
    .raw(
      `CREATE TRIGGER goods_grams_insert AFTER INSERT ON goods BEGIN
        ${grams('new.title', 'new.num_iid')}
      END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_grams_update AFTER UPDATE OF title, num_iid ON goods BEGIN
        DELETE FROM goods_grams WHERE num_iid = old.num_iid;
        ${grams('new.title', 'new.num_iid')}
      END`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER goods_grams_delete AFTER DELETE ON goods BEGIN
        DELETE FROM goods_grams WHERE num_iid = old.num_iid;
      END`,
    )
    .execute(db);
  await sql`CREATE INDEX goods_grams_num_iid ON goods_grams (num_iid)`.execute(db);
  // Products written before this migration.
  for (const [width, bound] of [
    [1, '<='],
    [2, '<'],
  ] as const) {
    await sql
      .raw(
        `INSERT OR IGNORE INTO goods_grams (gram, num_iid)
          SELECT substr(lower(g.title), p.n, ${width}), g.num_iid
          FROM goods g JOIN gram_positions p ON p.n ${bound} length(g.title)`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['goods_grams_delete', 'goods_grams_update', 'goods_grams_insert']) {
    if (!onPostgres(db)) await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  }
  await sql`DROP TABLE IF EXISTS goods_grams`.execute(db);
  await sql`DROP TABLE IF EXISTS gram_positions`.execute(db);
  await sql.raw('DROP INDEX IF EXISTS goods_hot_rank_id').execute(db);
  for (const [scope] of SCOPES) {
    for (const column of SORTED) {
      for (const direction of ['desc', 'asc']) {
        await sql.raw(`DROP INDEX IF EXISTS goods_${scope}_${column}_${direction}`).execute(db);
      }
    }
  }
}
