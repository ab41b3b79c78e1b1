/*
 * Checks which clipboard texts count as a product title and how a matching one is offered as a
 * coupon search. The offer is wired to the app coming to the foreground: it reads the clipboard,
 * shows an action sheet and, if the user accepts, opens the search results. Promises are flushed
 * after each foreground event because the read is asynchronous.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryRuntime } from '../../src/runtime/memory';
import { looksLikeTitle, OFFER_ITEM, offerCopiedTitles } from '../../src/shell/clipboard-offer';

const TITLE = '抽纸整箱家用实惠装原木纸巾 24包';

describe('the copied-title coupon offer', () => {
  it.each([
    [TITLE, true],
    ['【天猫】韩版宽松牛仔裤女 2026秋冬新款', true],
    ['kv888888', false],
    ['13900000001', false],
    ['看看这个 https://m.example/item?id=1 好物推荐', false],
    ['好的', false],
    ['第一行商品标题很长\n第二行', false],
    ['', false],
  ])('takes %j for a product title: %s', (text, title) => {
    expect(looksLikeTitle(text)).toBe(title);
  });

  it('offers a copied title when the app comes to the foreground, and opens its search results', async () => {
    const rt = createMemoryRuntime();
    rt.clipboard.text = TITLE;
    // Queues the user's choice in advance: index 0 picks the first and only button.
    rt.dialogs.sheetAnswers.push(0);
    offerCopiedTitles(rt);
    rt.app.foreground();
    await flushPromises();
    expect(rt.dialogs.events.at(-1)).toMatchObject({
      kind: 'actionSheet',
      buttons: [OFFER_ITEM],
      title: TITLE,
    });
    expect(rt.views.lookup('index/zhuanchang_list')?.extras).toEqual({ keyword: TITLE, type: 'sousuo' });
  });

  it('does not offer a text again once the user dismissed it, nor anything that is no title', async () => {
    // No sheet answer is queued here, so the sheet counts as dismissed.
    const rt = createMemoryRuntime();
    rt.clipboard.text = TITLE;
    offerCopiedTitles(rt);
    rt.app.foreground();
    await flushPromises();
    rt.app.foreground();
    await flushPromises();
    rt.clipboard.text = 'kv888888';
    rt.app.foreground();
    await flushPromises();
    // Three returns to the foreground give one sheet: the second finds the dismissed text again
    // and the third finds a text that is no title.
    expect(rt.dialogs.events.filter((e) => e.kind === 'actionSheet')).toHaveLength(1);
    expect(rt.views.isOpen('index/zhuanchang_list')).toBe(false);
  });

  it('reads the clipboard only when the app comes to the foreground', async () => {
    const rt = createMemoryRuntime();
    let reads = 0;
    rt.clipboard.readText = async () => {
      reads += 1;
      return TITLE;
    };
    const stop = offerCopiedTitles(rt);
    await flushPromises();
    expect(reads).toBe(0);
    rt.app.foreground();
    await flushPromises();
    expect(reads).toBe(1);
    // The returned function ends the watch, so the next foreground event must leave the count at
    // 1.
    stop();
    rt.app.foreground();
    await flushPromises();
    expect(reads).toBe(1);
  });
});
