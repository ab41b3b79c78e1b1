import { sql, type Kysely } from 'kysely';

// The partner centre: the team the mini program built (who invited whom there), the indexes that keep the
// team's order lists fast, and one waiting application per user at most.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('mapp_team')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('upline_id', 'integer', (c) => c.references('users.id'))
    .addColumn('nickname', 'text')
    .addColumn('avatar', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mapp_team_upline').on('mapp_team').columns(['upline_id']).execute();
  await db.schema
    .createIndex('earnings_order_user')
    .on('earnings')
    .columns(['order_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('operator_applications_one_waiting')
    .on('operator_applications')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 1)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('operator_applications_one_waiting').execute();
  await db.schema.dropIndex('earnings_order_user').execute();
  await db.schema.dropTable('mapp_team').execute();
}
