/*
 * Checks the first screen in three stages: raw answer texts become a view, the view becomes HTML,
 * and the running app later removes that HTML. The first two stages share one set of answers keyed
 * by call, which single tests vary by dropping or replacing an entry. The last stage works on the
 * real test document, with the body, a class on the root element and the frame function as shared
 * state that is reset after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_CALLS, FIRST_CARDS, firstScreenView } from '../../src/first-screen/answers';
import { forDisplay, renderFirstScreen } from '../../src/first-screen/render';
import {
  FIRST_SCREEN_ID,
  FIRST_SCREEN_OFF,
  dropUnshownFirstScreen,
  firstScreenShown,
  handOver,
} from '../../src/first-screen/hand-over';

/**
 * The extra fields are spread last, so a test can override a default such as the title.
 */
const card = (id: number, extra: Record<string, unknown> = {}) => ({
  num_iid: String(id),
  title: `商品${id}`,
  pict_url: `pic/goods/${id}.svg`,
  zk_final_price: '19.25',
  coupon_info: '满19元减5元',
  user_type: 1,
  shop_title: '优品小铺',
  volume: 88,
  ...extra,
});

/**
 * Values are unparsed JSON texts, as a server would send them. The list holds 20 records, more
 * than the view may take, so the cut to the first cards becomes visible.
 */
const ANSWERS: Record<string, string> = {
  [FIRST_CALLS.banners]: JSON.stringify({
    code: 1,
    data: [{ pic: 'pic/banner/1.svg' }, { pic: 'pic/banner/2.svg' }],
  }),
  [FIRST_CALLS.posters]: JSON.stringify({ code: 1, data: [{ pic: 'pic/poster/1.svg' }] }),
  [FIRST_CALLS.list]: JSON.stringify({ code: 1, data: Array.from({ length: 20 }, (_, i) => card(i + 1)) }),
  [FIRST_CALLS.categories]: JSON.stringify({ code: 1, data: [{ id: 3, name: '美妆' }] }),
};

/**
 * Models an answer that has not come, which differs from a refused one: the key is absent instead
 * of holding a text with a failing code.
 */
const without = (call: string) => Object.fromEntries(Object.entries(ANSWERS).filter(([k]) => k !== call));

describe('the first screen as the app first draws it from the answers', () => {
  it('takes every part from its answer, and only the first cards', () => {
    const view = firstScreenView(ANSWERS)!;
    // The answer names one category; the view puts 推荐 in front of it.
    expect(view.categories.map((c) => c.name)).toEqual(['推荐', '美妆']);
    expect(view.banners.map((b) => b.pic)).toEqual(['pic/banner/1.svg', 'pic/banner/2.svg']);
    expect(view.posters).toHaveLength(1);
    // The ids are written out up to six, so this comparison works for a FIRST_CARDS of six or
    // less.
    expect(view.cards.map((c) => c.record.num_iid)).toEqual(
      ['1', '2', '3', '4', '5', '6'].slice(0, FIRST_CARDS),
    );
    expect([view.categoriesPending, view.bannersPending, view.postersPending]).toEqual([false, false, false]);
  });

  // An absent answer leaves its part pending, so room is kept for it; a refused or unreadable one
  // settles the part as empty. The posters case shows that a code of "0" given as a string refuses
  // too, even with data beside it. A refused list still yields a view, just without cards.
  it.each([
    [
      'categories missing: their row keeps its room',
      without(FIRST_CALLS.categories),
      { categoriesPending: true, categories: [] },
    ],
    [
      'categories refused: no row',
      { ...ANSWERS, [FIRST_CALLS.categories]: '{"code":0}' },
      { categoriesPending: false, categories: [] },
    ],
    [
      'banners missing: the box and the dots keep their room',
      without(FIRST_CALLS.banners),
      { bannersPending: true, banners: [] },
    ],
    [
      'banners not JSON: an empty box',
      { ...ANSWERS, [FIRST_CALLS.banners]: '<html>' },
      { bannersPending: false, banners: [] },
    ],
    [
      'posters refused: none',
      { ...ANSWERS, [FIRST_CALLS.posters]: '{"code":"0","data":[{"pic":"x"}]}' },
      { postersPending: false, posters: [] },
    ],
    ['the list refused: no cards', { ...ANSWERS, [FIRST_CALLS.list]: '{"code":0,"msg":"x"}' }, { cards: [] }],
  ])('%s', (_case, answers, expected) => {
    expect(firstScreenView(answers)).toMatchObject(expected);
  });

  // The home list decides whether there is a view at all: absent or unparsable gives null, unlike
  // the refused list above, which gives an empty one.
  it.each([
    ['no home list', without(FIRST_CALLS.list)],
    ['a home list that is not JSON', { ...ANSWERS, [FIRST_CALLS.list]: 'oops' }],
    ['no answers', {}],
  ])('draws nothing with %s', (_case, answers) => {
    expect(firstScreenView(answers)).toBeNull();
  });
});

