/*
 * Checks four account screens against an in-memory runtime: login by code, phone binding, password
 * reset and the user agreement. Each test registers canned HTTP answers by path, mounts a screen,
 * drives it through the shared typing and tapping helpers, then reads back what the runtime
 * recorded as requests, toasts, storage and view calls. Answers are registered before the action
 * that needs them, and usually before mounting. Time is faked, so delayed closes and countdown
 * ticks happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { blur, tap, type, visibleText } from '../account-helpers';

/** One animation frame: a countdown tick shows on the first frame after its second ends. */
const FRAME = 20;

let rt: MemoryRuntime;
beforeEach(() => {
  // The code countdown runs on animation frames against the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date', 'requestAnimationFrame'] });
  // A new runtime for each test keeps the recorded toasts, requests and stored values separate.
  // The exact list comparisons below depend on that, since a toast left from an earlier test would
  // fail them.
  rt = createMemoryRuntime();
  rt.http.on('user/is_wx_login', { code: 1, data: 0 });
});
afterEach(() => vi.useRealTimers());

describe('public/codelogin', () => {
  it('refuses an empty code on the phone', async () => {
    const s = await mountScreen('public/codelogin', { rt });
    await type(s, 'phone', '13900000001');
    await tap(s, '登录');
    expect(rt.dialogs.toasts).toEqual(['验证码错误!']);
    // An empty list shows that the check ran on the phone: the toast came up without a request
    // having been made.
    expect(rt.http.to('yanzhengmadenglu')).toEqual([]);
  });

  it('logs in with the typed code, tells the tabs, closes the login screen and then itself', async () => {
    // The login screen has to be open first. Otherwise the later check that it is closed would
    // hold without the screen having done anything.
    rt.views.open('public/login');
    rt.http.on('api/user/yanzhengmadenglu', { code: 1, uid: 9, token: 'tok-9' });
    const s = await mountScreen('public/codelogin', { rt });
    await type(s, 'phone', '13900000001');
    await type(s, 'code', '246810');
    await tap(s, '登录');
    expect(rt.http.lastFields('api/user/yanzhengmadenglu')).toEqual({ phone: '13900000001', code: '246810' });
    // The server answers with the number 9, but storage holds the string '9'.
    expect(rt.storage.get('userId')).toBe('9');
    expect(rt.views.of('invoke').map((c) => c.name)).toEqual(['get_user', 'reloadCurrentPage']);
    expect(rt.views.of('reload').map((c) => c.id)).toEqual(['page/jiuyuan']);
    // This is checked before the clock moves, so the login screen closes at once, while the code
    // screen itself is found closed only after the 1000 ms step.
    expect(rt.views.isOpen('public/login')).toBe(false);
    expect(rt.dialogs.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.views.isOpen('public/codelogin')).toBe(false);
  });

  it('shows the server’s refusal and stays', async () => {
    rt.http.on('api/user/yanzhengmadenglu', { code: 0, msg: '验证码错误' });
    const s = await mountScreen('public/codelogin', { rt });
    // A typed code gets past the empty-code check, so the refusal comes from the server. Its text
    // has no exclamation mark, which tells it apart from the phone's own '验证码错误!'.
    await type(s, 'code', '000000');
    await tap(s, '登录');
    // Waiting as long as the successful login takes to close means that a wrongly scheduled close
    // would show up in the last check.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.dialogs.toasts).toEqual(['验证码错误']);
    expect(rt.storage.get('userId')).toBeNull();
    expect(rt.views.isOpen('public/codelogin')).toBe(true);
  });

  it('goes back to the password login', async () => {
    const s = await mountScreen('public/codelogin', { rt });
    await s.wrapper
      .findAll('a')
      .find((a) => a.text() === '密码登录')!
      .trigger('click');
    // No timer is advanced here, so this close must be immediate, unlike the delayed one after a
    // login.
    expect(rt.views.isOpen('public/codelogin')).toBe(false);
  });
});

