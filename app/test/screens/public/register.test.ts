/*
 * Covers registration from the first typed digit to the closed screen: phone format, upline
 * lookup, invitation code, code countdown and the final request. The in-memory runtime answers by
 * path and records what the screen did. Some answers are promises the test resolves itself, which
 * holds a request open while the user goes on tapping. The clock is faked, so the countdown and
 * the delayed close move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { settings } from '../../../src/settings';
import { blur, tap, type, visibleText } from '../account-helpers';

describe('public/register', () => {
  let rt: MemoryRuntime;
  beforeEach(() => {
    // The code countdown runs on animation frames against the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date', 'requestAnimationFrame'] });
    rt = createMemoryRuntime();
    rt.http.on('ordertips', { code: 0, isOpenGetCode: 1 });
    // Status 1 means no inviter was found, so by default the lookup leaves the invitation field
    // alone. Status 0 carries the code to fill in as its message.
    rt.http.on('getUpUserCode', { status: 1, msg: '未找到邀请人' });
  });
  afterEach(() => vi.useRealTimers());

  // Mounts the screen and types the fields in the order the object lists them. Leaving a field is
  // a separate step, so tests that want the upline lookup blur the phone themselves.
  async function filled(fields: Record<string, string>): Promise<MountedScreen> {
    const s = await mountScreen('public/register', { rt });
    for (const [name, value] of Object.entries(fields)) await type(s, name, value);
    return s;
  }

  // Length alone does not decide. The seven digits of 1381234 pass while 1221234 fails on its
  // second digit, and 10012345678 fails in the same place despite having eleven digits. A twelfth
  // digit or a letter also fails.
  it.each([
    ['13812345678', true],
    ['1381234', true],
    ['1221234', false],
    ['138123456789', false],
    ['1381234567x', false],
    ['10012345678', false],
  ])('checks the number %s against the phone pattern when the field is left', async (phone, passes) => {
    const s = await filled({ phone });
    await blur(s, 'phone');
    expect(rt.dialogs.toasts).toEqual(passes ? [] : ['手机格式不正确！']);
    // A valid number starts exactly one lookup and an invalid one starts none.
    expect(rt.http.to('getUpUserCode')).toHaveLength(passes ? 1 : 0);
  });

  it('fills the invitation code from the upline lookup, behind the waiting indicator', async () => {
    rt.http.on('getUpUserCode', { status: 0, msg: 'KV1222' });
    const s = await filled({ phone: '13800138000', yaoqingma: 'typed' });
    await blur(s, 'phone');
    expect(rt.http.lastFields('getUpUserCode')).toEqual({ tel: '13800138000' });
    // The code that was found replaces what the user had already typed.
    expect((s.wrapper.find('input[name="yaoqingma"]').element as HTMLInputElement).value).toBe('KV1222');
    expect(rt.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'closeWaiting']);
  });

  it('sends the code request on the first tap, while the upline lookup that leaving the field started still waits', async () => {
    // Holds the resolver of the pending lookup. It does nothing until the request is made, when
    // the handler below puts the real one in its place.
    let answerLookup: (a: object) => void = () => undefined;
    rt.http.on('getUpUserCode', () => new Promise<object>((resolve) => (answerLookup = resolve)));
    rt.http.on('api/user/sendCode', { code: 1, msg: 'ok' });
    const s = await filled({ phone: '13800138000' });
    await blur(s, 'phone');
    // The indicator must let taps through. If it blocked them, the tap that takes focus from the
    // phone field would be lost and the user would have to tap again.
    expect(rt.dialogs.events.at(-1)).toEqual({ kind: 'waiting', message: undefined, passTaps: true });
    await tap(s, '获取验证码');
    expect(rt.http.to('api/user/sendCode')).toHaveLength(1);
    expect(rt.dialogs.toasts).toEqual(['发送成功！']);
    answerLookup({ status: 1, msg: '' });
    // Lets the answer land while running only the timers already queued. The countdown started by
    // the tap keeps asking for new frames, and those are not followed.
    await vi.runOnlyPendingTimersAsync();
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('offers the default invitation code only when the switch allows', async () => {
    let s = await mountScreen('public/register', { rt });
    expect(visibleText(s, '.kv-hint')).toBe('提示：请填写推荐人邀请码，如没有可点击获取');
    await tap(s, '获取邀请码');
    expect((s.wrapper.find('input[name="yaoqingma"]').element as HTMLInputElement).value).toBe(
      settings.defaultInviteCode,
    );
    s.wrapper.unmount();
    // The replacement runtime does not have the answers registered before the test, so the switch
    // is registered again, this time turned off.
    rt = createMemoryRuntime();
    rt.http.on('ordertips', { code: 0, isOpenGetCode: 0 });
    s = await mountScreen('public/register', { rt });
    expect(visibleText(s, '.kv-hint')).toBeNull();
    // Filtering by visibility lets the button remain in the DOM as long as the user cannot see it.
    expect(s.wrapper.findAll('button').filter((b) => b.text() === '获取邀请码' && b.isVisible())).toEqual([]);
  });

  // The cases fill in one thing more each time, which pins the order of the checks: phone present,
  // phone format, code, password. With everything missing, only the phone is reported.
  it.each([
    [{}, '请输入手机号！'],
    [{ phone: '1221234' }, '手机格式不正确！'],
    [{ phone: '13812345678' }, '请输入验证码！'],
    [{ phone: '13812345678', code: '123456' }, '请输入密码！'],
  ])('refuses %j on the phone with its own text', async (fields, toast) => {
    const s = await filled(fields);
    await tap(s, '注册');
    expect(rt.dialogs.toasts).toEqual([toast]);
    expect(rt.http.to('api/user/register')).toEqual([]);
  });

  it('registers with the typed code, logs in, tells the tabs and closes the login screen', async () => {
    rt.views.open('public/login');
    // The id arrives as userId here, not as uid as in the login answers. The success message is
    // not toasted, as the empty list below shows.
    rt.http.on('api/user/register', { code: 1, msg: '注册成功', userId: 31, token: 'tok-31' });
    const s = await filled({ phone: '13812345678', code: '654321', password: 'abc123', yaoqingma: 'KV1000' });
    await tap(s, '注册');
    expect(rt.http.to('api/user/register')[0].fields).toEqual([
      ['phone', '13812345678'],
      ['password', 'abc123'],
      ['yaoqingma', 'KV1000'],
      ['code', '654321'],
    ]);
    expect(rt.dialogs.toasts).toEqual([]);
    expect(rt.storage.get('userId')).toBe('31');
    expect(rt.storage.get('token')).toBe('tok-31');
    // The full list is compared, so besides the order it proves that the registration screen has
    // not closed itself yet. Its own close is checked after the 1000 ms.
    expect(rt.views.calls.filter((c) => c.call !== 'open')).toMatchObject([
      { call: 'invoke', id: 'page/myuser', name: 'get_user' },
      { call: 'invoke', id: 'page/index', name: 'reloadCurrentPage' },
      { call: 'reload', id: 'page/jiuyuan' },
      { call: 'close', id: 'public/login' },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.views.isOpen('public/register')).toBe(false);
  });

  it('sends one registration for two quick taps and frees the button after a refusal', async () => {
    let release: (v: object) => void = () => undefined;
    // The answer is held back so that the second tap falls while the first request is still open.
    rt.http.on('api/user/register', () => new Promise<object>((r) => (release = r)));
    const s = await filled({ phone: '13812345678', code: '111111', password: 'abc123' });
    await tap(s, '注册');
    await tap(s, '注册');
    expect(rt.http.to('api/user/register')).toHaveLength(1);
    release({ code: 0, msg: '验证码错误' });
    await s.settle();
    expect(rt.dialogs.toasts).toEqual(['验证码错误']);
    expect(rt.storage.get('userId')).toBeNull();
    rt.http.on('api/user/register', { code: 0, msg: '该手机号已注册' });
    await tap(s, '注册');
    // Two in total: the ignored second tap added none, and the tap after the refusal added one. A
    // guard that was never released would leave this at 1.
    expect(rt.http.to('api/user/register')).toHaveLength(2);
  });

  it('asks the server for a code with the number only and counts down 60 seconds', async () => {
    rt.http.on('api/user/sendCode', { code: 1, msg: '发送成功' });
    const s = await filled({ phone: '13812345678' });
    await tap(s, '获取验证码');
    expect(rt.http.to('api/user/sendCode')[0].fields).toEqual([['phone', '13812345678']]);
    expect(rt.dialogs.toasts).toEqual(['发送成功！']);
    expect(visibleText(s, '.kv-code-send')).toBeNull();
    expect(visibleText(s, '.kv-code-countdown')).toBe('重新发送(60)秒');
    // Half a second is not a full tick, so the label must stay at 60.
    await vi.advanceTimersByTimeAsync(500);
    expect(visibleText(s, '.kv-code-countdown')).toBe('重新发送(60)秒');
    // A tick shows on the first animation frame after its second ends.
    await vi.advanceTimersByTimeAsync(500 + 20);
    expect(visibleText(s, '.kv-code-countdown')).toBe('重发(59)秒');
    // The clock now stands at 59,020 ms, so 59 ticks have passed and 1 remains. One more second
    // ends the countdown and brings the send button back.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(visibleText(s, '.kv-code-countdown')).toBe('重发(1)秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(visibleText(s, '.kv-code-countdown')).toBeNull();
    expect(visibleText(s, '.kv-code-send')).toBe('获取验证码');
  });

  // A refusal shows the server's own message and a failed request shows a fixed text. In neither
  // case may the countdown start, or the user would have to wait before trying again.
  it.each([
    [{ code: 0, msg: '发送过于频繁，请稍后再试' }, '发送过于频繁，请稍后再试'],
    ['fail' as const, '网络链接失败!'],
  ])('keeps the send button when the code request answers %j', async (answer, toast) => {
    rt.http.on('api/user/sendCode', answer);
    const s = await filled({ phone: '13812345678' });
    await tap(s, '获取验证码');
    expect(rt.dialogs.toasts).toEqual([toast]);
    expect(visibleText(s, '.kv-code-send')).toBe('获取验证码');
  });
});
