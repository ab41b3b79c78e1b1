/*
 * Checks the home screen from its start requests to the taps that lead away from it. `homeRuntime`
 * answers everything the screen asks for at start, and a test replaces the one answer it is about
 * before mounting. The screen is mounted as a child view, so the recorded opens hold nothing but
 * what the taps caused. Product pages are driven by hand through the list's load event, because
 * automatic paging is switched off for these tests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { mountScreen } from '../../support/mount';

/**
 * A product with a coupon and both commission figures. Its price of 19.25 and the 5 yuan coupon
 * are the source of the amounts expected below, and `extra` is spread last so that a test can
 * override any field.
 */
const card = (id: number, extra: Record<string, unknown> = {}) => ({
  num_iid: String(id),
  title: `商品${id}`,
  pict_url: `http://x/pic/${id}.svg`,
  zk_final_price: '19.25',
  coupon_info: '满19元减5元',
  coupon_share_url: `//x/coupon?id=${id}`,
  item_url: `http://x/item?id=${id}`,
  commission_rate: '1.2',
  zongjian_commission_rate: '2.4',
  user_type: 0,
  shop_title: '优品小铺',
  volume: 88,
  ...extra,
});
/**
 * Consecutive products starting at id `from`, four unless told otherwise; `page(100)` gives ids
 * 100 to 103.
 */
const page = (from: number, n = 4) => Array.from({ length: n }, (_, i) => card(from + i));

/** A runtime answering every start request of the home screen. */
function homeRuntime(stored: Record<string, string> = {}): MemoryRuntime {
  // `stored` fills the storage before the screen starts. Without a `userId` the viewer counts as
  // logged out, which the tests of the gated entries rely on.
  const rt = createMemoryRuntime(stored);
  rt.http.on('apiuser/goodscat', { code: 1, data: [{ id: 3, name: '美妆' }] });
  rt.http.on('apiuser/banner', {
    code: 1,
    data: [{ pic: 'pic/banner/1.svg', link: 'http://x/act/1', cat_id: '', num_iid: '' }],
  });
  rt.http.on('apiuser/getXsqg', {
    code: 1,
    data: { pic: 'pic/xsqg.svg', title: '限时抢购', link: '', cat_id: '' },
  });
  rt.http.on('apiuser/poster', { code: 1, data: [{ pic: 'pic/poster/1.svg' }] });
  // The ids reveal the page they came from: page 1 gives 100 to 103 and page 3 gives 300 to 303.
  // Tests use this to see which pages are drawn.
  rt.http.on('apiuser/indexgoods', (req) => {
    const num = Number(Object.fromEntries(req.fields).num);
    return { code: 1, data: page(num * 100) };
  });
  // Code 0 means there is no activity to announce, so the pop-up stays away unless a test replaces
  // this answer.
  rt.http.on('user/huodong', { code: 0, msg: '' });
  // This answer is given as JSON text rather than as an object, so the screen has to parse it
  // itself. Tests that replace it keep the same form.
  rt.http.on(
    'ordertips',
    JSON.stringify({ code: 0, isOpenGetCode: 1, isopenApp: 0, list: [{ info: '<b>快讯</b>' }] }),
  );
  return rt;
}

