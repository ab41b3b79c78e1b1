/*
 * Mounts three product list screens, index/juan_list, index/rexiaobang and page/jiuyuan, on an
 * in-memory runtime and checks what they request and what they draw. listRuntime scripts the
 * answers by path, mountScreen opens the screen, and the tests then act as the user by clicking or
 * by emitting the list's own events. The result is read from two sides: the requests, toasts and
 * opened views recorded by the runtime, and the cards in the wrapper. Every test builds its own
 * runtime, and an answer has to be scripted before the mount or tap that asks for it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { mountScreen } from '../../support/mount';

/**
 * One product as the server would send it, with a coupon by default. The extra fields are spread
 * last, so a test can blank coupon_info and coupon_share_url to get a product without coupon. The
 * two commission rates differ, 0.5 and 0.8, so an assertion can tell which of them a card used.
 */
const rec = (id: number, extra: Record<string, unknown> = {}) => ({
  num_iid: String(id),
  title: `商品${id}`,
  pict_url: `http://x/${id}.svg`,
  zk_final_price: '9.9',
  coupon_info: '满9元减3元',
  coupon_share_url: `//x/coupon?id=${id}`,
  item_url: `http://x/item?id=${id}`,
  commission_rate: '0.5',
  zongjian_commission_rate: '0.8',
  user_type: 1,
  shop_title: '青禾家居旗舰店',
  volume: 12,
  ...extra,
});
/**
 * Consecutive ids from the given start: rows(10) gives products 10, 11 and 12.
 */
const rows = (from: number, n = 3) => Array.from({ length: n }, (_, i) => rec(from + i));

/**
 * Scripts the categories, a user level answered with code 0, and the list under test. Tests that
 * call on again for the same path rely on the later answer replacing the one set here. Without
 * stored values there is no userId, which the screens send in different ways.
 */
function listRuntime(path: string, stored: Record<string, string> = {}): MemoryRuntime {
  const rt = createMemoryRuntime(stored);
  rt.http.on('apiuser/goodscat', {
    code: 1,
    data: [
      { id: 1, name: '女装' },
      { id: 8, name: '家居' },
    ],
  });
  rt.http.on('apiusers/user_level', { code: 0, msg: '请先登录' });
  // The page number decides the ids, so pages never overlap: num 1 gives 10 to 12 and num 2 gives
  // 20 to 22. A card count or id therefore tells which pages are on screen.
  rt.http.on(path, (req) => ({ code: 1, data: rows(Number(Object.fromEntries(req.fields).num) * 10) }));
  return rt;
}
const fieldsOf = (rt: MemoryRuntime, path: string) => rt.http.to(path).map((r) => r.fields);
const sortKeys = (rt: MemoryRuntime, path: string) =>
  rt.http.to(path).map((r) => Object.fromEntries(r.fields).sort);

// Without layout the lists would think their end is always in view and page on by themselves.
beforeAll(() => {
  Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true });
});

