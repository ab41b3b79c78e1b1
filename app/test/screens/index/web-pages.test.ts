/*
 * Follows the `clickUrl` extra of two embedded-page screens to the `src` of their iframe: the link
 * becomes a loadable address, or no frame is drawn. Later cases fire `load` on the frame, which
 * closes the waiting indicator and, from the second load on, records a call on the views. The last
 * group posts window messages as the framed page would and reads the outcome from the open views.
 */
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
      // Both spellings must give one address. The expected value is built from the spelling
      // without a leading slash, so "/market/act/1" must also land below whatever path `iapi` has,
      // not at the root of the host.
      expect(wrapper.find('iframe').attributes('src')).toBe(new URL('market/act/1', settings.iapi).href);
    },
  );

  it.each([
    ['no link', undefined],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
  ])('shows the header only for %s and closes the waiting indicator', async (_label, clickUrl) => {
    // For "no link" the key is left out altogether, as when an opener passes no extras, rather
    // than being set to undefined.
    const { wrapper, rt } = await mountScreen('index/sp_detail_empty', {
      extras: clickUrl === undefined ? {} : { clickUrl },
    });
    expect(wrapper.text()).toContain('领券购买');
    expect(wrapper.find('iframe').exists()).toBe(false);
    // With no iframe there is no `load` event to end the wait, so the screen has to close the
    // indicator itself, and that must be the last thing it does to the dialogs.
    expect(rt.dialogs.events.at(-1)?.kind).toBe('closeWaiting');
  });

  it('closes the waiting indicator the opener showed once the page has loaded', async () => {
    const { wrapper, rt } = await mountScreen('index/sp_detail_empty', {
      extras: { clickUrl: '//uland.example.com/c' },
    });
    // Shown after mounting, so a close that happened during mounting cannot satisfy the check;
    // only the frame's `load` can.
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

  it('makes back leave the screen again once its page has gone on, not on the first load', async () => {
    const { wrapper, rt } = await mountScreen('index/sp_detail_empty', {
      extras: { clickUrl: '//m.example/buy' },
    });
    await wrapper.find('iframe').trigger('load');
    // The first load is the page itself arriving, so nothing is recorded. Loads two and three mean
    // the page has moved on, one call each: three loads, two calls.
    expect(rt.views.of('embedded-page-moved')).toEqual([]);
    await wrapper.find('iframe').trigger('load');
    await wrapper.find('iframe').trigger('load');
    expect(rt.views.of('embedded-page-moved')).toEqual([
      { call: 'embedded-page-moved', id: 'index/sp_detail_empty' },
      { call: 'embedded-page-moved', id: 'index/sp_detail_empty' },
    ]);
  });

  describe("the page's ways into the app", () => {
    // Sets up the stack a buyer has after paying: the product screen with the embedded page above
    // it. The order of the two opens matters, because the tests expect index/sp_detail_empty to be
    // current and index/sp_detail to remain below it.
    async function paid() {
      const m = await mountScreen('index/sp_detail_empty', { extras: { clickUrl: '//m.example/paid' } });
      m.rt.views.open('index/sp_detail', { sp_id: '1', clickUrl: 'x' });
      m.rt.views.open('index/sp_detail_empty', {});
      const frame = m.wrapper.find('iframe').element as HTMLIFrameElement;
      // `source` defaults to the frame's own window, the one sender the screen listens to. An
      // explicit undefined also selects this default, so a table row with undefined still speaks
      // as the page.
      const tell = (data: unknown, source: unknown = frame.contentWindow) =>
        window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
      return { ...m, tell };
    }

    it('opens the orders in place of the page for "查看订单"', async () => {
      const { rt, tell, settle } = await paid();
      tell({ kivoro: 'market', open: 'orders' });
      await settle();
      expect(rt.views.isOpen('index/sp_detail_empty')).toBe(false);
      expect(rt.views.current()?.id).toBe('my/my_dingdan');
      expect(rt.views.isOpen('index/sp_detail')).toBe(true);
    });

    it('closes every screen and shows the home tab for "返回首页"', async () => {
      const { rt, tell, settle } = await paid();
      tell({ kivoro: 'market', open: 'home' });
      await settle();
      // Views with a parent and the launch screen are left out of the count, as they make up the
      // home the user returns to.
      expect(rt.views.entries.filter((e) => !e.parent && e.id !== rt.views.launchId)).toEqual([]);
      expect(rt.views.of('invoke')).toContainEqual({
        call: 'invoke',
        id: rt.views.launchId,
        name: 'showHome',
      });
    });

    // The first two rows come from the right window with wrong data; the third has valid data from
    // the wrong window. Origin and content must therefore both fit before a message is acted on.
    it.each([
      ['another way', { kivoro: 'market', open: 'my/setting' }, undefined],
      ['a plain text', 'orders', undefined],
      ['another window', { kivoro: 'market', open: 'orders' }, window],
    ])('takes no message of %s', async (_label, data, source) => {
      const { rt, tell, settle } = await paid();
      tell(data, source);
      await settle();
      expect(rt.views.current()?.id).toBe('index/sp_detail_empty');
      expect(rt.views.of('invoke')).toEqual([]);
    });
  });
});