describe('the drawing', () => {
  it('draws the tab bar, the top, the first banner at rest, the posters and the first cards', async () => {
    const html = (await renderFirstScreen(ANSWERS))!;
    // Parsing the HTML lets the checks query elements, and shows that the markup survives a real
    // parser.
    const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
    expect([...doc.querySelectorAll('.kv-tabbar [role="tab"]')].map((t) => t.textContent)).toEqual([
      '首页',
      '9.9',
      '免单',
      '我的',
    ]);
    expect(doc.querySelector('.van-tabbar-item--active')?.textContent).toBe('首页');
    expect([...doc.querySelectorAll('.kv-cat')].map((c) => c.textContent)).toEqual(['推荐', '美妆']);
    // One slide, the first, from the server's root; one dot per slide, the first lit.
    const slides = doc.querySelectorAll<HTMLImageElement>('.kv-banner-slide img');
    // The answer says pic/banner/1.svg; the leading slash keeps the address from being resolved
    // against the page's own path.
    expect([...slides].map((i) => i.getAttribute('src'))).toEqual(['/pic/banner/1.svg']);
    expect(doc.querySelectorAll('.kv-banner-dot')).toHaveLength(2);
    expect(doc.querySelector('.kv-banner-dot')?.classList.contains('is-active')).toBe(true);
    expect(doc.querySelector('.kv-tips')?.textContent).toBe('正在加载');
    expect(doc.querySelectorAll('.kv-poster')).toHaveLength(1);
    expect(doc.querySelector('.kv-home-heading')?.textContent).toBe('精品推荐');
    const cards = doc.querySelectorAll('.kv-grid-card');
    expect(cards).toHaveLength(FIRST_CARDS);
    expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('/pic/goods/1.svg');
    expect(cards[0].textContent).toContain('【优品小铺】商品1');
    // The app's scoped styles apply to it.
    expect(
      doc
        .querySelector('.kv-home-top')
        ?.getAttributeNames()
        .some((n) => n.startsWith('data-v-')),
    ).toBe(true);
    // Nothing the app's tests or the keyboard would find in place of the app's own, no renderer marks.
    expect(html).not.toMatch(/\sdata-(?!v-)|tabindex|<!--/);
  });

  // The title contains each thing the display clean-up looks for: tags, a data- attribute and a
  // comment opening. It has to be escaped in the HTML and still read back letter for letter once
  // parsed.
  it('keeps a title that looks like markup as text', async () => {
    const answers = {
      ...ANSWERS,
      [FIRST_CALLS.list]: JSON.stringify({
        code: 1,
        data: [card(1, { title: '</div><script>x()</script> data-card="1" <!--' })],
      }),
    };
    const html = (await renderFirstScreen(answers))!;
    expect(html).not.toContain('<script>');
    const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
    expect(doc.querySelector('.kv-grid-title')?.textContent).toContain(
      '</div><script>x()</script> data-card="1" <!--',
    );
  });

  // Attributes are stripped inside tags and nowhere else, so the same words between tags stay. The
  // comments in the last case are marks that Vue's server renderer leaves around fragments and
  // empty nodes.
  it.each([
    ['a hook with a value', '<div class="a" data-card data-id="7">x</div>', '<div class="a">x</div>'],
    ['scoped-style marks stay', '<i data-v-12ab data-tab="x" tabindex="0"></i>', '<i data-v-12ab></i>'],
    ['a self-closing tag', '<img src="a" data-banner/>', '<img src="a"/>'],
    ['text is left alone', '<b>data-x="1" tabindex</b>', '<b>data-x="1" tabindex</b>'],
    ['fragment marks go', '<!--[--><p></p><!---->', '<p></p>'],
  ])('for display: %s', (_case, html, shown) => {
    expect(forDisplay(html)).toBe(shown);
  });
});

describe('the hand-over to the app', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    document.documentElement.classList.remove(FIRST_SCREEN_OFF);
    vi.unstubAllGlobals();
  });

  // Places the drawing in the body as a sibling ahead of the app's root, so removing it leaves the
  // app's element alone.
  function drawn(): HTMLElement {
    const el = document.createElement('div');
    el.id = FIRST_SCREEN_ID;
    document.body.append(el, Object.assign(document.createElement('div'), { id: 'app' }));
    return el;
  }

  it('removes the drawing in a frame, once', async () => {
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks instead of running them, so the test decides when the frame happens.
    // The push returns a number, as the real function does.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const el = drawn();
    expect(firstScreenShown()).toBe(true);
    const first = handOver();
    // A second call joins the removal already under way by returning the same promise; just one
    // frame is requested.
    expect(handOver()).toBe(first);
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    // Asking for the frame must not remove anything yet; the element goes when the callback runs.
    expect(el.isConnected).toBe(true);
    frames[0](0);
    await first;
    expect(el.isConnected).toBe(false);
    expect(firstScreenShown()).toBe(false);
  });

  // The class on the root element is what marks the drawing as hidden. Without it the drop leaves
  // the element in place; with it the drawing counts as not shown, although it is still in the
  // document until dropped.
  it('drops a drawing the document hid, and keeps a shown one for the hand-over', () => {
    const el = drawn();
    dropUnshownFirstScreen();
    expect(el.isConnected).toBe(true);
    document.documentElement.classList.add(FIRST_SCREEN_OFF);
    expect(firstScreenShown()).toBe(false);
    dropUnshownFirstScreen();
    expect(el.isConnected).toBe(false);
  });
});
