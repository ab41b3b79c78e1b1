/*
 * Tests the product detail screen: what it draws for different user levels, what it requests, and
 * which view its buttons open. `scripted` prepares a runtime in memory with working answers, a
 * test replaces those it cares about, and `open` then mounts the screen and lets it load. The
 * screen combines two sources, the string extras it is opened with and the records the server
 * returns, and much of the checking concerns which one a figure comes from. Results are read from
 * the drawn elements and from the runtime's record of requests, toasts and view calls. Answers
 * must be registered before `open` when they are needed during loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { NO_PURCHASE_LINK } from '../../../src/components/detail/relation';
import { detailExtras } from '../../../src/core/goods';

/**
 * The price here is the one before the coupon: with 20 off, 128 is shown as 108.00. `small_images`
 * mixes a plain string with a nested list, so both shapes pass through the slides.
 */
const product = (over: Record<string, unknown> = {}) => ({
  num_iid: '600100',
  title: '加厚羊羔绒外套',
  pict_url: '/pic/goods/600100.svg',
  small_images: ['/p/1.svg', ['/p/2.svg', '/p/3.svg']],
  zk_final_price: '128',
  user_type: 1,
  volume: 3210,
  nick: '暖冬旗舰店',
  is_shoucang: 0,
  ...over,
});

/**
 * Describes a recommended product whose coupon takes 10 off 39.9, giving 29.90. The item address
 * follows an overriding `num_iid`, so 600300 gets its own address, while the coupon address keeps
 * 600200 unless it is overridden too.
 */
const guess = (over: Record<string, unknown> = {}) => ({
  num_iid: '600200',
  item_url: `http://m.example/item?id=${String(over.num_iid ?? '600200')}`,
  title: '羊毛围巾',
  pict_url: '/p/g.svg',
  zk_final_price: '39.9',
  coupon_info: '满39元减10元',
  coupon_share_url: '//m.example/coupon?id=600200',
  commission_rate: '3.2',
  zongjian_commission_rate: '5.5',
  user_type: 0,
  shop_title: '围巾小铺',
  volume: 88,
  ...over,
});

/**
 * Extras are strings, numbers included. `num` is the amount taken off the price, `yj` is what a
 * user of type 2 sees as earnings, and `zjyj` is what type 3 sees.
 */
const EXTRAS = {
  sp_id: '600100',
  num: '20',
  coupon: '满99元减20元',
  clickUrl: 'https://m.example/c',
  yj: '12.3',
  zjyj: '20.5',
  title: '加厚羊羔绒外套',
  type: '1',
  shop: '暖冬旗舰店',
};

/** A memory runtime with the product screen's calls answered. */
function scripted(userType: number | null = 3, stored: Record<string, string> = { userId: '7', token: 't' }) {
  const rt = createMemoryRuntime(stored);
  // Null leaves the user out of the answers, so the screen learns no level. The logged-out tests
  // combine this with an empty store.
  const user = userType === null ? {} : { user: { type: userType } };
  // Data 1 turns the reward block on; a later test answers 0 and expects the block to be gone.
  rt.http.on('user/is_wx_login', { code: 1, data: 1 });
  rt.http.on('apiuser/goodsdetail', { code: 1, data: [product()], ...user });
  rt.http.on('apiuser/guess', {
    code: 1,
    data: [guess(), guess({ num_iid: '600300', coupon_info: '', title: '无券商品' })],
    ...user,
  });
  rt.http.on('apiuser/new_goodsdetail', {
    code: 1,
    data: { a: '12.30', a1: '2.46', a2: '1.23', b: '20.50', b1: '4.10', b2: '2.05', b3: '1.03', is_show: 1 },
  });
  // The body is JSON wrapped in a callback, sent as plain text. One picture address lacks a scheme
  // and the other has one, so both forms are covered.
  rt.http.on(
    /getdesc/,
    'mtopjsonp1({"data":{"wdescContent":{"pages":["<img>//d.example/1.svg</img>","<img>https://d.example/2.svg</img>"]}}})',
  );
  return rt;
}

/**
 * `id` mounts the screen under another view id, which the tests of the second detail screen `2`
 * need. The clock is moved by hand because the timers are fake.
 */
