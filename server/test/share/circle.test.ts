/*
 * Tests the share circle and the invitation pictures over HTTP, each group with its own server on
 * a common data folder. The first group seeds posts, reads them page by page, uploads pictures and
 * posts them, then tries posts and uploads that must be refused. The second draws invitation
 * posters and share pictures and reads their QR codes back from the pixels, to see which
 * invitation code they carry. Within the first group the order counts, as the paging test expects
 * just the seeded posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';
import { shareRepo } from '../../src/db/repos/share';
import { seedShare } from '../../src/seed/share';
import { CIRCLE_PAGE_SIZE } from '../../src/main/apiuser/shaidan';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; [k: string]: any };

const dataDir = mkdtempSync(join(tmpdir(), 'kivoro-share-'));
// Registered outside both groups, so the folder stays until the second server has finished with
// it.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A complete picture that can be decoded, because the server later draws it into a share picture.
 */
const PNG_BYTES = PNG.sync.write(new PNG({ width: 4, height: 4 }));

/**
 * The same boundary has to stand in the body and in the header, so both are made here and returned
 * together.
 */
function multipart(field: string, data: Buffer, filename = 'a.png') {
  const boundary = '----kivoro' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Takes a path without its leading slash, as the answers give it. The QR code is read from the
 * decoded pixels, so a poster with an unreadable code fails here.
 */
async function scan(s: TestServer, path: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: '/' + path });
  expect(res.statusCode).toBe(200);
  const png = PNG.sync.read(res.rawPayload);
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error(`no QR code in ${path}`);
  return code.data;
}

