/*
 * Follows the operator application from its entry check to its end. applicationCheck asks for the
 * user's status and opens one matching screen, or the login when nobody is logged in. The form
 * screen loads its conditions, sends what was typed and closes only after an accepted application.
 * The two result screens are fixed text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime } from '../../../src/runtime/memory';
import { applicationCheck } from '../../../src/screens/my/topartner';
import { mountScreen } from '../../support/mount';

// Only one test below switches to fake timers; restoring here keeps them from reaching the others,
// even if that test fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('the operator application', () => {
  it('sends a logged-out user to the login screen and asks nothing', async () => {
    const rt = createMemoryRuntime();
    await applicationCheck(rt);
    expect(rt.views.lookup('public/login')).toBeDefined();
    // The login test comes before the status request, so a logged-out user causes no traffic at
    // all.
    expect(rt.http.requests).toEqual([]);
  });

  // Status 1 and 2 lead to the fixed pages, 0 to the form and 3 to the authorisation screen.
  it.each([
    [{ code: 1, status: 1 }, 'my/topartner_shenhe'],
    [{ code: 1, status: 2 }, 'my/topartner_chenggong'],
    [{ code: 1, status: 0 }, 'my/topartner'],
    [{ code: 1, status: 3 }, 'index/tk_auth'],
  ])('opens the screen the status %j calls for', async (answer, screen) => {
    const rt = createMemoryRuntime({ userId: '7', token: 't' });
    rt.http.on('api/apiusers/partner', answer);
    // Registered for all four rows, though it concerns the authorisation that status 3 leads to.
    rt.http.on('apiuser/tkAuth', { code: 1, data: 'http://x/auth' });
    await applicationCheck(rt);
    expect(rt.http.lastFields('api/apiusers/partner')).toEqual({ userId: '7' });
    // The two leading slashes are part of the expected path; a tidied path would fail here.
    expect(rt.http.to('api/apiusers/partner')[0].path).toBe('//api/apiusers/partner');
    // The whole list of opens is compared, so a second screen opened by mistake would fail too.
    expect(rt.views.calls.filter((c) => c.call === 'open').map((c) => c.id)).toEqual([screen]);
  });

  it('toasts a refused status check', async () => {
    const rt = createMemoryRuntime({ userId: '7', token: 't' });
    rt.http.on('api/apiusers/partner', { code: 0, msg: '请先登录' });
    await applicationCheck(rt);
    expect(rt.dialogs.toasts).toEqual(['请先登录']);
  });

  it('shows the conditions, sends the inputs as typed, and keeps them on a refusal', async () => {
    const rt = createMemoryRuntime({ userId: '7', token: 't' });
    rt.http.on('apiuser/zongjian_notice', {
      code: 1,
      data: { content: '<p>条件一</p>' },
    });
    rt.http.on('user/shenqinghehuoren', { code: 0, msg: '请输入正确的11位手机号' });
    const { wrapper, settle } = await mountScreen('my/topartner', { rt });
    expect(rt.http.to('apiuser/zongjian_notice')[0]).toMatchObject({
      method: 'POST',
      path: '/apiuser/zongjian_notice',
    });
    const conditions = wrapper.find('[data-conditions]');
    expect(conditions.text()).toContain('条件一');
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('超级运营申请');
    await wrapper.find('[data-field="weixinhao"] input').setValue('kivoro_1');
    await wrapper.find('[data-apply]').trigger('click');
    await settle();
    // Untouched inputs go out as empty strings instead of being dropped or stopped on the screen;
    // judging the phone number is left to the server, whose msg is toasted.
    expect(rt.http.to('user/shenqinghehuoren')[0].fields).toEqual([
      ['uid', '7'],
      ['weixinhao', 'kivoro_1'],
      ['phone', ''],
      ['reason', ''],
    ]);
    expect(rt.dialogs.toasts).toEqual(['请输入正确的11位手机号']);
    // After the refusal the input still holds its value, so the user can correct the form without
    // typing it again.
    expect((wrapper.find('[data-field="weixinhao"] input').element as HTMLInputElement).value).toBe(
      'kivoro_1',
    );
    expect(rt.views.isOpen('my/topartner')).toBe(true);
  });

  it('puts the fixed text in place of refused conditions and closes one second after an accepted application', async () => {
    // Installed before mounting, so the timer that closes the screen is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const rt = createMemoryRuntime({ userId: '7', token: 't' });
    // With code 0 there are no conditions to draw, and the fixed sentence takes their place.
    rt.http.on('apiuser/zongjian_notice', { code: 0 });
    rt.http.on('user/shenqinghehuoren', { code: 1, msg: '申请已提交，请等待管理员审核' });
    const { wrapper, settle } = await mountScreen('my/topartner', { rt });
    expect(wrapper.find('[data-conditions]').text()).toBe('请如实填写申请资料信息');
    await wrapper.find('[data-apply]').trigger('click');
    await settle();
    expect(rt.dialogs.toasts).toEqual(['申请已提交，请等待管理员审核']);
    // At 999 ms the screen must still be open and one more millisecond closes it, which pins the
    // delay to exactly one second.
    vi.advanceTimersByTime(999);
    expect(rt.views.isOpen('my/topartner')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rt.views.isOpen('my/topartner')).toBe(false);
  });

  it.each([
    ['my/topartner_shenhe', ['您的申请成为超级运营信息已提交成功', '待管理员审核确认']],
    [
      'my/topartner_chenggong',
      [
        '您的申请成为超级运营信息已审核成功',
        '您可以登录超级运营账号切换到超级运营界面，',
        '如有问题请联系客服',
      ],
    ],
  ])('shows %s as a fixed page', async (path, lines) => {
    const { wrapper } = await mountScreen(path);
    // All paragraphs are compared in order, so an added or missing line fails as well.
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(lines);
    expect(wrapper.find('b').text()).toBe('申请成为超级运营');
  });
});
