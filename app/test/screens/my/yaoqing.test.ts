/*
 * Checks the invitation poster carousel and sharing from it. The screen first asks for the user's
 * invitation code, then for the posters with that code, and a share takes whichever poster is in
 * view at that moment. The carousel position is therefore the state that links the next button and
 * the dots to what the share panel sends. The runtime is built by scripted() and can still be
 * changed before open() mounts the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/mount';
import { createMemoryRuntime, type MemoryRuntime } from '../../../src/runtime/memory';
import { posterInView, wrapIndex } from '../../../src/screens/my/yaoqing';
import { NO_SERVICE } from '../../../src/components/share/share-operation';

describe('the invitation carousel', () => {
  // A plain remainder is not enough: in JavaScript -1 % 3 is -1, while one step back from slide 0
  // of 3 has to give 2. From 1 by -4 gives -3, which wraps to 0, and a count of 0 gives 0 rather
  // than NaN.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -4, 3, 0],
    [0, 1, 1, 0],
    [0, 1, 0, 0],
  ])('moves from slide %i by %i of %i to slide %i', (from, step, count, to) => {
    expect(wrapIndex(from, step, count)).toBe(to);
  });

  it('names the poster in view, or none', () => {
    expect(posterInView(['a', 'b', 'c'], 1)).toBe('b');
    expect(posterInView([], 0)).toBe('');
  });
});

const IMG = ['pic/share/invite/v.p1.png', 'pic/share/invite/v.p2.png', 'pic/share/invite/v.p3.png'];

function scripted(posters: object = { code: 1, data: { img: IMG } }) {
  const rt = createMemoryRuntime({ userId: '7', token: 't' });
  rt.http.on('api/user/yaoqinghaoyou', { code: 1, yaoqingma: 'KV1000' });
  rt.http.on('user/yaoqingbg', posters);
  rt.files.downloader = () => ({ status: 200, data: new Blob(['png']) });
  return rt;
}

/**
 * Searches the whole document, not the mounted wrapper, and looks anew on each call, so it works
 * once the panel is open.
 */
const button = (label: string) => document.body.querySelector<HTMLElement>(`[data-share="${label}"]`)!;

describe('my/yaoqing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The share panel stays in the body after sharing; left there, its buttons could be found by
    // the next test.
    document.body.innerHTML = '';
  });

  async function open(rt: MemoryRuntime) {
    const m = await mountScreen('my/yaoqing', { rt });
    await m.settle();
    return m;
  }

  it('asks for the posters with the invitation code and shows one slide per poster', async () => {
    const { rt, wrapper } = await open(scripted());
    expect(rt.http.lastFields('api/user/yaoqinghaoyou')).toEqual({ uid: '7' });
    // Comparing pairs also fixes their order, and KV1000 shows that the first answer went into
    // this request.
    expect(rt.http.to('user/yaoqingbg')[0].fields).toEqual([
      ['yaoqingma', 'KV1000'],
      ['userId', '7'],
    ]);
    expect(
      wrapper.findAll('[data-slide] img').map((i) => i.attributes('src')!.replace(/^.*pic\//, 'pic/')),
    ).toEqual(IMG);
    expect(wrapper.findAll('[data-dot]')).toHaveLength(3);
    expect(rt.dialogs.waitingOpen).toBe(false);
  });

  it('shares the poster in view: WeChat its address, QQ and Weibo the downloaded file; the panel stays', async () => {
    const { rt, wrapper, settle } = await open(scripted());
    await wrapper.get('[data-testid="next"]').trigger('click');
    await wrapper.get('[data-testid="open-share"]').trigger('click');
    await settle();
    button('微信好友').click();
    await settle();
    expect(rt.share.sent[0].provider).toBe('weixin');
    expect(rt.share.sent[0].message.scene).toBe('WXSceneSession');
    expect(rt.share.sent[0].message.pictures![0]).toMatch(/v\.p2\.png$/);
    // Past the last poster comes the first again.
    await wrapper.get('[data-testid="next"]').trigger('click');
    await wrapper.get('[data-testid="next"]').trigger('click');
    // From the second poster, two steps go from index 1 to 2 to 0. The panel is still open, so the
    // button can be used without opening it again.
    button('微博').click();
    await settle();
    expect(rt.files.downloads.at(-1)!.url).toMatch(/v\.p1\.png$/);
    expect(rt.share.sent[1]).toMatchObject({
      provider: 'sinaweibo',
      message: { pictures: ['_downloads/v.p1.png'], title: 'Kivoro' },
    });
    expect(rt.dialogs.toasts).toEqual(['分享到"微信"成功！ ', '分享到"新浪微博"成功！ ']);
    expect(document.body.querySelector('[data-testid="share-panel"]')).not.toBeNull();
  });

  it('takes the poster of a tapped dot, and tells a missing service', async () => {
    const rt = scripted();
    rt.share.notInstalled = ['sinaweibo'];
    const { wrapper, settle } = await open(rt);
    // Dots count from 0, so this is the third poster, v.p3.png.
    await wrapper.get('[data-dot="2"]').trigger('click');
    await wrapper.get('[data-testid="open-share"]').trigger('click');
    await settle();
    button('QQ好友/空间').click();
    await settle();
    expect(rt.share.sent[0].message.pictures).toEqual(['_downloads/v.p3.png']);
    button('微博').click();
    await settle();
    expect(rt.dialogs.toasts.at(-1)).toBe(NO_SERVICE);
    // The single entry is the QQ share; the Weibo share without its service leaves none.
    expect(rt.share.sent).toHaveLength(1);
  });

  it("tells the poster call's refusal and shares nothing without posters", async () => {
    const { rt, wrapper, settle } = await open(scripted({ code: 0, msg: '邀请码不正确' }));
    expect(rt.dialogs.toasts).toEqual(['邀请码不正确']);
    expect(wrapper.findAll('[data-slide]')).toHaveLength(0);
    // The panel opens even without posters; it is the share itself that sends nothing.
    await wrapper.get('[data-testid="open-share"]').trigger('click');
    await settle();
    button('微信朋友圈').click();
    await settle();
    expect(rt.share.sent).toEqual([]);
  });
});
