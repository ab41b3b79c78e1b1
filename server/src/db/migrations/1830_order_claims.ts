import { sql, type Kysely } from 'kysely';

// Missing-order claims (订单找回): a user names a marketplace order the sync did not credit them. A user claims
// an order once; of all users' claims of one order, at most one is open or found (a refused one leaves the
// order to be claimed by its real buyer).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_claims')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('paid_fen', 'integer', (c) => c.notNull())
    .addColumn('order_date', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .addColumn('operator_id', 'integer')
    .addUniqueConstraint('order_claims_once', ['user_id', 'order_no'])
    .execute();
  await db.schema
    .createIndex('order_claims_live')
    .unique()
    .on('order_claims')
    .column('order_no')
    .where(sql.ref('state'), '<>', 'refused')
    .execute();
  await db.schema.createIndex('order_claims_user').on('order_claims').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('order_claims_state').on('order_claims').columns(['state', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('order_claims').execute();
}
