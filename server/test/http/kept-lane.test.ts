/*
 * Compares answers given from kept copies with those the framework gives, over real sockets, using
 * two servers on one database. Requests go to server `b`, and `b.keptLane.hits` tells which path
 * answered: a rise means the lane did. Changes are written through `dbA`, the other server's
 * connection, so `b` has to notice them by itself. The usual pattern is to warm an address with
 * `thrice`, change something or vary the request, and then look at both the answer and the
 * counter. The counter and the database carry over between tests, so hits are measured as
 * differences.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import type { Db } from '../../src/db/connection';
import { sessionsRepo } from '../../src/db/repos/sessions';
import { favouritesRepo } from '../../src/db/repos/favourites';
import { historyRepo } from '../../src/db/repos/history';
import { product } from '../main/apiuser/fixtures';
import { twoServers, type TwoServers } from '../support/two-servers';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request over a real socket, the answer's bytes as sent (nothing decoded). */
function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Answer> {
  // Uses Node's own client because `inject` would not pass through a listening socket. The client
  // does not decompress, so a gzip answer stays as sent and can be compared byte for byte.
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The date header changes with the clock, so two otherwise identical answers could differ by it
 * alone.
 */
const withoutDate = ({ date: _date, ...rest }: IncomingHttpHeaders) => rest;
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };

