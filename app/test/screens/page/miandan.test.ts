/*
 * Runs the page/miandan screen against an in-memory runtime and checks both what it draws and what
 * it sends. The tests script answers for the offers list and the notice, plus the eligibility
 * check where a tap matters, and then mount the screen. Scripting has to come first, because
 * mounting already triggers the requests. Afterwards the tests read the rendered cards, the
 * recorded requests and the dialogs. A new runtime is created in each test, so answers and records
 * do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { mountScreen } from '../../support/mount';

/**
 * Builds one offer with a single goods entry. `over` is spread last at the top level, so it can
 * replace any field, even the whole `goods` array, while `goods` changes fields inside the entry.
 * The item id derives from `id`: offer(1) has num_iid '551' and a share_url ending in id=551,
 * which the tap test expects again.
 */
function offer(id: number, over: Record<string, unknown> = {}, goods: Record<string, unknown> = {}) {
  return {
    id,
    num_iid: `55${id}`,
    share_url: `https://m.example/coupon?id=55${id}`,
    ticket: 5,
    free_nums: 8,
    purchase_nums: 1,
    crowd: '所有用户',
    goods: [
      {
        title: `免单好物${id}`,
        pict_url: `http://x/${id}.svg`,
        user_type: 0,
        zk_final_price: '25.8',
        reserve_price: '39',
        volume: 1200,
        ...goods,
      },
    ],
    ...over,
  };
}

/** Offers pages 0 and 1, then the end. */
function twoPages(rt: MemoryRuntime, first = [offer(1), offer(2, { free_nums: 0 })]) {
  rt.http.on('apiuser/free', (req) => {
    // The recorded fields are name and value pairs, so they are turned into an object to look up
    // `start`. A request without it gives NaN, matches neither page and gets the closing answer
    // with code 0.
    const start = Number(Object.fromEntries(req.fields).start);
    if (start === 0) return { code: 1, data: first };
    if (start === 1) return { code: 1, data: [offer(3)] };
    return { code: 0, msg: '暂无更多数据' };
  });
}

function open(rt: MemoryRuntime) {
  return mountScreen('page/miandan', { rt, asChild: true });
}

