import { join } from 'node:path';
import type { AppContext } from '../context';

/** Where the checked picture upload keeps its files, and the paths it hands out below the server's root. */
export const PICTURE_PATH = 'api/apimsg/picture/';
export const PICTURE_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

/** The stored name behind a handed-out path, or null when the path is not one of ours. */
export function pictureNameOf(path: string): string | null {
  const p = path.startsWith('/') ? path.slice(1) : path;
  if (!p.startsWith(PICTURE_PATH)) return null;
  const name = p.slice(PICTURE_PATH.length);
  return PICTURE_NAME.test(name) ? name : null;
}

/** The folder the checked picture upload stores its files in. */
export function pictureUploadDir(ctx: AppContext): string {
  return join(ctx.config.dataDir, 'uploads', 'pictures');
}
