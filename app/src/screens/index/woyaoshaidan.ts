export const MAX_PICTURES = 3;
export const MAX_LENGTH = 256;
export const MIN_LENGTH = 2;
export const TOO_MANY = '最多上传3张图片';

/** Characters as the user sees them: a character outside the basic plane counts once. */
export function textLength(text: string): number {
  return Array.from(text).length;
}

/** Why a post cannot be sent yet, or null when it can. */
export function postRefusal(content: string, pictures: readonly string[]): string | null {
  const length = textLength(content.trim());
  if (length === 0) return '请填写分享内容';
  if (pictures.length === 0) return '请上传分享图片';
  if (length < MIN_LENGTH || length > MAX_LENGTH) return '分享内容需为2-256个字';
  return null;
}

/** The list without the first path equal to the removed one. */
export function withoutFirst(pictures: readonly string[], path: string): string[] {
  const at = pictures.indexOf(path);
  return at < 0 ? [...pictures] : [...pictures.slice(0, at), ...pictures.slice(at + 1)];
}
