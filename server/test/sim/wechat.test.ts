/*
 * Exercises the simulated WeChat login over injected HTTP requests, and separately the function
 * that reads an openid back out of its signed result. The first suite starts a bare Fastify app
 * for each test, and its helper turns an account name into a parsed profile. What ties the halves
 * together is the signing secret: the app is given the same one that the assertions pass to
 * openidFromAuthResult. The second suite needs no server, because it signs its own payloads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { openidFromAuthResult, simulatedOpenid, simulatedSocial } from '../../src/sim/index';
import { installErrorHandling } from '../../src/http/errors';
import type { AppContext } from '../../src/context';
import { signValue } from '../../src/security/tokens';

interface Profile {
  openid: string;
  nickname: string;
  headimgurl: string;
  authResult: string;
  code?: number;
}

describe('simulated WeChat login service', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // The service alone, as the servers mount it, with the servers' error handling.
    app = Fastify();
    // The cast hides that this context holds nothing but the signing secret, so a route that
    // needed the database or the clock would find undefined here.
    app.decorate('ctx', { config: { signingSecret: 'test-secret' } } as unknown as AppContext);
    installErrorHandling(app);
    await app.register(simulatedSocial, { prefix: '/sim' });
    await app.ready();
  });
  afterEach(() => app.close());

  const authorize = async (account: string) =>
    JSON.parse(
      (await app.inject(`/sim/wechat/authorize?account=${encodeURIComponent(account)}`)).body,
    ) as Profile;

  it('hands out a stable openid and nickname per account, with a result the servers can verify', async () => {
    const first = await authorize('browser_A-1');
    const again = await authorize('browser_A-1');
    expect(first.openid).toMatch(/^sim_[0-9a-f]{24}$/);
    expect(first.openid).toBe(again.openid);
    expect(first.nickname).toBe(again.nickname);
    expect(first.nickname).toMatch(/[\u4e00-\u9fa5]/);
    expect(first.headimgurl).toBe('');
    expect(openidFromAuthResult('test-secret', first.authResult)).toBe(first.openid);
  });

  it('gives different accounts different openids, and another secret different ones again', async () => {
    const a = await authorize('alpha');
    const b = await authorize('beta');
    expect(a.openid).not.toBe(b.openid);
    expect(simulatedOpenid('other-secret', 'alpha')).not.toBe(a.openid);
  });

  it.each([
    ['missing', '/sim/wechat/authorize'],
    ['empty', '/sim/wechat/authorize?account='],
    ['too long', `/sim/wechat/authorize?account=${'a'.repeat(65)}`],
    ['with other characters', `/sim/wechat/authorize?account=${encodeURIComponent('a b/../c')}`],
  ])('refuses an account that is %s', async (_, url) => {
    const res = await app.inject(url);
    // A refusal travels as code 0 in the body under HTTP 200, so the status alone cannot tell it
    // from a login.
    expect(res.statusCode).toBe(200);
    const body = JSON.parse(res.body) as Partial<Profile>;
    expect(body.code).toBe(0);
    expect(body.authResult).toBeUndefined();
  });
});

describe('openidFromAuthResult', () => {
  const secret = 'test-secret';
  const signed = (payload: string, ttl = 600, now = Date.now()) => signValue(secret, payload, ttl, now);

  // The lifetime is in seconds and the clock in milliseconds: signed 601,000 ms ago for 600 s, the
  // second value ran out a second ago. The third swaps the text before the first dot and keeps the
  // old signature.
  it.each([
    ['forged with another secret', signValue('wrong', JSON.stringify({ openid: 'sim_x' }), 600)],
    ['expired', signed(JSON.stringify({ openid: 'sim_x' }), 600, Date.now() - 601_000)],
    ['tampered', signed(JSON.stringify({ openid: 'sim_x' })).replace(/^[^.]+/, 'eyJvcGVuaWQiOiJzaW1feSJ9')],
    ['empty', ''],
    ['not signed at all', 'sim_x'],
    ['signed but without an openid', signed(JSON.stringify({ other: 1 }))],
    ['signed but not JSON', signed('sim_x')],
  ])('gives null for a result that is %s', (_, value) => {
    expect(openidFromAuthResult(secret, value)).toBeNull();
  });
});
