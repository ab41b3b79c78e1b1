/*
 * Sends requests with a chosen client address to test servers and checks how many are answered
 * before the LIMITED envelope takes over. The first group starts a new server for each test, so
 * counts and the outbox do not carry over, and tests let time pass by adding to s.clock.now. The
 * second group checks addressKey, the function that turns an address into the key it is counted
 * under. The last one runs two servers on one database file to show that they share their counts.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testServer, type TestServer } from '../support/app';
import { migrate, openDb } from '../../src/db/connection';
import { outbox } from '../../src/accounts/outbox';
import { addressKey, LIMITED } from '../../src/http/rate-limit';
import type { Answer } from '../accounts/support';

/**
 * Different values of i give different 11-digit numbers, such as 13710000007 for 7. No number
 * repeats within a run, so a refusal there comes from the client's limit and not from a limit on
 * one number.
 */
const number = (i: number) => `1371000${String(i).padStart(4, '0')}`;

describe('limits per client on texting codes and looking numbers up', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer();
  });
  afterEach(() => s.close());

  const call = (url: string, remoteAddress: string) => s.json<Answer>({ url, remoteAddress });

  it.each(['/api/user/sendCode', '/api/user/sendCode_wechat', '/api/user/sendCode_phone'])(
    '%s: one client texting 25 numbers in a row gets five texted, then the envelope refusal',
    async (path) => {
      const answers = [];
      for (let i = 0; i < 25; i++) answers.push(await call(`${path}?phone=${number(i)}`, '10.4.4.4'));
      expect(answers.slice(0, 5).map((a) => a.code)).toEqual([1, 1, 1, 1, 1]);
      expect(answers.slice(5)).toEqual(Array(20).fill({ code: 0, msg: LIMITED }));
      expect(outbox(s.ctx)).toHaveLength(5);
      // Another client is not held up; ten minutes on, the first may text again.
      expect((await call(`${path}?phone=${number(30)}`, '10.5.5.5')).code).toBe(1);
      // Ten minutes and one second, so the step lands past the window and not on its edge.
      s.clock.now += 10 * 60 * 1000 + 1000;
      expect((await call(`${path}?phone=${number(31)}`, '10.4.4.4')).code).toBe(1);
    },
  );

  it('texts exactly five of 50 codes one client asks for at once', async () => {
    // All 50 requests are started before any is awaited. A limiter that read the count first and
    // raised it later would let more than five through here.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(`/api/user/sendCode?phone=${number(i)}`, '10.4.4.5')),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5);
    expect(outbox(s.ctx)).toHaveLength(5);
  });

  it('keeps one client from using up another person’s daily codes', async () => {
    const victim = '13912340000';
    const attacker = '10.6.6.7';
    const answers = [];
    for (let i = 0; i < 10; i++) {
      answers.push((await call(`/api/user/sendCode?phone=${victim}`, attacker)).msg);
      // The tenth request goes out 9 × 61 = 549 seconds after the first, still within ten minutes.
      // A number gets three codes, and from the fourth request on this client is answered LIMITED.
      s.clock.now += 61_000;
    }
    expect(answers.filter((m) => m === '发送成功')).toHaveLength(3);
    expect(answers.slice(3).every((m) => m === LIMITED)).toBe(true);
    // The victim's own phone still gets a code the same day.
    expect(await call(`/api/user/sendCode?phone=${victim}`, '10.7.7.8')).toMatchObject({ code: 1 });
  });

  it.each([
    ['user/is_exist', (i: number) => `/api/user/is_exist?phone=${number(i)}`, 'GET'],
    ['getUpUserCode', (i: number) => `/mapp/app/getUpUserCode?tel=${number(i)}`, 'POST'],
  ] as const)('%s: of 300 lookups from one client ten a minute are answered', async (_l, url, method) => {
    const lookup = (i: number, remoteAddress: string) =>
      s.json<Answer>({ method, url: url(i), remoteAddress });
    const answers = [];
    for (let i = 0; i < 300; i++) answers.push(await lookup(i, '10.8.8.8'));
    // The lookups may answer differently for known and unknown numbers, so only the absence of
    // LIMITED is checked.
    expect(answers.slice(0, 10).every((a) => a.msg !== LIMITED)).toBe(true);
    expect(answers.slice(10)).toEqual(Array(290).fill({ code: 0, msg: LIMITED }));
    expect((await lookup(1, '10.9.9.9')).msg).not.toBe(LIMITED);
    s.clock.now += 61_000;
    expect((await lookup(1, '10.8.8.8')).msg).not.toBe(LIMITED);
  });
});

describe('whom an address counts as', () => {
  // IPv4 counts by the whole address, also when mapped into IPv6: cb00:7109 is the bytes 203, 0,
  // 113 and 9. Other IPv6 addresses count by their first four groups, in lower case, without
  // leading zeros or a zone such as %eth0.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:cb00:7109', '203.0.113.9'],
    ['0:0:0:0:0:ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8::/64'],
    ['2001:db8:0:0:1::', '2001:db8::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['fe80::2%2', 'fe80::/64'],
    ['::1', '::/64'],
    // An IPv4-compatible address is IPv6 (deprecated, never mapped).
    ['::203.0.113.9', '::/64'],
    // Not an address (an inject without one): counted as it stands.
    ['', ''],
  ])('%j counts as %j', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('holds a client texting from the addresses of one /64 to one limit, and not the next /64', async () => {
    const s = await testServer();
    try {
      const answers = [];
      // The addresses run from 2001:db8:7:8:0::1 to 2001:db8:7:8:5::6. They differ only after the
      // fourth group, so the sixth request meets the limit of five.
      for (let i = 0; i < 6; i++)
        answers.push(
          await s.json<Answer>({
            url: `/api/user/sendCode?phone=${number(i)}`,
            remoteAddress: `2001:db8:7:8:${i.toString(16)}::${i + 1}`,
          }),
        );
      expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1, 1, 0]);
      expect(answers[5].msg).toBe(LIMITED);
      const next = await s.json<Answer>({
        url: `/api/user/sendCode?phone=${number(9)}`,
        remoteAddress: '2001:db8:7:9::1',
      });
      expect(next.code).toBe(1);
    } finally {
      await s.close();
    }
  });
});

describe('the limits hold across server processes sharing the database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivoro-limits-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('counts the lookups of one client at two servers against one limit', async () => {
    const file = join(dir, 'kivoro.db');
    // The tables are made once, and this connection is closed before the two servers open their
    // own.
    const first = openDb(file);
    await migrate(first);
    await first.destroy();
    const servers: TestServer[] = [];
    for (let i = 0; i < 2; i++) servers.push(await testServer({ database: openDb(file) }));
    try {
      const answers = [];
      // The servers take turns and get ten lookups each. With a count of its own, each would stay
      // within ten a minute and all 20 would be answered.
      for (let i = 0; i < 20; i++)
        answers.push(
          await servers[i % 2].json<Answer>({
            url: `/api/user/is_exist?phone=${number(i)}`,
            remoteAddress: '10.1.2.3',
          }),
        );
      expect(answers.filter((a) => a.msg !== LIMITED)).toHaveLength(10);
    } finally {
      for (const server of servers) await server.close();
    }
  });
});
