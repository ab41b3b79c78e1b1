/*
 * Exercises my/my_xiaoxi, a message list paged by id instead of page number. Opening it requests
 * the newest messages, draws them, reports the highest id as read and, once that succeeds, asks
 * page/myuser to refresh its unread count. Pulling up fetches what is older than the last message
 * shown; pulling down starts again from the newest. The scripted server answers by the `before`
 * field, so the recorded requests show which path was taken.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { mountScreen, type MountedScreen } from '../../support/mount';
import { messageIcon, newestId } from '../../../src/screens/my/my_xiaoxi';

/**
 * The last digit of the id picks the day, so message 12 is dated 2026-12-22 and message 30 is
 * dated 2026-12-20.
 */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'order.settled',
  title: '订单已结算',
  content: `您的订单 MK${id}（商品${id}）已结算，奖励 ￥1.00 已计入余额。`,
  time: `2026-12-2${id % 10} 10:00:00`,
  read: 0,
  ...extra,
});

/** Pages of messages by the `before` id asked for ('' for the first). */
function scripted(pages: Record<string, unknown>): MemoryRuntime {
  const rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
  rt.http.on('api/user/messages_read', { code: 1, msg: '成功', data: { count: 0 } });
  // An id without a scripted page gets an empty last page, so a wrong `before` shows up as missing
  // messages rather than as a network failure.
  rt.http.on('api/user/messages', (req) => {
    const before = Object.fromEntries(req.fields).before;
    return pages[before] ?? { code: 1, data: [], more: 0 };
  });
  return rt;
}

const reads = (rt: MemoryRuntime) => rt.http.to('api/user/messages_read').map((r) => r.fields);
/**
 * Picks out the calls that ask the user centre to fetch its unread count anew; other invocations
 * are ignored.
 */
const unreadAsks = (rt: MemoryRuntime) =>
  rt.views.of('invoke').filter((c) => c.id === 'page/myuser' && c.name === 'get_unread');

async function pullUp(s: MountedScreen) {
  // Emits the list's own event directly, because with a window height of 0 the list does not emit
  // it by itself.
  s.wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
  await s.settle();
}

beforeAll(() => {
  // The list never fills the screen here: a pull-up happens only when a test asks for one.
  Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true });
});

