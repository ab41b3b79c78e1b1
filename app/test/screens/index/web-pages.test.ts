import { describe, expect, it } from 'vitest';
import { mountScreen } from '../../support/mount';
import { expectUnloadedFrames } from '../../support/frames';
import { settings } from '../../../src/settings';

describe('web-page screens', () => {
  expectUnloadedFrames();

  it.each([
    [
      'a link beginning with two slashes gets "https:"',
      '//uland.example.com/coupon?e=1',
      'https://uland.example.com/coupon?e=1',
    ],
    ['an http link stays as it is', 'http://shop.example.com/item?id=9', 'http://shop.example.com/item?id=9'],
    [
      'an https link stays as it is',
      'https://shop.example.com/item?id=9',
      'https://shop.example.com/item?id=9',
    ],
  ])('index/sp_detail_empty: %s', async (_label, clickUrl, loaded) => {
    const { wrapper } = await mountScreen('index/sp_detail_empty', { extras: { clickUrl } });
    expect(wrapper.text()).toContain('领券购买');
    expect(wrapper.find('iframe').attributes('src')).toBe(loaded);
  });

  it('index/guanggao_empty shows its link unchanged below the header "活动推广", sandboxed', async () => {
    const { wrapper } = await mountScreen('index/guanggao_empty', {
      extras: { clickUrl: 'https://act.example.com/p?x=1' },
    });
    expect(wrapper.text()).toContain('活动推广');
    const frame = wrapper.find('iframe');
    expect(frame.attributes('src')).toBe('https://act.example.com/p?x=1');
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups');
  });

  it.each(['/market/act/1', 'market/act/1'])(
    'resolves the server path %s against `iapi`',
    async (clickUrl) => {
      const { wrapper } = await mountScreen('index/guanggao_empty', { extras: { clickUrl } });
      expect(wrapper.find('iframe').attributes('src')).toBe(new URL('market/act/1', settings.iapi).href);
    },
  );

  it.each([
    ['no link', undefined],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
  ])('shows the header only for %s and closes the waiting indicator', async (_label, clickUrl) => {
    const { wrapper, rt } = await mountScreen('index/sp_detail_empty', {
      extras: clickUrl === undefined ? {} : { clickUrl },
    });
    expect(wrapper.text()).toContain('领券购买');
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(rt.dialogs.events.at(-1)?.kind).toBe('closeWaiting');
  });

  it('closes the waiting indicator the opener showed once the page has loaded', async () => {
    const { wrapper, rt } = await mountScreen('index/sp_detail_empty', {
      extras: { clickUrl: '//uland.example.com/c' },
    });
    rt.dialogs.showWaiting();
    await wrapper.find('iframe').trigger('load');
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('closes the screen from its back arrow', async () => {
    const { wrapper, rt } = await mountScreen('index/guanggao_empty', {
      extras: { clickUrl: 'https://a.example/' },
    });
    await wrapper.find('.van-nav-bar__left').trigger('click');
    expect(rt.views.isOpen('index/guanggao_empty')).toBe(false);
  });
});
