/*
 * Follows a shared product from poster to paid order. The first group checks the poster files, the
 * signed value in their QR codes and the figures of the share text, and two plain cases in the
 * middle fix the poster's price arithmetic. The last group plays a friend without an account who
 * opens the link, pays through the page's form, and leaves an order and earnings with the sharer.
 * Links are signed and expire, so tests that make their own values first set the server's clock to
 * the real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';
import { relationsRepo } from '../../src/db/repos/relations';
import { shareRepo } from '../../src/db/repos/share';
import { signValue, verifyValue } from '../../src/security/tokens';
import { goodsShareValue } from '../../src/share/links';
import { SHARE_TEMPLATE } from '../../src/seed/share';
import { posterPrices } from '../../src/share/pictures';

// Answers are read member by member, as the app reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; [k: string]: any };

const DAY = 24 * 3600 * 1000;

/**
 * Links in the answers are absolute, while inject is given a path. The query stays, because it
 * holds the signed value.
 */
function pathOf(link: string): string {
  const u = new URL(link);
  return u.pathname + u.search;
}

/** Fetches a PNG from the server and reads the QR code in it. */
async function scan(s: TestServer, path: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: path });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/png');
  const png = PNG.sync.read(res.rawPayload);
  // jsQR takes raw RGBA pixels with the width and height, which is why the PNG is decoded first.
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error(`no QR code readable in ${path}`);
  return code.data;
}

