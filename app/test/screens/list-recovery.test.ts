/*
 * Runs one recovery scenario over every entry of `SCREENS`: the first list request fails in
 * transport, a pull-down fetches that page again, and a load event brings the next one.
 * `runtimeFor` prepares the answers for an entry, and the entry tells the scenario which path and
 * page field to read back. Self-paging is switched off, so requests follow only from the mount and
 * the two events sent here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../src/runtime/memory';
import type { Extras } from '../../src/runtime';
import { mountScreen } from '../support/mount';

const goods = (id: number) => ({
  num_iid: String(id),
  title: `商品${id}`,
  pict_url: `http://x/${id}.svg`,
  zk_final_price: '19.9',
  coupon_info: '满19元减5元',
  coupon_share_url: `//x/coupon?id=${id}`,
  ticket: 5,
  user_type: 0,
  shop_title: '优品小铺',
  volume: 8,
});
/**
 * The free list wraps its product in an offer, so its screen needs this row shape instead of a
 * plain product.
 */
const offer = (id: number) => ({ id, num_iid: String(id), ticket: 5, free_nums: 3, goods: [goods(id)] });

interface ListScreen {
  path: string;
  /** The list's request and the field that carries its page. */
  list: string;
  pageField: string;
  extras?: Extras;
  asChild?: boolean;
  /** What else the pull-down asks again. */
  again?: string[];
  /**
   * Builds one list entry from an id; `goods` is used when it is absent.
   */
  row?: (id: number) => object;
}

/** Every list screen: its first page fails in transport, then a pull-down brings the list back. */
const SCREENS: ListScreen[] = [
  {
    path: 'page/index',
    list: 'apiuser/indexgoods',
    pageField: 'num',
    asChild: true,
    again: ['apiuser/goodscat', 'apiuser/banner', 'apiuser/poster', 'apiuser/getXsqg'],
  },
  {
    path: 'page/jiuyuan',
    list: 'apiuser/ninepointnine',
    pageField: 'num',
    asChild: true,
    again: ['apiuser/goodscat'],
  },
  {
    path: 'page/miandan',
    list: 'apiuser/free',
    pageField: 'start',
    asChild: true,
    row: offer,
    again: ['apiuser/free_notice'],
  },
  { path: 'index/juan_list', list: 'apiusers/worth', pageField: 'num', extras: { parm: { urls: '4' } } },
  { path: 'index/rexiaobang', list: 'apiuser/hotlist', pageField: 'num', again: ['apiuser/goodscat'] },
  {
    path: 'index/zhuanchang_list',
    list: 'apiuser/indexgoods',
    pageField: 'num',
    extras: { typeCat: '女装' },
    again: ['apiuser/goodscat'],
  },
  {
    path: 'index/zhuanchang_list',
    list: 'apiuser/judge_search',
    pageField: 'page',
    extras: { keyword: '耳机', type: 'sousuo' },
    again: ['apiuser/goodscat'],
  },
  { path: 'index/time_qianggou', list: 'apiuser/flashsale', pageField: 'page' },
];

function runtimeFor(screen: ListScreen): MemoryRuntime {
  const rt = createMemoryRuntime({ userId: '7' });
  // Gives an empty failure answer to paths without their own, so entries need not list everything
  // their screen asks.
  rt.http.fallback = () => ({ code: 0, msg: '' });
  rt.http.on('apiuser/goodscat', { code: 1, data: [{ id: 1, name: '女装' }] });
  rt.http.on('apiuser/getTime', { code: 1, now: '13:00' });
  rt.http.on('ordertips', JSON.stringify({ isopenApp: 0, list: [] }));
  const row = screen.row ?? goods;
  rt.http.on(screen.list, (req) => {
    const page = Number(Object.fromEntries(req.fields)[screen.pageField]);
    return { code: 1, data: [row(page * 10 + 1), row(page * 10 + 2)] };
  });
  // Used up by the first request, whatever page it asks; the standing answer above then serves the
  // rest.
  rt.http.once(screen.list, 'fail');
  return rt;
}

// Without layout the lists would think their end is always in view and page on by themselves.
beforeAll(() => {
  Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true });
});

describe('a list screen after a network failure of its first page', () => {
  // The list path is part of the test name because one screen appears twice, once per mode.
  it.each(SCREENS.map((s) => [`${s.path} (${s.list})`, s] as const))(
    '%s closes the waiting indicator without a word, and a pull-down recovers the list and its paging',
    async (_name, screen) => {
      const rt = runtimeFor(screen);
      const { wrapper, settle } = await mountScreen(screen.path, {
        rt,
        extras: screen.extras ?? {},
        asChild: screen.asChild,
      });
      expect(rt.dialogs.waitingOpen).toBe(false);
      expect(wrapper.find('[data-loading-mask]').exists()).toBe(false);
      expect(rt.dialogs.toasts).toEqual([]);
      expect(wrapper.findAll('[data-card]')).toHaveLength(0);

      wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
      await settle();
      expect(wrapper.findAll('[data-card]')).toHaveLength(2);
      // Exactly two: one request from the mount and one from the pull-down.
      for (const path of screen.again ?? []) expect(rt.http.to(path)).toHaveLength(2);

      wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
      await settle();
      const pages = rt.http.to(screen.list).map((r) => Object.fromEntries(r.fields)[screen.pageField]);
      const first = screen.pageField === 'start' ? 0 : 1;
      // The failed page must be asked again before the counter moves: "1", "1", "2", or "0", "0",
      // "1" where the field is `start`.
      expect(pages).toEqual([String(first), String(first), String(first + 1)]);
      // Two cards per page, so the second page was added to the recovered first one.
      expect(wrapper.findAll('[data-card]')).toHaveLength(4);
    },
  );
});
