import { sql, type Kysely } from 'kysely';

/*
 * Operators of their own: a role, a switch to disable them, a temporary password to replace, a second factor
 * with its recovery codes; sessions that know whether the second factor was given; money actions that wait
 * for a second operator above a line; and indexes for the audit's filters and the sessions' pruning.
 * The failure count of the operators' rows goes: the lockout counts attempts in the rate limits instead.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('operators')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('service'))
    .execute();
  for (const col of ['disabled', 'must_change', 'totp_step'])
    await db.schema
      .alterTable('operators')
      .addColumn(col, 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  for (const col of ['totp_secret', 'totp_pending'])
    await db.schema.alterTable('operators').addColumn(col, 'text').execute();
  // The seeded accounts are named after what they do.
  await sql`UPDATE operators SET role = login WHERE login IN ('admin', 'finance', 'service')`.execute(db);
  await db.schema.alterTable('operators').dropColumn('failures').execute();
  await db.schema.alterTable('operators').dropColumn('locked_until').execute();

  await db.schema
    .alterTable('console_sessions')
    .addColumn('factor_done', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('console_sessions_expiry')
    .on('console_sessions')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('console_recovery_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('console_recovery_codes_code')
    .on('console_recovery_codes')
    .columns(['operator_id', 'code_hash'])
    .unique()
    .execute();

  await db.schema
    .createTable('console_money')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('withdrawal_id', 'integer')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('approved_by', 'integer', (c) => c.references('operators.id'))
    .addColumn('decided_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('console_money_operator_day')
    .on('console_money')
    .columns(['operator_id', 'kind', 'created_at'])
    .execute();
  await db.schema.createIndex('console_money_status').on('console_money').columns(['status', 'id']).execute();
  // A withdrawal waits for one approval at a time.
  await db.schema
    .createIndex('console_money_withdrawal_waiting')
    .on('console_money')
    .column('withdrawal_id')
    .unique()
    .where(sql.ref('status'), '=', 'waiting')
    .execute();

  await db.schema.createIndex('console_audit_at').on('console_audit').column('at').execute();
  await db.schema
    .createIndex('console_audit_operator')
    .on('console_audit')
    .columns(['operator_id', 'at'])
    .execute();
  await db.schema.createIndex('console_audit_action').on('console_audit').columns(['action', 'at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const i of [
    'console_audit_action',
    'console_audit_operator',
    'console_audit_at',
    'console_sessions_expiry',
  ])
    await db.schema.dropIndex(i).execute();
  await db.schema.dropTable('console_money').execute();
  await db.schema.dropTable('console_recovery_codes').execute();
  await db.schema.alterTable('console_sessions').dropColumn('factor_done').execute();
  await db.schema
    .alterTable('operators')
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('operators')
    .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const col of ['totp_pending', 'totp_secret', 'totp_step', 'must_change', 'disabled', 'role'])
    await db.schema.alterTable('operators').dropColumn(col).execute();
}
