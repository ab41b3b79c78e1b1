/*
 * Creates the key-value table meta, the user accounts and their login sessions. Sessions reference
 * users, so users has to exist first, and down drops the tables in the opposite order.
 */
import type { Kysely } from 'kysely';
import { nowSeconds } from './dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // upline_id points back into this same table and stays null for a user without an upline.
  // wechat_openid is unique yet nullable: both databases allow many nulls in a unique column,
  // whereas an empty-string default would collide on the second user.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('nicheng', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('yaoqingma', 'text', (c) => c.notNull().unique())
    .addColumn('upline_id', 'integer', (c) => c.references('users.id'))
    .addColumn('wechat_openid', 'text', (c) => c.unique())
    .addColumn('wechat_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('relation_id', 'text')
    .addColumn('caiwu', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(nowSeconds(db)))
    .execute();
  await db.schema.createIndex('users_upline').on('users').column('upline_id').execute();
  // Neither time has a default, so whoever inserts a session must supply both.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  // The primary key only serves lookups by token hash, and a foreign key brings no index of its
  // own, so finding a user's sessions needs this one.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
  await db.schema.dropTable('meta').execute();
}
