/*
 * Runs the chat list and the contact screen my/zhuanshu against an in-memory runtime whose HTTP
 * answers each test scripts. The list loads on mounting and then polls, so fake timers move it on
 * and the tests count requests, entries and toasts after each step. An answer must be registered
 * before the mount or the tick that is to receive it. The contact screen makes one call and is
 * judged by its text, the clipboard and the dialler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { settings } from '../../../src/settings';
import { tap } from '../account-helpers';

const LIST = '/api/apimsg/msgList';
const PHONE = '/api/apimsg/phone';

let rt: MemoryRuntime;
beforeEach(() => {
  // Only the timer functions are faked; promises and the clock stay real, so the awaits in
  // mounting still complete. This has to happen before the mount, or the polling interval would be
  // a real one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
});
// Real timers come back after each test, even a failed one, so a faked clock does not reach the
// next.
afterEach(() => vi.useRealTimers());

const conversations = {
  code: 1,
  data: [
    {
      uid: 3,
      touid: 7,
      u: { nicheng: '小柯', nick: '小柯', headimg: 'api/apimsg/kefu.svg' },
      date: '10:31',
      num: 3,
      content: '已经帮您查到了',
    },
    {
      uid: 7,
      touid: 12,
      u: { nicheng: null, nick: '', headimg: null },
      date: '昨天 09:00',
      num: 0,
      content: '<i>好的</i>',
    },
  ],
};

describe('my/chatlist', () => {
  it('shows the agent alone before the first conversation and opens the chat with it', async () => {
    rt.http.on(LIST, { code: 0, kefu: { id: 3, headimg: 'api/apimsg/kefu.svg' } });
    const s = await mountScreen('my/chatlist', { rt });
    expect(rt.http.lastFields(LIST)).toEqual({ uid: '7' });
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('在线客服');
    const entries = s.wrapper.findAll('[data-testid="chat-entry"]');
    // The entry's text is name, date and line run together; here the date is empty and no badge is
    // drawn.
    expect(entries.map((e) => e.text())).toEqual(['小柯点击给我聊天吧！']);
    expect(entries[0].find('img').attributes('src')).toBe(`${settings.iapi}api/apimsg/kefu.svg`);
    await entries[0].trigger('click');
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'my/veltokefu',
      extras: { touid: '3', tonick: '小柯' },
    });
    // `toMatchObject` ignores additional keys, so the absence of `uid` needs a check of its own.
    expect(rt.views.of('open').at(-1)?.extras).not.toHaveProperty('uid');
  });

  it('lists the conversations with date, badge only above 0, "未设昵称" and the last message as text', async () => {
    rt.http.on(LIST, conversations);
    const s = await mountScreen('my/chatlist', { rt });
    const entries = s.wrapper.findAll('[data-testid="chat-entry"]');
    expect(
      entries.map((e) => [e.find('.kv-chatlist-name').text(), e.find('.kv-chatlist-date').text()]),
    ).toEqual([
      ['小柯', '10:31'],
      ['未设昵称', '昨天 09:00'],
    ]);
    // An entry without a badge gives false here, not an empty string, so a drawn but blank badge
    // would fail.
    expect(
      entries.map((e) => e.find('.kv-chatlist-badge').exists() && e.find('.kv-chatlist-badge').text()),
    ).toEqual(['3', false]);
    expect(entries[1].find('.kv-chatlist-line').text()).toBe('<i>好的</i>');
    // No `i` element exists, so the markup in the message was shown as characters and not parsed.
    expect(entries[1].find('i').exists()).toBe(false);
    await entries[1].trigger('click');
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'my/veltokefu',
      extras: { touid: '7', uid: '12', tonick: '' },
    });
  });

  it('reloads every 5 s, redraws only on a change and keeps the list on another code', async () => {
    rt.http.on(LIST, { code: 0, kefu: { id: 3, headimg: null } });
    const s = await mountScreen('my/chatlist', { rt });
    // The DOM node is kept to compare by identity: if an unchanged answer rebuilt the entry, the
    // text would be equal but the node would be another.
    const first = s.wrapper.find('[data-testid="chat-entry"]').element;
    await vi.advanceTimersByTimeAsync(5000);
    expect(rt.http.to(LIST)).toHaveLength(2);
    expect(s.wrapper.find('[data-testid="chat-entry"]').element).toBe(first);
    rt.http.on(LIST, { code: -1, msg: '请先登录' });
    await vi.advanceTimersByTimeAsync(5000);
    // The single entry is still the agent from the first answer; code -1 neither clears the list
    // nor replaces it.
    expect(s.wrapper.findAll('[data-testid="chat-entry"]')).toHaveLength(1);
    rt.http.on(LIST, conversations);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.wrapper.findAll('[data-testid="chat-entry"]')).toHaveLength(2);
  });

  it('tells a network failure at every failed reload and keeps the list', async () => {
    rt.http.on(LIST, conversations);
    const s = await mountScreen('my/chatlist', { rt });
    rt.http.on(LIST, 'fail');
    await vi.advanceTimersByTimeAsync(15000);
    // One request on mounting and one at 5, 10 and 15 seconds make four. The last three fail,
    // hence three toasts, with both conversations still drawn.
    expect(rt.http.to(LIST)).toHaveLength(4);
    expect(rt.dialogs.toasts).toEqual(['网络连接失败！', '网络连接失败！', '网络连接失败！']);
    expect(s.wrapper.findAll('[data-testid="chat-entry"]')).toHaveLength(2);
    rt.http.on(LIST, conversations);
    await vi.advanceTimersByTimeAsync(5000);
    // The count stays at three: the successful reload adds no toast, and the failures before it
    // did not stop the polling.
    expect(rt.dialogs.toasts).toHaveLength(3);
  });

  it('stops reloading when closed', async () => {
    rt.http.on(LIST, conversations);
    const s = await mountScreen('my/chatlist', { rt });
    s.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(15000);
    // Only the request from mounting is counted, although three intervals have passed since the
    // unmount.
    expect(rt.http.to(LIST)).toHaveLength(1);
  });
});

describe('my/zhuanshu', () => {
  it('shows the three contacts, copies each value without its label and dials the hotline', async () => {
    rt.http.on(PHONE, {
      code: 1,
      data: { kefurexian: '400-820-6688', kefuqq: '800061688', kefuweixin: 'kivoro_vip' },
    });
    const s = await mountScreen('my/zhuanshu', { rt });
    expect(rt.http.lastFields(PHONE)).toEqual({ userId: '7' });
    expect(s.wrapper.findAll('.kv-contact').map((c) => c.text())).toEqual([
      '客服热线：400-820-6688一键复制',
      '客服QQ：800061688一键复制',
      '客服微信：kivoro_vip一键复制',
    ]);
    await s.wrapper.find('[data-contact="qq"] .kv-copy').trigger('click');
    await s.settle();
    // The clipboard holds the bare number, without the label "客服QQ：" that the row shows before it.
    expect(await rt.clipboard.readText()).toBe('800061688');
    expect(rt.dialogs.toasts).toEqual(['复制成功']);
    await s.wrapper.find('.kv-dial').trigger('click');
    expect(rt.dialler.dialled).toEqual(['400-820-6688']);
  });

  it('shows only the notice without a dedicated service', async () => {
    rt.http.on(PHONE, { code: 0, msg: '暂无专属客服' });
    const s = await mountScreen('my/zhuanshu', { rt });
    expect(s.wrapper.find('.kv-no-service').text()).toBe('暂无专属客服，请联系Kivoro客服');
    expect(s.wrapper.findAll('button').filter((b) => b.text() === '一键复制')).toEqual([]);
  });

  it('shows nothing while waiting and when the call fails', async () => {
    rt.http.on(PHONE, 'fail');
    const s = await mountScreen('my/zhuanshu', { rt });
    expect(s.wrapper.find('.kv-contacts').exists()).toBe(false);
    expect(s.wrapper.find('.kv-no-service').exists()).toBe(false);
    // A failed call stays silent here, unlike in the chat list, and the "no service" notice is
    // kept for a real answer of the server.
    expect(rt.dialogs.toasts).toEqual([]);
    // With no contacts drawn there is no copy button, so the attempt to tap one must reject.
    await expect(tap(s, '一键复制')).rejects.toThrow();
  });
});
