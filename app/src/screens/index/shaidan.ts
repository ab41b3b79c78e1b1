import type { SharePost } from '../../api/share';

export const NO_POSTS = '亲~没有晒单信息啦！';

/** A post's picture paths; a post without pictures has the empty text instead of a list. */
export function postPictures(post: SharePost): string[] {
  return Array.isArray(post.img1)
    ? post.img1.filter((p): p is string => typeof p === 'string' && p !== '')
    : [];
}