describe('public/bind_phone', () => {
  const extras = { openid: 'wx-1', authResult: 'signed-1' };

  // Code -1 means the number has no account: the invitation field appears and the message is not
  // toasted. Code 1 means it has one: the field stays hidden and the message is toasted.
  it.each([
    [{ code: -1, msg: '该手机号未注册，请填写邀请码' }, true, []],
    [{ code: 1, msg: '该手机号已注册，绑定后可用微信登录' }, false, ['该手机号已注册，绑定后可用微信登录']],
  ])(
    'shows the invitation field only for a number without an account (%j)',
    async (answer, shown, toasts) => {
      rt.http.on('user/is_exist', answer);
      const s = await mountScreen('public/bind_phone', { rt, extras });
      await type(s, 'phone', '13700001111');
      await blur(s, 'phone');
      expect(rt.http.lastFields('user/is_exist')).toEqual({ phone: '13700001111' });
      // The input is looked up in both cases, so it must stay in the DOM and merely be hidden when
      // the number is already registered.
      expect(s.wrapper.find('input[name="yaoqingma"]').isVisible()).toBe(shown);
      expect(rt.dialogs.toasts).toEqual(toasts);
    },
  );

  it('binds with the openid, its authorisation result and the typed code, stores nothing and closes', async () => {
    rt.http.on('user/is_exist', { code: -1 });
    rt.http.on('api/user/weChat_bind', { code: 1, msg: '绑定成功' });
    const s = await mountScreen('public/bind_phone', { rt, extras });
    expect(s.wrapper.text()).toContain('绑定手机号');
    // Nothing has been typed yet, so this first tap must stop at the missing code.
    await tap(s, '绑定');
    expect(rt.dialogs.toasts).toEqual(['请输入验证码!']);
    await type(s, 'phone', '13700001111');
    // Leaving the field triggers the account lookup. Its answer of -1 brings up the invitation
    // field that is filled next.
    await blur(s, 'phone');
    await type(s, 'yaoqingma', 'KV1222');
    await type(s, 'code', '135790');
    await tap(s, '绑定');
    // Index 0 also proves that the earlier tap sent nothing, because such a request would come
    // first and carry an empty phone. The field pairs are compared in order, with the two values
    // from the extras in second and last place.
    expect(rt.http.to('api/user/weChat_bind')[0]).toMatchObject({
      method: 'POST',
      fields: [
        ['phone', '13700001111'],
        ['openid', 'wx-1'],
        ['yaoqingma', 'KV1222'],
        ['code', '135790'],
        ['authResult', 'signed-1'],
      ],
    });
    expect(rt.storage.get('userId')).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.views.isOpen('public/bind_phone')).toBe(false);
  });

  it('uses its own code path and countdown labels', async () => {
    rt.http.on('api/user/sendCode_wechat', { code: 1 });
    const s = await mountScreen('public/bind_phone', { rt, extras });
    await type(s, 'phone', '13700001111');
    await tap(s, '发送验证码');
    expect(rt.http.lastFields('api/user/sendCode_wechat')).toEqual({ phone: '13700001111' });
    expect(visibleText(s, '.kv-code-countdown')).toBe('60s重新发送');
    // Three seconds off 60 leave 57. The additional frame lets the third tick be drawn, and the
    // label changes its wording once ticking has begun.
    await vi.advanceTimersByTimeAsync(3000 + FRAME);
    expect(visibleText(s, '.kv-code-countdown')).toBe('重发(57)秒');
  });
});

describe('public/zhaohuimima', () => {
  it('refuses an empty code on the phone and sends nothing', async () => {
    const s = await mountScreen('public/zhaohuimima', { rt });
    await tap(s, '提交');
    expect(rt.dialogs.toasts).toEqual(['验证码错误!']);
    expect(rt.http.to('zhaohuimima')).toEqual([]);
  });

  it('sets the new password, stores the id as digits, tells the tabs and closes 1000 ms later', async () => {
    rt.views.open('public/login');
    rt.http.on('user/zhaohuimima', { code: 1, msg: '密码重置成功', uid: 12, token: 'tok-12' });
    const s = await mountScreen('public/zhaohuimima', { rt });
    await type(s, 'phone', '13900000001');
    await type(s, 'code', '112233');
    await type(s, 'password', 'new123');
    await tap(s, '提交');
    // The order compared is that of the request, with the password before the code, although the
    // test types the code first.
    expect(rt.http.to('user/zhaohuimima')[0].fields).toEqual([
      ['phone', '13900000001'],
      ['password', 'new123'],
      ['code', '112233'],
    ]);
    expect(rt.dialogs.toasts).toEqual(['密码重置成功']);
    expect(rt.storage.get('userId')).toBe('12');
    expect(rt.views.of('invoke').map((c) => c.name)).toEqual(['get_user', 'reloadCurrentPage']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.views.isOpen('public/zhaohuimima')).toBe(false);
    // Unlike login by code, a password reset leaves the login screen open beneath it.
    expect(rt.views.isOpen('public/login')).toBe(true);
  });

  it('counts down in seconds and reads 60s重新发送 once the countdown ends', async () => {
    rt.http.on('api/user/sendCode', { code: 1 });
    const s = await mountScreen('public/zhaohuimima', { rt });
    await tap(s, '获取验证码');
    await vi.advanceTimersByTimeAsync(1000 + FRAME);
    expect(visibleText(s, '.kv-code-countdown')).toBe('59s重新发送');
    // With the earlier 1020 ms this makes 60,020 ms, just past the end of the countdown.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(visibleText(s, '.kv-code-send')).toBe('获取验证码');
    // Reads the text whether or not the element is visible. The countdown is hidden again by now,
    // but its label must already be back at 60 for the next run.
    expect(s.wrapper.find('.kv-code-countdown').text()).toBe('60s重新发送');
  });
});

describe('public/xieyi', () => {
  it('shows the agreement title and its formatted body', async () => {
    rt.http.on('api/user/xieyi', {
      code: 1,
      xieyi: {
        title: '用户协议',
        content: '<p>第一条</p>',
      },
    });
    const s = await mountScreen('public/xieyi', { rt });
    expect(s.wrapper.find('.kv-xieyi-title').text()).toBe('用户协议');
    const body = s.wrapper.find('.kv-xieyi-body');
    expect(body.text()).toContain('第一条');
  });

  // Code 0 comes without an agreement object, so the screen has to show its fallback text without
  // reading a title or body.
  it('says there is no agreement when the answer has code 0', async () => {
    rt.http.on('api/user/xieyi', { code: 0 });
    const s = await mountScreen('public/xieyi', { rt });
    expect(s.wrapper.find('.kv-xieyi-missing').text()).toBe('未添加《用户注册协议》');
  });
});
