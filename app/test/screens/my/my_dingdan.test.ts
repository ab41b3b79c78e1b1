/*
 * Covers my/my_dingdan at two levels. First the pure functions that turn an order into a reward
 * line and a status, each a text with a tone; then the mounted screen, which requests the user's
 * orders and draws those texts on cards. Both levels build their orders with one factory, so a
 * case names just the fields in which it differs from a paid order with a pending reward.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../../../src/runtime/memory';
import { mountScreen } from '../../support/mount';
import { orderState, rewardLine } from '../../../src/screens/my/my_dingdan';

/**
 * `extra` is spread last, so it overrides any default. The product id is "6001" followed by the
 * order number: order "1" belongs to product "60011".
 */
const order = (no: string, extra: Record<string, unknown> = {}) => ({
  order_no: no,
  num_iid: `6001${no}`,
  title: `商品${no}`,
  pict_url: 'pic/goods/1.svg',
  paid: '108.00',
  reward: '4.92',
  reward_state: 'pending',
  free_order: 0,
  order_state: 'paid',
  created: '2026-12-20',
  settle_date: '2026-12-27',
  ...extra,
});

beforeAll(() => {
  // A window of height 0 leaves no room a list would try to fill, so further pages are not
  // requested for lack of content.
  Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true });
});

describe('my/my_dingdan', () => {
  // A free order is told by `paid`, not `reward`: 108.00 although its reward is 0.00. Its state
  // follows `order_state`, as the row with a settled order still has the default reward state
  // "pending". A dispute outranks that default as well, and `taken_back` picks the wording: above
  // zero it names the sum, at "0.00" the reward is merely cancelled.
  it.each([
    [{}, '奖励 ￥4.92 · 2026-12-27 结算', 'pending'],
    [{ reward_state: 'settled' }, '奖励 ￥4.92 · 已结算到钱包', 'settled'],
    [{ order_state: 'refunded', reward_state: 'none' }, '订单已退款，奖励失效', 'none'],
    [
      { free_order: 1, reward_state: 'none', reward: '0.00' },
      '免单补贴 ￥108.00 · 待结算 2026-12-27',
      'pending',
    ],
    [{ free_order: 1, order_state: 'settled', reward: '0.00' }, '免单补贴 ￥108.00 · 已到账钱包', 'settled'],
    // A refund after settling takes back what it credited; before, the reward never comes.
    [
      { free_order: 1, order_state: 'dispute', taken_back: '108.00' },
      '维权退款，免单补贴已扣回 ￥108.00',
      'none',
    ],
    [{ order_state: 'dispute', taken_back: '4.92' }, '维权退款，奖励已扣回 ￥4.92', 'none'],
    [{ order_state: 'dispute', taken_back: '0.00' }, '维权退款，奖励已取消', 'none'],
    [{ order_state: 'invalid', reward_state: 'none' }, '订单已失效，奖励已取消', 'none'],
    [{ reward_state: 'none', reward: '0.00' }, '本单无奖励', 'none'],
    [{ via_share: 1 }, '分享奖励 ￥4.92 · 2026-12-27 结算', 'pending'],
    [{ via_share: 1, reward_state: 'settled' }, '分享奖励 ￥4.92 · 已结算到钱包', 'settled'],
  ])('tells the reward of an order %j as %s', (extra, text, tone) => {
    expect(rewardLine(order('1', extra))).toEqual({ text, tone });
  });

  it.each([
    ['paid', '已付款', 'paid'],
    ['settled', '已结算', 'settled'],
    ['invalid', '已失效', 'void'],
    ['dispute', '维权', 'void'],
  ])('shows the report status %s as %s', (state, text, tone) => {
    // Invalid and disputed orders keep separate texts but share the tone "void".
    expect(orderState(order('1', { order_state: state }))).toEqual({ text, tone });
  });

  it("asks for the user's first page and draws each order with the amount paid and the reward", async () => {
    const rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
    rt.http.on('apiuser/buyer_orders', {
      code: 1,
      data: [order('1'), order('2', { reward_state: 'settled' }), order('3', { via_share: 1 })],
      count: 1,
    });
    const { wrapper } = await mountScreen('my/my_dingdan', { rt });
    // Fields are compared as ordered pairs of strings, so the page number is "1" and not the
    // number 1.
    expect(rt.http.to('apiuser/buyer_orders')[0].fields).toEqual([
      ['userId', '7'],
      ['num', '1'],
    ]);
    const cards = wrapper.findAll('[data-order]');
    // A friend's purchase through the user's share: the friend paid, not the user.
    expect(cards.map((c) => c.find('[data-paid]').text())).toEqual([
      '实付 ￥108.00',
      '实付 ￥108.00',
      '好友实付 ￥108.00',
    ]);
    expect(cards.map((c) => c.find('[data-via-share]').exists())).toEqual([false, false, true]);
    expect(cards[2].get('[data-via-share]').text()).toBe('好友通过你的分享购买');
    // The third order differs from the first only in `via_share`: same sum and date, with the
    // prefix "分享" added.
    expect(cards.map((c) => c.find('[data-reward]').text())).toEqual([
      '奖励 ￥4.92 · 2026-12-27 结算',
      '奖励 ￥4.92 · 已结算到钱包',
      '分享奖励 ￥4.92 · 2026-12-27 结算',
    ]);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('我的订单');
    await cards[0].trigger('click');
    // The card passes the product id, not the order number, to the detail screen.
    expect(rt.views.lookup('index/sp_detail')?.extras).toEqual({ sp_id: '60011' });
  });

  it('says so when there is no order yet, and toasts a network failure', async () => {
    const rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
    rt.http.on('apiuser/buyer_orders', { code: 1, data: [], count: 0 });
    const { wrapper } = await mountScreen('my/my_dingdan', { rt });
    expect(wrapper.find('[data-empty]').text()).toContain('还没有通过 Kivoro 下的订单');
    const offline = createMemoryRuntime({ userId: '7', token: 'tok-7' });
    await mountScreen('my/my_dingdan', { rt: offline });
    // This runtime has no answer registered for the orders call, which the screen meets as a
    // network failure. The match is exact, down to the half-width exclamation mark.
    expect(offline.dialogs.toasts).toEqual(['网络连接失败!']);
  });
});
