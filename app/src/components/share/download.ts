import type { Runtime } from '../../runtime';

export const DOWNLOADS = '_downloads/';
const SAFE_NAME = /^[A-Za-z0-9._-]{1,128}$/;
const PICTURE_EXTENSION = /\.(png|jpe?g|gif|webp)$/i;

/** A short stable hash of a text (two FNV-1a passes), for naming a file after its address. */
function hashText(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 16777619) >>> 0;
    b = Math.imul(b ^ c, 2246822519) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/**
 * The local name of a downloaded poster: the last segment of its address, its first ".SS2" made ".jpg".
 * A segment that is no plain file name (other characters, too long, "." or "..") never becomes a path:
 * the file is then named by a hash of the address.
 */
export function downloadName(url: string): string {
  const segment = (url.split('/').pop() ?? '').replace('.SS2', '.jpg');
  if (SAFE_NAME.test(segment) && segment !== '.' && segment !== '..') return segment;
  const path = url.split(/[?#]/)[0];
  const ext = PICTURE_EXTENSION.exec(path.replace('.SS2', '.jpg'))?.[0].toLowerCase() ?? '.jpg';
  return `poster-${hashText(url)}${ext}`;
}

/** Downloads a poster into the downloads folder under its local name; never rejects. */
export async function downloadPoster(rt: Runtime, url: string): Promise<{ status: number; path?: string }> {
  try {
    return await rt.files.download(url, DOWNLOADS, { filename: downloadName(url) });
  } catch {
    return { status: 0 };
  }
}
