/*
 * Mounts index/tk_auth with a `clickUrl` extra and checks that the address reaches the iframe
 * untouched, and that a load of the frame leaves the screen open while the back arrow closes it.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../support/mount';
import { expectUnloadedFrames } from '../../support/frames';

describe('index/tk_auth', () => {
  expectUnloadedFrames();

  it('shows the authorisation link unchanged, sandboxed, below the header "授权登录"', async () => {
    const clickUrl = 'http://127.0.0.1:8080/market/auth?s=abc.123.def';
    const { wrapper } = await mountScreen('index/tk_auth', { extras: { clickUrl } });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('授权登录');
    const frame = wrapper.find('iframe');
    expect(frame.attributes('src')).toBe(clickUrl);
    // Without this token the framed page runs in an opaque origin, so it cannot reach the app's
    // storage or DOM even from the same host.
    expect(frame.attributes('sandbox')).not.toContain('allow-same-origin');
  });

  it('stays until the user goes back, and then closes', async () => {
    const { wrapper, rt } = await mountScreen('index/tk_auth', {
      extras: { clickUrl: 'https://m.example/auth' },
    });
    await wrapper.find('iframe').trigger('load');
    expect(rt.views.isOpen('index/tk_auth')).toBe(true);
    await wrapper.find('.van-nav-bar__left').trigger('click');
    expect(rt.views.isOpen('index/tk_auth')).toBe(false);
  });
});
