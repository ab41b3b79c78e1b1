/*
 * Runs the settings screen against an in-memory runtime that records requests, storage, toasts and
 * calls to other screens. Mounting loads the inviter and the user, so a test that needs another
 * answer registers it before mounting and thereby replaces the shared one. From there each test
 * follows one action to its effects: saving the nickname, logging out, changing the avatar or
 * leaving. The avatar path spans several screens, and the test itself plays the part of the crop
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { blur, tap, type } from '../account-helpers';

let rt: MemoryRuntime;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  // Four of these keys belong to the login; gold and tags are there to show that logging out
  // leaves other stored values alone.
  rt = createMemoryRuntime({
    userId: '7',
    token: 'tok-7',
    wechat: 'wx',
    userType: '2',
    gold: '1',
    tags: 'a',
  });
  rt.http.on('api/user/wechat_inviter', {
    code: 1,
    data: { headimg: 'pics/up.png', nicheng: '张合伙人', weixinhao: 'kivoro_0002' },
  });
  rt.http.on('/api/user/userInfo', {
    code: 1,
    userInfo: { id: 7, name: '13900000001', nicheng: '陈小米', headimg: '' },
  });
  rt.http.on('/api/user/editNickname', { code: 1 });
});
afterEach(() => vi.useRealTimers());

describe('my/setting', () => {
  it('shows the user, the inviter and the resource version, and copies the WeChat id', async () => {
    const s = await mountScreen('my/setting', { rt });
    expect(rt.http.lastFields('api/user/wechat_inviter')).toEqual({ userId: '7' });
    // The stored token travels as a Bearer header on this call.
    expect(rt.http.to('/api/user/userInfo')[0].headers).toMatchObject({ Authorization: 'Bearer tok-7' });
    expect(s.wrapper.text()).toContain('13900000001');
    expect((s.wrapper.find('input[name="nicheng"]').element as HTMLInputElement).value).toBe('陈小米');
    expect(s.wrapper.find('.kv-version').text()).toBe(rt.app.resourceVersion());
    expect(s.wrapper.find('.kv-inviter-name').text()).toBe('张合伙人');
    await tap(s, '复制微信号');
    expect(await rt.clipboard.readText()).toBe('kivoro_0002');
    expect(rt.dialogs.toasts).toEqual(['复制成功']);
  });

  it('shows the text of a refused inviter call on the inviter row, with no WeChat-id row or copy button', async () => {
    // On a refusal data is a plain string instead of an object, and that string takes the place of
    // the inviter's name.
    rt.http.on('api/user/wechat_inviter', { code: 0, data: '暂无邀请人' });
    const s = await mountScreen('my/setting', { rt });
    const row = s.wrapper.findAll('.kv-cell').find((c) => c.text().startsWith('我的邀请人：'));
    expect(row!.text()).toBe('我的邀请人：暂无邀请人');
    expect(s.wrapper.text()).not.toContain('我的邀请人微信号');
    expect(s.wrapper.find('.kv-wechat-id').exists()).toBe(false);
    // The button may be absent or merely hidden; either satisfies this check.
    expect(s.wrapper.findAll('button').some((b) => b.text() === '复制微信号' && b.isVisible())).toBe(false);
  });

  // The refused names have one character, eleven characters, and a Latin letter. Surrounding
  // spaces are trimmed before the rule applies, so '  小明同学  ' counts as four characters and is
  // saved without them.
  it.each([
    ['明', false],
    ['一二三四五六七八九十一', false],
    ['小明a', false],
    ['  小明同学  ', true],
    ['陈小米', true],
  ])('saves the nickname %j only when it is 2 to 10 Chinese characters', async (nickname, saved) => {
    const s = await mountScreen('my/setting', { rt });
    await type(s, 'nicheng', nickname);
    // Leaving the field is what triggers the check and the save; typing alone sends nothing here.
    await blur(s, 'nicheng');
    if (saved) {
      expect(rt.http.lastFields('/api/user/editNickname')).toEqual({ userId: '7', nicheng: nickname.trim() });
      // After a save the user tab is told to run get_user, so that it does not keep showing the
      // old name.
      expect(rt.views.of('invoke')).toMatchObject([{ id: 'page/myuser', name: 'get_user' }]);
    } else {
      expect(rt.dialogs.toasts).toEqual(['昵称只能是2-10位中文']);
      expect(rt.http.to('editNickname')).toEqual([]);
    }
  });

  it('logs out: ends the session, clears exactly the login keys, tells the tabs and closes', async () => {
    rt.http.on('api/user/logout', { code: 1 });
    const s = await mountScreen('my/setting', { rt });
    await tap(s, '退出登录');
    expect(rt.dialogs.toasts).toEqual(['退出成功']);
    // The request still carries the token although storage is empty afterwards, so the token has
    // to be read before the login keys are cleared.
    expect(rt.http.to('api/user/logout')[0].headers).toMatchObject({ Authorization: 'Bearer tok-7' });
    expect(rt.storage.get('userId')).toBeNull();
    expect(rt.storage.get('token')).toBeNull();
    expect(rt.storage.get('wechat')).toBeNull();
    expect(rt.storage.get('userType')).toBeNull();
    expect([rt.storage.get('gold'), rt.storage.get('tags')]).toEqual(['1', 'a']);
    // toMatchObject on an array checks length and order, so these are all the calls apart from
    // opens. The tabs are told first and the screen closes last.
    expect(rt.views.calls.filter((c) => c.call !== 'open')).toMatchObject([
      { call: 'invoke', id: 'page/myuser', name: 'my_pullfresh' },
      { call: 'invoke', id: 'page/myuser', name: 'tuichu_state' },
      { call: 'invoke', id: 'page/index', name: 'reloadCurrentPage' },
      { call: 'reload', id: 'page/jiuyuan' },
      { call: 'close', id: 'my/setting' },
    ]);
  });

  it('still logs out when ending the session on the server fails', async () => {
    // The server's part of the logout is not a condition: the local login is removed and the
    // screen closes even when this call fails.
    rt.http.on('api/user/logout', 'fail');
    const s = await mountScreen('my/setting', { rt });
    await tap(s, '退出登录');
    expect(rt.storage.get('userId')).toBeNull();
    expect(rt.views.isOpen('my/setting')).toBe(false);
  });

  it('closes 500 ms after back', async () => {
    const s = await mountScreen('my/setting', { rt });
    await s.wrapper.find('.van-nav-bar__left').trigger('click');
    // Right after the click the screen is still open; the close waits on a timer, which the fake
    // clock then moves by 500 ms.
    expect(rt.views.isOpen('my/setting')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(rt.views.isOpen('my/setting')).toBe(false);
  });

  it('opens the phone change with the number shown', async () => {
    const s = await mountScreen('my/setting', { rt });
    await s.wrapper
      .findAll('.kv-cell')
      .find((c) => c.text().startsWith('修改手机号'))!
      .trigger('click');
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'my/xiugaishouji',
      extras: { phone: '13900000001' },
    });
  });

  it('picks a picture, opens the crop screen and uploads the cropped picture with the session', async () => {
    // The sheet answer and the picked file must be queued before the click, because the screen
    // asks for them as it runs. Answer 1 leads to the album.
    rt.dialogs.sheetAnswers.push(1);
    rt.picker.queue.push([{ path: '_doc/pick/a.jpg', name: 'a.jpg', type: 'image/jpeg', size: 10 }]);
    rt.files.uploader = () => ({ status: 200, text: '{"code":1,"pic":"api/user/avatar/abc.jpg"}' });
    rt.http.on('/api/user/save_headimg', {
      code: 1,
      msg: '头像修改成功',
      headimg: 'api/user/avatar/abc.jpg',
    });
    const s = await mountScreen('my/setting', { rt });
    await s.wrapper.findAll('.kv-cell')[0].trigger('click');
    await s.settle();
    expect(rt.picker.asked).toMatchObject([{ source: 'album' }]);
    expect(rt.views.of('open').at(-1)).toMatchObject({
      id: 'my/addIDFront_Cut',
      extras: { path: '_doc/pick/a.jpg' },
      animation: 'zoom-fade-in',
    });
    // Stands in for the crop screen, which hands the cropped file back by invoking upIDFront on
    // the settings screen by its id.
    rt.views.invoke('my/setting', 'upIDFront', '_doc/avatar/crop.jpg');
    await s.settle();
    expect(rt.files.uploads).toMatchObject([{ files: [{ field: 'img', path: '_doc/avatar/crop.jpg' }] }]);
    // The saved headimg is the pic value from the upload answer, not the local path, so the upload
    // has to finish before this call.
    expect(rt.http.lastFields('/api/user/save_headimg')).toEqual({
      userId: '7',
      headimg: 'api/user/avatar/abc.jpg',
    });
    expect(rt.dialogs.toasts).toEqual(['头像修改成功']);
    expect(s.wrapper.find('.kv-avatar').attributes('src')).toMatch(/api\/user\/avatar\/abc\.jpg$/);
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  // A refusal shows the server's msg, while a status of 500 gives no toast. In both cases the
  // waiting indicator closes and save_headimg is not called.
  it.each([
    ['a refusal', () => ({ status: 200, text: '{"code":0,"msg":"只能上传图片"}' }), ['只能上传图片']],
    ['a failure', () => ({ status: 500, text: 'boom' }), []],
  ])('closes the waiting indicator after %s of the upload', async (_label, uploader, toasts) => {
    rt.files.uploader = uploader;
    const s = await mountScreen('my/setting', { rt });
    rt.views.invoke('my/setting', 'upIDFront', '_doc/avatar/crop.jpg');
    await s.settle();
    expect(rt.dialogs.waitingOpen).toBe(false);
    expect(rt.dialogs.toasts).toEqual(toasts);
    expect(rt.http.to('save_headimg')).toEqual([]);
  });

  it('toasts a picture too large for the picker', async () => {
    rt.dialogs.sheetAnswers.push(0);
    // The picker is replaced by one that rejects with code 413, the case that leads to the "too
    // large" toast.
    rt.picker.pickPictures = () => Promise.reject(Object.assign(new Error('too large'), { code: 413 }));
    const s = await mountScreen('my/setting', { rt });
    await s.wrapper.findAll('.kv-cell')[0].trigger('click');
    await s.settle();
    expect(rt.dialogs.toasts).toEqual(['图片过大!']);
  });

  it.each([
    ['清除缓存', '已清空'],
    ['检查更新', '已是最新版本'],
  ])('only toasts on %s', async (row, toast) => {
    const s = await mountScreen('my/setting', { rt });
    // Counted after mounting, so the requests that load the screen are left out and any request
    // made by the click would show.
    const before = rt.http.requests.length;
    await s.wrapper
      .findAll('.kv-cell')
      .find((c) => c.text().startsWith(row))!
      .trigger('click');
    expect(rt.dialogs.toasts).toEqual([toast]);
    expect(rt.http.requests.length).toBe(before);
  });
});
