import type { Kysely } from 'kysely';

// Sharing: the share-text template, the sharers' command codes, the share circle's posts and the pictures
// uploaded for them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('share_templates')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('copywriting', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('share_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('sharer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('num_iid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('share_codes_sharer_goods')
    .on('share_codes')
    .columns(['sharer_id', 'num_iid'])
    .unique()
    .execute();
  await db.schema
    .createTable('share_posts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON list of picture paths below the server's root, in the order they were uploaded.
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    // The first of them, which a share of the post names.
    .addColumn('first_picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('share_posts_newest').on('share_posts').columns(['created_at', 'id']).execute();
  await db.schema
    .createIndex('share_posts_first_picture')
    .on('share_posts')
    .column('first_picture')
    .execute();
  await db.schema
    .createTable('share_uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('share_uploads').execute();
  await db.schema.dropTable('share_posts').execute();
  await db.schema.dropTable('share_codes').execute();
  await db.schema.dropTable('share_templates').execute();
}
