import type { Generated, Selectable } from 'kysely';
import { followExplicitId, type Db } from '../connection';

/**
 * What an article is: a lesson of the training class, the operator notice, the money-saving tutorial or
 * the director tutorial (a web page by `link`, or formatted text).
 */
export type ArticleKind = 'class' | 'notice' | 'tutorial' | 'director';

export interface ArticlesTable {
  id: Generated<number>;
  kind: ArticleKind;
  title: string;
  /** Formatted text, sanitised by the screen that shows it. */
  content: Generated<string>;
  link: Generated<string>;
  position: Generated<number>;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    articles: ArticlesTable;
  }
}

export type Article = Selectable<ArticlesTable>;

export function articlesRepo(db: Db) {
  return {
    /** The articles of a kind, in their set order. */
    list(kind: ArticleKind): Promise<Array<{ id: number; title: string }>> {
      return db
        .selectFrom('articles')
        .select(['id', 'title'])
        .where('kind', '=', kind)
        .orderBy('position')
        .orderBy('id')
        .execute();
    },
    byId(id: number): Promise<Article | undefined> {
      return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The newest article of a kind (the notice and the tutorials have one that counts). */
    latest(kind: ArticleKind): Promise<Article | undefined> {
      return db
        .selectFrom('articles')
        .selectAll()
        .where('kind', '=', kind)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },
    async add(a: {
      id?: number;
      kind: ArticleKind;
      title: string;
      content?: string;
      link?: string;
      position?: number;
      at: number;
    }): Promise<number> {
      const row = await db
        .insertInto('articles')
        .values({
          ...(a.id === undefined ? {} : { id: a.id }),
          kind: a.kind,
          title: a.title,
          content: a.content ?? '',
          link: a.link ?? '',
          position: a.position ?? 0,
          created_at: a.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (a.id !== undefined) await followExplicitId(db, 'articles');
      return row.id;
    },
  };
}