describe('my/my_xiaoxi', () => {
  // The part before the dot decides the icon, so both withdrawal kinds share one. A message
  // without a kind falls back to the order icon instead of drawing none.
  it.each([
    ['order.tracked', 'orders-o'],
    ['order.taken_back', 'orders-o'],
    ['withdrawal.paid', 'balance-o'],
    ['withdrawal.refused', 'balance-o'],
    ['claim.decided', 'search'],
    [undefined, 'orders-o'],
  ])('draws a message about %s with the icon %s', (kind, icon) => {
    expect(messageIcon(kind)).toBe(icon);
  });

  it('draws each message with its time, title and text, marks the shown read and tells the user centre', async () => {
    const rt = scripted({
      '': {
        code: 1,
        data: [
          message(12),
          message(11, { kind: 'withdrawal.paid', title: '提现已到账', content: '您的提现 ￥30.00 已打款' }),
          message(10, { read: 1 }),
        ],
        more: 0,
      },
    });
    // The user centre has to exist before the mount, since the screen notifies it while opening.
    rt.views.createChild(rt.views.launchId, 'page/myuser', { top: 0, bottom: 54 });
    const s = await mountScreen('my/my_xiaoxi', { rt });
    expect(rt.http.to('api/user/messages')[0].fields).toEqual([
      ['userId', '7'],
      ['before', ''],
    ]);
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('消息通知');
    const cards = s.wrapper.findAll('[data-message]');
    expect(cards.map((c) => [c.get('[data-time]').text(), c.get('[data-title]').text()])).toEqual([
      ['2026-12-22 10:00:00', '订单已结算'],
      ['2026-12-21 10:00:00', '提现已到账'],
      ['2026-12-20 10:00:00', '订单已结算'],
    ]);
    expect(cards[1].get('[data-content]').text()).toBe('您的提现 ￥30.00 已打款');
    // What was unread when the list was drawn keeps its mark while the screen is open.
    expect(cards.map((c) => c.classes('unread'))).toEqual([true, true, false]);
    expect(cards.map((c) => c.find('.van-badge--dot').exists())).toEqual([true, true, false]);
    // One request covers the whole page: `upto` carries the highest id, 12, and the messages below
    // it are included.
    expect(reads(rt)).toEqual([
      [
        ['userId', '7'],
        ['upto', '12'],
      ],
    ]);
    expect(rt.http.to('api/user/messages_read')[0].method).toBe('POST');
    expect(unreadAsks(rt)).toHaveLength(1);
    expect(s.wrapper.get('.van-list__finished-text').text()).toBe('没有更多数据了');
    expect(s.wrapper.find('[data-empty]').exists()).toBe(false);
  });

  it('asks for older pages after the last message shown, marking read only past what it marked', async () => {
    const page = (from: number, more: number) => ({
      code: 1,
      data: Array.from({ length: 3 }, (_, i) => message(from - i)),
      more,
    });
    // Each page holds three ids counting down, and the last one is the key of the next: 30, 29,
    // 28, then "28" gives 27 to 25, and "25" gives 24 to 22. Only the last page has `more` 0,
    // which ends the list.
    const rt = scripted({ '': page(30, 1), '28': page(27, 1), '25': page(24, 0) });
    const s = await mountScreen('my/my_xiaoxi', { rt });
    expect(s.wrapper.find('.van-list__finished-text').exists()).toBe(false);
    await pullUp(s);
    await pullUp(s);
    expect(rt.http.to('api/user/messages').map((r) => Object.fromEntries(r.fields).before)).toEqual([
      '',
      '28',
      '25',
    ]);
    expect(s.wrapper.findAll('[data-message]')).toHaveLength(9);
    expect(s.wrapper.get('.van-list__finished-text').text()).toBe('没有更多数据了');
    await pullUp(s);
    // The third pull-up sends nothing, as the last page said there was no more. The read marks are
    // not counted here, although their path starts with the same text.
    expect(rt.http.to('api/user/messages')).toHaveLength(3);
    // Older pages hold nothing newer than the first: one mark only.
    expect(reads(rt).map((f) => Object.fromEntries(f).upto)).toEqual(['30']);

    // A pull-down asks for the newest again and marks what is new since.
    rt.http.on('api/user/messages', { code: 1, data: [message(31), message(30)], more: 1 });
    s.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await s.settle();
    expect(rt.http.to('api/user/messages').at(-1)!.fields).toEqual([
      ['userId', '7'],
      ['before', ''],
    ]);
    // The refresh replaces the nine messages with the two of the new answer instead of adding them
    // on top, so message 30 does not appear twice.
    expect(s.wrapper.findAll('[data-message]')).toHaveLength(2);
    // 31 is above the 30 already marked, so a second mark goes out; had the refresh brought
    // nothing newer, none would be due.
    expect(reads(rt).map((f) => Object.fromEntries(f).upto)).toEqual(['30', '31']);
  });

  it('shows an empty state without messages, the refusal when refused, and toasts a network failure', async () => {
    const rt = scripted({});
    const s = await mountScreen('my/my_xiaoxi', { rt });
    expect(s.wrapper.get('[data-empty]').text()).toContain('暂无消息');
    expect(s.wrapper.find('.van-list__finished-text').exists()).toBe(false);
    // Without messages there is no id to mark up to, so no read request is sent.
    expect(reads(rt)).toEqual([]);

    const refused = createMemoryRuntime({ userId: '7', token: 'tok-7' });
    refused.http.on('api/user/messages', { code: 0, msg: '请先登录' });
    const r = await mountScreen('my/my_xiaoxi', { rt: refused });
    expect(r.wrapper.get('[data-empty]').text()).toContain('请先登录');

    const offline = createMemoryRuntime({ userId: '7', token: 'tok-7' });
    const o = await mountScreen('my/my_xiaoxi', { rt: offline });
    expect(offline.dialogs.toasts).toEqual(['网络连接失败!']);
    // After a network failure the toast is the only sign; the empty state would claim that there
    // are no messages, which is not known.
    expect(o.wrapper.find('[data-empty]').exists()).toBe(false);
  });

  it('leaves the count alone when marking read fails', async () => {
    const rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
    rt.http.on('api/user/messages', { code: 1, data: [message(5)], more: 0 });
    rt.http.on('api/user/messages_read', 'fail');
    rt.views.createChild(rt.views.launchId, 'page/myuser', { top: 0, bottom: 54 });
    await mountScreen('my/my_xiaoxi', { rt });
    // The mark was attempted once and failed. The user centre is not asked to refresh, since the
    // server's unread count has not changed, and the user gets no toast about a step they did not
    // start.
    expect(reads(rt)).toHaveLength(1);
    expect(unreadAsks(rt)).toEqual([]);
    expect(rt.dialogs.toasts).toEqual([]);
  });

  // An empty list gives 0, which no message has as its id here, so it can stand for "nothing to
  // mark". The id "x" is passed over; taken as a number it would be NaN and spoil the maximum.
  it.each([
    [[], 0],
    [[{ id: 3 }, { id: 9 }, { id: 'x' }], 9],
  ])('takes the newest id of %j as %s', (rows, id) => {
    expect(newestId(rows)).toBe(id);
  });
});
