/*
 * Checks the flash-sale screen from two sides: the pure helpers that turn a server time into a
 * slot number with five labels, and the mounted screen running on an in-memory runtime with
 * scripted answers. In the mounted tests the answer to `apiuser/getTime` decides which slot goes
 * out as `data` to `apiuser/flashsale`, and the assertions read the requests, cards, toasts and
 * opened views that follow. Answers have to be registered before the mount, because the first
 * requests are already made when `open` returns. A runtime handed to `open` must bring its own
 * list answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { mountScreen } from '../../support/mount';
import { slotPlan, timeNumber } from '../../../src/screens/index/time_qianggou';

/**
 * Label of the slot running now; the next two stand for slots already begun and slots still to
 * come, which keeps the expected rows below short.
 */
const R = '秒杀中';
const S = '已开抢';
const C = '即将开始';

/**
 * `n` ends up in the id, title, shop and volume, so a card can be traced to its record:
 * `record(21)` has id 1021 and volume 321. `over` is spread last and so replaces defaults.
 */
function record(n: number, over: Record<string, unknown> = {}) {
  return {
    num_iid: `10${n}`,
    title: `限时好物${n}`,
    pict_url: `http://x/pic/${n}.svg`,
    zk_final_price: '39.9',
    ticket: 10,
    click_url: `https://m.example/coupon?id=10${n}`,
    commission_rate: '1.2',
    zongjian_commission_rate: '1.9',
    user_type: 1,
    shop_title: `好店${n}`,
    volume: 300 + n,
    ...over,
  };
}

describe('flash-sale slot from the server time', () => {
  // The result is hours and minutes written as one number, not a count of minutes: 08:05 becomes
  // 805 and 00:30 becomes 30. Text that is no time, or an hour past the day, gives null.
  it.each([
    ['08:05', 805],
    ['21:59', 2159],
    ['00:30', 30],
    ['8:00', 800],
    ['x', null],
    ['25:00', null],
  ])('reads %s as %s', (text, n) => {
    expect(timeNumber(text)).toBe(n);
  });

  // Rows sit on both sides of the slot starts 800, 1200, 1600 and 2200. Before 800 the active slot
  // is 5 although no label says running, so `active` can't be derived from the labels.
  it.each([
    [0, 5, [C, C, C, C, C]],
    [759, 5, [C, C, C, C, C]],
    [800, 1, [R, C, C, C, C]],
    [1159, 1, [R, C, C, C, C]],
    [1200, 2, [S, R, C, C, C]],
    [1300, 2, [S, R, C, C, C]],
    [1559, 2, [S, R, C, C, C]],
    [1600, 3, [S, S, R, C, C]],
    [2159, 3, [S, S, R, C, C]],
    [2200, 4, [S, S, S, R, C]],
    [2359, 4, [S, S, S, R, C]],
  ])('at %i runs slot %i', (t, active, labels) => {
    expect(slotPlan(t)).toEqual({ active, labels });
  });
});

