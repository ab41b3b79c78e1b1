/*
 * Exercises the login screen through password login, WeChat login and the links to the other
 * account screens. The in-memory runtime supplies the server answers and the WeChat service, and
 * records toasts, storage and view calls for the assertions. A successful login by either route
 * must store the id, notify the tab screens in a fixed order and close the screen 1000 ms later.
 * Refusals and failures must leave storage without a user id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';

/**
 * Setting the value through the wrapper also fires the input event, so the form's bound state
 * follows the typed text.
 */
async function type(
  wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'],
  name: string,
  value: string,
) {
  await wrapper.find(`input[name="${name}"]`).setValue(value);
}

/**
 * Matches the whole label, so a button whose text merely contains the word is not tapped. A
 * missing button throws with its label instead of failing later on an undefined value. The
 * returned promise does not cover the server's answer, so callers settle the screen afterwards.
 */
function tapButton(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], text: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button ${text}`);
  return button.trigger('click');
}

/**
 * The calls a login makes to the tab screens, in the order they must happen.
 */
const afterLogin = [
  { call: 'invoke', id: 'page/myuser', name: 'get_user' },
  { call: 'invoke', id: 'page/index', name: 'reloadCurrentPage' },
  { call: 'reload', id: 'page/jiuyuan' },
];

describe('public/login', () => {
  let rt: MemoryRuntime;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    rt = createMemoryRuntime();
    // The WeChat switch is on by default here. Tests that need it off register another answer
    // before mounting.
    rt.http.on('user/is_wx_login', { code: 1, data: 1 });
  });
  afterEach(() => vi.useRealTimers());

  // Close calls are included on purpose. Arrays are matched at full length, so comparing this with
  // the three expected entries also proves that nothing has been closed yet.
  const tail = () =>
    rt.views.calls.filter((c) => c.call === 'invoke' || c.call === 'reload' || c.call === 'close');

  it('logs in by password: stores the id and token, tells the tabs and closes 1000 ms later', async () => {
    rt.http.on('api/user/login', { code: 1, msg: '登录成功', uid: 17, token: 'tok-17' });
    const s = await mountScreen('public/login', { rt });
    await type(s.wrapper, 'phone', '13900000001');
    await type(s.wrapper, 'password', 'secret1');
    await tapButton(s.wrapper, '登录');
    await s.settle();
    expect(rt.http.lastFields('api/user/login')).toEqual({ phone: '13900000001', password: 'secret1' });
    expect(rt.dialogs.toasts).toEqual(['登录成功']);
    expect(rt.storage.get('userId')).toBe('17');
    expect(rt.storage.get('token')).toBe('tok-17');
    expect(tail()).toMatchObject(afterLogin);
    expect(rt.views.isOpen('public/login')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.views.isOpen('public/login')).toBe(false);
  });

  it('stays with the fields filled and stores nothing when the password is refused', async () => {
    rt.http.on('api/user/login', { code: 0, msg: '手机号或密码错误' });
    const s = await mountScreen('public/login', { rt });
    await type(s.wrapper, 'phone', '13900000001');
    // The password was left empty, yet the request still goes out with an empty string. On this
    // screen it is the server that refuses it.
    await tapButton(s.wrapper, '登录');
    await s.settle();
    // Twice the delay of a successful login, so a close scheduled by mistake would have run by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rt.http.lastFields('api/user/login')).toEqual({ phone: '13900000001', password: '' });
    expect(rt.dialogs.toasts).toEqual(['手机号或密码错误']);
    expect(rt.storage.get('userId')).toBeNull();
    expect(rt.views.isOpen('public/login')).toBe(true);
  });

  // A failed switch request counts the same as a switch that is off: the icon stays hidden.
  it.each([
    ['answers 0', { code: 1, data: 0 }],
    ['fails', 'fail' as const],
  ])('hides the WeChat icon when the switch %s', async (_label, answer) => {
    rt.http.on('user/is_wx_login', answer);
    const s = await mountScreen('public/login', { rt });
    expect(s.wrapper.find('.kv-quick').isVisible()).toBe(false);
  });

  it('opens the phone binding with the openid for an unbound WeChat login and stores nothing', async () => {
    rt.http.on('api/user/get_openid', { code: 0, msg: '请先绑定手机号' });
    const s = await mountScreen('public/login', { rt });
    expect(s.wrapper.find('.kv-quick').isVisible()).toBe(true);
    await s.wrapper.find('.kv-wechat').trigger('click');
    await s.settle();
    // The test sets neither value; both come from the runtime's login service. The screen must
    // send the authorisation result along with the openid.
    expect(rt.http.lastFields('api/user/get_openid')).toEqual({
      openid: 'openid-test',
      authResult: 'signed-test',
    });
    expect(rt.dialogs.toasts).toEqual(['请先绑定手机号']);
    // Both values travel on as extras, since the binding screen needs them for its own request.
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'public/bind_phone',
      extras: { openid: 'openid-test', authResult: 'signed-test' },
    });
    expect(rt.storage.get('userId')).toBeNull();
  });

  it('logs a bound WeChat user in with both the id and the openid', async () => {
    rt.http.on('api/user/get_openid', { code: 1, msg: '登录成功', uid: 5, token: 'tok-5' });
    const s = await mountScreen('public/login', { rt });
    await s.wrapper.find('.kv-wechat').trigger('click');
    await s.settle();
    expect(rt.storage.get('userId')).toBe('5');
    // Only the WeChat route is checked for this key: the openid is kept beside the user id.
    expect(rt.storage.get('wechat')).toBe('openid-test');
    expect(tail()).toMatchObject(afterLogin);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.views.isOpen('public/login')).toBe(false);
  });

  // Code -1 is a plain refusal, whereas code 0 in the unbound case leads on to phone binding.
  // Treating the two alike would open the binding screen here.
  it('stores nothing and opens nothing when the server refuses the authorisation result', async () => {
    rt.http.on('api/user/get_openid', { code: -1, msg: '微信授权无效，请重新登录' });
    const s = await mountScreen('public/login', { rt });
    await s.wrapper.find('.kv-wechat').trigger('click');
    await s.settle();
    expect(rt.dialogs.toasts).toEqual(['微信授权无效，请重新登录']);
    expect(rt.storage.get('userId')).toBeNull();
    // The single entry is the login screen itself, opened by mounting it.
    expect(rt.views.of('open').map((c) => c.id)).toEqual(['public/login']);
  });

  it.each([
    ['the service refuses', (r: MemoryRuntime) => (r.login.refuse = true), '登录认证失败！login refused'],
    ['the lookup fails', (r: MemoryRuntime) => r.http.on('api/user/get_openid', 'fail'), '网络连接失败!'],
  ])('toasts when %s', async (_label, arrange, toast) => {
    // Runs before mounting, so the changed service or answer is in place when the icon is tapped.
    arrange(rt);
    const s = await mountScreen('public/login', { rt });
    await s.wrapper.find('.kv-wechat').trigger('click');
    await s.settle();
    expect(rt.dialogs.toasts).toEqual([toast]);
    expect(rt.storage.get('userId')).toBeNull();
  });

  it('shows the not-available alert when the phone has no WeChat service', async () => {
    rt.login.available = false;
    const s = await mountScreen('public/login', { rt });
    await s.wrapper.find('.kv-wechat').trigger('click');
    await s.settle();
    expect(rt.dialogs.alerts).toEqual(['当前环境不支持微信操作!']);
    // The alert must come before any server call, because without the service there is no openid
    // to look up.
    expect(rt.http.to('get_openid')).toEqual([]);
  });

  it('opens registration, recovery and code login from its links', async () => {
    const s = await mountScreen('public/login', { rt });
    for (const text of ['注册', '找回密码', '短信验证码登录']) {
      await s.wrapper
        .findAll('a')
        .find((a) => a.text() === text)!
        .trigger('click');
    }
    expect(
      rt.views
        .of('open')
        .slice(1)
        .map((c) => c.id),
    ).toEqual(['public/register', 'public/zhaohuimima', 'public/codelogin']);
  });
});