describe('page/index', () => {
  // Without layout the list would think its end is always in view and page on by itself.
  beforeAll(() => {
    // With a window of height 0 the end of the list is never in view. The property stays
    // configurable so that it can be defined again later.
    Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true });
  });
  // Timers are faked in a single test. Restoring them here, not at the end of that test, also
  // covers the case where it fails halfway.
  afterEach(() => vi.useRealTimers());

  it('asks for the home list with userId and num 1 and draws grid cards with the home rules', async () => {
    const rt = homeRuntime({ userId: '7' });
    const { wrapper } = await mountScreen('page/index', { rt, asChild: true });
    // The fields are compared as an ordered list of pairs, so a field too many or a changed order
    // fails as well.
    expect(rt.http.to('apiuser/indexgoods')[0].fields).toEqual([
      ['userId', '7'],
      ['num', '1'],
    ]);
    const cards = wrapper.findAll('[data-card]');
    expect(cards).toHaveLength(4);
    expect(cards[0].find('[data-title]').text()).toBe('【优品小铺】商品100');
    // 19.25 minus the 5 yuan coupon is 14.25, shown rounded to one decimal as 14.3.
    expect(cards[0].find('[data-price]').text()).toBe('￥14.3');
    expect(cards[0].find('[data-coupon]').text()).toBe('5元券');
    // The answer names no viewer level, so no commission may be shown even though the product
    // carries both figures.
    expect(cards[0].find('[data-commission]').exists()).toBe(false);
    expect(rt.http.to('ordertips')[0].fields).toEqual([['param1', 'value1']]);
    expect(rt.http.to('apiuser/getXsqg')[0].method).toBe('POST');
    // The switch arrives as the number 1 and is stored as text, which is how later readers will
    // find it.
    expect(rt.storage.get('isOpenGetCode')).toBe('1');
    // The sanitiser is fetched when first needed.
    await vi.waitFor(() => expect(wrapper.find('[data-tips]').text()).toContain('快讯'));
  });

  it('strikes the price before coupon through only when it differs from the price shown', async () => {
    const rt = homeRuntime();
    // The first product costs 14.3 after its coupon, so the old price of 19.25 is worth showing.
    // The second has no coupon, both prices are 39, and a struck-through copy would say nothing.
    rt.http.on('apiuser/indexgoods', {
      code: 1,
      data: [card(1), card(2, { zk_final_price: '39', coupon_info: '', coupon_share_url: '' })],
    });
    const { wrapper } = await mountScreen('page/index', { rt, asChild: true });
    const [withCoupon, without] = wrapper.findAll('[data-card]');
    expect(withCoupon.find('[data-was]').text()).toBe('￥19.25');
    expect(without.find('[data-price]').text()).toBe('￥39');
    expect(without.find('[data-was]').exists()).toBe(false);
  });

  // The level chooses the figure: 2 reads `commission_rate`, here 1.2, and 3 reads
  // `zongjian_commission_rate`, here 2.4.
  it.each([
    [2, '赚:￥1.2'],
    [3, '赚:￥2.4'],
  ])('shows a viewer of level %i the commission line %s', async (type, line) => {
    const rt = homeRuntime({ userId: '7' });
    // The viewer's level sits beside `data` in the product answer, so it is known as soon as the
    // cards are drawn.
    rt.http.on('apiuser/indexgoods', { code: 1, data: page(1), user: { type } });
    const { wrapper } = await mountScreen('page/index', { rt, asChild: true });
    expect(wrapper.find('[data-commission]').text()).toBe(line);
  });

  it('opens the detail with the home extras when a card is tapped', async () => {
    const rt = homeRuntime();
    // With the coupon link emptied, the detail must get the product's own link as `clickUrl`. With
    // no coupon text either, the coupon badge is not drawn.
    rt.http.on('apiuser/indexgoods', { code: 1, data: [card(5, { coupon_info: '', coupon_share_url: '' })] });
    const { wrapper } = await mountScreen('page/index', { rt, asChild: true });
    await wrapper.find('[data-card]').trigger('click');
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'index/sp_detail',
      extras: { sp_id: '5', clickUrl: 'http://x/item?id=5', yj: '1.2', zjyj: '2.4', title: '商品5' },
    });
    expect(wrapper.find('[data-coupon]').exists()).toBe(false);
  });

  it('closes the waiting indicator and the mask 100 ms after the first page', async () => {
    // Must come before mounting, since the screen starts its 100 ms timer while it mounts and a
    // real timer could not be moved forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const rt = homeRuntime();
    const { wrapper, settle } = await mountScreen('page/index', { rt, asChild: true });
    expect(wrapper.find('[data-loading-mask]').exists()).toBe(true);
    expect(rt.dialogs.waitingOpen).toBe(true);
    // The first page has already arrived at this point, so the delay alone keeps the indicator and
    // the mask open.
    vi.advanceTimersByTime(100);
    await settle();
    expect(rt.dialogs.waitingOpen).toBe(false);
    expect(wrapper.find('[data-loading-mask]').exists()).toBe(false);
  });

  it('getList appends the page the counter stands at without drawing its cards twice', async () => {
    const rt = homeRuntime();
    const { wrapper, settle } = await mountScreen('page/index', { rt, asChild: true });
    // `getList` does not move the counter, so page 1 is asked a second time. The answer repeats
    // ids 100 to 103, and cards already drawn are not added again, which leaves four.
    rt.views.invoke('page/index', 'getList');
    await settle();
    expect(rt.http.to('apiuser/indexgoods').map((r) => Object.fromEntries(r.fields).num)).toEqual(['1', '1']);
    expect(wrapper.findAll('[data-card]')).toHaveLength(4);
  });

  it('reloadCurrentPage draws the page the counter stands at as a fresh list', async () => {
    const rt = homeRuntime();
    const { wrapper, settle } = await mountScreen('page/index', { rt, asChild: true });
    // Each load event moves the counter on by one page. After two of them it stands at 3, with the
    // twelve cards of pages 1 to 3 on screen.
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await settle();
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await settle();
    expect(wrapper.findAll('[data-card]')).toHaveLength(12);
    rt.views.invoke('page/index', 'reloadCurrentPage');
    await settle();
    const ids = wrapper.findAll('[data-card]').map((c) => c.attributes('data-id'));
    // The reload asks for page 3 and throws away the earlier cards. It neither returns to page 1
    // nor appends to the list.
    expect(ids).toEqual(['300', '301', '302', '303']);
  });

  it('shows the activity pop-up once with the bar dimmed, and closing it lifts the dimming', async () => {
    const rt = homeRuntime();
    rt.http.on('user/huodong', { code: 1, content: '<p>新人专享</p>' });
    const { wrapper, settle } = await mountScreen('page/index', { rt, asChild: true });
    expect(wrapper.find('[data-popup]').text()).toContain('新人专享');
    // The dimmed bar belongs to the launch view, not to this screen, so it is reached by invoking
    // a method there. Closing must send the matching `hidemask`, or the bar would stay dark.
    expect(rt.views.of('invoke')).toContainEqual({ call: 'invoke', id: rt.views.launchId, name: 'showmask' });
    await wrapper.find('[data-popup] button').trigger('click');
    await settle();
    expect(wrapper.find('[data-popup]').exists()).toBe(false);
    expect(rt.views.of('invoke').at(-1)).toMatchObject({ id: rt.views.launchId, name: 'hidemask' });
    // Closing the pop-up must not ask for the activity again, as the same answer would open it
    // once more.
    expect(rt.http.to('user/huodong')).toHaveLength(1);
  });

  it('shows one dot per slide below the carousel, and a tap on a dot shows its slide', async () => {
    const rt = homeRuntime();
    rt.http.on('apiuser/banner', {
      code: 1,
      data: [1, 2, 3].map((n) => ({ pic: `pic/banner/${n}.svg`, link: '', cat_id: '', num_iid: '' })),
    });
    const { wrapper, settle } = await mountScreen('page/index', { rt, asChild: true });
    // A function, because the active dot changes after a tap and the dots have to be looked up
    // anew for each check.
    const dots = () => wrapper.findAll('[data-banner-dots] [data-dot]');
    expect(dots()).toHaveLength(3);
    // Below the carousel, not the carousel's own dots over the picture.
    expect(wrapper.find('.van-swipe__indicators').exists()).toBe(false);
    expect(wrapper.find('.van-swipe [data-banner-dots]').exists()).toBe(false);
    expect(dots().map((d) => d.classes('is-active'))).toEqual([true, false, false]);
    // The dots are the screen's own, so a tap has to move the carousel, and the carousel's
    // position has to come back to mark the third dot.
    await dots()[2].trigger('click');
    await settle();
    expect(dots().map((d) => d.classes('is-active'))).toEqual([false, false, true]);
  });

  it('draws the ticker from the tips alone', async () => {
    const rt = homeRuntime();
    const { wrapper } = await mountScreen('page/index', { rt, asChild: true });
    // An exact comparison, unlike the `toContain` of the first test: any text in the ticker
    // besides the tip would fail.
    expect(wrapper.find('[data-tips]').text()).toBe('快讯');
  });

  it('opens the topic list from a category entry with its title and key', async () => {
    const rt = homeRuntime();
    const { wrapper } = await mountScreen('page/index', { rt, asChild: true });
    await wrapper.find('[data-key="美妆"]').trigger('click');
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'index/zhuanchang_list',
      extras: { cat_title: '美妆', typeCat: '美妆' },
    });
  });

  // Link and product are not alternatives. A slide that has both opens two screens, the link first
  // and the product list second.
  it.each([
    [
      'a link',
      { link: 'http://x/act', cat_id: '', num_iid: '' },
      [['index/guanggao_empty', { clickUrl: 'http://x/act' }]],
    ],
    ['a product', { link: '', cat_id: '', num_iid: '99' }, [['index/zhuanchang_list', { goods_id: '99' }]]],
    [
      'a link and a product',
      { link: 'http://x/act', cat_id: '', num_iid: '99' },
      [
        ['index/guanggao_empty', { clickUrl: 'http://x/act' }],
        ['index/zhuanchang_list', { goods_id: '99' }],
      ],
    ],
  ])('a banner with %s opens its screens in order', async (_label, slide, opened) => {
    const rt = homeRuntime();
    rt.http.on('apiuser/banner', { code: 1, data: [{ pic: 'p.svg', ...slide }] });
    const { wrapper } = await mountScreen('page/index', { rt, asChild: true });
    await wrapper.find('.kv-banner-slide').trigger('click');
    // Reduces the recorded opens to id and extras and compares the full list, so an unexpected
    // third screen would be noticed. The cast is needed because `extras` is optional on a recorded
    // call.
    expect(rt.views.of('open').map((o) => [o.id, (o as { extras?: unknown }).extras])).toEqual(opened);
  });

  it('looks a banner category up and toasts a refusal or a network failure', async () => {
    const rt = homeRuntime();
    // A slide names its category by id while the topic list wants the name, so a lookup has to
    // succeed before anything is opened.
    rt.http.on('apiuser/banner', { code: 1, data: [{ pic: 'p.svg', link: '', cat_id: '3', num_iid: '' }] });
    rt.http.on('apiuser/get_cat_id', { code: 1, data: { name: '美妆' } });
    const { wrapper, settle } = await mountScreen('page/index', { rt, asChild: true });
    await wrapper.find('.kv-banner-slide').trigger('click');
    await settle();
    expect(rt.http.lastFields('apiuser/get_cat_id')).toEqual({ cat_id: '3' });
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'index/zhuanchang_list',
      extras: { typeCat: '美妆' },
    });
    // The screen stays mounted while the answer changes, so the same slide is tapped for each
    // outcome. A refusal shows the server's message, and a lost connection shows the fixed text.
    rt.http.on('apiuser/get_cat_id', { code: 0, msg: '分类不存在' });
    await wrapper.find('.kv-banner-slide').trigger('click');
    await settle();
    rt.http.on('apiuser/get_cat_id', 'fail');
    await wrapper.find('.kv-banner-slide').trigger('click');
    await settle();
    expect(rt.dialogs.toasts).toEqual(['分类不存在', '网络连接失败!']);
  });

  it('opens the flash sale from an entry without link and category', async () => {
    const rt = homeRuntime();
    const { wrapper } = await mountScreen('page/index', { rt, asChild: true });
    expect(wrapper.find('[data-entry="xsqg"]').text()).toBe('限时抢购');
    await wrapper.find('[data-entry="xsqg"]').trigger('click');
    // The entry's answer has neither link nor category, and in that case the flash-sale screen is
    // the target.
    expect(rt.views.of('open').at(-1)).toMatchObject({ id: 'index/time_qianggou' });
  });

  it('toasts a network failure of the flash-sale entry', async () => {
    const rt = homeRuntime();
    rt.http.on('apiuser/getXsqg', 'fail');
    await mountScreen('page/index', { rt, asChild: true });
    expect(rt.dialogs.toasts).toEqual(['网络连接失败!']);
  });

  // The flag exchanges two places and leaves the other six alone: with 1 the fourth and eighth
  // entries are 拼多多 and 京东, with 0 they are 限时抢购 and 建议反馈.
  it.each([
    [1, ['淘划算', '超级券', '聚优惠', '拼多多', '新人必看', '热销榜', '分享圈', '京东']],
    [0, ['淘划算', '超级券', '聚优惠', '限时抢购', '新人必看', '热销榜', '分享圈', '建议反馈']],
  ])('with isopenApp %i the entry grid shows %j', async (flag, labels) => {
    const rt = homeRuntime();
    rt.http.on('ordertips', JSON.stringify({ code: 0, isOpenGetCode: 0, isopenApp: flag, list: [] }));
    const { wrapper } = await mountScreen('page/index', { rt, asChild: true });
    // Entries switched off by the flag remain in the document with `display: none`, so finding
    // them is not enough and the hidden ones are filtered out.
    const shown = wrapper
      .findAll('[data-entries] > .kv-entry')
      .filter((e) => (e.element as HTMLElement).style.display !== 'none')
      .map((e) => e.text());
    expect(shown).toEqual(labels);
  });

  it('sends logged-out taps on the gated entries to the login screen and the JD entry to the mini program', async () => {
    const rt = homeRuntime();
    // Setting `isopenApp` to 1 is what brings the JD entry into the grid for the tap at the end.
    rt.http.on('ordertips', JSON.stringify({ code: 0, isopenApp: 1, list: [] }));
    const { wrapper, settle } = await mountScreen('page/index', { rt, asChild: true });
    await settle();
    await wrapper.find('[url="/index/rexiaobang"]').trigger('click');
    expect(rt.views.of('open').at(-1)).toMatchObject({ id: 'public/login' });
    // Notes how many screens have been opened so far. The slices below then show exactly what each
    // later tap added.
    const opened = rt.views.of('open').length;
    await wrapper.find('[url="/index/juan_list"]').trigger('click');
    // This entry and the search open directly although nobody is logged in, so the login gate
    // applies to chosen entries and not to the whole screen.
    expect(rt.views.of('open').slice(opened)).toMatchObject([
      { id: 'index/juan_list', extras: { parm: { urls: '4' } } },
    ]);
    await wrapper.find('[data-search]').trigger('click');
    expect(rt.views.of('open').slice(opened + 1)).toMatchObject([{ id: 'index/sousuo' }]);
    await wrapper.find('[data-entry="jd"]').trigger('click');
    await settle();
    expect(rt.share.sent[0]).toMatchObject({
      provider: 'weixin',
      message: { miniProgram: { path: 'pages/index/jd?userfrom=app' } },
    });
  });

  it('alerts when the WeChat service is missing', async () => {
    const rt = homeRuntime();
    // The service list loads without error but does not contain WeChat. The screen has to notice
    // that itself and alert instead of trying to launch the mini program.
    rt.share.available = ['qq'];
    rt.http.on('ordertips', JSON.stringify({ code: 0, isopenApp: 1, list: [] }));
    const { wrapper, settle } = await mountScreen('page/index', { rt, asChild: true });
    await wrapper.find('[data-entry="pdd"]').trigger('click');
    await settle();
    expect(rt.dialogs.alerts).toEqual(['当前环境不支持微信操作!']);
  });
});