/** Two server processes over one database file, each listening: the lane answers before the framework. */
describe('kept answers given before the framework', () => {
  let t: TwoServers;
  let dbA: Db;
  let b: FastifyInstance;
  let baseB = '';
  const cup = product({ title: '加厚保温杯', score: 90, hot_rank: 1 });
  const bag = product({ title: '帆布托特包', score: 80, hot_rank: 2 });

  beforeAll(async () => {
    t = await twoServers([cup, bag]);
    ({ dbA, b } = t);
    // Port 0 lets the system choose a free one, and `listen` resolves to the resulting address,
    // which serves as the base of each request.
    baseB = await b.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  async function member(userType = 2): Promise<{ uid: number; auth: Record<string, string> }> {
    const { uid, token } = await t.loggedIn(userType);
    return { uid, auth: { ...BROWSER, authorization: `Bearer ${token}` } };
  }

  /** The same request three times on b: the first through the framework, the rest from the lane. */
  async function thrice(path: string, headers: Record<string, string>): Promise<Answer[]> {
    const answers: Answer[] = [];
    // Awaited one by one on purpose: sent at the same time, the second could arrive before the
    // first answer has been kept.
    for (let i = 0; i < 3; i += 1) answers.push(await get(baseB, path, headers));
    return answers;
  }

  const routes: Array<[string, (uid: number) => string]> = [
    ['home list', (uid) => `/api/apiuser/indexgoods?userId=${uid}&num=1`],
    ['hot list', () => '/api/apiuser/hotlist?num=1'],
    ['product detail', (uid) => `/api/apiuser/goodsdetail?num_iid=${cup.num_iid}&userId=${uid}`],
    ['search', (uid) => `/api/apiuser/judge_search?name=${encodeURIComponent('保温')}&page=1&userId=${uid}`],
  ];

  it.each(routes)(
    '%s: the lane gives the same status, headers and bytes as the framework',
    async (_l, path) => {
      const { uid, auth } = await member();
      // Four kinds of caller: no accepted encodings, a browser's list, gzip alone, and a logged-in
      // browser. They run against the same address one after another, so a copy kept for one must
      // not be handed to the next.
      for (const headers of [{}, BROWSER, { 'accept-encoding': 'gzip' }, auth]) {
        // Read anew for each set of headers because the counter only adds up.
        const before = b.keptLane.hits;
        const [first, ...again] = await thrice(path(uid), headers);
        expect(first.status).toBe(200);
        for (const answer of again) {
          expect(answer.status).toBe(first.status);
          expect(withoutDate(answer.headers)).toEqual(withoutDate(first.headers));
          expect(answer.body.equals(first.body)).toBe(true);
        }
        // Exactly two of three: the first request had to go through the framework. Three would
        // mean that this caller was given a copy made for an earlier one.
        expect(b.keptLane.hits - before).toBe(2);
      }
    },
  );

  const text = async (path: string, headers: Record<string, string>) => {
    const { auth: _a, ...plain } = { auth: 0, ...headers };
    // `identity` replaces the browser's encodings, because `get` decodes nothing and a compressed
    // body could not be searched as text.
    const r = await get(baseB, path, { ...plain, 'accept-encoding': 'identity' });
    return r.body.toString();
  };

  it.each([
    [
      'a product renamed in the other process',
      (_uid: number) =>
        dbA
          .updateTable('goods')
          .set({ title: '加厚保温杯 新款' })
          .where('num_iid', '=', cup.num_iid)
          .execute(),
      (body: string) => body.includes('新款'),
    ],
    [
      'a logout in the other process',
      (uid: number) => sessionsRepo(dbA).endAllFor(uid),
      (body: string) => !body.includes('"user":{"type"'),
    ],
    [
      'a new level set in the other process',
      (uid: number) => dbA.updateTable('users').set({ user_type: 3 }).where('id', '=', uid).execute(),
      (body: string) => body.includes('"user":{"type":3}'),
    ],
  ])('the very next answer follows %s', async (_label, change, changed) => {
    const { uid, auth } = await member(2);
    // Every address is warmed and seen in its old state before the change. Otherwise a body that
    // already met the condition would pass the final check without proving anything.
    for (const [, path] of routes) {
      const url = path(uid);
      await thrice(url, auth);
      const before = await text(url, auth);
      expect(changed(before)).toBe(false);
    }
    // Made once, after all the addresses are warm, and `b` is told nothing. The next request for
    // each address must already show it, with no waiting or retrying.
    await change(uid);
    for (const [label, path] of routes) {
      // The search's title piece may no longer match a renamed product: only its answer's shape counts.
      const after = await text(path(uid), auth);
      if (label === 'search' && after.includes('暂无更多数据')) continue;
      expect(changed(after), label).toBe(true);
    }
  });

  it('marks the favourite as the other process changes it, and records every view', async () => {
    const { uid, auth } = await member(1);
    const url = `/api/apiuser/goodsdetail?num_iid=${cup.num_iid}&userId=${uid}`;
    const mark = async () => JSON.parse(await text(url, auth)).data[0].is_shoucang as number;
    await thrice(url, auth);
    expect(await mark()).toBe(0);
    await favouritesRepo(dbA).toggle(uid, cup.num_iid, 1);
    expect(await mark()).toBe(1);
    await favouritesRepo(dbA).toggle(uid, cup.num_iid, 2);
    expect(await mark()).toBe(0);
    const other = `/api/apiuser/goodsdetail?num_iid=${bag.num_iid}&userId=${uid}`;
    // Warms the second product, so the next round can be answered by the lane alone.
    await thrice(other, auth);
    const hitsBefore = b.keptLane.hits;
    await thrice(other, auth);
    // All three this time, not two, because the address was already warm. A lane answer never
    // enters the route's handler, yet the view still has to be recorded.
    expect(b.keptLane.hits - hitsBefore).toBe(3);
    // Views are written in short batches.
    await vi.waitFor(async () => {
      // Both products were asked for several times, but the list must hold each once. Sorting both
      // sides leaves the order of the history out of the comparison.
      const seen = (await historyRepo(dbA).list(uid)).map((h) => h.num_iid);
      expect(seen.sort()).toEqual([cup.num_iid, bag.num_iid].sort());
    });
  });

  it('leaves to the framework what the address alone does not say: another method, a body', async () => {
    const url = '/api/apiuser/indexgoods?num=1';
    const [plain] = await thrice(url, BROWSER);
    // 5 is the byte length of `num=2`. The explicit length announces the body on the GET too,
    // where the client would not add it by itself.
    const form = { ...BROWSER, 'content-type': 'application/x-www-form-urlencoded', 'content-length': '5' };
    const before = b.keptLane.hits;
    const posted = await get(baseB, url, form, 'POST', 'num=2');
    const withBody = await get(baseB, url, form, 'GET', 'num=2');
    // Neither request may be served from the copy kept for this address, although `thrice` has
    // just warmed it.
    expect(b.keptLane.hits - before).toBe(0);
    // The post reads its body's page, not the kept first page.
    expect(posted.status).toBe(200);
    expect(posted.body.equals(plain.body)).toBe(false);
    expect(withBody.status).toBe(200);
    // A token no session has is answered as no session, by the lane as by the framework.
    const stranger = await get(baseB, url, { ...BROWSER, authorization: 'Bearer nobody' });
    // One hit, from the stranger alone: an unknown token shares the copy kept for callers without
    // a session, hence the identical bytes.
    expect(b.keptLane.hits - before).toBe(1);
    expect(stranger.body.equals(plain.body)).toBe(true);
  });

  it('answers requests pipelined on one connection, each as the framework would, in order', async () => {
    const url = (n: number) => `/api/apiuser/indexgoods?num=${n}`;
    // Fetched without extra headers, like the raw requests below, so the bodies are uncompressed
    // and comparable.
    const expected = [(await thrice(url(1), {}))[0].body, (await get(baseB, url(2), {})).body];
    const { port } = new URL(baseB);
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1');
      let got = '';
      socket.on('data', (d) => {
        // Latin-1 maps every byte to one character, so a chunk that ends in the middle of a
        // Chinese character loses nothing.
        got += d.toString('latin1');
        // Closes after the third status line once the text ends in a brace, since a connection
        // kept alive would not end by itself.
        if ((got.match(/HTTP\/1\.1 200/g) ?? []).length === 3 && got.endsWith('}')) socket.end();
      });
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
      const ask = (n: number) => `GET ${url(n)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
      // One write puts all three requests on the wire before any answer arrives. Page 2 stands
      // between two requests for page 1, so answers given out of order would show.
      socket.write(ask(1) + ask(2) + ask(1));
    });
    // The text before the first status line is empty and is dropped. In each remaining part the
    // blank line separates headers from body.
    const bodies = raw
      .split(/HTTP\/1\.1 200 OK\r\n/)
      .slice(1)
      .map((part) => part.split('\r\n\r\n')[1]);
    expect(bodies).toEqual([expected[0], expected[1], expected[0]].map((b) => b.toString('latin1')));
  });
});
