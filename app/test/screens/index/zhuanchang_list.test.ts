/*
 * Checks one product list screen in its three modes, which the extras select: a category, a
 * banner's products or a keyword search. Each mode asks its own path, and the tests confirm that
 * the other paths stay unasked where that matters. `base` answers the category and user-level
 * requests and `pages` answers the list; both run before the mount, since the screen asks at once.
 * The list then pages on by itself until a failure answer ends it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { mountScreen } from '../../support/mount';

/**
 * The coupon text is the only source of the discount, 5 here, and the share link lacks a scheme.
 * `n` marks the id, title and shop, so cards can be told apart.
 */
function goods(n: number, over: Record<string, unknown> = {}) {
  return {
    num_iid: `88${n}`,
    title: `好物${n}`,
    pict_url: `http://x/${n}.svg`,
    zk_final_price: '19.25',
    reserve_price: '30',
    coupon_info: '满19元减5元',
    coupon_share_url: `//m.example/coupon?id=88${n}`,
    item_url: `http://m.example/item?id=88${n}`,
    commission_rate: '1.1',
    zongjian_commission_rate: '1.8',
    user_type: 1,
    shop_title: `店${n}`,
    volume: 10 + n,
    category_id: 16,
    ...over,
  };
}

/** Two pages per list, then a failure answer. */
function pages(rt: MemoryRuntime, path: string, pageField: string, user?: object) {
  // The name of the page field is a parameter because category lists send `num` and searches send
  // `page`.
  rt.http.on(path, (req) => {
    const page = Number(Object.fromEntries(req.fields)[pageField]);
    if (page > 2) return { code: 0, msg: '暂无更多数据' };
    // Numbers show the page they came from: page 1 gives 11 and 12, page 2 gives 21 and 22.
    return { code: 1, data: [goods(page * 10 + 1), goods(page * 10 + 2)], ...(user ? { user } : {}) };
  });
}

function base(rt: MemoryRuntime) {
  rt.http.on('apiuser/goodscat', {
    code: 1,
    data: [
      { id: 1, name: '女装' },
      { id: 2, name: '数码' },
    ],
  });
  // Code 0 still counts as an answer: the sort bar shows with it. A test can register this path
  // again after `base` to change the outcome.
  rt.http.on('apiusers/user_level', { code: 0, msg: '' });
}

const titleOf = (w: { find(s: string): { text(): string } }) => w.find('.van-nav-bar__title').text();

