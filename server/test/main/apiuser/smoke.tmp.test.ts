/*
 * Starts a server filled by seedGoods and prints what a handful of endpoints, one product picture
 * and two counts over the goods table return. Nothing is asserted, so the test fails only when a
 * step throws, for example when indexgoods answers without data; the values themselves have to be
 * read in the console.
 */
import { it } from 'vitest';
import { testServer } from '../../support/app';
import { seedGoods } from '../../../src/db/seed/goods';
it('smoke', async () => {
  const t0 = Date.now();
  const s = await testServer({ seed: seedGoods });
  console.log('seed ms', Date.now() - t0);
  const a = await s.json<any>('/api/apiuser/indexgoods?userId=null&num=1');
  console.log(a.code, a.data.length, JSON.stringify(a.data.slice(0, 2)));
  console.log(JSON.stringify(await s.json('/api/apiuser/goodscat')));
  console.log(JSON.stringify(await s.json('/api/apiuser/banner')));
  console.log(JSON.stringify(await s.json({ method: 'POST', url: '/api/apiuser/getXsqg' })));
  console.log(JSON.stringify(await s.json('/api/user/huodong')).slice(0, 100));
  const res = await s.app.inject('/pic/goods/520000000000.svg');
  console.log(res.statusCode, res.body.length, res.body.slice(0, 200));
  const n = await s.json<any>('/api/apiuser/ninepointnine?name=推荐&num=1&userId=null&sort=');
  // Optional chaining lets a refusal print as undefined here, so the later requests still run.
  console.log('nine', n.code, n.data?.length, n.data?.map((r: any) => r.zk_final_price + '/' + r.coupon_info).join(' '));
  for (const z of ['worth', 'super', 'discount']) {
    const c = await s.json<any>(`/api/apiusers/${z}?userId=&num=1&sort=tk_rate_des&cat=推荐`);
    console.log(z, c.code, c.data?.length);
  }
  // Counts the products for each flash_slot value, with rows lacking a slot forming a group of
  // their own.
  const counts = await s.db.selectFrom('goods').select((eb) => [eb.fn.countAll().as('n')]).select('flash_slot').groupBy('flash_slot').execute();
  console.log(JSON.stringify(counts));
  const nine = await s.db.selectFrom('goods').select((eb) => [eb.fn.countAll().as('n')]).where('in_nine','=',1).execute();
  console.log(JSON.stringify(nine));
  await s.close();
});
