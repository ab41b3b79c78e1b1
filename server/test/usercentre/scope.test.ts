/*
 * Runs the user-centre endpoints over HTTP against one test server and checks that they act for
 * the session's user alone, then checks the contents of their answers. The server, its data folder
 * and the users `me` and `other` are made once and shared, so rows written by one test are still
 * there for the next. The paging test relies on this: it expects a favourite that the clearing
 * test leaves behind. Requests go through the small helpers `main`, `second`, `feedback` and
 * `upload`, while the repos are used directly to set up rows and to read back what a call really
 * changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';
import { favouritesRepo } from '../../src/db/repos/favourites';
import { historyRepo } from '../../src/db/repos/history';
import { endedGoodsRepo } from '../../src/db/repos/ended-goods';
import { applicationsRepo } from '../../src/db/repos/applications';
import { articlesRepo } from '../../src/db/repos/articles';
import { newguyRepo } from '../../src/db/repos/newguy';
import { operatorTermsRepo } from '../../src/db/repos/operator-terms';
import { feedbackRepo } from '../../src/db/repos/feedback';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; [k: string]: any };

/**
 * Twelve bytes are enough here: the upload test expects them to be accepted and served as
 * image/png, so a complete picture is not needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Builds a one-file form body by hand. The pieces are joined as buffers because turning the file
 * into a string would damage bytes that are not valid text. The part claims `a.png` and
 * `image/png` by default whatever the bytes are, which lets a test send other content under a
 * picture's name.
 */
