/*
 * Pins the exact method, address, query or body, and session header of the catalogue calls. Each
 * table row is run against an in-memory runtime that has user 7 logged in, and the one request it
 * records is compared with the row. A second, smaller table runs calls with nothing stored,
 * because they do not agree on what to send in place of a missing user id. Both groups get their
 * runtime from the same helper and differ only in the stored values they pass to it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from '../../src/runtime/memory';
import type { Runtime } from '../../src/runtime';
import { settings } from '../../src/settings';
import * as catalogue from '../../src/api/catalogue';

/**
 * Takes nothing but the runtime, so each row closes over its own arguments and a single runner can
 * drive calls with different parameters.
 */
type Call = (rt: Runtime) => Promise<unknown>;

/** Each call once: how it leaves the phone, logged in as user 7. */
const CALLS: Array<[string, Call, 'GET' | 'POST', string, string | undefined]> = [
  ['categories', (rt) => catalogue.categories(rt), 'GET', 'api/apiuser/goodscat', undefined],
  ['user level', (rt) => catalogue.userLevel(rt), 'GET', 'api/apiusers/user_level?userId=7', undefined],
  [
    'home list',
    (rt) => catalogue.homeGoods(rt, { num: 3 }),
    'GET',
    'api/apiuser/indexgoods?userId=7&num=3',
    undefined,
  ],
  [
    'category products',
    (rt) => catalogue.categoryGoods(rt, { cat: '女装', num: 2, sort: 'price_asc' }),
    'GET',
    'api/apiuser/indexgoods?cat=%E5%A5%B3%E8%A3%85&userId=7&num=2&sort=price_asc',
    undefined,
  ],
  [
    'banner products',
    (rt) => catalogue.bannerGoods(rt, { goodsId: '5200' }),
    'GET',
    'api/apiuser/getGuanggaoGoods?goods_id=5200&userId=7',
    undefined,
  ],
  [
    'search',
    (rt) => catalogue.searchGoods(rt, { page: 1, name: 'a b&c', sort: 'tk_rate_des' }),
    'GET',
    'api/apiuser/judge_search?userId=7&page=1&name=a+b%26c&sort=tk_rate_des',
    undefined,
  ],
  [
    'search-result link',
    (rt) => catalogue.searchResultLink(rt, { numIid: '881' }),
    'GET',
    'api/apiuser/getTuiguanglian?num_iid=881&userId=7',
    undefined,
  ],
  [
    'coupon list',
    (rt) => catalogue.couponGoods(rt, { mode: '1', num: 1, sort: 'tk_rate_des', cat: '推荐' }),
    'GET',
    'api/apiusers/super?userId=7&num=1&sort=tk_rate_des&cat=%E6%8E%A8%E8%8D%90',
    undefined,
  ],
  [
    'hot list',
    (rt) => catalogue.hotGoods(rt, { name: '推荐', num: 2 }),
    'GET',
    'api/apiuser/hotlist?userId=7&name=%E6%8E%A8%E8%8D%90&num=2&sort=tk_rate_des',
    undefined,
  ],
  [
    '9.9 zone',
    (rt) => catalogue.nineGoods(rt, { name: '推荐', num: 1, sort: '' }),
    'GET',
    'api/apiuser/ninepointnine?name=%E6%8E%A8%E8%8D%90&num=1&userId=7&sort=',
    undefined,
  ],
  ['banners', (rt) => catalogue.banners(rt), 'GET', 'api/apiuser/banner', undefined],
  ['posters', (rt) => catalogue.posters(rt), 'GET', 'api/apiuser/poster', undefined],
  ['flash-sale entry', (rt) => catalogue.flashEntry(rt), 'POST', 'api/apiuser/getXsqg', ''],
  [
    'category lookup',
    (rt) => catalogue.categoryName(rt, { catId: '16' }),
    'GET',
    'api/apiuser/get_cat_id?cat_id=16',
    undefined,
  ],
  ['activity pop-up', (rt) => catalogue.activityPopup(rt), 'GET', 'api/user/huodong', undefined],
  ['tips', (rt) => catalogue.orderTips(rt), 'POST', 'mapp/app/ordertips', 'param1=value1'],
  ['server time', (rt) => catalogue.serverTime(rt), 'GET', 'api/apiuser/getTime', undefined],
  [
    'flash-sale slot',
    (rt) => catalogue.flashSaleGoods(rt, { slot: 3, page: 2 }),
    'GET',
    'api/apiuser/flashsale?data=3&page=2&userId=7',
    undefined,
  ],
  [
    'free-order offers',
    (rt) => catalogue.freeOrders(rt, { start: 0 }),
    'GET',
    'api/apiuser/free?start=0',
    undefined,
  ],
  ['free-order notice', (rt) => catalogue.freeOrderNotice(rt), 'GET', 'api/apiuser/free_notice', undefined],
  [
    'free-order eligibility',
    (rt) => catalogue.freeOrderEligibility(rt, { spId: '881', id: 4 }),
    'POST',
    'api/apiuser/checkUser',
    'userId=7&sp_id=881&id=4',
  ],
  ['new-user guide', (rt) => catalogue.newUserArticles(rt), 'GET', 'api/apiuser/newguy', undefined],
];

