/*
 * Renders the app's first screen to markup, then checks that the app takes that markup over in the
 * browser without redrawing it. The first group looks at the markup alone, parsed into a separate
 * document or placed into a page's empty root. The second puts it into a live root, notes two of
 * its elements, mounts the app over it with a memory runtime and compares the elements afterwards.
 * The runtime, with its prepared answers and any screen opened on it, must be ready before the
 * mount, because the app starts from that state.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSSRApp, nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import App from '../../src/App.vue';
import { RUNTIME_KEY } from '../../src/core/screen';
import { createMemoryRuntime, type MemoryRuntime } from '../../src/runtime/memory';
import { documentWithFirstScreen, renderFirstScreen } from '../../src/first-screen/ssr';
import { APP_ROOT_ID, FIRST_CALLS } from '../../src/first-screen/document';

/**
 * The id drives the key, title and picture: card(3) has num_iid '3' and picture pic/goods/3.svg,
 * while price, coupon and shop are the same on all cards.
 */
const card = (id: number) => ({
  num_iid: String(id),
  title: `商品${id}`,
  pict_url: `pic/goods/${id}.svg`,
  zk_final_price: '19.25',
  coupon_info: '满19元减5元',
  user_type: 1,
  shop_title: '优品小铺',
  volume: 88,
});

/** A runtime answering the home's start calls, as a visitor (or the stored account) gets them. */
function homeRuntime(stored: Record<string, string> = {}): MemoryRuntime {
  const rt = createMemoryRuntime(stored);
  rt.http.on('apiuser/goodscat', { code: 1, data: [{ id: 3, name: '美妆' }] });
  rt.http.on('apiuser/banner', { code: 1, data: [{ pic: 'pic/banner/1.svg' }] });
  rt.http.on('apiuser/poster', { code: 1, data: [{ pic: 'pic/poster/1.svg' }] });
  // Indexes 0 to 5 become ids 1 to 6, so no two cards share a key.
  rt.http.on('apiuser/indexgoods', { code: 1, data: Array.from({ length: 6 }, (_, i) => card(i + 1)) });
  rt.http.on('user/huodong', { code: 0, msg: '' });
  return rt;
}

/** The app hydrated over the first render in a fresh root, with Vue's warnings collected. */
async function hydrate(rt: MemoryRuntime) {
  const root = document.createElement('div');
  root.id = APP_ROOT_ID;
  root.innerHTML = await renderFirstScreen();
  document.body.append(root);
  // Taken before the mount, so that the tests can later compare by identity and tell a reused
  // element from an equal one drawn anew.
  const bar = root.querySelector('.kv-tabbar');
  const home = root.querySelector('[data-screen="page/index"]');
  const warned: string[] = [];
  // Only the texts: turning Vue's instances into text would warn again.
  const collect = (...args: unknown[]) => warned.push(args.filter((a) => typeof a === 'string').join(' '));
  // Set after the markup is rendered and before the mount, so the list holds what is logged from
  // hydration on. Both channels are needed, as Vue reports mismatches through console.error as
  // well as console.warn.
  vi.spyOn(console, 'warn').mockImplementation(collect);
  vi.spyOn(console, 'error').mockImplementation(collect);
  // An app from createSSRApp adopts the nodes already in the root. One from createApp would empty
  // the root first, and the identity checks would fail.
  const app = createSSRApp(App);
  app.provide(RUNTIME_KEY, rt);
  app.mount(root);
  // Lets the prepared answers resolve first; the tick after it lets Vue write the resulting state
  // to the DOM.
  await flushPromises();
  await nextTick();
  return { root, app, bar, home, warned };
}

// Without layout the list would think its end is always in view and page on by itself.
beforeAll(() => {
  Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe("the app's first render", () => {
  it("holds the tab bar and the home before any answer, in the app's own markup", async () => {
    // A parsed document of its own runs no scripts and mounts nothing, so what is found here comes
    // from the rendered markup alone.
    const doc = new DOMParser().parseFromString(`<body>${await renderFirstScreen()}</body>`, 'text/html');
    expect([...doc.querySelectorAll('.kv-tabbar [role="tab"]')].map((t) => t.textContent)).toEqual([
      '首页',
      '9.9',
      '免单',
      '我的',
    ]);
    expect(doc.querySelector('.van-tabbar-item--active')?.textContent).toBe('首页');
    const home = doc.querySelector('[data-screen="page/index"]')!;
    expect(home.querySelector('.kv-home-header')?.textContent).toContain('教程');
    expect(home.querySelector('.kv-tips')?.textContent).toBe('正在加载');
    expect(home.querySelector('.kv-home-heading')?.textContent).toBe('精品推荐');
    // Nothing that depends on an answer or on who asks.
    expect(home.querySelectorAll('[data-card], [data-banner], .kv-cat')).toHaveLength(0);
    // The hidden tabs keep their place, drawn once their chunks come.
    for (const tab of ['page/jiuyuan', 'page/miandan', 'page/myuser'])
      expect(doc.querySelector(`[data-screen="${tab}"]`)?.childElementCount).toBe(0);
    // Vue's scoped styles select by data-v- attributes; without them in the markup those styles
    // would not apply before the app takes over.
    expect(
      home
        .querySelector('.kv-home-top')
        ?.getAttributeNames()
        .some((n) => n.startsWith('data-v-')),
    ).toBe(true);
  });

  it("goes into the document's empty root, and refuses a document without one", async () => {
    const html = await documentWithFirstScreen(
      `<body><div id="${APP_ROOT_ID}"></div><script type="module" src="./a.js"></script></body>`,
    );
    // The dot does not match a line break, so this also requires the screen's markup to stay on
    // one line, directly inside the root and directly before the script.
    expect(html).toMatch(new RegExp(`^<body><div id="${APP_ROOT_ID}"><div class="kv-phone">.*</div><script`));
    await expect(documentWithFirstScreen('<body><main></main></body>')).rejects.toThrow(/no empty/);
  });
});

describe('hydration of the first render', () => {
  it.each([
    ['a visitor', {}, null],
    ['a stored account', { userId: '7', token: 't' }, null],
    ['a visitor opening a product by address', {}, 'index/sp_detail'],
  ])('for %s keeps the rendered elements and fills them in place', async (_, stored, opened) => {
    const rt = homeRuntime(stored);
    // renderFirstScreen takes no arguments, so the markup cannot reflect this screen; the app has
    // to add it without a mismatch warning.
    if (opened) rt.views.open(opened, { sp_id: '1' }, { animation: 'none' });
    const { root, bar, home, warned, app } = await hydrate(rt);
    expect(warned.filter((w) => /hydrat|mismatch/i.test(w))).toEqual([]);
    // The same elements, now the app's: filled with the answers, not drawn again.
    expect(root.querySelector('.kv-tabbar') === bar, 'the same tab bar').toBe(true);
    expect(root.querySelector('[data-screen="page/index"]') === home, 'the same home').toBe(true);
    // The cards may come later than the flush in hydrate, so the check is repeated until it passes
    // or times out.
    await vi.waitFor(() => expect(home!.querySelectorAll('[data-card]').length).toBeGreaterThan(0));
    if (opened) expect(root.querySelector(`[data-screen="${opened}"]`) !== null, opened).toBe(true);
    app.unmount();
  });

  it('asks, as a visitor, every call whose answer the document carries', async () => {
    const rt = homeRuntime();
    const { app } = await hydrate(rt);
    const asked = rt.http.requests.map((r) => r.url.replace(/^[a-z]+:\/\/[^/]+/i, ''));
    for (const call of FIRST_CALLS) expect(asked).toContain(call);
    app.unmount();
  });
});