describe('product posters and the share text', () => {
  let s: TestServer;
  let sharer: number;
  let unbound: number;
  let auth: { authorization: string };

  beforeAll(async () => {
    s = await testServer();
    // Two products that differ where posters do: three pictures against one, and for the second no
    // coupon.
    await addProduct(s.db, { num_iid: '600100', picture_count: 3 });
    await addProduct(s.db, { num_iid: '600200', picture_count: 1, coupon_fen: 0 });
    await shareRepo(s.db).addTemplate(SHARE_TEMPLATE);
    sharer = await s.user({ user_type: 2, yaoqingma: 'KV7777' });
    unbound = await s.user();
    // Posters and share text need a relation. The sharer gets one here, and unbound stays without
    // to test the refusal.
    await relationsRepo(s.db).bindAs(sharer, '2600009999');
    auth = await s.session(sharer);
  });
  afterAll(() => s.close());

  const posters = (num_iid: string, headers = auth, userId = String(sharer)) =>
    s.json<Answer>({
      method: 'GET',
      url: `/api/apiusers/new_fimage?num_iid=${num_iid}&userId=${userId}&type=1&num=20`,
      headers,
    });

  it('makes one poster per product picture, up to three, each with a small preview', async () => {
    const three = await posters('600100');
    expect(three.code).toBe(1);
    expect(three.data).toHaveLength(3);
    for (const p of three.data) {
      // image is the small preview, named .t and a digit, and qrcode_image is the full poster,
      // named .p and a digit.
      expect(p.image).toMatch(/\/pic\/share\/goods\/[\w.-]+\.t\d\.png$/);
      expect(p.qrcode_image).toMatch(/\/pic\/share\/goods\/[\w.-]+\.p\d\.png$/);
    }
    expect((await posters('600200')).data).toHaveLength(1);
  });

  it('draws a poster whose QR code is the share page, naming the sharer by a signed value', async () => {
    const [first] = (await posters('600100')).data;
    const link = await scan(s, pathOf(first.qrcode_image));
    const url = new URL(link);
    expect(url.pathname).toBe('/market/share');
    expect(url.search).not.toContain(String(sharer) + '&');
    // Verifying gives back the signed text, which names the sharer and the product. A wrong secret
    // or a time past the expiry would not return it.
    expect(verifyValue('test-secret', url.searchParams.get('s')!, s.clock.now)).toBe(
      `share:${sharer}:600100`,
    );
    // The same poster is served with cache headers; the preview is a smaller picture.
    const full = await s.app.inject({ method: 'GET', url: pathOf(first.qrcode_image) });
    const thumb = await s.app.inject({ method: 'GET', url: pathOf(first.image) });
    expect(full.headers['cache-control']).toMatch(/max-age=\d+/);
    // Widths are compared and not fixed, so the sizes may change as long as the preview stays the
    // smaller one.
    expect(PNG.sync.read(thumb.rawPayload).width).toBeLessThan(PNG.sync.read(full.rawPayload).width);
  });

  // Each name fails for one reason only: the secret, the age of 40 days, a second poster for a
  // product with one picture, or the form. The slashes in the last are encoded so that it stays a
  // single path segment.
  it.each([
    ['a forged value', () => signValue('another-secret', `share:1:600100`, 3600, Date.now()) + '.p1.png'],
    [
      'an expired value',
      () => goodsShareValue('test-secret', 1, '600100', Date.now() - 40 * DAY) + '.p1.png',
    ],
    [
      'a poster number the product lacks',
      (id: number) => goodsShareValue('test-secret', id, '600200', Date.now()) + '.p2.png',
    ],
    ['a malformed name', () => '..%2F..%2Fetc%2Fpasswd'],
  ])('answers 404 for a poster of %s', async (_label, file) => {
    // The names are signed with Date.now(), so the server has to judge their age by the same time.
    s.clock.now = Date.now();
    const res = await s.app.inject({ method: 'GET', url: `/pic/share/goods/${file(sharer)}` });
    expect(res.statusCode).toBe(404);
  });

  it('refuses posters and text to a user without a relation, another user, or no session', async () => {
    const other = await s.session(unbound);
    // This user asks for their own posters with a valid session, so the missing relation is what
    // stops the request.
    expect(await posters('600100', other, String(unbound))).toMatchObject({
      code: 0,
      msg: '请先完成淘宝授权',
    });
    // Now the session is the sharer's and the userId is not, and after that there is no session at
    // all.
    expect((await posters('600100', auth, String(unbound))).code).toBe(0);
    expect((await posters('600100', {} as typeof auth, '')).code).toBe(0);
    expect(await posters('999999')).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    const text = await s.json<Answer>({
      method: 'POST',
      url: '/api/apiusers/goods_qrcode',
      headers: auth,
      payload: { num_iid: '600100', userId: String(unbound), type: '1', num: '20' },
    });
    expect(text.code).toBe(0);
  });

  it("answers the share text's figures, the template and the sharer's own links", async () => {
    // The request claims a num of 999, but the answer has 20. The coupon comes from the stored
    // product and not from the client.
    const answer = await s.json<Answer>({
      method: 'POST',
      url: '/api/apiusers/goods_qrcode',
      headers: auth,
      payload: { num_iid: '600100', userId: String(sharer), type: '1', num: '999' },
    });
    expect(answer.code).toBe(1);
    // One original price: the share text's is the one the product screen shows after "原价".
    const detail = await s.json<Answer>({ method: 'GET', url: '/api/apiuser/goodsdetail?num_iid=600100' });
    expect(detail.data[0].zk_final_price).toBe('128');
    // The figures fit together: 128 less the coupon of 20 is 108.
    expect(answer.data).toMatchObject({
      title: '加厚羊羔绒外套',
      reserve_price: '128',
      zk_final_price: '108',
      num: '20',
      copywriting: SHARE_TEMPLATE,
      yaoqingma: 'KV7777',
    });
    const item = new URL(answer.data.item_url);
    expect(verifyValue('test-secret', item.searchParams.get('s')!, s.clock.now)).toBe(
      `share:${sharer}:600100`,
    );
    // The coupon link is marked with to=coupon, which makes the share page pass straight on to
    // buying.
    expect(answer.data.coupon_share_url).toContain('&to=coupon');
    // Eleven letters or digits between two ￥ signs. A later test strips the signs and opens the
    // code by itself.
    expect(answer.data.pass).toMatch(/^￥[A-Za-z0-9]{11}￥$/);
    // The command code is kept: asking again gives the same one.
    const again = await s.json<Answer>({
      method: 'POST',
      url: '/api/apiusers/goods_qrcode',
      headers: auth,
      payload: { num_iid: '600100', userId: String(sharer) },
    });
    expect(again.data.pass).toBe(answer.data.pass);
  });
});

