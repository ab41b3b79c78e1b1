import { uploadKind } from '../uploads/index';

/** The picture kind a file's first bytes show, or null when it is no picture we accept. */
export function pictureKind(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

export const PICTURE_TYPES = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

/** The avatar upload of the settings screen: one picture in the field `img`. */
export const AVATAR_UPLOAD = uploadKind({
  kind: 'avatar',
  dir: 'avatars',
  maxBytes: MAX_AVATAR_BYTES,
  field: 'img',
  accept: pictureKind,
  missing: '请选择图片',
  wrongType: '只能上传图片',
});