function multipart(file: Buffer, field = 'file', filename = 'a.png') {
  const boundary = '----kvtest';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The boundary in the header has to equal the one written into the body, or the server cannot
  // find where the part starts and ends.
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('user-centre calls act for the session user only', () => {
  let s: TestServer;
  let me: number;
  let other: number;
  let auth: { authorization: string };
  let dataDir: string;

  beforeAll(async () => {
    // A fresh folder per run keeps uploaded pictures away from other runs; it is removed again in
    // `afterAll`.
    dataDir = mkdtempSync(join(tmpdir(), 'kv-uc-'));
    s = await testServer({ config: { dataDir } });
    me = await s.user({ user_type: 2 });
    other = await s.user({ user_type: 1 });
    // The default headers belong to `me`, so a request naming `other` is a mismatch unless a test
    // passes other headers.
    auth = await s.session(me);
  });
  afterAll(async () => {
    // The server is closed before its data folder is deleted, so that it no longer works with
    // files there.
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Leaving out `headers` sends the session of `me`; passing `{}` sends no session at all, because
  // a default applies only to `undefined`.
  const main = (url: string, headers: Record<string, string> = auth) => s.json<Answer>({ url, headers });
  // Form-encoded POST for the mini-program calls. The content type is spread in last, so the
  // caller's headers cannot replace it.
  const second = (url: string, body: string, headers: Record<string, string> = auth) =>
    s.json<Answer>({
      method: 'POST',
      url,
      payload: body,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    });

  // `ID` is a placeholder filled in for each request. `replace` with a string changes only the
  // first match, which is enough because each address holds it once. Some paths start with a
  // double slash on purpose, and the server has to route them too.
  it.each([
    ['/api/user/yaoqinghaoyou?uid=ID'],
    ['/api/user/partnermoney?uid=ID'],
    ['/api/user/rank?uid=ID'],
    ['/api/user/myCollect?uid=ID&page=0'],
    ['/api/user/myFoot?uid=ID&page=0'],
    ['//api/user/clearMyCollect?userId=ID'],
    ['//api/user/clearMyFoot?userId=ID&num_iid=1'],
    ['//api/apiuser/is_up?user_id=ID'],
    ['/api/user/peixunClass?userId=ID'],
    ['/api/user/newClassDetail?uId=ID&id=1'],
    ['/api/user/feedback?userId=ID&content=%E5%BE%88%E5%A5%BD%E7%94%A8%E7%9A%84app&images='],
  ])("%s refuses another user's id and a missing session with code 0", async (url) => {
    // The caller's own id only has to get past the login check. Code 0 is allowed with a different
    // message, since an empty list or an unknown article also answers 0.
    const mine = await main(url.replace('ID', String(me)));
    expect(mine.code === 1 || mine.msg !== '请先登录').toBe(true);
    expect(await main(url.replace('ID', String(other)))).toMatchObject({ code: 0, msg: '请先登录' });
    // `newClassDetail` is left out because it also serves the new-user guide, which opens without
    // a session.
    if (!url.includes('newClassDetail')) {
      expect(await main(url.replace('ID', String(me)), {})).toMatchObject({ code: 0, msg: '请先登录' });
    }
  });

  // In these calls code 1 means refusal, the reverse of the calls above, so a check copied from
  // there would pass on the wrong answer.
  it.each([
    ['/mapp/app/balance', 'userId=ID'],
    ['/mapp/app/zhangmuMapp', 'userId=ID&plat=jd'],
  ])("%s refuses another user's id with a code that is not success", async (url, body) => {
    expect(await second(url, body.replace('ID', String(other)))).toMatchObject({ code: 1, msg: '请先登录' });
    expect((await second(url, body.replace('ID', String(me)), {})).code).toBe(1);
  });

  it("clears and deletes only the caller's favourites and history", async () => {
    await addProduct(s.db, { num_iid: '800001' });
    await addProduct(s.db, { num_iid: '800002' });
    // Both users get identical rows, so a delete that forgot to filter by user would show up in
    // the counts for `other` at the end.
    for (const u of [me, other]) {
      for (const id of ['800001', '800002']) {
        await favouritesRepo(s.db).toggle(u, id, 100);
        await historyRepo(s.db).record(u, id, 100);
      }
    }
    // The first call removes the favourite and answers 1; the same call again finds nothing to
    // remove and answers 0.
    expect(await main(`/api/user/clearMyCollect?userId=${me}&num_iid=800001`)).toMatchObject({ code: 1 });
    expect((await main(`/api/user/clearMyCollect?userId=${me}&num_iid=800001`)).code).toBe(0);
    // Without `num_iid` the whole history of the caller goes, not one entry.
    expect(await main(`/api/user/clearMyFoot?userId=${me}`)).toMatchObject({ code: 1 });
    expect((await favouritesRepo(s.db).list(me)).map((r) => r.num_iid)).toEqual(['800002']);
    expect(await historyRepo(s.db).list(me)).toEqual([]);
    expect((await favouritesRepo(s.db).list(other)).length).toBe(2);
    expect((await historyRepo(s.db).list(other)).length).toBe(2);
  });

  it('lists favourites by page from 0, marking products whose offer ended, and ends with code 0', async () => {
    // This product exists only among the ended goods, so the list has to look there when the live
    // goods do not have it, and flag it with `is_guoqi` 1.
    await endedGoodsRepo(s.db).add({
      num_iid: '900001',
      title: '已下架的凉席',
      leaf_name: '凉席',
      zk_final_fen: 5990,
      reserve_fen: 12900,
      coupon_fen: 500,
      commission_fen: 300,
      zongjian_commission_fen: 500,
      volume: 10,
      ended_at: 1,
    });
    // The time 50 is older than the 100 of the remaining 800002, which puts this row after it on
    // the second page.
    await s.db.insertInto('favourites').values({ user_id: me, num_iid: '900001', created_at: 50 }).execute();
    await s.db.insertInto('history').values({ user_id: me, num_iid: '900001', viewed_at: 200 }).execute();
    // A product known nowhere is left out rather than shown empty.
    await s.db.insertInto('favourites').values({ user_id: me, num_iid: '555', created_at: 10 }).execute();
    // Ten favourites with times 1000 to 1009 fill page 0 exactly and push the older ones to page
    // 1. The newest comes first, hence 810009 at index 0.
    for (let i = 0; i < 10; i++) {
      await addProduct(s.db, { num_iid: `81000${i}` });
      await favouritesRepo(s.db).toggle(me, `81000${i}`, 1000 + i);
    }
    const first = await main(`/api/user/myCollect?uid=${me}&page=0`);
    expect(first.code).toBe(1);
    expect(first.collects).toHaveLength(10);
    // No price is passed when the product is added, so 128 and 20 rest on what `addProduct` fills
    // in; changing the fixture changes this expectation.
    expect(first.collects[0]).toMatchObject({
      num_iid: '810009',
      is_guoqi: 0,
      zk_final_price: '128',
      ticket: '20',
    });
    // 800002 is left over from the clearing test, and 555 is skipped. Of 13 favourites 12 are
    // shown: ten on page 0 and two here, so page 2 is empty and answers code 0.
    const second = await main(`/api/user/myCollect?uid=${me}&page=1`);
    expect(second.collects.map((r: Answer) => [r.num_iid, r.is_guoqi])).toEqual([
      ['800002', 0],
      ['900001', 1],
    ]);
    expect(second.collects[1].pict_url).toMatch(/\/pic\/ended\/900001\.svg$/);
    expect((await main(`/api/user/myCollect?uid=${me}&page=2`)).code).toBe(0);
    const foot = await main(`/api/user/myFoot?uid=${me}&page=0`);
    expect(foot.goods[0]).toMatchObject({ num_iid: '900001', is_guoqi: 1 });
    expect(foot.goods[0].image).toMatch(/900001/);
    // The history list carries the picture in `image`, the favourites list in `pict_url`; the two
    // shapes must not be mixed.
    expect(foot.goods[0].pict_url).toBeUndefined();
    const picture = await s.app.inject({ url: '/pic/ended/900001.svg' });
    expect(picture.statusCode).toBe(200);
  });

  it("answers the invitation code, the review status and the directors' terms", async () => {
    expect((await main(`/api/user/yaoqinghaoyou?uid=${me}`)).yaoqingma).toMatch(/^T/);
    // The status is a string: '0' without an application, '1' once one is created, then the status
    // given by the review, here '3'.
    expect((await main(`//api/apiuser/is_up?user_id=${me}`)).is_up).toBe('0');
    const appId = await applicationsRepo(s.db).create({
      userId: me,
      weixinhao: 'w',
      phone: 'p',
      reason: 'r',
      at: 1,
    });
    expect((await main(`//api/apiuser/is_up?user_id=${me}`)).is_up).toBe('1');
    await applicationsRepo(s.db).review(appId, { status: 3, by: other, at: 2 });
    expect((await main(`//api/apiuser/is_up?user_id=${me}`)).is_up).toBe('3');

    const director = await s.user({ user_type: 3 });
    const now = Math.floor(s.clock.now / 1000);
    // Five seconds short of 30 days still counts as 30, where rounding down would give 29. An end
    // that passed nine seconds ago gives 0 and not a negative number.
    await operatorTermsRepo(s.db).set({
      user_id: director,
      authorised_until: now + 30 * 86400 - 5,
      goods_until: now - 9,
    });
    const info = await main(`//api/user/userInfo?userId=${director}`, await s.session(director));
    expect(info.userInfo).toMatchObject({ type: 3, shouquan_time: 30, teamgoods_time: 0 });
    // A user without any terms gets 0 as well, not a missing field.
    expect((await main(`//api/user/userInfo?userId=${me}`)).userInfo).toMatchObject({ shouquan_time: 0 });
  });

  it("serves the class, an article by id (the new-user guide's too), the notice and the tutorials", async () => {
    const a = articlesRepo(s.db);
    const lesson = await a.add({
      id: 1001,
      kind: 'class',
      title: '第一课',
      content: '<p>内容<img src="pic/article/1.svg"></p>',
      at: 1767225600,
    });
    await a.add({ kind: 'class', title: '第二课', position: 2, at: 1 });
    await a.add({ kind: 'notice', title: '公告', content: '<p>公告内容</p>', at: 5 });
    await a.add({ kind: 'tutorial', title: '省钱教程', content: '<p>先领券</p>', at: 5 });
    await a.add({ kind: 'director', title: '运营教程', link: '', content: '<p>带团队</p>', at: 5 });
    // The guide is kept in another repo than the lessons, yet the same detail call has to find it
    // by id.
    const guide = await newguyRepo(s.db).add('新人指南', '<p>指南</p>', 1);

    expect(
      (await main(`/api/user/peixunClass?userId=${me}`)).peixunClass.map((r: Answer) => r.title),
    ).toEqual(['第一课', '第二课']);
    // 1767225600 is midnight UTC on 1 January 2026, and the answer shows 08:00 because times are
    // given in China time.
    expect((await main(`/api/user/newClassDetail?uId=${me}&id=${lesson}`)).newClassDetail).toEqual({
      title: '第一课',
      shijian: '2026-01-01 08:00',
      content: '<p>内容<img src="pic/article/1.svg"></p>',
    });
    // The new-user guide opens its articles without a login.
    expect(await main(`/api/user/newClassDetail?uId=&id=${guide}`, {})).toMatchObject({
      code: 1,
      newClassDetail: { title: '新人指南' },
    });
    expect((await main(`/api/user/newClassDetail?uId=${me}&id=99999`)).code).toBe(0);
    expect((await main('//api/user/zongjiangonggao')).data).toEqual({
      title: '公告',
      content: '<p>公告内容</p>',
    });
    expect((await main('//api/user/shengqianjiaocheng')).data.title).toBe('省钱教程');
    expect((await main('/api/user/zongjianjiaocheng')).data).toMatchObject({
      link: '',
      content: '<p>带团队</p>',
    });
  });

  describe('feedback and its pictures', () => {
    // Content and picture list are encoded because they travel in the query string. `images` is a
    // list of picture paths separated by commas, and a trailing comma is allowed.
    const feedback = (
      userId: number,
      content: string,
      images: string,
      headers: Record<string, string> = auth,
    ) =>
      main(
        `/api/user/feedback?userId=${userId}&content=${encodeURIComponent(content)}&images=${encodeURIComponent(images)}`,
        headers,
      );
    // The `headers` key replaces the one spread in from `multipart`, so the form's content type is
    // added again. Building the form twice is harmless because the boundary is constant.
    const upload = (file: Buffer, headers: Record<string, string> = auth) =>
      s.json<Answer>({
        method: 'POST',
        url: '/api/apimsg/upload',
        ...multipart(file),
        headers: { ...multipart(file).headers, ...headers },
      });

    it('takes a picture only by its bytes, under a name the server makes, and serves it back', async () => {
      // This SVG is sent as `a.png` with type `image/png` and is still refused, so neither the
      // name nor the declared type decides.
      expect((await upload(Buffer.from('<svg onload="x"></svg>'))).code).toBe(0);
      expect((await upload(PNG, {})).code).toBe(0);
      const ok = await upload(PNG);
      expect(ok.code).toBe(1);
      expect(ok.data).toMatch(/^api\/apimsg\/picture\/[a-f0-9]{32}\.png$/);
      // The answer is a path without a leading slash, so one is added to request it.
      const served = await s.app.inject({ url: `/${ok.data}` });
      expect(served.headers['content-type']).toBe('image/png');
      // Written as `%2F`, the slashes are part of the picture name; a name that points to another
      // folder has to end in 404.
      expect((await s.app.inject({ url: '/api/apimsg/picture/..%2F..%2Fkivoro.db' })).statusCode).toBe(404);
    });

    // The limits are tested one character outside: five and 257. The padded text has 17 characters
    // with its spaces, so it is refused only because the spaces are trimmed before counting.
    it.each([
      ['一二三四五', '请至少填写6个字'],
      ['      一二三四五      ', '请至少填写6个字'],
      ['一'.repeat(257), '反馈内容最多256个字'],
    ])('refuses the text %j', async (text, msg) => {
      expect(await feedback(me, text, '')).toMatchObject({ code: 0, msg });
    });

    it("stores 6 to 256 characters as typed, with the user's own pictures only", async () => {
      const mine = (await upload(PNG)).data as string;
      const theirs = (await upload(PNG, await s.session(other))).data as string;
      // The picture exists, but `other` uploaded it, so `me` may not attach it.
      expect((await feedback(me, '六个字的反馈', `${theirs},`)).msg).toBe('图片无效，请重新上传');
      expect((await feedback(me, '六个字的反馈', 'api/user/avatar/x.png,')).code).toBe(0);
      // Repeats count: one picture named four times is already over the limit of three.
      expect((await feedback(me, '六个字的反馈', `${mine},${mine},${mine},${mine},`)).msg).toBe(
        '最多上传3张图片',
      );
      const long = '好'.repeat(256);
      expect((await feedback(me, long, `${mine},`)).code).toBe(1);
      expect((await feedback(me, '六个字的反馈', '')).code).toBe(1);
      const stored = await feedbackRepo(s.db).forUser(me);
      // The newest comes first, and the refused attempts left no rows in between. Only the top two
      // are compared because the first table's feedback call may have stored one for `me` already.
      // The picture path is kept without its trailing comma.
      expect(stored.slice(0, 2).map((f) => [f.content.length, f.images])).toEqual([
        [6, ''],
        [256, mine],
      ]);
    });
  });
});