describe('the share circle', () => {
  let s: TestServer;
  let poster: number;
  let other: number;
  let auth: { authorization: string };

  beforeAll(async () => {
    s = await testServer({ config: { dataDir } });
    for (let i = 0; i < 8; i++) await addProduct(s.db, { num_iid: String(600100 + i) });
    poster = await s.user({ yaoqingma: 'KV5555' });
    other = await s.user();
    await seedShare(s.db, s.clock.now);
    auth = await s.session(poster);
  });
  afterAll(() => s.close());

  // Passing {} sends the upload without a session, since the default applies only when the
  // argument is left out.
  const upload = async (data: Buffer, headers: Record<string, string> = auth, field = 'img') => {
    const form = multipart(field, data);
    return s.json<Answer>({
      method: 'POST',
      url: '/api/apimsg/upload',
      payload: form.payload,
      headers: { ...form.headers, ...headers },
    });
  };
  // The given fields are spread after uid and may replace it. URLSearchParams does the encoding,
  // so callers pass plain text and JSON.
  const add = (fields: Record<string, string>, headers: Record<string, string> = auth) =>
    s.json<Answer>({
      method: 'GET',
      url: `/api/apiuser/shaidan_add?${new URLSearchParams({ uid: String(poster), ...fields })}`,
      headers,
    });
  const page = (n: number) =>
    s.json<Answer>({ method: 'GET', url: `/api/apiuser/shaidan?uid=${poster}&page=${n}`, headers: auth });

  it('lists the posts newest first, page by page, with the last page number and an end', async () => {
    const first = await page(0);
    expect(first.code).toBe(1);
    expect(first.data).toHaveLength(CIRCLE_PAGE_SIZE);
    const post = first.data[0];
    expect(Object.keys(post).sort()).toEqual(['Id', 'content', 'date', 'headimg', 'img1', 'nick', 'numpage']);
    // Pages count from 0, so a last page of 2 means three pages, and page 3 below gives the answer
    // for the end of the list.
    expect(post.numpage).toBe(2);
    expect(post.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(Array.isArray(post.img1) && post.img1.length).toBeGreaterThan(0);
    const ids = [...first.data, ...(await page(1)).data, ...(await page(2)).data].map((p: Answer) => p.Id);
    // The Set drops repeated Ids, so 24 also shows that no post turns up on two pages. This holds
    // for the seeded posts alone, before the next test adds one.
    expect(new Set(ids).size).toBe(24);
    expect(await page(3)).toMatchObject({ code: 0, msg: '亲~没有晒单信息啦！' });
  });

  it('posts text with pictures this user uploaded, shown first in the circle', async () => {
    const up = await upload(PNG_BYTES);
    expect(up).toMatchObject({ code: 1 });
    expect(up.data).toMatch(/^api\/apimsg\/picture\/[a-f0-9]{32}\.png$/);
    const served = await s.app.inject({ method: 'GET', url: '/' + up.data });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toContain('max-age');
    // Markup and an ampersand must come back from the list unchanged, neither escaped nor removed.
    const text = '<b>好物</b> & 推荐';
    expect(await add({ img: JSON.stringify([up.data]), content: text })).toMatchObject({
      code: 1,
      msg: '发表成功',
    });
    const newest = (await page(0)).data[0];
    expect(newest).toMatchObject({ content: text, img1: [up.data] });
    // Its share picture holds the uploaded picture (a post without one is drawn shorter, text only).
    const shared = await s.json<Answer>({
      method: 'POST',
      url: '/api/user/get_share_yaoqingma',
      headers: auth,
      payload: { userId: String(poster), pic: up.data },
    });
    // The answer's pic is a list joined by commas, of which the first picture is fetched.
    const drawn = await s.app.inject({ method: 'GET', url: '/' + String(shared.data.pic).split(',')[0] });
    expect(PNG.sync.read(drawn.rawPayload).height).toBe(1040);
  });

  // Each row gives only the fields that spoil an otherwise valid post. They are functions because
  // the row with four pictures needs uploads made inside the test; it repeats the first of three
  // to reach four.
  it.each([
    ['a text of one character', () => ({ content: '好' }), '分享内容需为2-256个字'],
    ['a text of 257 characters', () => ({ content: '好'.repeat(257) }), '分享内容需为2-256个字'],
    ['an empty text', () => ({ content: '  ' }), '请填写分享内容'],
    ['no picture', () => ({ img: '[]' }), '请上传分享图片'],
    ['four pictures', (mine: string[]) => ({ img: JSON.stringify([...mine, mine[0]]) }), '最多上传3张图片'],
    [
      'a picture nobody uploaded',
      () => ({ img: '["api/apimsg/picture/' + 'a'.repeat(32) + '.png"]' }),
      '图片无效，请重新上传',
    ],
    ['an outside address', () => ({ img: '["https://elsewhere.example/x.png"]' }), '图片无效，请重新上传'],
    [
      'a path stepping out',
      () => ({ img: '["api/apimsg/picture/../../../etc/passwd"]' }),
      '图片无效，请重新上传',
    ],
    ['img that is not a JSON list', () => ({ img: 'api/x.png' }), '图片无效，请重新上传'],
  ])('refuses a post with %s', async (_label, make, msg) => {
    const mine: string[] = [];
    for (let i = 0; i < 3; i++) mine.push((await upload(PNG_BYTES)).data);
    // The newest Id is compared again after the refusal, to show that nothing was stored along
    // with the error answer.
    const before = (await page(0)).data[0].Id;
    // The valid picture and text come first, and what make returns replaces them. The rest stays
    // valid, so the message can only be about the changed field.
    const answer = await add({
      img: JSON.stringify(mine.slice(0, 1)),
      content: '晒一下今天的好物',
      ...make(mine),
    });
    expect(answer).toMatchObject({ code: 0, msg });
    expect((await page(0)).data[0].Id).toBe(before);
  });

  it("refuses a post of another user's picture, and a post or upload for another user", async () => {
    const theirs = (await upload(PNG_BYTES, await s.session(other))).data;
    expect(await add({ img: JSON.stringify([theirs]), content: '借用别人的图' })).toMatchObject({
      code: 0,
      msg: '图片无效，请重新上传',
    });
    // The picture belongs to the session's user and the text is long enough, which leaves the uid
    // of another user as the reason for the refusal.
    const mine = (await upload(PNG_BYTES)).data;
    const forOther = await s.json<Answer>({
      method: 'GET',
      url: `/api/apiuser/shaidan_add?uid=${other}&img=${encodeURIComponent(JSON.stringify([mine]))}&content=hello`,
      headers: auth,
    });
    expect(forOther.code).toBe(0);
    expect((await upload(PNG_BYTES, {})).code).toBe(0);
  });

  // Both go out as a.png with the type image/png, so the refusal has to come from the bytes
  // themselves.
  it.each([
    ['a text file', Buffer.from('hello, not a picture')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
  ])('refuses to upload %s', async (_label, data) => {
    expect(await upload(data)).toMatchObject({ code: 0, msg: '只能上传图片' });
  });
});

describe('invitation code, invitation posters and share pictures of posts', () => {
  let s: TestServer;
  let user: number;
  let other: number;
  let auth: { authorization: string };

  beforeAll(async () => {
    s = await testServer({ config: { dataDir } });
    await addProduct(s.db, { num_iid: '600100' });
    user = await s.user({ yaoqingma: 'KV6666' });
    other = await s.user({ yaoqingma: 'KV4444' });
    // The post belongs to other, while the share pictures below are asked for by user. Any picture
    // to be shared must stand in a post like this one.
    await shareRepo(s.db).addPost(other, '晒单', ['pic/goods/600100.svg'], 1_800_000_000);
    auth = await s.session(user);
  });
  afterAll(() => s.close());

  const get = (url: string, headers: Record<string, string> = auth) =>
    s.json<Answer>({ method: 'GET', url, headers });

  it('answers the invitation code and invitation posters that register with it', async () => {
    expect(await get(`/api/user/yaoqinghaoyou?uid=${user}`)).toMatchObject({ code: 1, yaoqingma: 'KV6666' });
    const answer = await get(`/api/user/yaoqingbg?yaoqingma=KV6666&userId=${user}`);
    expect(answer.code).toBe(1);
    expect(answer.data.img).toHaveLength(3);
    // The poster in the middle of the three is scanned.
    const link = new URL(await scan(s, answer.data.img[1]));
    expect(link.pathname).toBe('/');
    // Compares the whole set of parameters, so an extra one in the link would fail as well.
    expect(Object.fromEntries(link.searchParams)).toEqual({ open: 'public/register', yaoqingma: 'KV6666' });
  });

  it('refuses the posters of another code, and both calls for another user', async () => {
    // KV4444 exists but belongs to other, so a code being known is not enough: it has to be the
    // caller's own.
    expect(await get(`/api/user/yaoqingbg?yaoqingma=KV4444&userId=${user}`)).toMatchObject({
      code: 0,
      msg: '邀请码不正确',
    });
    // Code and userId now match each other, and the call still fails because the session belongs
    // to user.
    expect((await get(`/api/user/yaoqingbg?yaoqingma=KV4444&userId=${other}`)).code).toBe(0);
    expect((await get(`/api/user/yaoqinghaoyou?uid=${other}`)).code).toBe(0);
    expect((await get(`/api/user/yaoqinghaoyou?uid=${user}`, {})).code).toBe(0);
  });

  it("makes the share picture of a post from its first picture, with the sharer's invitation QR code", async () => {
    const answer = await s.json<Answer>({
      method: 'POST',
      url: '/api/user/get_share_yaoqingma',
      headers: auth,
      payload: { userId: String(user), pic: 'pic/goods/600100.svg' },
    });
    expect(answer.code).toBe(1);
    const [first] = String(answer.data.pic).split(',');
    // The code is the sharer's KV6666 and not KV4444 of the post's author, so whoever registers
    // through it is invited by the sharer.
    expect(new URL(await scan(s, first)).searchParams.get('yaoqingma')).toBe('KV6666');
    // A post without pictures is shared with the invitation poster.
    const bare = await s.json<Answer>({
      method: 'POST',
      url: '/api/user/get_share_yaoqingma',
      headers: auth,
      payload: { userId: String(user), pic: '' },
    });
    expect(bare.data.pic).toMatch(/^pic\/share\/invite\//);
  });

  // Three rows contain the path of a picture that is in a post or one close to it, behind a host
  // name or with steps upwards. The value has to match a post's picture as a whole, and all rows
  // get the same message.
  it.each([
    ['a picture of no post', 'pic/goods/600200.svg'],
    ['a path stepping out', 'pic/goods/../../etc/passwd'],
    ['an absolute path', '/etc/passwd'],
    ['an outside address', 'https://elsewhere.example/pic/goods/600100.svg'],
    ['a protocol-relative address', '//elsewhere.example/pic/goods/600100.svg'],
  ])('refuses a share picture of %s', async (_label, pic) => {
    const answer = await s.json<Answer>({
      method: 'POST',
      url: '/api/user/get_share_yaoqingma',
      headers: auth,
      payload: { userId: String(user), pic },
    });
    expect(answer).toMatchObject({ code: 0, msg: '图片不存在' });
  });

  it('refuses a share picture for another user', async () => {
    // The picture is one that a post really has, so only the userId of another user can cause the
    // refusal.
    const answer = await s.json<Answer>({
      method: 'POST',
      url: '/api/user/get_share_yaoqingma',
      headers: auth,
      payload: { userId: String(other), pic: 'pic/goods/600100.svg' },
    });
    expect(answer.code).toBe(0);
  });
});