describe('index/juan_list', () => {
  it.each([
    ['4', 'apiusers/worth', '淘划算 '],
    ['1', 'apiusers/super', '超级券 '],
    ['2', 'apiusers/discount', '聚优惠 '],
  ])('with urls %s asks %s with the fields in order and shows the title %j', async (urls, path, title) => {
    const rt = listRuntime(path);
    const { wrapper } = await mountScreen('index/juan_list', { rt, extras: { parm: { urls } } });
    // Fields are compared as an array of pairs, so their order counts as well as their values.
    // With no stored userId this screen sends an empty string.
    expect(fieldsOf(rt, path)[0]).toEqual([
      ['userId', ''],
      ['num', '1'],
      ['sort', 'tk_rate_des'],
      ['cat', '推荐'],
    ]);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title.trim());
    // text() trims, so the raw textContent is needed to pin the trailing space that each title
    // carries.
    expect(wrapper.find('.van-nav-bar__title').element.textContent).toBe(title);
    expect(wrapper.findAll('[data-card]')).toHaveLength(3);
    expect(wrapper.find('[data-title]').text()).toBe('商品10');
  });

  it('shows the sort bar on any user-level answer; the price item starts cheapest first and each tap restarts at page 1', async () => {
    const rt = listRuntime('apiusers/super');
    const { wrapper, settle } = await mountScreen('index/juan_list', { rt, extras: { parm: { urls: '1' } } });
    // The level was answered with code 0 here and the bar still shows; only the network failure
    // tested below keeps it hidden.
    expect(wrapper.find('[data-sort-bar]').isVisible()).toBe(true);
    // With a window height of 0 the list does not page by itself, so the load event is emitted by
    // hand. Page 2 adds products 20 to 22 to the first three, which makes six cards.
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await settle();
    expect(wrapper.findAll('[data-card]')).toHaveLength(6);
    for (let i = 0; i < 2; i++) {
      await wrapper.find('[data-sort="价格"]').trigger('click');
      await settle();
    }
    // Four requests in order: the mount, page 2, then the two price taps. The first tap sorts
    // ascending and the second turns it round.
    expect(sortKeys(rt, 'apiusers/super')).toEqual(['tk_rate_des', 'tk_rate_des', 'price_asc', 'price_des']);
    expect(Object.fromEntries(rt.http.to('apiusers/super').at(-1)!.fields).num).toBe('1');
    // Six cards were showing before the taps, so three proves that a new sort replaces the list
    // instead of adding to it.
    expect(wrapper.findAll('[data-card]')).toHaveLength(3);
  });

  it('toasts a network failure of the user level and keeps the sort bar hidden', async () => {
    const rt = listRuntime('apiusers/worth');
    // Replaced before the mount, because the screen asks for the user level while opening.
    rt.http.on('apiusers/user_level', 'fail');
    const { wrapper } = await mountScreen('index/juan_list', { rt, extras: { parm: { urls: '4' } } });
    expect(rt.dialogs.toasts).toEqual(['网络连接失败!']);
    expect(wrapper.find('[data-sort-bar]').isVisible()).toBe(false);
  });

  it('shows a director the director commission and hands juanType 1 for a product without coupon', async () => {
    const rt = listRuntime('apiusers/worth', { userId: '9' });
    // A fixed answer without coupon, and with a user whose type 3 selects the commission shown on
    // the card.
    rt.http.on('apiusers/worth', {
      code: 1,
      data: [rec(1, { coupon_info: '', coupon_share_url: '' })],
      user: { type: 3 },
    });
    const { wrapper } = await mountScreen('index/juan_list', { rt, extras: { parm: { urls: '4' } } });
    // 0.8 is the zongjian_commission_rate of the product; the ordinary commission_rate would have
    // shown 0.5.
    expect(wrapper.find('[data-commission]').text()).toBe('赚:￥0.8');
    expect(wrapper.find('[data-coupon]').exists()).toBe(false);
    await wrapper.find('[data-card]').trigger('click');
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'index/sp_detail',
      extras: { sp_id: '1', juanType: '1', clickUrl: 'http://x/item?id=1' },
    });
    // toMatchObject ignores additional keys, so the absence of num needs its own assertion.
    expect((rt.views.of('open').at(-1) as { extras: Record<string, string> }).extras.num).toBeUndefined();
  });

  it('shows "暂无更多数据" and closes the waiting indicator on a failure answer', async () => {
    const rt = listRuntime('apiusers/worth');
    rt.http.on('apiusers/worth', { code: 0, msg: '没有更多数据了' });
    const { wrapper } = await mountScreen('index/juan_list', { rt, extras: { parm: { urls: '4' } } });
    expect(wrapper.text()).toContain('暂无更多数据');
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('a category tap asks for page 1 of that category', async () => {
    const rt = listRuntime('apiusers/discount');
    const { wrapper, settle } = await mountScreen('index/juan_list', { rt, extras: { parm: { urls: '2' } } });
    // Page 2 is loaded first, so that num 1 after the category tap shows the counter going back
    // rather than never having moved.
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await settle();
    await wrapper.find('[data-key="家居"]').trigger('click');
    await settle();
    expect(Object.fromEntries(rt.http.to('apiusers/discount').at(-1)!.fields)).toMatchObject({
      num: '1',
      cat: '家居',
    });
    expect(wrapper.find('[data-key="家居"]').classes()).toContain('is-active');
  });
});

