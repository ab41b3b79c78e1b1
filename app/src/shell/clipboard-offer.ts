import type { Runtime } from '../runtime';

export const OFFER_ITEM = '搜索该商品的优惠券';

const CJK = /[\u4e00-\u9fff]/g;
const ADDRESS = /(https?:\/\/|www\.|[a-z0-9-]+\.(com|cn|net)\b)/i;

/**
 * Whether a copied text looks like a product title: a line of 6 to 120 characters with at least four Chinese
 * characters, no address and not only digits and letters (a code, a phone number).
 */
export function looksLikeTitle(text: string): boolean {
  const t = text.trim();
  if (t.length < 6 || t.length > 120 || /[\r\n]/.test(t)) return false;
  if (ADDRESS.test(t)) return false;
  return (t.match(CJK) ?? []).length >= 4;
}

/**
 * When the app comes to the foreground and the clipboard holds what looks like a product title, offers to
 * search its coupons. A text is offered once: declined or taken, it is not offered again in this run.
 */
export function offerCopiedTitles(rt: Runtime): () => void {
  const offered = new Set<string>();
  let busy = false;
  return rt.app.onForeground(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      try {
        let text: string;
        try {
          text = (await rt.clipboard.readText()).trim();
        } catch {
          // A browser that does not let the page read the clipboard: no offer.
          return;
        }
        if (!looksLikeTitle(text) || offered.has(text)) return;
        offered.add(text);
        const title = text.length > 40 ? `${text.slice(0, 40)}…` : text;
        const choice = await rt.dialogs.actionSheet([OFFER_ITEM], { title, cancel: '取消' });
        if (choice === 0) rt.views.open('index/zhuanchang_list', { keyword: text, type: 'sousuo' });
      } finally {
        busy = false;
      }
    })();
  });
}
