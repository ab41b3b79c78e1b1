/*
 * Adds the tables for money leaving a wallet and for money recovered after a refund, and a console
 * with accounts separate from users. A clawback names a ledger row in source_ledger_id; what could
 * not be taken at once becomes a wallet_debts row, and a later recovery points at that debt
 * through debt_id. The sessions and audit rows of the console hang on operators.
 */
import { sql, type Kysely } from 'kysely';

// Withdrawal requests, money taken back from refunded orders (and the debt a wallet could not cover), and
// the operator console: its accounts, sessions and the record of every action.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The account and its name are stored on the request itself, so a later change to the user's
  // details leaves it untouched. fee_fen sits beside amount_fen as a separate figure. decided_at
  // and decided_by stay null until a decision is written, and order_num is unique so that one
  // number identifies one request.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_num', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .addColumn('decided_by', 'integer')
    .execute();
  // Serves a user's own list of withdrawals in id order.
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  // Serves a list across users: all requests in one status, oldest first by id.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  // Settling finds paid orders whose time has come.
  await db.schema.createIndex('orders_due').on('orders').columns(['status', 'settle_at']).execute();

  // What a refund could not take back at once: later credits pay it first.
  await db.schema
    .createTable('wallet_debts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('source_ledger_id', 'integer', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // source_ledger_id is unique in wallet_debts, so one ledger row leaves at most one debt, but a
  // user can owe several debts at the same time; this index gathers them.
  await db.schema.createIndex('wallet_debts_user').on('wallet_debts').columns(['user_id']).execute();

  // Each piece of money taken back, booked as one 'clawback' ledger row whose ref_id is this row's id.
  await db.schema
    .createTable('clawbacks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('source_ledger_id', 'integer', (c) => c.notNull())
    .addColumn('debt_id', 'integer')
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // debt_id tells the two sorts of clawback apart: null for the part taken at the refund, set for
  // a later payment of a debt. If a refund of 500 fen finds only 300 in the wallet, the 300 is a
  // row with debt_id null and the other 200 a debt; a later 120 towards it is a new row with
  // debt_id set. Each row has its own id, so both pass the ledger's unique index on kind, ref_id
  // and user_id.
  await db.schema.createIndex('clawbacks_user').on('clawbacks').columns(['user_id', 'debt_id']).execute();
  // The part taken back at the refund itself happens once per credit.
  await db.schema
    .createIndex('clawbacks_once')
    .on('clawbacks')
    .column('source_ledger_id')
    .unique()
    .where(sql.ref('debt_id'), 'is', null)
    .execute();

  // failures and locked_until start at 0, a time long past, so a new account begins unlocked.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // A session is found by token_hash in one key lookup, and an operator can hold several at once.
  // A row does not disappear when expires_at passes, so whoever reads it has to compare the time.
  await db.schema
    .createTable('console_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  // operator_id is a required reference, so where foreign keys are enforced an operator with
  // recorded actions cannot be deleted. target and detail are free text and may be empty.
  await db.schema
    .createTable('console_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // console_audit and console_sessions come before operators because both reference it; dropping
  // operators first would fail on PostgreSQL.
  for (const t of [
    'console_audit',
    'console_sessions',
    'operators',
    'clawbacks',
    'wallet_debts',
    'withdrawals',
  ])
    await db.schema.dropTable(t).execute();
}