describe('page/miandan', () => {
  it('draws the layout, the offers and the built-in explanation while the notice fails', async () => {
    const rt = createMemoryRuntime({ userId: '12' });
    twoPages(rt);
    // Code 0 for the notice must leave the built-in explanation in place, which is why its first
    // words are among the expected texts.
    rt.http.on('apiuser/free_notice', { code: 0, msg: '暂无公告' });
    const { wrapper } = await open(rt);
    const text = wrapper.text();
    for (const t of [
      '免单玩法',
      '下单购买',
      '平台认定',
      '平台补贴至余额',
      '提现实现免单',
      '说明:免单商品没有佣金；',
    ]) {
      expect(text).toContain(t);
    }
    const first = wrapper.find('[data-offer="1"]');
    expect(first.find('[data-title]').text()).toBe('免单好物1');
    expect(first.find('[data-badge]').attributes('data-badge')).toBe('taobao');
    expect(first.find('[data-free-count]').text()).toBe('免单数量：8');
    expect(first.find('[data-limit]').text()).toBe('限购数量：1');
    expect(first.text()).toContain('￥25.8');
    expect(first.text()).toContain('￥39');
    // The subsidy is the final price less the ticket: 25.8 - 5 = 20.8.
    expect(first.find('[data-subsidy]').text()).toBe('平台补贴：￥20.8');
    expect(first.text()).toContain('销量1200');
    expect(first.find('[data-coupon]').text()).toBe('5元券');
    expect(first.find('[data-crowd]').text()).toBe('可抢用户:所有用户');
    expect(first.find('[data-sold-out]').exists()).toBe(false);
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('pages by `start` from 0 and shows "暂无更多数据" when the offers end', async () => {
    const rt = createMemoryRuntime();
    twoPages(rt);
    rt.http.on('apiuser/free_notice', { code: 0 });
    const { wrapper } = await open(rt);
    const starts = rt.http.to('apiuser/free').map((r) => r.fields);
    // Nothing scrolls in this test, yet three pages are asked: the screen goes on until an answer
    // with code 0 ends the list. The comparison also proves that `start` is the sole field sent.
    expect(starts).toEqual([[['start', '0']], [['start', '1']], [['start', '2']]]);
    // Two offers from page 0 and one from page 1.
    expect(wrapper.findAll('[data-card]')).toHaveLength(3);
    expect(wrapper.find('[data-end-note]').isVisible()).toBe(true);
  });

  it('replaces the explanation with the notice', async () => {
    const rt = createMemoryRuntime();
    twoPages(rt);
    rt.http.on('apiuser/free_notice', {
      code: 1,
      data: { miandangonggao: '<p>新公告</p><p><b>七天内</b>发放</p>' },
    });
    const { wrapper } = await open(rt);
    const note = wrapper.find('[data-notice]');
    // text() drops the markup, so the two paragraphs read as one run of words.
    expect(note.text()).toBe('新公告七天内发放');
    expect(note.text()).not.toContain('说明:免单商品没有佣金');
  });

  it('toasts "网络连接失败!" when the notice cannot be had, and closes the indicator after an offers failure', async () => {
    const rt = createMemoryRuntime();
    rt.http.on('apiuser/free', 'fail');
    rt.http.on('apiuser/free_notice', 'fail');
    const { wrapper } = await open(rt);
    // Both requests fail, but exactly one toast is expected, so a failed offers request must stay
    // silent.
    expect(rt.dialogs.toasts).toEqual(['网络连接失败!']);
    expect(rt.dialogs.waitingOpen).toBe(false);
    expect(wrapper.find('[data-end-note]').isVisible()).toBe(false);
    // A failed page is neither retried nor followed by the next one.
    expect(rt.http.to('apiuser/free')).toHaveLength(1);
  });

  it.each([
    ['0', 0],
    ['empty', ''],
    ['missing', null],
    ['negative', -1],
  ])(
    'an offer with free_nums %s shows the sold-out picture and toasts "此商品已经抢光了" without asking',
    async (_l, n) => {
      const rt = createMemoryRuntime({ userId: '12' });
      twoPages(rt, [offer(9, { free_nums: n })]);
      rt.http.on('apiuser/free_notice', { code: 0 });
      const { wrapper, settle } = await open(rt);
      const card = wrapper.find('[data-offer="9"]');
      expect(card.find('[data-sold-out]').exists()).toBe(true);
      // The count label is checked for zero, empty and missing, which all read 0. For -1 only the
      // sold-out behaviour is checked.
      if (n === 0 || n === '' || n === null)
        expect(card.find('[data-free-count]').text()).toBe('免单数量：0');
      await card.trigger('click');
      await settle();
      expect(rt.dialogs.toasts).toEqual(['此商品已经抢光了']);
      // The refusal comes from the count already loaded, so no eligibility request may go out.
      expect(rt.http.to('apiuser/checkUser')).toEqual([]);
    },
  );

  it('checks eligibility by POST and opens the detail in free-order mode on code 0', async () => {
    const rt = createMemoryRuntime({ userId: '12' });
    twoPages(rt);
    rt.http.on('apiuser/free_notice', { code: 0 });
    rt.http.on('apiuser/checkUser', { code: 0, msg: '可以领取' });
    const { wrapper, settle } = await open(rt);
    await wrapper.find('[data-offer="1"]').trigger('click');
    await settle();
    const req = rt.http.to('apiuser/checkUser')[0];
    expect(req.method).toBe('POST');
    // Fields are compared as ordered pairs, so their order counts too. `sp_id` carries num_iid,
    // while `id` is the offer's own id.
    expect(req.fields).toEqual([
      ['userId', '12'],
      ['sp_id', '551'],
      ['id', '1'],
    ]);
    // Numbers reach the detail screen as strings: ticket 5 becomes num '5' and free_nums 8 becomes
    // free_num '8'.
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'index/sp_detail',
      extras: {
        sp_id: '551',
        clickUrl: 'https://m.example/coupon?id=551',
        isMianDan: '1',
        title: '免单好物1',
        num: '5',
        free_num: '8',
        purchase_num: '1',
        miandan: '1',
      },
    });
  });

  it.each([
    ['code 1', { code: 1, msg: '您已经领取过该免单商品' }],
    ['code 2', { code: 2, msg: '该商品仅限新用户领取' }],
  ])('shows the msg of a refusal with %s and opens nothing', async (_l, answer) => {
    const rt = createMemoryRuntime();
    twoPages(rt);
    rt.http.on('apiuser/free_notice', { code: 0 });
    rt.http.on('apiuser/checkUser', answer);
    const { wrapper, settle } = await open(rt);
    await wrapper.find('[data-offer="1"]').trigger('click');
    await settle();
    // Without a stored user the check is still sent, with an empty userId, and the answer decides.
    expect(rt.http.lastFields('apiuser/checkUser').userId).toBe('');
    expect(rt.dialogs.toasts).toEqual([answer.msg]);
    expect(rt.views.of('open').filter((c) => c.id === 'index/sp_detail')).toEqual([]);
  });

  it('a pull-down empties the list and asks page 0 and the notice again', async () => {
    const rt = createMemoryRuntime();
    twoPages(rt);
    rt.http.on('apiuser/free_notice', { code: 0 });
    const { wrapper, settle } = await open(rt);
    // The refresh event is emitted directly on the component instead of imitating the drag.
    wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await settle();
    const starts = rt.http.to('apiuser/free').map((r) => r.fields[0][1]);
    expect(starts).toEqual(['0', '1', '2', '0', '1', '2']);
    expect(rt.http.to('apiuser/free_notice')).toHaveLength(2);
    // Three cards rather than six show that the old list was emptied before the pages were loaded
    // again.
    expect(wrapper.findAll('[data-card]')).toHaveLength(3);
  });
});
