import type { Kysely } from 'kysely';
import { nowSeconds } from './dialect';

// Free-order offers, who has taken which, and the notice above the list.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('free_offers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('num_iid', 'text', (c) => c.notNull())
    // The coupon amount the offer counts on; the platform pays back the rest of the price.
    .addColumn('ticket_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('free_nums', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('purchase_nums', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('crowd', 'text', (c) => c.notNull().defaultTo(''))
    // 'all' or 'new' (accounts younger than the new-user window).
    .addColumn('crowd_rule', 'text', (c) => c.notNull().defaultTo('all'))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('free_offers_position').on('free_offers').columns(['position', 'id']).execute();
  await db.schema
    .createTable('free_claims')
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('free_offers.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(nowSeconds(db)))
    .addPrimaryKeyConstraint('free_claims_pk', ['offer_id', 'user_id'])
    .execute();
  await db.schema
    .createTable('free_notice')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(nowSeconds(db)))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('free_notice').execute();
  await db.schema.dropTable('free_claims').execute();
  await db.schema.dropTable('free_offers').execute();
}