/**
 * Builds a fresh runtime per test, so the recorded requests start empty and index 0 is the call
 * under test. The stored values decide whether a user is logged in: an empty object means nobody
 * is.
 */
function answering(stored: Record<string, string>): MemoryRuntime {
  const rt = createMemoryRuntime(stored);
  // The empty data list gives calls that read a list something valid to work on, whatever address
  // they ask for.
  rt.http.fallback = () => ({ code: 1, data: [] });
  return rt;
}

describe('the catalogue calls', () => {
  it.each(CALLS)('%s goes out as %s %s with its session', async (_name, invoke, method, url, body) => {
    const rt = answering({ userId: '7', token: 'tok-7' });
    await invoke(rt);
    expect(rt.http.requests).toHaveLength(1);
    const [req] = rt.http.requests;
    expect(req.method).toBe(method);
    // Compares the complete address, so parameter order and encoding count as well as values.
    // Searching for 'a b&c' must produce name=a+b%26c: the space becomes a plus sign and the
    // ampersand is escaped so that it doesn't start a new parameter.
    expect(req.url).toBe(settings.iapi + url);
    // A GET must have no body at all (undefined), while a POST without fields, such as the
    // flash-sale entry, must have an empty string; toBe keeps the two apart.
    expect(req.body).toBe(body);
    // Matches loosely on purpose of the table: other headers may be present, but the bearer token
    // must be among them.
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok-7' });
  });

  // Two conventions exist for a missing user and neither may be swapped for the other: the coupon
  // list and the free-order eligibility send an empty userId, the home list and the 9.9 zone send
  // the text "null".
  it.each([
    [
      'coupon list',
      (rt: Runtime) => catalogue.couponGoods(rt, { mode: '4', num: 1, sort: 's', cat: 'c' }),
      '',
    ],
    ['free-order eligibility', (rt: Runtime) => catalogue.freeOrderEligibility(rt, { spId: 1, id: 2 }), ''],
    ['home list', (rt: Runtime) => catalogue.homeGoods(rt, { num: 1 }), 'null'],
    ['9.9 zone', (rt: Runtime) => catalogue.nineGoods(rt, { name: 'n', num: 1, sort: '' }), 'null'],
  ])('without a logged-in user the %s sends userId %j', async (_name, invoke, absent) => {
    const rt = answering({});
    await invoke(rt);
    // Turning the pairs into an object looks the id up by name, since its position differs between
    // calls: first for the home list, third in the 9.9 zone.
    expect(Object.fromEntries(rt.http.requests[0].fields).userId).toBe(absent);
    // Asserts that the key is absent, so a header such as "Bearer null" would fail.
    expect(rt.http.requests[0].headers).not.toHaveProperty('Authorization');
  });
});
