import { codeIs, readEnvelope } from '../core/request';
import { categoryEntries, goodsPage, type CategoryEntry, type GridItem } from '../core/catalogue';
import type { GoodsAnswer, Slide } from '../api/home';

/** The calls whose answers the document carries, as the app asks them (below the server's root). */
export const FIRST_CALLS = {
  banners: '/api/apiuser/banner',
  posters: '/api/apiuser/poster',
  list: '/api/apiuser/indexgoods?userId=null&num=1',
  categories: '/api/apiuser/goodscat',
} as const;

/** The cards drawn ahead of the app: the first rows of the list, more than any phone shows at once. */
export const FIRST_CARDS = 6;

/** What the home shows once those answers are drawn, before any other answer arrives. */
export interface FirstScreenView {
  categories: CategoryEntry[];
  categoriesPending: boolean;
  banners: Slide[];
  bannersPending: boolean;
  posters: Slide[];
  postersPending: boolean;
  cards: GridItem[];
}

function slides(text: string): Slide[] {
  const answer = readEnvelope<Slide[]>(text);
  return answer && codeIs(answer, 1) && Array.isArray(answer.data) ? answer.data : [];
}

/**
 * The home's first screen as the app draws it from the same answers (by call address, answer text): a part
 * whose answer is missing keeps its room as while it is loading; one that failed is drawn as failed.
 * Null when there is nothing to draw: without the home list there is no first card.
 */
export function firstScreenView(answers: Record<string, string | undefined>): FirstScreenView | null {
  const list = answers[FIRST_CALLS.list];
  const page = list === undefined ? null : readEnvelope(list);
  if (!page) return null;
  const rows = goodsPage(page as GoodsAnswer);
  const cats = answers[FIRST_CALLS.categories];
  const catsAnswer = cats === undefined ? null : readEnvelope(cats);
  const banners = answers[FIRST_CALLS.banners];
  const posters = answers[FIRST_CALLS.posters];
  return {
    categories: catsAnswer && codeIs(catsAnswer, 1) ? categoryEntries(catsAnswer.data) : [],
    categoriesPending: cats === undefined,
    banners: banners === undefined ? [] : slides(banners),
    bannersPending: banners === undefined,
    posters: posters === undefined ? [] : slides(posters),
    postersPending: posters === undefined,
    cards: 'failed' in rows ? [] : rows.rows.slice(0, FIRST_CARDS),
  };
}