async function open(rt: MemoryRuntime, extras: Record<string, string> = EXTRAS, id?: string) {
  const m = await mountScreen('index/sp_detail', { rt, extras, id });
  await vi.advanceTimersByTimeAsync(600);
  await m.settle();
  return m;
}

/**
 * Drops the first recorded open, that of the screen under test, so an empty list means that the
 * action opened nothing.
 */
const opened = (rt: MemoryRuntime) => rt.views.of('open').slice(1);

describe('index/sp_detail', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('strikes no list price through for a product opened without a coupon, whose price is the list price', async () => {
    const rt = scripted(1);
    const { wrapper } = await open(rt, { sp_id: '600100', type: '1' });
    // With no coupon nothing is subtracted, and the price keeps the record's own text: 128, not
    // 128.00.
    expect(wrapper.find('[data-testid="price"]').text()).toBe('￥128');
    expect(wrapper.find('[data-testid="list-price"]').exists()).toBe(false);
  });

  describe('opened by a link or an address, with the product id only', () => {
    // Holds in the record itself what the extras bring elsewhere: a coupon of 10 on 39.9, the
    // link, the shop and both commission figures. A screen opened with just an id can therefore
    // fill in the same values.
    const RECORD = product({
      zk_final_price: '39.9',
      coupon_info: '满39元减10元',
      coupon_share_url: '//m.example/coupon?id=600100',
      item_url: 'http://m.example/item?id=600100',
      commission_rate: '3.2',
      zongjian_commission_rate: '5.5',
      shop_title: '暖冬旗舰店',
    });
    const TEXTS = ['price', 'list-price', 'coupon-label', 'buy', 'commission', 'share-suffix', 'upgrade'];

    // Collects what one opening shows and requests into a plain object, so two ways of opening can
    // be compared whole. Null marks an element that is absent, as distinct from one with empty
    // text. Each call builds its own runtime, so no state carries over between the two.
    async function shown(extras: Record<string, string>) {
      const rt = scripted(2);
      rt.http.on('apiuser/goodsdetail', { code: 1, data: [RECORD], user: { type: 2 } });
      const { wrapper } = await open(rt, extras);
      const texts = Object.fromEntries(
        TEXTS.map((id) => [
          id,
          wrapper.find(`[data-testid="${id}"]`).exists()
            ? wrapper.find(`[data-testid="${id}"]`).text()
            : null,
        ]),
      );
      return {
        texts,
        share: wrapper.find('[data-testid="share"]').exists(),
        rewards: wrapper.get('[data-testid="reward"]').text(),
        guessTitle: rt.http.lastFields('apiuser/guess').title,
        rewardAsked: rt.http.lastFields('apiuser/new_goodsdetail'),
      };
    }

    // The last row passes extras that contradict the record (30 off, earnings of 999, another
    // title). The record has to win, or the comparison with the card fails.
    it.each([
      ['the id alone', { sp_id: '600100' }],
      ['the id and the marketplace of a share page', { sp_id: '600100', type: '1' }],
      ['an address whose own figures say otherwise', { sp_id: '600100', num: '30', yj: '999', title: '假' }],
    ])('with %s shows what the home card opens it with', async (_label, extras) => {
      // The card's figures are checked by value first; otherwise two equally blank screens would
      // also compare equal. 39.9 less 10 gives 29.90.
      const card = await shown(detailExtras('home', RECORD));
      expect(card.texts).toMatchObject({
        price: '￥29.90',
        'coupon-label': '￥10元券',
        buy: '￥10领劵购买',
        commission: '领券购买赚 ￥3.20',
      });
      expect(card.rewardAsked).toMatchObject({ rebate: '3.2', zj_rebarte: '5.5' });
      expect(await shown(extras)).toEqual(card);
    });
  });

  it('draws the product for a director and closes the waiting indicator after it', async () => {
    const rt = scripted(3);
    const { wrapper } = await open(rt);
    const t = (id: string) => wrapper.find(`[data-testid="${id}"]`).text();
    // 128 less the coupon's 20. A user of type 3 sees `zjyj`, so 20.5 appears as 20.50 in both
    // earnings texts, and there is no upgrade line.
    expect(t('price')).toBe('￥108.00');
    expect(t('list-price')).toBe('原价:￥128');
    expect(t('sales')).toBe('销量:3210');
    expect(t('coupon-label')).toBe('￥20元券');
    expect(t('buy')).toBe('￥20领劵购买');
    expect(t('commission')).toBe('领券购买赚 ￥20.50');
    expect(t('share-suffix')).toBe('赚￥20.50');
    expect(wrapper.find('[data-testid="upgrade"]').exists()).toBe(false);
    expect(t('shop-name')).toBe('暖冬旗舰店');
    expect(t('shop-market')).toBe('天猫');
    expect(wrapper.findAll('[data-slide]').length).toBeGreaterThan(0);
    expect(rt.dialogs.waitingOpen).toBe(false);
    expect(rt.http.lastFields('apiuser/goodsdetail')).toEqual({ num_iid: '600100', userId: '7' });
    // Compared as pairs, which fixes the order of the fields as well as their values.
    // `category_id` is sent even though it is empty.
    expect(rt.http.to('apiuser/guess')[0].fields).toEqual([
      ['sp_id', '600100'],
      ['userId', '7'],
      ['title', '加厚羊羔绒外套'],
      ['category_id', ''],
    ]);
    expect(rt.http.to('apiuser/new_goodsdetail')[0].fields).toEqual([
      ['rebate', '12.3'],
      ['zj_rebarte', '20.5'],
      ['user_id', '7'],
    ]);
    expect(rt.views.lookup('index/sp_detail')?.swipeBack).toBe(false);
  });

  it('shows a gold partner the partner earnings and the way up, and a member none', async () => {
    const partner = await open(scripted(2));
    // Type 2 reads `yj`, 12.3, as its own earnings, while the upgrade line advertises the `zjyj`
    // figure of 20.5. Type 1 gets no earnings text at all.
    expect(partner.wrapper.find('[data-testid="commission"]').text()).toBe('领券购买赚 ￥12.30');
    expect(partner.wrapper.find('[data-testid="upgrade"]').text()).toBe('升超级运营赚20.50');
    // Two screens are mounted within one test, so no hook clears the first one's nodes before the
    // second appears.
    document.body.innerHTML = '';
    const member = await open(scripted(1));
    expect(member.wrapper.find('[data-testid="commission"]').exists()).toBe(false);
    expect(member.wrapper.find('[data-testid="share-suffix"]').exists()).toBe(false);
    expect(member.wrapper.find('[data-testid="share-line"]').exists()).toBe(false);
  });

  it('draws the recommendations with two-decimal prices and share lines by level', async () => {
    const { wrapper } = await open(scripted(2));
    const cards = wrapper.findAll('.recommend-card');
    expect(cards).toHaveLength(2);
    // The coupon brings 39.9 down to 29.90, with two decimals. The second card has no coupon and
    // keeps 39.9 as it came, and the share line likewise prints the rate unpadded, 3.2.
    expect(cards[0].text()).toContain('￥29.90');
    expect(cards[0].find('[data-testid="share-line"]').text()).toBe('分享赚:￥3.2');
    expect(cards[0].find('[data-testid="coupon-button"]').text()).toBe('10元券');
    expect(cards[1].find('[data-testid="coupon-button"]').exists()).toBe(false);
    expect(cards[1].text()).toContain('￥39.9');
  });

  it('opens a recommendation as a second detail screen `2` with its extras', async () => {
    const rt = scripted(2);
    const { wrapper } = await open(rt);
    await wrapper.findAll('.recommend-card')[1].trigger('click');
    // This product has no coupon, so the extras carry neither `num` nor `coupon`, and the link
    // falls back to the item address. `toEqual` on the extras would reject a surplus key that has
    // a value.
    expect(opened(rt)).toEqual([
      expect.objectContaining({
        id: '2',
        extras: {
          sp_id: '600300',
          clickUrl: 'http://m.example/item?id=600300',
          title: '无券商品',
          yj: '3.2',
          zjyj: '5.5',
          type: '0',
          shop: '围巾小铺',
        },
      }),
    ]);
    // The first detail screen stays open underneath, so going back can return to it.
    expect(rt.views.isOpen('index/sp_detail')).toBe(true);
  });

  it('inside `2`, a recommendation closes `2` and opens it afresh with the new product', async () => {
    const rt = scripted(2);
    const { wrapper, settle } = await open(rt, { sp_id: '600200', title: 'x' }, '2');
    await wrapper.findAll('.recommend-card')[0].trigger('click');
    await settle();
    // The first recorded call belongs to mounting and is skipped. The order matters because the
    // old and the new screen share the id `2`: the close has to come before the open.
    const calls = rt.views.calls.slice(1).filter((c) => c.call === 'open' || c.call === 'close');
    expect(calls.map((c) => [c.call, c.id])).toEqual([
      ['close', '2'],
      ['open', '2'],
    ]);
    // The amount 10 is taken from the coupon text 满39元减10元, and the coupon address, which has no
    // scheme, is given https.
    expect(rt.views.lookup('2')?.extras).toMatchObject({
      sp_id: '600200',
      num: '10',
      clickUrl: 'https://m.example/coupon?id=600200',
    });
  });

  it('shows "亲~暂无相关商品啦" when there are no recommendations', async () => {
    const rt = scripted();
    rt.http.on('apiuser/guess', { code: 0, msg: '暂无' });
    const { wrapper } = await open(rt);
    expect(wrapper.text()).toContain('亲~暂无相关商品啦');
  });

  it('closes the waiting indicator when neither list answer arrives', async () => {
    const rt = scripted();
    // Both requests that fill the screen fail, so the indicator cannot depend on a successful
    // answer to close. Without a record there is no price, and the buy button shows its text
    // without an amount although the extras hold `num` 20.
    rt.http.on('apiuser/goodsdetail', 'fail');
    rt.http.on('apiuser/guess', 'fail');
    const { wrapper } = await open(rt);
    expect(rt.dialogs.waitingOpen).toBe(false);
    expect(wrapper.find('[data-testid="price"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="buy"]').text()).toBe('领券购买');
  });

  it('shows the description pictures when the heading is tapped, and hides them again', async () => {
    const rt = scripted();
    const { wrapper } = await open(rt);
    const body = () => wrapper.find('[data-testid="desc-body"]');
    expect(body().isVisible()).toBe(false);
    await wrapper.find('[data-testid="desc-head"]').trigger('click');
    expect(body().isVisible()).toBe(true);
    // An address without a scheme gets http here, while a complete one is left as it is.
    expect(wrapper.findAll('[data-desc-picture]').map((i) => i.attributes('src'))).toEqual([
      'http://d.example/1.svg',
      'https://d.example/2.svg',
    ]);
    // The callback name sent must equal the one wrapped round the scripted answer.
    const query = rt.http.requests.find((r) => r.path.includes('getdesc'))!.fields;
    expect(query.find(([k]) => k === 'callback')?.[1]).toBe('mtopjsonp1');
    await wrapper.find('[data-testid="desc-head"]').trigger('click');
    expect(body().isVisible()).toBe(false);
  });

  it('never runs a description answer that holds script', async () => {
    const rt = scripted();
    const w = window as unknown as { __ran?: number };
    // The answer carries a statement after the callback. Evaluating the text would set this flag,
    // so it must stay undefined, and the answer is dropped whole: even its well-formed picture is
    // not drawn.
    rt.http.on(
      /getdesc/,
      'mtopjsonp1({"data":{"wdescContent":{"pages":["<img>//d.example/1.svg</img>"]}}});window.__ran=1',
    );
    const { wrapper } = await open(rt);
    expect(w.__ran).toBeUndefined();
    expect(wrapper.findAll('[data-desc-picture]')).toHaveLength(0);
  });

  it('hides the partner column when told so, and the whole block when the switch is off', async () => {
    const rt = scripted();
    // With `is_show` 0 the partner column goes but figure `b` remains, so the two columns must not
    // depend on one another.
    rt.http.on('apiuser/new_goodsdetail', { code: 1, data: { b: '20.50', is_show: 0 } });
    const { wrapper } = await open(rt);
    expect(wrapper.find('[data-col="partner"]').exists()).toBe(false);
    expect(wrapper.find('[data-figure="b"]').text()).toBe('20.50');
    document.body.innerHTML = '';
    const off = scripted();
    off.http.on('user/is_wx_login', { code: 1, data: 0 });
    expect((await open(off)).wrapper.find('[data-testid="reward"]').exists()).toBe(false);
  });

  describe('favourite', () => {
    it('toggles at once and toasts the server’s message', async () => {
      const rt = scripted();
      rt.http.on('user/collect', { code: 1, msg: '收藏成功', data: { is_shoucang: 1 } });
      const { wrapper, settle } = await open(rt);
      await wrapper.find('[data-testid="favourite"]').trigger('click');
      await settle();
      expect(wrapper.find('[data-testid="favourite"]').classes()).toContain('on');
      expect(rt.dialogs.toasts).toEqual(['收藏成功']);
      expect(rt.http.lastFields('user/collect')).toEqual({ uid: '7', num_iid: '600100' });
    });

    // Both rows must undo the icon, but they differ in what the user is told: a transport failure
    // has no message to show, while a refusal toasts the server's own.
    it.each([
      ['a transport failure', 'fail' as const, []],
      ['a refusal', { code: 0, msg: '请先登录' }, ['请先登录']],
    ])('puts the icon back after %s', async (_label, answer, toasts) => {
      const rt = scripted();
      rt.http.on('user/collect', answer);
      const { wrapper, settle } = await open(rt);
      await wrapper.find('[data-testid="favourite"]').trigger('click');
      await settle();
      expect(wrapper.find('[data-testid="favourite"]').classes()).not.toContain('on');
      expect(rt.dialogs.toasts).toEqual(toasts);
    });
  });

  describe('buy and share', () => {
    it.each(['buy', 'share', 'favourite', 'apply-link'])(
      'sends a logged-out %s to the login screen',
      async (button) => {
        // No stored user and no level in the answers. The login screen must be the sole view
        // opened, whichever of the four buttons is pressed.
        const rt = scripted(null, {});
        const { wrapper, settle } = await open(rt);
        await wrapper.find(`[data-testid="${button}"]`).trigger('click');
        await settle();
        expect(opened(rt).map((c) => c.id)).toEqual(['public/login']);
        expect(rt.http.to('check_relation_id')).toHaveLength(0);
        expect(wrapper.find('[data-testid="commission"]').exists()).toBe(false);
      },
    );

    it('opens the purchase screen with the user’s link when the relation is bound', async () => {
      const rt = scripted();
      rt.http.on('apiuser/check_relation_id', { code: 1 });
      // The link sits two levels down, in `data.data`, and is handed to the purchase screen
      // exactly as it came, with no scheme added.
      rt.http.on('apiuser/zhuanLian', {
        code: 1,
        data: { data: { coupon_click_url: '//m.example/buy?s=abc' } },
      });
      const { wrapper, settle } = await open(rt);
      await wrapper.find('[data-testid="buy"]').trigger('click');
      await settle();
      expect(rt.http.lastFields('apiuser/check_relation_id')).toEqual({ userId: '7' });
      expect(rt.http.to('apiuser/zhuanLian')[0].fields).toEqual([
        ['userId', '7'],
        ['num_iid', '600100'],
      ]);
      expect(opened(rt)).toEqual([
        expect.objectContaining({
          id: 'index/sp_detail_empty',
          extras: { clickUrl: '//m.example/buy?s=abc' },
        }),
      ]);
      // The indicator is still open once the purchase screen has been opened, unlike in the
      // failing conversions below, where it must be closed.
      expect(rt.dialogs.waitingOpen).toBe(true);
    });

    it.each(['buy', 'share'])(
      'opens the authorisation screen from %s while the relation is unbound',
      async (button) => {
        const rt = scripted();
        // Code 0 means that the relation is not bound. Both buttons then fetch an authorisation
        // address and open it, and no purchase link is requested.
        rt.http.on('apiuser/check_relation_id', { code: 0, msg: '请先完成淘宝授权' });
        rt.http.on('apiuser/tkAuth', { code: 1, data: 'http://127.0.0.1/market/auth?s=xyz' });
        const { wrapper, settle } = await open(rt);
        await wrapper.find(`[data-testid="${button}"]`).trigger('click');
        await settle();
        expect(opened(rt)).toEqual([
          expect.objectContaining({
            id: 'index/tk_auth',
            extras: { clickUrl: 'http://127.0.0.1/market/auth?s=xyz' },
          }),
        ]);
        expect(rt.http.to('apiuser/zhuanLian')).toHaveLength(0);
      },
    );

    it('opens the create-share screen with the product when the relation is bound', async () => {
      const rt = scripted();
      rt.http.on('apiuser/check_relation_id', { code: 1 });
      const { wrapper, settle } = await open(rt);
      await wrapper.find('[data-testid="share"]').trigger('click');
      await settle();
      // The values come from the extras this screen was opened with, under other keys: `sp_id`
      // becomes `num_iid`, `yj` becomes `user_yj` and `zjyj` becomes `zongjian_yj`.
      expect(opened(rt)).toEqual([
        expect.objectContaining({
          id: 'index/fenxiang',
          extras: {
            num_iid: '600100',
            clickUrl: 'https://m.example/c',
            type: '1',
            coupon: '满99元减20元',
            num: '20',
            user_yj: '12.3',
            zongjian_yj: '20.5',
          },
        }),
      ]);
    });

    // A successful answer without a link produces the screen's own toast. A refusal stays silent
    // here even though it has a message, and so does a transport failure.
    it.each([
      ['an empty data.data', { code: 1, data: { data: {} } }, [NO_PURCHASE_LINK]],
      ['a refusal', { code: 0, msg: '请先完成淘宝授权' }, []],
      ['a transport failure', 'fail' as const, []],
    ])('opens nothing after a link conversion with %s', async (_label, answer, toasts) => {
      const rt = scripted();
      rt.http.on('apiuser/check_relation_id', { code: 1 });
      rt.http.on('apiuser/zhuanLian', answer);
      const { wrapper, settle } = await open(rt);
      await wrapper.find('[data-testid="buy"]').trigger('click');
      await settle();
      expect(opened(rt)).toEqual([]);
      expect(rt.dialogs.toasts).toEqual(toasts);
      expect(rt.dialogs.waitingOpen).toBe(false);
    });

    it('does nothing when the relation check fails', async () => {
      const rt = scripted();
      // A failed check is not the same as an unbound relation: the answer is unknown, so the
      // authorisation address must not be requested.
      rt.http.on('apiuser/check_relation_id', 'fail');
      const { wrapper, settle } = await open(rt);
      await wrapper.find('[data-testid="buy"]').trigger('click');
      await settle();
      expect(opened(rt)).toEqual([]);
      expect(rt.http.to('apiuser/tkAuth')).toHaveLength(0);
    });
  });

  describe('free-order product', () => {
    // Marks the product as a free order with 3 pieces left and a limit of 2 per user. The rows
    // below change one condition at a time.
    const FREE = {
      sp_id: '600100',
      clickUrl: 'https://m.example/f',
      isMianDan: '1',
      title: 't',
      num: '5',
      free_num: '3',
      purchase_num: '2',
      miandan: '1',
    };

    // Each row trips a single check. The first has used today's order although 0 of 2 are bought;
    // the second has the text "null" for the free count, which is read as none left; the third has
    // bought 2 of 2.
    it.each([
      [
        'today’s free order used',
        { user_buy_pro_nums: 0, user_today_buy_pro_nums: 1 },
        FREE,
        '您的今日免单次数已用完',
      ],
      [
        'no free orders left ("null")',
        { user_buy_pro_nums: 0, user_today_buy_pro_nums: 0 },
        { ...FREE, free_num: 'null' },
        '此商品已经没有免单数量了',
      ],
      [
        'the limit reached',
        { user_buy_pro_nums: 2, user_today_buy_pro_nums: 0 },
        FREE,
        '您的购买次数已达上限！',
      ],
    ])('stops the purchase with %s', async (_label, counts, extras, toast) => {
      const rt = scripted(2);
      // The user's own counts come from this request, whereas the product's free count and limit
      // come from the extras.
      rt.http.on('apiuser/get_buy_pro_num', { code: 1, data: counts });
      rt.http.on('apiuser/check_relation_id', { code: 1 });
      const { wrapper, settle } = await open(rt, extras);
      await wrapper.find('[data-testid="buy"]').trigger('click');
      await settle();
      expect(rt.dialogs.toasts).toEqual([toast]);
      expect(rt.http.to('check_relation_id')).toHaveLength(0);
    });

    it('shows the counts, hides share, earnings and the reward block, and buys when the checks pass', async () => {
      const rt = scripted(2);
      rt.http.on('apiuser/get_buy_pro_num', 'fail');
      rt.http.on('apiuser/check_relation_id', { code: 0 });
      rt.http.on('apiuser/tkAuth', { code: 1, data: 'http://x/auth' });
      // One free piece remains, so the free-count check passes and the toast below can come from
      // the purchase limit alone.
      const { wrapper, settle } = await open(rt, { ...FREE, purchase_num: 'null', free_num: '1' });
      expect(wrapper.find('[data-testid="free-counts"]').text()).toBe('免单数量：1限购数量：0');
      expect(wrapper.find('[data-testid="share"]').exists()).toBe(false);
      expect(wrapper.find('[data-testid="commission"]').exists()).toBe(false);
      expect(wrapper.find('[data-testid="upgrade"]').exists()).toBe(false);
      expect(wrapper.find('[data-testid="reward"]').exists()).toBe(false);
      expect(rt.http.to('new_goodsdetail')).toHaveLength(0);
      await wrapper.find('[data-testid="buy"]').trigger('click');
      await settle();
      // A limit of "null" is 0: the third check stops it even though the counters never arrived.
      expect(rt.dialogs.toasts).toEqual(['您的购买次数已达上限！']);
    });
  });

  // Status 3 takes an extra step, fetching the authorisation address before its screen opens,
  // which is why `tkAuth` is answered below. The other three statuses lead straight to a screen.
  it.each([
    ['1', 'my/topartner_shenhe'],
    ['2', 'my/topartner_chenggong'],
    ['0', 'my/topartner'],
    ['3', 'index/tk_auth'],
  ])('opens the screen that application status %s names', async (status, screenId) => {
    const rt = scripted(2);
    rt.http.on('apiusers/partner', { code: 1, status: Number(status) });
    rt.http.on('apiuser/tkAuth', { code: 1, data: 'http://x/auth' });
    const { wrapper, settle } = await open(rt);
    await wrapper.find('[data-testid="apply-link"]').trigger('click');
    await settle();
    // The path is matched literally, including its two leading slashes, so tidying the address
    // would break this assertion.
    expect(rt.http.to('apiusers/partner')[0]).toMatchObject({
      method: 'POST',
      path: '//api/apiusers/partner',
    });
    expect(opened(rt).map((c) => c.id)).toEqual([screenId]);
  });

  // The expected calls are listed in order. Without `shoucang` the list is empty, so nothing may
  // be refreshed even though the same three views are open.
  it.each([
    [
      'with shoucang 1',
      { ...EXTRAS, shoucang: '1' },
      [
        ['my/my_shoucang', 'pulldownRefresh'],
        ['page/index', 'getList'],
        ['page/jiuyuan', 'getList'],
      ],
    ],
    ['without shoucang', EXTRAS, []],
  ])('leaving %s refreshes the lists it came from, then closes', async (_label, extras, invoked) => {
    // Both ways of leaving must behave alike, so the whole scenario runs once per way with a fresh
    // runtime and an emptied body.
    for (const how of ['arrow', 'back key']) {
      document.body.innerHTML = '';
      const rt = scripted();
      // The three lists are opened beforehand so that the refresh calls have views to reach.
      for (const id of ['my/my_shoucang', 'page/index', 'page/jiuyuan']) rt.views.open(id);
      const { wrapper } = await open(rt, extras);
      if (how === 'arrow') await wrapper.find('.van-nav-bar__left').trigger('click');
      else rt.views.back();
      expect(rt.views.of('invoke').map((c) => [c.id, c.name])).toEqual(invoked);
      expect(rt.views.isOpen('index/sp_detail')).toBe(false);
    }
  });
});
