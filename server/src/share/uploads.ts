import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../context';
import { goodsRepo } from '../db/repos/goods';
import { goodsSvg } from '../pictures/index';
import { PICTURE_TYPES } from '../accounts/pictures';
import type { PosterPicture } from './posters';
import { PICTURE_UPLOAD, pictureNameOf } from '../uploads/pictures';
import { uploadDir } from '../uploads/index';

/** Where pictures of posts made before posting used the picture upload are served, below the server's root. */
export const SHARE_PIC_PATH = 'api/apiuser/shaidan_pic/';
/** Names this server makes for them. */
export const SHARE_PIC_NAME = /^([a-f0-9]{32})\.(png|jpg|gif|webp)$/;
/** The drawn product pictures the seeded posts show. */
const GOODS_PIC = /^pic\/goods\/(\d{1,20})\.svg$/;

export function shareUploadDir(ctx: AppContext): string {
  return join(ctx.config.dataDir, 'uploads', 'share');
}

/**
 * The bytes of a post picture named by its path below the server's root: one of the uploaded pictures or a
 * drawn product picture. Any other path (an outside address, a step out of the folder) is no picture.
 */
export async function postPicture(ctx: AppContext, path: string): Promise<PosterPicture | null> {
  const uploaded = pictureNameOf(path);
  if (uploaded !== null) {
    try {
      const data = await readFile(join(uploadDir(ctx, PICTURE_UPLOAD), uploaded));
      const ext = uploaded.slice(uploaded.lastIndexOf('.') + 1) as keyof typeof PICTURE_TYPES;
      return { type: PICTURE_TYPES[ext], data };
    } catch {
      return null;
    }
  }
  if (path.startsWith(SHARE_PIC_PATH)) {
    const m = SHARE_PIC_NAME.exec(path.slice(SHARE_PIC_PATH.length));
    if (!m) return null;
    try {
      const data = await readFile(join(shareUploadDir(ctx), m[0]));
      return { type: PICTURE_TYPES[m[2] as keyof typeof PICTURE_TYPES], data };
    } catch {
      return null;
    }
  }
  const g = GOODS_PIC.exec(path);
  if (!g) return null;
  const goods = goodsRepo(ctx.db);
  const row = await goods.byId(g[1]);
  if (!row) return null;
  const category = (await goods.categories()).find((c) => c.id === row.category)?.name ?? '';
  return { svg: goodsSvg(row.num_iid, row.leaf_name, category, 0) };
}