describe('the prices a product poster shows', () => {
  // Amounts go in as fen and come out as yuan: 12800 − 2000 = 10800 gives 108. In the last row the
  // coupon of 800 is worth more than the price of 500, so the final price stops at 0 and the
  // coupon is shown as 5, not 8. Without a coupon the other two values are null, not 0.
  it.each([
    ['with a coupon: the price after it, and the original price struck', 12800, 2000, ['108', '128', '20']],
    ['without a coupon: the price, and no struck price', 12800, 0, ['128', null, null]],
    ['with a coupon above the price: nothing to pay, the price struck', 500, 800, ['0', '5', '5']],
  ])('%s', (_label, zk_final_fen, coupon_fen, [finalPrice, listPrice, coupon]) => {
    expect(posterPrices({ zk_final_fen, coupon_fen })).toEqual({ finalPrice, listPrice, coupon });
  });
});

describe('buying through a shared link', () => {
  let s: TestServer;
  let sharer: number;
  let upline: number;

  beforeAll(async () => {
    s = await testServer();
    await addProduct(s.db, { num_iid: '600100', commission_fen: 1230, zongjian_commission_fen: 2050 });
    // The upline is created first because the sharer's row needs its id.
    upline = await s.user({ user_type: 3 });
    sharer = await s.user({ user_type: 2, upline_id: upline });
    await relationsRepo(s.db).bindAs(sharer, '2600008888');
  });
  afterAll(() => s.close());

  // Asks for the share text as the sharer, with a new session at each call. The tests then use
  // only the links in it, as a friend would.
  const shareText = async () =>
    (
      await s.json<Answer>({
        method: 'POST',
        url: '/api/apiusers/goods_qrcode',
        headers: await s.session(sharer),
        payload: { num_iid: '600100', userId: String(sharer) },
      })
    ).data;

  it("places a friend's order through the sharer's relation and credits the sharer and the upline", async () => {
    const { item_url } = await shareText();
    const page = await s.app.inject({ method: 'GET', url: pathOf(item_url) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('领券购买');
    // The link stands in HTML, so its ampersand appears as &#38; in the page source.
    expect(page.body).toContain('/?open=index/sp_detail&#38;sp_id=600100');
    const value = new URL(item_url).searchParams.get('s')!;
    const buy = await s.app.inject({
      method: 'GET',
      url: `/market/share/buy?s=${encodeURIComponent(value)}`,
    });
    expect(buy.body).toContain('立即付款');
    // The friend has no account and no session: the purchase goes through the sharer's relation. The
    // page's own form pays (once).
    const form = /name="s" value="([^"]+)"/
      .exec(buy.body)![1]
      .replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c)));
    // The form's value is posted as a browser would send it, with codes such as &#38; turned back
    // into characters. Left escaped, it would no longer be the text that was signed.
    const paid = await s.app.inject({ method: 'POST', url: '/market/share/buy', payload: { s: form } });
    expect(paid.statusCode).toBe(303);
    // The report carries the sharer's relation and the mark of a friend's purchase; the sync books it.
    await s.sync();
    // The order number is known only from the redirect after payment, so it is read from the no
    // parameter there.
    const orderNo = new URL(paid.headers.location as string).searchParams.get('no')!;
    const order = await s.db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    // The request had no session, so the order can reach the sharer only through the relation.
    expect(order).toMatchObject({ user_id: sharer, relation_id: '2600008888', num_iid: '600100' });
    // Sorting by depth puts the sharer before the upline, which the comparison by position below
    // relies on.
    const credited = await s.db
      .selectFrom('earnings')
      .select(['user_id', 'status'])
      .where('order_id', '=', order.id)
      .orderBy('depth')
      .execute();
    expect(credited.map((c) => c.user_id)).toEqual([sharer, upline]);
    expect(credited.every((c) => c.status === 'pending')).toBe(true);

    // The friend is told the truth: the reward is the sharer's, and the friend has no orders in the app.
    const result = await s.app.inject({ method: 'GET', url: pathOf(paid.headers.location as string) });
    expect(result.body).toContain('data-via-share');
    expect(result.body).not.toContain('结算到你的钱包');
    expect(result.body).not.toContain('查看订单');
    expect(result.body).toContain('返回首页');
    // The sharer sees it as a friend's purchase through the share, not as one of the sharer's own.
    const auth = await s.session(sharer);
    const mine = await s.json<Answer>({
      method: 'GET',
      url: `/api/apiuser/buyer_orders?userId=${sharer}&num=1`,
      headers: auth,
    });
    expect(mine.data.find((o: Answer) => o.order_no === orderNo)).toMatchObject({ via_share: 1 });
    const bought = await s.json<Answer>({
      method: 'GET',
      url: `/api/apiuser/get_buy_pro_num?userId=${sharer}&num_iid=600100`,
      headers: auth,
    });
    // The order is in the sharer's list but does not count as bought by the sharer, so the figure
    // for this product stays at 0.
    expect(Number(bought.data.user_buy_pro_nums)).toBe(0);
  });

  // Both ways of repeating are tested: twenty posts in flight together, where checks could
  // overlap, and twenty that each find the earlier payment finished.
  it.each([
    ['at once', true],
    ['one after another', false],
  ])('pays a shared purchase page once when it is posted twenty times %s', async (_label, together) => {
    const { item_url } = await shareText();
    const value = new URL(item_url).searchParams.get('s')!;
    const buy = await s.app.inject({ url: `/market/share/buy?s=${encodeURIComponent(value)}` });
    const form = /name="s" value="([^"]+)"/
      .exec(buy.body)![1]
      .replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c)));
    // The database still holds orders from other tests, so the result is compared with this count
    // plus one.
    const before = (await s.db.selectFrom('orders').select('id').execute()).length;
    const post = () => s.app.inject({ method: 'POST', url: '/market/share/buy', payload: { s: form } });
    const answers = [];
    if (together) answers.push(...(await Promise.all(Array.from({ length: 20 }, post))));
    else for (let i = 0; i < 20; i++) answers.push(await post());
    // The repeats are redirected just like the first payment. A second click gives the friend a
    // result page and not an error.
    expect(answers.every((a) => a.statusCode === 303)).toBe(true);
    await s.sync();
    expect((await s.db.selectFrom('orders').select('id').execute()).length).toBe(before + 1);
    // The link itself pays nothing: only a page's form does.
    expect(
      (await s.app.inject({ method: 'POST', url: '/market/share/buy', payload: { s: value } })).statusCode,
    ).toBe(403);
  });

  it('resolves the command code to the share page and goes straight on for the coupon link', async () => {
    const { pass, coupon_share_url } = await shareText();
    // The address takes the bare code, without the ￥ signs around it.
    const code = String(pass).replace(/￥/g, '');
    const res = await s.app.inject({ method: 'GET', url: `/market/t/${code}` });
    expect(res.statusCode).toBe(302);
    expect(
      verifyValue('test-secret', new URL(res.headers.location as string).searchParams.get('s')!, s.clock.now),
    ).toBe(`share:${sharer}:600100`);
    const coupon = await s.app.inject({ method: 'GET', url: pathOf(coupon_share_url) });
    // This redirect leads to the purchase page and skips the share page. It does not pay yet.
    expect(coupon.statusCode).toBe(303);
    expect(coupon.headers.location).toContain('/market/share/buy?s=');
    // Eleven letters, so the form is right and the code is simply unknown.
    expect((await s.app.inject({ method: 'GET', url: '/market/t/AAAAAAAAAAA' })).statusCode).toBe(404);
  });

  // The third value has the right secret and has not expired, but its text begins with buy and not
  // share. A value signed for one purpose must not work for another.
  it.each([
    ['forged', () => signValue('another-secret', `share:1:600100`, 3600, Date.now())],
    ['expired', () => goodsShareValue('test-secret', 1, '600100', Date.now() - 40 * DAY)],
    ['of another kind', () => signValue('test-secret', `buy:1:600100`, 3600, Date.now())],
  ])('refuses a %s link on the share page and at payment', async (_label, make) => {
    s.clock.now = Date.now();
    const value = make();
    // The orders are counted again at the end, to show that a refused payment stored nothing.
    const before = await s.db.selectFrom('orders').select('id').execute();
    const page = await s.app.inject({ method: 'GET', url: `/market/share?s=${encodeURIComponent(value)}` });
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain('链接已失效');
    // The value goes straight to payment without opening the page, so this step has to refuse it
    // by its own check.
    const paid = await s.app.inject({ method: 'POST', url: '/market/share/buy', payload: { s: value } });
    expect(paid.statusCode).toBe(403);
    expect(await s.db.selectFrom('orders').select('id').execute()).toHaveLength(before.length);
  });
});
