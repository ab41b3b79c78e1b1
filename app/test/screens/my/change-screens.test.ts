/*
 * Checks the account screens that change the phone number, payment account, password and avatar,
 * each on a fresh runtime signed in as user 7. The tests type and tap, then read the fields sent,
 * the toasts, the calls made into other screens and whether the screen has closed. Several screens
 * act only after a delay, so the tests move a fake clock past it before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { maskPhone } from '../../../src/components/account/account-rules';
import { tap, type, visibleText } from '../account-helpers';

// Vitest hoists this above the imports, so the screen gets this cropper, which returns a fixed
// JPEG blob without working on a picture.
vi.mock('../../../src/components/account/crop', () => ({
  createAvatarCropper: () => ({
    crop: async () => new Blob(['cut'], { type: 'image/jpeg' }),
    destroy: () => undefined,
  }),
}));

let rt: MemoryRuntime;
beforeEach(() => {
  // Only the two timer functions are faked; dates and promises stay real. It has to happen before
  // a mount so that the screens' delays land on this clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
});
afterEach(() => vi.useRealTimers());

describe('my/xiugaishouji', () => {
  // The first three digits stay and the next four are covered. A number of seven digits therefore
  // has nothing left to show at the end.
  it.each([
    ['13900000001', '139****0001'],
    ['1381234', '138****'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  it('verifies the current number on the server, then changes to the new number with its own code', async () => {
    rt.http.on('api/user/sendCode', { code: 1 });
    rt.http.on('api/user/checkPhoneCode', { code: 1, ticket: 'T1' });
    rt.http.on('api/user/sendCode_phone', { code: 1 });
    rt.http.on('api/user/bangding', { code: 1, msg: '修改成功' });
    const s = await mountScreen('my/xiugaishouji', { rt, extras: { phone: '13900000001' } });
    expect(s.wrapper.find('.kv-line').text()).toBe('当前绑定手机: 139****0001');
    // Tapped with no code entered: the step must send nothing.
    await tap(s, '下一步');
    expect(rt.http.to('checkPhoneCode')).toEqual([]);
    await tap(s, '发送验证码');
    expect(rt.http.lastFields('api/user/sendCode')).toEqual({ phone: '13900000001' });
    await type(s, 'oldcode', '111111');
    await tap(s, '下一步');
    expect(rt.http.lastFields('api/user/checkPhoneCode')).toEqual({ userId: '7', code: '111111' });
    // The server has agreed, but the second step appears only after the delay, so its field isn't
    // there yet.
    expect(s.wrapper.find('input[name="phone"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.wrapper.find('.kv-steps .on').text()).toBe('绑定新手机');
    expect(s.wrapper.find('.kv-line').exists()).toBe(false);
    // Finishing with empty fields gives a message and leaves the step open for the input below.
    await tap(s, '完成');
    expect(rt.dialogs.toasts.at(-1)).toBe('验证码错误');
    await type(s, 'phone', '13711112222');
    await tap(s, '发送验证码');
    expect(rt.http.lastFields('api/user/sendCode_phone')).toEqual({ phone: '13711112222' });
    await type(s, 'code', '222222');
    await tap(s, '完成');
    // `ticket` is the value the check of the old number returned; it ties the change to that first
    // step.
    expect(rt.http.lastFields('api/user/bangding')).toEqual({
      phone: '13711112222',
      userId: '7',
      code: '222222',
      ticket: 'T1',
    });
    // The settings screen is told to reload before this one closes a second later.
    expect(rt.views.of('invoke')).toMatchObject([{ id: 'my/setting', name: 'get_info' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.views.isOpen('my/xiugaishouji')).toBe(false);
  });

  it('stays on step 1 with the server’s message when the current number’s code is wrong', async () => {
    rt.http.on('api/user/checkPhoneCode', { code: 0, msg: '验证码错误' });
    const s = await mountScreen('my/xiugaishouji', { rt, extras: { phone: '13900000001' } });
    await type(s, 'oldcode', '999999');
    await tap(s, '下一步');
    // Waits as long as the successful step change takes, so a wrong move to step 2 would be seen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.dialogs.toasts).toEqual(['验证码错误']);
    expect(s.wrapper.find('.kv-steps .on').text()).toBe('验证原手机');
  });
});

describe('my/xiugaizhifu', () => {
  it('binds a first account and tells the withdrawal screen when opened from it', async () => {
    // Code 0 means no account is bound yet, which selects the binding title and path and leaves
    // the line with the old account out.
    rt.http.on('apiuser/exists_alipay', { code: 0 });
    rt.http.on('apiuser/bound_alipay', { code: 1, msg: '绑定成功' });
    const s = await mountScreen('my/xiugaizhifu', { rt, extras: { parm: { type: '1' } } });
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('绑定支付宝');
    expect(visibleText(s, '.kv-line')).toBeNull();
    await type(s, 'ali_name', '张三');
    await type(s, 'ali_account', 'z@example.com');
    await tap(s, '确认绑定');
    expect(rt.http.lastFields('apiuser/bound_alipay')).toEqual({
      userId: '7',
      ali_name: '张三',
      ali_account: 'z@example.com',
    });
    // `type` "1" in the extras is what leads to this call; the next test opens the screen without
    // it and expects none.
    expect(rt.views.of('invoke')).toMatchObject([{ id: 'my/tixian', name: 'getZhifu' }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(rt.views.isOpen('my/xiugaizhifu')).toBe(false);
  });

  it('changes a bound account from the settings without telling any withdrawal screen', async () => {
    rt.http.on('apiuser/exists_alipay', { code: 1, data: { ali_account: 'old@example.com' } });
    rt.http.on('apiuser/mod_bound_alipay', { code: 1, msg: '修改成功' });
    const s = await mountScreen('my/xiugaizhifu', { rt });
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('修改支付宝');
    expect(visibleText(s, '.kv-line')).toBe('原支付宝账户: old@example.com');
    await tap(s, '确认修改');
    expect(rt.http.to('api/apiuser/mod_bound_alipay')).toHaveLength(1);
    expect(rt.dialogs.toasts).toEqual(['修改成功']);
    expect(rt.views.of('invoke')).toEqual([]);
  });
});

describe('my/xiugaimima', () => {
  // The two passwords differ in both rows. The screen sends them regardless and lets the server's
  // answer alone decide whether it closes.
  it.each([
    [{ code: 0, msg: '两次输入的密码不一致' }, true],
    [{ code: 1, msg: '修改成功' }, false],
  ])('sends both fields as typed and answers %j', async (answer, stays) => {
    rt.http.on('/api/user/editPassword', answer);
    const s = await mountScreen('my/xiugaimima', { rt });
    await type(s, 'password', 'abc123');
    await type(s, 'password_confirm', 'abc124');
    await tap(s, '确认修改');
    expect(rt.http.lastFields('/api/user/editPassword')).toEqual({
      userId: '7',
      password: 'abc123',
      password_confirm: 'abc124',
    });
    expect(rt.dialogs.toasts).toEqual([answer.msg]);
    // Gives a delayed close time to happen, so the row that stays open is a real check.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.views.isOpen('my/xiugaimima')).toBe(stays);
  });
});

describe('my/addIDFront_Cut', () => {
  it('hands the cropped picture to the settings screen and closes; 取消 only closes', async () => {
    // The screen receives only a path, so the picture has to be stored in the runtime first.
    await rt.files.write('_doc/pick/a.jpg', new Blob(['pic']));
    const s = await mountScreen('my/addIDFront_Cut', { rt, extras: { path: '_doc/pick/a.jpg' } });
    expect(s.wrapper.text()).toContain('裁剪头像');
    // The load event is sent by hand, before the confirming tap.
    await s.wrapper.find('img.kv-crop-img').trigger('load');
    await tap(s, '确认');
    const call = rt.views.of('invoke')[0];
    expect(call).toMatchObject({ id: 'my/setting', name: 'upIDFront' });
    // Found by its folder, as the test doesn't fix the file name.
    const written = [...rt.files.files.keys()].find((p) => p.startsWith('_doc/avatar/'));
    expect(written).toBeDefined();
    expect(await rt.files.read(written!)).toBeInstanceOf(Blob);
    expect(rt.views.isOpen('my/addIDFront_Cut')).toBe(false);

    const again = await mountScreen('my/addIDFront_Cut', { rt, extras: { path: '_doc/pick/a.jpg' } });
    await tap(again, '取消');
    // The same runtime is used again, so the one call is the earlier confirmation and cancelling
    // added none.
    expect(rt.views.of('invoke')).toHaveLength(1);
    expect(rt.views.isOpen('my/addIDFront_Cut')).toBe(false);
  });
});
