import { randomInt } from 'node:crypto';
import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';

export interface ShareTemplatesTable {
  id: Generated<number>;
  /** The share text with its placeholders ("【标题】", "【淘口令】" ...). */
  copywriting: string;
  active: Generated<number>;
}

/** A sharer's command code for one product: the short text the marketplace resolves to the share page. */
export interface ShareCodesTable {
  code: string;
  sharer_id: number;
  num_iid: string;
  created_at: number;
}

export interface SharePostsTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  /** JSON list of picture paths below the server's root. */
  pictures: Generated<string>;
  first_picture: Generated<string>;
  created_at: number;
}

/** A picture a user uploaded for a post: only these may be posted, and only by that user. */
export interface ShareUploadsTable {
  path: string;
  user_id: number;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    share_templates: ShareTemplatesTable;
    share_codes: ShareCodesTable;
    share_posts: SharePostsTable;
    share_uploads: ShareUploadsTable;
  }
}

export type SharePost = Selectable<SharePostsTable>;

/** A post with its author, as the circle lists it. */
export interface CirclePost {
  id: number;
  content: string;
  pictures: string[];
  created_at: number;
  nicheng: string;
  headimg: string;
}

// No 0, O, 1, I, l: a command code is read and typed by people.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
export const CODE_PATTERN = /^[A-HJ-NP-Za-km-z2-9]{11}$/;

function newCode(): string {
  let out = '';
  for (let i = 0; i < 11; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

export function shareRepo(db: Db) {
  return {
    /** The share-text template in use, or '' when none is set. */
    async template(): Promise<string> {
      const row = await db
        .selectFrom('share_templates')
        .select('copywriting')
        .where('active', '=', 1)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return row?.copywriting ?? '';
    },
    async addTemplate(copywriting: string): Promise<void> {
      await db.insertInto('share_templates').values({ copywriting }).execute();
    },
    /** The sharer's command code for a product, made on first use. */
    async codeFor(sharerId: number, numIid: string, nowSeconds: number): Promise<string> {
      const existing = () =>
        db
          .selectFrom('share_codes')
          .select('code')
          .where('sharer_id', '=', sharerId)
          .where('num_iid', '=', numIid)
          .executeTakeFirst();
      const found = await existing();
      if (found) return found.code;
      for (let attempt = 0; attempt < 5; attempt++) {
        const code = newCode();
        const res = await db
          .insertInto('share_codes')
          .values({ code, sharer_id: sharerId, num_iid: numIid, created_at: nowSeconds })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) return code;
        // Another request made the sharer's code meanwhile, or the code was taken: look again.
        const again = await existing();
        if (again) return again.code;
      }
      throw new Error('no free command code');
    },
    byCode(code: string): Promise<Selectable<ShareCodesTable> | undefined> {
      return db.selectFrom('share_codes').selectAll().where('code', '=', code).executeTakeFirst();
    },
    /** One page of the circle, newest first, and how many posts there are. */
    async page(page: number, pageSize: number): Promise<{ posts: CirclePost[]; total: number }> {
      const [rows, count] = await Promise.all([
        db
          .selectFrom('share_posts')
          .innerJoin('users', 'users.id', 'share_posts.user_id')
          .select([
            'share_posts.id as id',
            'share_posts.content as content',
            'share_posts.pictures as pictures',
            'share_posts.created_at as created_at',
            'users.nicheng as nicheng',
            'users.headimg as headimg',
          ])
          .orderBy('share_posts.created_at', 'desc')
          .orderBy('share_posts.id', 'desc')
          .limit(pageSize)
          .offset(page * pageSize)
          .execute(),
        db
          .selectFrom('share_posts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      return {
        posts: rows.map((r) => ({ ...r, pictures: pictureList(r.pictures) })),
        total: Number(count.n),
      };
    },
    async addPost(userId: number, content: string, pictures: string[], nowSeconds: number): Promise<number> {
      const row = await db
        .insertInto('share_posts')
        .values({
          user_id: userId,
          content,
          pictures: JSON.stringify(pictures),
          first_picture: pictures[0] ?? '',
          created_at: nowSeconds,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async post(id: number): Promise<(Omit<SharePost, 'pictures'> & { pictures: string[] }) | undefined> {
      const row = await db.selectFrom('share_posts').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? { ...row, pictures: pictureList(row.pictures) } : undefined;
    },
    /** The newest post that shows this picture first, if any. */
    async postByFirstPicture(path: string): Promise<number | null> {
      const row = await db
        .selectFrom('share_posts')
        .select('id')
        .where('first_picture', '=', path)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      return row?.id ?? null;
    },
  };
}
