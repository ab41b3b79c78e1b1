import { sql, type Kysely } from 'kysely';

// The one money ledger: every credit and debit of a user's wallet is a row; the balance is their sum.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'id']).execute();
  // A credit for one source (an earning, a subsidy order, a refused withdrawal) is booked once.
  await db.schema
    .createIndex('ledger_source')
    .on('ledger')
    .columns(['kind', 'ref_id', 'user_id'])
    .unique()
    .where(sql.ref('ref_id'), 'is not', null)
    .execute();
  // Balances kept on the user row before the ledger become its opening rows.
  await sql`insert into ledger (user_id, amount_fen, kind, ref_id, note, created_at)
    select id, caiwu, 'opening', null, '', created_at from users where caiwu <> 0`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ledger').execute();
}
