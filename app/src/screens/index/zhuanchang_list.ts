/** Which set of products the topic list shows, fixed by the extras it was opened with. */
export type TopicMode = 'banner' | 'search' | 'category';

export function topicMode(extra: (name: string) => string): TopicMode {
  if (extra('goods_id') !== '') return 'banner';
  if (extra('type') === 'sousuo') return 'search';
  return 'category';
}

/** The card rules each mode draws with. */
export const MODE_LIST = {
  banner: 'topic-banner',
  search: 'topic-search',
  category: 'topic-category',
} as const;

/** The screen's title before any category tap. */
export function topicTitle(mode: TopicMode, catTitle: string): string {
  return mode === 'category' && catTitle !== '' ? catTitle : 'Kivoro';
}