describe('index/zhuanchang_list', () => {
  it('opened from the category "推荐": title, highlighted entry, `cat` and field order', async () => {
    const rt = createMemoryRuntime({ userId: '5' });
    base(rt);
    pages(rt, 'apiuser/indexgoods', 'num', { type: 2 });
    const { wrapper } = await mountScreen('index/zhuanchang_list', {
      rt,
      extras: { cat_title: '推荐', typeCat: '推荐' },
    });
    expect(titleOf(wrapper)).toBe('推荐');
    expect(wrapper.find('.kv-cat.is-active').text()).toBe('推荐');
    // The order of the fields is part of the check, and the page check further down relies on
    // `num` being at index 2.
    expect(rt.http.to('apiuser/indexgoods')[0].fields).toEqual([
      ['cat', '推荐'],
      ['userId', '5'],
      ['num', '1'],
      ['sort', 'tk_rate_des'],
    ]);
    expect(wrapper.find('[data-sort-bar]').isVisible()).toBe(true);
    const card = wrapper.find('[data-card]');
    expect(card.find('[data-title]').text()).toBe('【店11】好物11');
    // 19.25 less the 5 from the coupon text is 14.25, shown with one decimal as 14.3.
    expect(card.find('[data-price]').text()).toBe('￥14.3');
    expect(card.find('[data-commission]').text()).toBe('赚:￥1.1');
    // The list pages on while its bottom shows; the failure answer ends it with the note.
    expect(rt.http.to('apiuser/indexgoods').map((r) => r.fields[2][1])).toEqual(['1', '2', '3']);
    expect(wrapper.findAll('[data-card]')).toHaveLength(4);
    expect(wrapper.find('.van-list__finished-text').text()).toBe('暂无更多数据');
  });

  it('keeps the sort bar hidden and toasts "网络连接失败!" when the user level cannot be had', async () => {
    const rt = createMemoryRuntime();
    base(rt);
    // Registered after `base` so that it replaces the code 0 answer; a transport failure is what
    // hides the bar and raises the toast.
    rt.http.on('apiusers/user_level', 'fail');
    pages(rt, 'apiuser/indexgoods', 'num');
    const { wrapper } = await mountScreen('index/zhuanchang_list', { rt, extras: { typeCat: '女装' } });
    expect(rt.dialogs.toasts).toEqual(['网络连接失败!']);
    expect(wrapper.find('[data-sort-bar]').isVisible()).toBe(false);
    // The extras hold no `cat_title`, so the title falls back to a fixed name and doesn't take the
    // category's.
    expect(titleOf(wrapper)).toBe('Kivoro');
  });

  it('a category tap after paging asks that category from page 1 and retitles the screen', async () => {
    const rt = createMemoryRuntime();
    base(rt);
    pages(rt, 'apiuser/indexgoods', 'num');
    const { wrapper, settle } = await mountScreen('index/zhuanchang_list', {
      rt,
      extras: { typeCat: '女装', cat_title: '女装' },
    });
    // Index of the first request after the tap. Paging has already reached page 3 by now, so a
    // `num` of 1 there shows that the counter was reset.
    const before = rt.http.to('apiuser/indexgoods').length;
    await wrapper.find('[data-key="数码"]').trigger('click');
    await settle();
    expect(rt.http.to('apiuser/indexgoods')[before].fields).toEqual([
      ['cat', '数码'],
      ['userId', 'null'],
      ['num', '1'],
      ['sort', 'tk_rate_des'],
    ]);
    expect(titleOf(wrapper)).toBe('数码');
    expect(wrapper.find('.kv-cat.is-active').text()).toBe('数码');
  });

  it('opens a category card with the category extras', async () => {
    const rt = createMemoryRuntime();
    base(rt);
    pages(rt, 'apiuser/indexgoods', 'num');
    const { wrapper } = await mountScreen('index/zhuanchang_list', { rt, extras: { typeCat: '女装' } });
    await wrapper.find('[data-card]').trigger('click');
    // The values are derived from the record: `num` is the 5 in the coupon text, the link gains
    // "https:", and the title comes without the shop prefix seen on the card. Extras not named
    // here are not compared.
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'index/sp_detail',
      extras: {
        sp_id: '8811',
        num: '5',
        clickUrl: 'https://m.example/coupon?id=8811',
        yj: '1.1',
        zjyj: '1.8',
        title: '好物11',
        shop: '店11',
        type: '1',
      },
    });
  });

  it('in banner mode shows no row and no bar, titles "Kivoro", and a pull-down asks only the banner products', async () => {
    const rt = createMemoryRuntime();
    base(rt);
    // A good user-level answer, so the bar stays hidden because of the mode and not because of a
    // failure.
    rt.http.on('apiusers/user_level', { code: 1 });
    rt.http.on('apiuser/getGuanggaoGoods', { code: 1, data: [goods(1), goods(2)] });
    const { wrapper, settle } = await mountScreen('index/zhuanchang_list', {
      rt,
      extras: { goods_id: '5200' },
    });
    expect(titleOf(wrapper)).toBe('Kivoro');
    expect(wrapper.find('.kv-list-cats').isVisible()).toBe(false);
    expect(wrapper.find('[data-sort-bar]').isVisible()).toBe(false);
    // Comparing the whole request log shows that banner products are asked once and not paged.
    expect(rt.http.to('apiuser/getGuanggaoGoods').map((r) => r.fields)).toEqual([
      [
        ['goods_id', '5200'],
        ['userId', 'null'],
      ],
    ]);
    await wrapper.find('[data-card]').trigger('click');
    // Banner cards also pass on the category, as text: the number 16 becomes "16".
    expect(rt.views.of('open').at(-1)?.extras).toMatchObject({ sp_id: '881', category_id: '16' });
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await settle();
    expect(rt.http.to('apiuser/getGuanggaoGoods')).toHaveLength(2);
    expect(rt.http.to('apiuser/indexgoods')).toHaveLength(0);
    expect(rt.http.to('apiuser/judge_search')).toHaveLength(0);
    // The second answer holds the same two products; four cards would mean the pull-down appended
    // them.
    expect(wrapper.findAll('[data-card]')).toHaveLength(2);
  });

  describe('search mode', () => {
    // A caller may pass a runtime that already has more answers registered, such as the purchase
    // link; the default one is signed in as user 9.
    async function openSearch(rt = createMemoryRuntime({ userId: '9' })) {
      base(rt);
      pages(rt, 'apiuser/judge_search', 'page');
      return mountScreen('index/zhuanchang_list', { rt, extras: { keyword: '耳机', type: 'sousuo' } });
    }

    it('asks judge_search with its fields in order, hides the row and shows the bar', async () => {
      const { wrapper, rt } = await openSearch();
      expect(rt.http.to('apiuser/judge_search')[0].fields).toEqual([
        ['userId', '9'],
        ['page', '1'],
        ['name', '耳机'],
        ['sort', 'tk_rate_des'],
      ]);
      expect(wrapper.find('.kv-list-cats').isVisible()).toBe(false);
      expect(wrapper.find('[data-sort-bar]').isVisible()).toBe(true);
      expect(rt.http.to('apiuser/indexgoods')).toHaveLength(0);
    });

    it('sends "price_asc" with page 1 after one tap on "价格"', async () => {
      const { wrapper, rt, settle } = await openSearch();
      // Marks where the requests made by the tap begin, after the first search has paged to its
      // end.
      const before = rt.http.to('apiuser/judge_search').length;
      await wrapper.find('[data-sort="价格"]').trigger('click');
      await settle();
      // Changing the order makes the loaded pages useless, so the search has to restart at page 1.
      expect(Object.fromEntries(rt.http.to('apiuser/judge_search')[before].fields)).toMatchObject({
        page: '1',
        sort: 'price_asc',
      });
    });

    it('fetches the purchase link at the tap and opens the detail with it', async () => {
      const rt = createMemoryRuntime({ userId: '9' });
      // Search products get their link only on demand, so this answer must be in place before the
      // card is tapped.
      rt.http.on('apiuser/getTuiguanglian', {
        code: 1,
        data: { coupon_click_url: 'https://m.example/buy?s=1' },
      });
      const { wrapper, settle } = await openSearch(rt);
      await wrapper.find('[data-card]').trigger('click');
      await settle();
      expect(rt.http.to('apiuser/getTuiguanglian')[0].fields).toEqual([
        ['num_iid', '8811'],
        ['userId', '9'],
      ]);
      // `clickUrl` is the fetched link and not the product's own `coupon_share_url`; the other
      // extras still come from the list record.
      expect(rt.views.of('open').at(-1)).toMatchObject({
        id: 'index/sp_detail',
        extras: { sp_id: '8811', clickUrl: 'https://m.example/buy?s=1', num: '5', title: '好物11' },
      });
    });

    // Both kinds of failure must end the same way: no detail screen, and the server's message is
    // not shown either.
    it.each([
      ['a failure answer', { code: 0, msg: '转链失败' }],
      ['a network failure', 'fail' as const],
    ])('stays on the list without a message after %s of the link request', async (_l, answer) => {
      const rt = createMemoryRuntime({ userId: '9' });
      rt.http.on('apiuser/getTuiguanglian', answer);
      const { wrapper, settle } = await openSearch(rt);
      await wrapper.find('[data-card]').trigger('click');
      await settle();
      expect(rt.views.of('open').filter((c) => c.id === 'index/sp_detail')).toEqual([]);
      expect(rt.dialogs.toasts).toEqual([]);
    });
  });
});