describe('index/time_qianggou', () => {
  // Restores the clock even when a test with fake timers fails, so later tests don't inherit it.
  afterEach(() => vi.useRealTimers());

  /** Two pages of two products for each slot, then the end of the list. */
  function slotPages(rt: MemoryRuntime, user: object | undefined = { type: 2 }) {
    rt.http.on('apiuser/flashsale', (req) => {
      const f = Object.fromEntries(req.fields);
      const page = Number(f.page);
      // Page 3 answers with code 0, which ends the paging; pages 1 and 2 give four products in
      // total.
      if (page > 2) return { code: 0, msg: '暂无更多数据' };
      // Gives each slot and page its own numbers: slot 2, page 1 has base 20 and records 21 and
      // 22; page 2 has base 22 and records 23 and 24.
      const base = Number(f.data) * 10 + (page - 1) * 2;
      return { code: 1, data: [record(base + 1), record(base + 2)], ...(user ? { user } : {}) };
    });
  }

  async function open(now: string, rt?: MemoryRuntime) {
    const runtime = rt ?? createMemoryRuntime({ userId: '7' });
    // Only a runtime created here gets the standard pages, so a caller's own list answers are not
    // replaced.
    if (!rt) slotPages(runtime);
    runtime.http.on('apiuser/getTime', { code: 1, msg: '', now });
    return mountScreen('index/time_qianggou', { rt: runtime });
  }

  // 13:00 selects slot 2, whose first record is 21. The price shown is 39.9 less the ticket of 10,
  // the volume is 300 + 21, and user type 2 sees `commission_rate`.
  it('asks the time, labels the slots and lists the running slot with its card texts', async () => {
    const { wrapper, rt } = await open('13:00');
    expect(wrapper.text()).toContain('限时抢购');
    // Index 0 is the first request, since paging adds more. Comparing pairs also fixes the order
    // of the fields.
    expect(rt.http.to('apiuser/flashsale')[0].fields).toEqual([
      ['data', '2'],
      ['page', '1'],
      ['userId', '7'],
    ]);
    expect(wrapper.findAll('[data-slot-state]').map((e) => e.text())).toEqual([S, R, C, C, C]);
    expect(wrapper.find('.flash-slot.is-active').attributes('data-slot')).toBe('2');
    const card = wrapper.findAll('[data-card]')[0];
    expect(card.find('[data-price]').text()).toBe('￥29.90');
    expect(card.text()).toContain('￥39.9');
    expect(card.text()).toContain('销量：321');
    expect(card.find('[data-commission]').text()).toBe('分享赚：1.2');
    expect(card.find('[data-coupon]').text()).toBe('10元券');
    expect(card.find('[data-badge]').attributes('data-badge')).toBe('tmall');
  });

  // Each pair of times around a start shows that the new slot begins on the full hour. The last
  // request is enough to read, as paging doesn't change `data`.
  it.each([
    ['11:59', '1'],
    ['12:00', '2'],
    ['21:59', '3'],
    ['22:00', '4'],
    ['07:59', '5'],
  ])('at %s asks for slot %s', async (now, slot) => {
    const { rt } = await open(now);
    expect(rt.http.lastFields('apiuser/flashsale').data).toBe(slot);
  });

  it('before 8:00 lists slot 5 and refuses a tap on any slot with "抢购还未开始"', async () => {
    const { wrapper, rt, settle } = await open('07:59');
    expect(wrapper.findAll('[data-slot-state]').map((e) => e.text())).toEqual([C, C, C, C, C]);
    expect(wrapper.findAll('[data-card]')).toHaveLength(4);
    // Counted after the initial paging, so that a single request caused by the taps would show.
    const asked = rt.http.to('apiuser/flashsale').length;
    // Slot 5 is tapped too: being the listed slot doesn't exempt it, hence five toasts.
    for (const slot of wrapper.findAll('[data-slot]')) await slot.trigger('click');
    await settle();
    expect(rt.dialogs.toasts).toEqual(Array(5).fill('抢购还未开始'));
    expect(rt.http.to('apiuser/flashsale')).toHaveLength(asked);
  });

  it('at 13:00 lists slot 1 on a tap and refuses slot 3', async () => {
    const { wrapper, rt, settle } = await open('13:00');
    await wrapper.find('[data-slot="3"]').trigger('click');
    await settle();
    expect(rt.dialogs.toasts).toEqual(['抢购还未开始']);
    // The number of requests so far is also the index of the next one, which picks out the first
    // request after the tap.
    const before = rt.http.to('apiuser/flashsale').length;
    await wrapper.find('[data-slot="1"]').trigger('click');
    await settle();
    expect(rt.http.to('apiuser/flashsale')[before].fields).toEqual([
      ['data', '1'],
      ['page', '1'],
      ['userId', '7'],
    ]);
    // Slot 2's products 21 to 24 are gone: switching slots replaces the list instead of extending
    // it.
    expect(wrapper.findAll('[data-title]').map((t) => t.text())).toEqual([
      '限时好物11',
      '限时好物12',
      '限时好物13',
      '限时好物14',
    ]);
    expect(wrapper.find('.flash-slot.is-active').attributes('data-slot')).toBe('1');
  });

  it('draws an empty commission text for a member or without `user`, but still the coupon button', async () => {
    const rt = createMemoryRuntime();
    // The `once` answer is used up first, then the standing one takes over, so the list holds one
    // product and ends. The answer carries no `user`.
    rt.http
      .on('apiuser/flashsale', { code: 0, msg: '暂无更多数据' })
      .once('apiuser/flashsale', { code: 1, data: [record(1)] });
    const { wrapper } = await open('09:00', rt);
    // Without a signed-in user the field is still sent, as the text "null".
    expect(rt.http.lastFields('apiuser/flashsale').userId).toBe('null');
    expect(wrapper.find('[data-commission]').text()).toBe('');
    expect(wrapper.find('[data-coupon]').text()).toBe('10元券');
  });

  // Same product as above, but type 3 selects `zongjian_commission_rate`, 1.9, in place of 1.2.
  it('shows the director commission for UserType 3', async () => {
    const rt = createMemoryRuntime({ userId: '1' });
    rt.http
      .on('apiuser/flashsale', { code: 0, msg: '暂无更多数据' })
      .once('apiuser/flashsale', { code: 1, data: [record(1)], user: { type: 3 } });
    const { wrapper } = await open('09:00', rt);
    expect(wrapper.find('[data-commission]').text()).toBe('分享赚：1.9');
  });

  it('opens the detail with the flash-sale extras', async () => {
    const { wrapper, rt } = await open('09:00');
    await wrapper.findAll('[data-card]')[1].trigger('click');
    // At 09:00 slot 1 is listed, so the second card is record 12. Extras travel as text: the
    // numeric ticket 10 arrives as "10". Both commission rates are passed on, whichever the card
    // showed.
    expect(rt.views.of('open').at(-1)).toEqual({
      call: 'open',
      id: 'index/sp_detail',
      animation: undefined,
      extras: {
        sp_id: '1012',
        clickUrl: 'https://m.example/coupon?id=1012',
        juanType: '1',
        title: '限时好物12',
        yj: '1.2',
        zjyj: '1.9',
        num: '10',
        coupon: '10',
        shop: '好店12',
      },
    });
  });

  it('closes the waiting indicator 500 ms after the first list answer', async () => {
    // Must precede the mount, or the 500 ms delay would be set on the real clock and advancing the
    // fake one would not reach it.
    vi.useFakeTimers();
    const rt = createMemoryRuntime();
    slotPages(rt);
    const { settle } = await open('09:00', rt);
    await settle();
    expect(rt.dialogs.waitingOpen).toBe(true);
    vi.advanceTimersByTime(500);
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('appends "暂无更多数据啦！" after a failure answer and closes the indicator at once', async () => {
    const rt = createMemoryRuntime();
    rt.http.on('apiuser/flashsale', { code: 0, msg: '暂无更多数据' });
    const { wrapper } = await open('09:00', rt);
    expect(wrapper.find('[data-slot-bar]').exists()).toBe(true);
    expect(wrapper.text()).toContain('暂无更多数据啦！');
    // No clock is advanced here: a failure answer skips the delay that a successful first page
    // gets.
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('leaves the header only when the time cannot be had, and a pull-down asks again', async () => {
    const rt = createMemoryRuntime();
    rt.http.once('apiuser/getTime', 'fail');
    rt.http
      .on('apiuser/flashsale', { code: 0, msg: '暂无更多数据' })
      .once('apiuser/flashsale', { code: 1, data: [record(1)] });
    // Mounted directly because `open` would register a good time answer, which this test adds only
    // before the pull-down.
    const { wrapper, settle } = await mountScreen('index/time_qianggou', { rt });
    expect(wrapper.find('[data-slot-bar]').exists()).toBe(false);
    expect(wrapper.findAll('[data-card]')).toHaveLength(0);
    expect(rt.dialogs.waitingOpen).toBe(false);
    expect(rt.dialogs.toasts).toEqual([]);
    rt.http.on('apiuser/getTime', { code: 1, now: '16:30' });
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await settle();
    expect(rt.http.lastFields('apiuser/flashsale').data).toBe('3');
    expect(wrapper.findAll('[data-card]')).toHaveLength(1);
  });

  it('pages on while the list bottom shows, ends with "暂无更多数据啦！", and a pull-down starts over at page 1', async () => {
    const { wrapper, rt, settle } = await open('13:00');
    const pages = () => rt.http.to('apiuser/flashsale').map((r) => Object.fromEntries(r.fields).page);
    expect(pages()).toEqual(['1', '2', '3']);
    expect(wrapper.findAll('[data-card]')).toHaveLength(4);
    expect(wrapper.text()).toContain('暂无更多数据啦！');
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await settle();
    // A time already known is kept: this pull-down asks only for the list, unlike the one after a
    // failed time request.
    expect(rt.http.to('apiuser/getTime')).toHaveLength(1);
    expect(pages()).toEqual(['1', '2', '3', '1', '2', '3']);
    expect(rt.http.lastFields('apiuser/flashsale').data).toBe('2');
    // Four cards and not eight, so the restart clears the old products.
    expect(wrapper.findAll('[data-card]')).toHaveLength(4);
  });
});
