/*
 * Pins the requests behind the product screen and the decoding of the product description. The
 * table rows are sent by one runner with user 7 stored, and the single recorded request must match
 * in method, full address, body and bearer token. The description is tested on its own, because it
 * goes to a different host root and its answer arrives wrapped in a callback.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../../src/runtime/memory';
import type { Runtime } from '../../src/runtime';
import { settings } from '../../src/settings';
import * as detail from '../../src/api/detail';

/**
 * Gives all rows one signature, with the product id and other arguments already bound in the
 * closure.
 */
type Call = (rt: Runtime) => Promise<unknown>;

/** Each call once: how it leaves the phone, logged in as user 7. */
const CALLS: Array<[string, Call, 'GET' | 'POST', string, string | undefined]> = [
  [
    'product',
    (rt) => detail.goodsDetail(rt, { numIid: '881' }),
    'GET',
    'api/apiuser/goodsdetail?num_iid=881&userId=7',
    undefined,
  ],
  [
    'recommendations',
    (rt) => detail.recommendations(rt, { spId: '881', title: '蓝牙 耳机', categoryId: '16' }),
    'GET',
    'api/apiuser/guess?sp_id=881&userId=7&title=%E8%93%9D%E7%89%99+%E8%80%B3%E6%9C%BA&category_id=16',
    undefined,
  ],
  [
    'reward figures',
    (rt) => detail.rewardFigures(rt, { yj: '3.2', zjyj: '5.12' }),
    'GET',
    'api/apiuser/new_goodsdetail?rebate=3.2&zj_rebarte=5.12&user_id=7',
    undefined,
  ],
  [
    'purchase limits',
    (rt) => detail.purchaseCounts(rt, { numIid: '881' }),
    'GET',
    'api/apiuser/get_buy_pro_num?userId=7&num_iid=881',
    undefined,
  ],
  [
    'favourite toggle',
    (rt) => detail.toggleFavourite(rt, { numIid: '881' }),
    'GET',
    'api/user/collect?uid=7&num_iid=881',
    undefined,
  ],
  ['partner application', (rt) => detail.partnerStatus(rt), 'POST', '/api/apiusers/partner', 'userId=7'],
  [
    'relation check',
    (rt) => detail.relationCheck(rt),
    'GET',
    'api/apiuser/check_relation_id?userId=7',
    undefined,
  ],
  ['tkAuth', (rt) => detail.authorisationLink(rt), 'GET', 'api/apiuser/tkAuth?userId=7', undefined],
  [
    'link conversion',
    (rt) => detail.purchaseLink(rt, { numIid: '881' }),
    'GET',
    'api/apiuser/zhuanLian?userId=7&num_iid=881',
    undefined,
  ],
];

describe('the product screen calls', () => {
  it.each(CALLS)('%s goes out as %s %s with its session', async (_name, invoke, method, url, body) => {
    const rt = createMemoryRuntime({ userId: '7', token: 'tok-7' });
    rt.http.fallback = () => ({ code: 1, data: [] });
    await invoke(rt);
    expect(rt.http.requests).toHaveLength(1);
    const [req] = rt.http.requests;
    expect(req.method).toBe(method);
    // The name of the user parameter varies by row (userId, user_id or uid) and the partner path
    // starts with a slash; exact comparison keeps each of these as it is.
    expect(req.url).toBe(settings.iapi + url);
    expect(req.body).toBe(body);
    expect(req.headers).toMatchObject({ Authorization: 'Bearer tok-7' });
  });

  it('asks the description service by a script request with its callback and reads the answer as data', async () => {
    const rt = createMemoryRuntime();
    // Stands for a script answer: JSON wrapped in a function call, which plain JSON parsing would
    // reject.
    rt.http.fallback = () => 'mtopjsonp1({"data":{"wdescContent":{"pages":["<img>//x/1.jpg</img>"]}}})';
    const answer = await detail.productDescription(rt, '881');
    const url = new URL(rt.http.requests[0].url);
    expect(url.href.startsWith(`${settings.marketRoot}h5/mtop.taobao.detail.getdesc/6.0/?`)).toBe(true);
    // The name sent has to be the exported constant, so that sender and reader of the wrapper
    // agree on it.
    expect(url.searchParams.get('callback')).toBe(detail.DESCRIPTION_CALLBACK);
    // The data parameter is itself a JSON text inside the query. The partial match fixes id and
    // type and leaves room for further keys.
    expect(JSON.parse(url.searchParams.get('data')!)).toMatchObject({ id: '881', type: '0' });
    // Only the object between the parentheses comes back, with the page markup untouched as a
    // string.
    expect(answer).toEqual({ data: { wdescContent: { pages: ['<img>//x/1.jpg</img>'] } } });
  });
});
