import type { AppContext } from '../context';
import { uploadsRepo } from '../db/repos/uploads';
import { pictureKind } from '../accounts/pictures';
import { uploadKind } from './index';

/**
 * The picture upload of the picture picker (`apimsg/upload`): chat pictures, share-circle posts and
 * feedback all attach pictures stored here, each checked to be its sender's own before it is used.
 */
export const PICTURE_UPLOAD = uploadKind({
  kind: 'picture',
  dir: 'pictures',
  maxBytes: 5 * 1024 * 1024,
  field: null,
  accept: pictureKind,
  missing: '请选择图片',
  wrongType: '只能上传图片',
});

/** Where the pictures are served, below the main server's root: the paths the upload hands out. */
export const PICTURE_PATH = 'api/apimsg/picture/';
export const PICTURE_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

/** The stored name behind a handed-out path (with or without its leading "/"), or null when it is none of ours. */
export function pictureNameOf(path: string): string | null {
  const p = path.startsWith('/') ? path.slice(1) : path;
  if (!p.startsWith(PICTURE_PATH)) return null;
  const name = p.slice(PICTURE_PATH.length);
  return PICTURE_NAME.test(name) ? name : null;
}

/**
 * Marks the pictures as used by what the user saves them in (a message, a post, a feedback), so the sweep
 * keeps them; false, and nothing marked, unless every one is a picture this user uploaded.
 */
export async function claimPictures(
  ctx: AppContext,
  userId: number,
  names: readonly string[],
): Promise<boolean> {
  const repo = uploadsRepo(ctx.db);
  for (const name of names) {
    if (!PICTURE_NAME.test(name) || !(await repo.ownedBy(userId, PICTURE_UPLOAD.kind, name))) return false;
  }
  for (const name of names) await repo.setUsed(PICTURE_UPLOAD.kind, name, true);
  return true;
}

/** Whether a picture of that name is stored (pictures are served to anyone who has the address). */
export async function pictureExists(ctx: AppContext, name: string): Promise<boolean> {
  return PICTURE_NAME.test(name) && (await uploadsRepo(ctx.db).exists(PICTURE_UPLOAD.kind, name));
}
