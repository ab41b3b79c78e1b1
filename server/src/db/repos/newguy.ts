/*
 * Stores and reads the articles of a guide: the list carries only ids and titles, and an article's
 * content is fetched separately by its id.
 */
import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';

export interface NewguyArticlesTable {
  id: Generated<number>;
  title: string;
  /** Formatted text, sanitised by the screen that shows it. */
  content: Generated<string>;
  position: Generated<number>;
}

declare module '../schema' {
  interface Database {
    newguy_articles: NewguyArticlesTable;
  }
}

export type NewguyArticle = Selectable<NewguyArticlesTable>;

export function newguyRepo(db: Db) {
  return {
    /** The guide's articles, in their set order. */
    list(): Promise<Array<{ id: number; title: string }>> {
      // Equal positions fall back to the id: ids 7 and 4, both at position 1, come out as 4, then
      // 7.
      return db
        .selectFrom('newguy_articles')
        .select(['id', 'title'])
        .orderBy('position')
        .orderBy('id')
        .execute();
    },
    byId(id: number): Promise<NewguyArticle | undefined> {
      return db.selectFrom('newguy_articles').selectAll().where('id', '=', id).executeTakeFirst();
    },
    // Leaves the other articles' positions as they are, so the caller picks where the new one
    // goes.
    async add(title: string, content: string, position: number): Promise<number> {
      const row = await db
        .insertInto('newguy_articles')
        .values({ title, content, position })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}