describe('index/rexiaobang', () => {
  it('asks the hot list with its fields, numbers the cards across pages and again from 1 after a category tap', async () => {
    const rt = listRuntime('apiuser/hotlist');
    const { wrapper, settle } = await mountScreen('index/rexiaobang', { rt });
    // Here a missing userId goes out as the text "null", not as the empty string juan_list sends,
    // and the category travels as name instead of cat.
    expect(fieldsOf(rt, 'apiuser/hotlist')[0]).toEqual([
      ['userId', 'null'],
      ['name', '推荐'],
      ['num', '1'],
      ['sort', 'tk_rate_des'],
    ]);
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await settle();
    // Ranks run on over the page border: page 2 continues with 4 to 6 instead of starting at 1
    // again.
    expect(wrapper.findAll('[data-rank]').map((r) => r.text())).toEqual(['1', '2', '3', '4', '5', '6']);
    await wrapper.find('[data-key="女装"]').trigger('click');
    await settle();
    expect(Object.fromEntries(rt.http.to('apiuser/hotlist').at(-1)!.fields)).toMatchObject({
      name: '女装',
      num: '1',
    });
    expect(wrapper.findAll('[data-rank]').map((r) => r.text())).toEqual(['1', '2', '3']);
  });

  it('keeps the chosen category on a pull-down and restarts at rank 1', async () => {
    const rt = listRuntime('apiuser/hotlist');
    const { wrapper, settle } = await mountScreen('index/rexiaobang', { rt });
    await wrapper.find('[data-key="家居"]').trigger('click');
    await settle();
    // The refresh event stands in for the pull gesture. The category was changed from the default
    // beforehand, so a refresh that fell back to 推荐 would fail the checks below.
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await settle();
    expect(wrapper.find('[data-key="家居"]').classes()).toContain('is-active');
    expect(Object.fromEntries(rt.http.to('apiuser/hotlist').at(-1)!.fields)).toMatchObject({
      name: '家居',
      num: '1',
    });
    expect(wrapper.find('[data-rank]').text()).toBe('1');
  });

  it('draws the hot row card with the share line for a gold partner and hands item_url for a product without coupon', async () => {
    const rt = listRuntime('apiuser/hotlist', { userId: '2' });
    // One product with a coupon and one without, so both forms of the card are drawn from the same
    // answer. The first costs 19.25 with 5 off, which gives 14.25 and is shown with one decimal as
    // 14.3.
    rt.http.on('apiuser/hotlist', {
      code: 1,
      data: [
        rec(1, { zk_final_price: '19.25', coupon_info: '满19元减5元' }),
        rec(2, { coupon_info: '', coupon_share_url: '' }),
      ],
      user: { type: 2 },
    });
    const { wrapper } = await mountScreen('index/rexiaobang', { rt });
    const [first, second] = wrapper.findAll('[data-card]');
    expect(first.find('[data-price]').text()).toBe('￥14.3');
    // Type 2 gets the commission_rate of 0.5 with the 分享赚 wording, not the 0.8 a director sees in
    // juan_list.
    expect(first.find('[data-commission]').text()).toBe('分享赚：￥0.5');
    expect(first.find('[data-coupon]').text()).toBe('5元券');
    expect(second.find('[data-coupon]').exists()).toBe(false);
    expect(first.find('[data-was]').text()).toBe('￥19.25');
    expect(second.find('[data-price]').text()).toBe('￥9.9');
    // Without a coupon nothing is taken off, so the price stays 9.9 and no former price is drawn.
    expect(second.find('[data-was]').exists()).toBe(false);
    await second.trigger('click');
    // toEqual rejects additional defined keys, so this pins the whole hand-over: the link falls
    // back to item_url, and neither num nor juanType is passed.
    expect((rt.views.of('open').at(-1) as { extras: unknown }).extras).toEqual({
      sp_id: '2',
      clickUrl: 'http://x/item?id=2',
      title: '商品2',
      zjyj: '0.8',
    });
  });

  it('toasts a network failure of the user level', async () => {
    const rt = listRuntime('apiuser/hotlist');
    rt.http.on('apiusers/user_level', 'fail');
    await mountScreen('index/rexiaobang', { rt });
    expect(rt.dialogs.toasts).toEqual(['网络连接失败!']);
  });
});

