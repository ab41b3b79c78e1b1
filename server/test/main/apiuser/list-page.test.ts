/*
 * Checks that a list page can be serialised once and then completed for each caller. serialisePage
 * turns rows into compressed bytes without knowing the caller, and pageBody adds the origin, host
 * and member; the result has to equal plain JSON.stringify output. The later tests send the same
 * idea through the HTTP route, mixing hosts and sessions on one cached page and counting cache
 * entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../support/app';
import { seedGoods } from '../../../src/seed/goods';
import { goodsRepo, type GoodsRow } from '../../../src/db/repos/goods';
import { ok } from '../../../src/http/envelope';
import { responseCache } from '../../../src/main/apiuser/response-cache';
import { pageBody, serialisePage } from '../../../src/main/apiuser/list-page';
import { flashRecord, goodsRecord } from '../../../src/main/apiuser/records';
import type { ViewerMember } from '../../../src/main/viewer';
import type { LinkBase } from '../../../src/marketplace/links';

interface Answer {
  code: number;
  data?: Array<{ num_iid: string; item_url: string; coupon_share_url: string; pict_url: string }>;
  user?: { type: number };
}

describe('list pages serialised once for every caller', () => {
  let s: TestServer;
  let rows: GoodsRow[];
  beforeAll(async () => {
    // Hosts a deployment names in ALLOWED_HOSTS: only those get links to themselves.
    s = await testServer({
      seed: seedGoods,
      config: { allowedHosts: ['one.test', 'two.test:9', 'three.test'] },
    });
    rows = await goodsRepo(s.db).list({ zone: 'all', page: 1, pageSize: 20 });
  });
  afterAll(() => s.close());

  // A row of text that could upset filling in a prepared page: quotes, backslashes, U+2028, a
  // closing script tag and the words origin and host themselves. Only these fields are set, so the
  // test lays them over a real row to get the rest.
  const odd: GoodsRow = {
    ...({} as GoodsRow),
    num_iid: 'a"b\\c',
    title: '标题 "引号" \\ 反斜杠 \u2028 origin host //x',
    shop_title: '</script>',
    coupon_info: '满30元减5元',
  };

  // The last case needs escaping inside JSON: the host x"y\z has to appear as x\"y\\z, so
  // inserting it raw would break the text.
  it.each<[string, { origin: string; host: string }, ViewerMember]>([
    ['logged out, a plain host', { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080' }, {}],
    ['a member over https', { origin: 'https://kivoro.test', host: 'kivoro.test' }, { user: { type: 1 } }],
    ['a gold partner', { origin: 'http://a.test:81', host: 'a.test:81' }, { user: { type: 2 } }],
    ['a director', { origin: 'http://b.test', host: 'b.test' }, { user: { type: 4 } }],
    ['a host that JSON must escape', { origin: 'http://x"y\\z', host: 'x"y\\z' }, { user: { type: 3 } }],
  ])('gives the same text as serialising the records directly: %s', (_label, base, member) => {
    for (const record of [goodsRecord, flashRecord] as Array<(b: LinkBase, r: GoodsRow) => unknown>) {
      const page = [...rows.slice(0, 5), { ...rows[0], ...odd }];
      const direct = JSON.stringify(
        ok(
          page.map((r) => record(base, r)),
          '成功',
          member,
        ),
      );
      // No base is passed here, only to pageBody below. That is what lets one serialised page
      // serve every host and level.
      const serialised = serialisePage(page, record);
      expect(pageBody(serialised, base, member).toString()).toBe(direct);
      // The kept bytes hold no more memory than themselves (not a slice of a shared pool), compressed.
      expect(serialised.bytes.buffer.byteLength).toBe(serialised.bytes.length);
      expect(serialised.bytes.length).toBeLessThan(Buffer.byteLength(direct) / 2);
    }
  });

  it("never hands one caller's address or one viewer's level to another", async () => {
    const gold = await s.user({ user_type: 2 });
    const director = await s.user({ user_type: 4 });
    const goldAuth = await s.session(gold);
    const dirAuth = await s.session(director);
    // The Host header decides the links and userId with the token decides the level, so each call
    // can vary the two separately. A null id is sent as the text null.
    const ask = (host: string, userId: number | null, auth?: Record<string, string>) =>
      s.json<Answer>({
        url: `/api/apiuser/indexgoods?userId=${userId ?? 'null'}&num=4`,
        headers: { host, ...auth },
      });
    // Interleaved, so every answer after the first comes from the cached page.
    const answers = [
      [await ask('one.test', gold, goldAuth), 'one.test', 2],
      [await ask('two.test:9', null), 'two.test:9', undefined],
      [await ask('three.test', director, dirAuth), 'three.test', 4],
      [await ask('one.test', null), 'one.test', undefined],
      [await ask('two.test:9', director, goldAuth), 'two.test:9', undefined],
    ] as const;
    for (const [answer, host, type] of answers) {
      expect(answer.code).toBe(1);
      // An answer without `user` gives undefined here, as expected for anonymous callers and for
      // the last request, where gold's token comes with the director's id.
      expect(answer.user?.type).toBe(type);
      for (const r of answer.data!) {
        expect(new URL(r.item_url).host).toBe(host);
        expect(new URL(r.pict_url).host).toBe(host);
        // This link may be empty, and otherwise starts with // and has no scheme. new URL would
        // throw on it, so the prefix is compared instead.
        if (r.coupon_share_url) expect(r.coupon_share_url.startsWith(`//${host}/`)).toBe(true);
      }
    }
    // The same products in the same order for two hosts: only the links and the level may differ
    // between callers.
    expect(answers[0][0].data!.map((r) => r.num_iid)).toEqual(answers[1][0].data!.map((r) => r.num_iid));
  });

  it('keeps one entry per page whatever hosts and unknown fields callers send', async () => {
    const cache = responseCache(s.app);
    await s.app.inject('/api/apiuser/indexgoods?userId=null&num=6');
    const before = cache.size;
    // Each round sends its own unknown field, Host and X-Forwarded-Host, none of which may become
    // part of the cache key. The empty sort and cat=推荐 must also lead to the entry made by the
    // first request, which left both out.
    for (let i = 0; i < 30; i += 1) {
      const res = await s.app.inject({
        url: `/api/apiuser/indexgoods?userId=null&num=6&x${i}=${i}&sort=&cat=推荐`,
        headers: { host: `h${i}.test`, 'x-forwarded-host': `f${i}.test` },
      });
      expect(JSON.parse(res.body).code).toBe(1);
    }
    expect(cache.size).toBe(before);
  });

  it('answers JSON with its content type, and a page past the end as the refusal', async () => {
    const res = await s.app.inject('/api/apiuser/hotlist?userId=null&name=推荐&num=1&sort=');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const past = await s.app.inject('/api/apiuser/indexgoods?userId=null&num=9000');
    expect(JSON.parse(past.body)).toEqual({ code: 0, msg: '没有更多数据了' });
  });
});