describe('page/jiuyuan', () => {
  it('asks with name 推荐, num 1 and an empty sort, and the first price tap sends price_des', async () => {
    const rt = listRuntime('apiuser/ninepointnine');
    const { wrapper, settle } = await mountScreen('page/jiuyuan', { rt, asChild: true });
    // The same four values as the hot list but in another order, with an empty sort at first.
    expect(fieldsOf(rt, 'apiuser/ninepointnine')[0]).toEqual([
      ['name', '推荐'],
      ['num', '1'],
      ['userId', 'null'],
      ['sort', ''],
    ]);
    await wrapper.find('[data-sort="价格"]').trigger('click');
    await settle();
    // The first price tap sorts descending here, the opposite of juan_list, where it starts with
    // price_asc.
    expect(sortKeys(rt, 'apiuser/ninepointnine')).toEqual(['', 'price_des']);
  });

  // Null means that no commission line is drawn. Type 3 gets the 0.5 rate on this screen, although
  // juan_list shows the same type 0.8.
  it.each([
    [1, null],
    [3, '赚:￥0.5'],
    [4, '赚:￥0.5'],
  ])('shows a viewer of level %i the line %j', async (type, line) => {
    const rt = listRuntime('apiuser/ninepointnine', { userId: '5' });
    rt.http.on('apiuser/ninepointnine', { code: 1, data: [rec(1)], user: { type } });
    const { wrapper } = await mountScreen('page/jiuyuan', { rt, asChild: true });
    const el = wrapper.find('[data-commission]');
    expect(el.exists() ? el.text() : null).toBe(line);
  });

  it('hands the coupon link without scheme and juanType 2', async () => {
    const rt = listRuntime('apiuser/ninepointnine');
    const { wrapper } = await mountScreen('page/jiuyuan', { rt, asChild: true });
    await wrapper.find('[data-card]').trigger('click');
    // The first card is product 10. Its num is 3, the amount taken off in 满9元减3元, and the link
    // keeps its leading slashes without a scheme.
    expect(rt.views.of('open').at(-1)).toMatchObject({
      extras: { clickUrl: '//x/coupon?id=10', juanType: '2', num: '3' },
    });
  });

  it('getList appends the page at the counter without duplicating cards', async () => {
    const rt = listRuntime('apiuser/ninepointnine');
    const { wrapper, settle } = await mountScreen('page/jiuyuan', { rt, asChild: true });
    rt.views.invoke('page/jiuyuan', 'getList');
    await settle();
    expect(rt.http.to('apiuser/ninepointnine')).toHaveLength(2);
    // Two requests but still three cards: page 2 would have brought ids 20 to 22 and made six, so
    // the products already shown are not drawn a second time.
    expect(wrapper.findAll('[data-card]')).toHaveLength(3);
  });

  it('after the end of one category pages through another again', async () => {
    const rt = listRuntime('apiuser/ninepointnine');
    // Only page 1 has products, in any category; every later page is a failure answer that ends
    // the list. 家居 starts at id 50 so its cards cannot be mistaken for those of another category.
    rt.http.on('apiuser/ninepointnine', (req) => {
      const f = Object.fromEntries(req.fields);
      return f.num === '1'
        ? { code: 1, data: rows(f.name === '家居' ? 50 : 10) }
        : { code: 0, msg: '没有更多数据了' };
    });
    const { wrapper, settle } = await mountScreen('page/jiuyuan', { rt, asChild: true });
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await settle();
    expect(wrapper.text()).toContain('暂无更多数据');
    await wrapper.find('[data-key="家居"]').trigger('click');
    await settle();
    // The end reached in the first category must not stick to the list, or the next one would look
    // finished from the start.
    expect(wrapper.text()).not.toContain('暂无更多数据');
    expect(wrapper.findAll('[data-card]').map((c) => c.attributes('data-id'))).toEqual(['50', '51', '52']);
    // The waiting indicator outlives the answer by a short delay. No fake timers are used here, so
    // the test waits 150 real milliseconds for it to close.
    expect(rt.dialogs.waitingOpen).toBe(true);
    await new Promise((r) => setTimeout(r, 150));
    expect(rt.dialogs.waitingOpen).toBe(false);
  });
});
