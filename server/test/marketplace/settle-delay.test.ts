/*
 * Checks the settle delay from its setting to its effect on a wallet. The first tests read it
 * through configFromEnv; the later ones run one purchase through link, market page and payment
 * form, then move the server's clock around the delay. Time alone changes nothing in the wallet: a
 * sync has to run after the delay before the reward shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';
import { relationsRepo } from '../../src/db/repos/relations';
import { configFromEnv } from '../../src/config';
import { MARKET_SETTLE_SECONDS } from '../../src/marketplace/clock';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; userInfo?: any };

/**
 * The field's value stands HTML-escaped in the page, so decimal entities are turned back into
 * characters, as &#38; into &. A page without the field makes the match null, and the test throws
 * here.
 */
const formValue = (html: string) =>
  /name="s" value="([^"]+)"/.exec(html)![1].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c)));
/**
 * URL cannot parse a link that starts with // on its own, so a scheme is put in front. The scheme
 * and host are then dropped, because inject needs only path and query.
 */
const pathOf = (link: string) => {
  const u = new URL(link.startsWith('//') ? `http:${link}` : link);
  return u.pathname + u.search;
};

describe('the marketplace settle delay setting', () => {
  it.each([
    [{}, undefined],
    [{ MARKET_SETTLE_SECONDS: '120' }, 120],
  ])('is read from %j', (env, expected) => {
    expect(
      configFromEnv({ ...env, DATA_DIR: '/nonexistent', ADMIN_PASSWORD: 'x', SIGNING_SECRET: 'x' })
        .marketSettleSeconds,
    ).toBe(expected);
  });

  it('refuses what is no whole number of seconds', () => {
    expect(() =>
      configFromEnv({ MARKET_SETTLE_SECONDS: '2m', SIGNING_SECRET: 'x', DATA_DIR: '/nonexistent' }),
    ).toThrow(/MARKET_SETTLE_SECONDS/);
  });

  describe.each([
    ['MARKET_SETTLE_SECONDS=120', 120],
    ['the default of a week', undefined],
  ])('with %s', (_label, settleSeconds) => {
    let s: TestServer;
    beforeAll(async () => {
      s = await testServer({ config: { marketSettleSeconds: settleSeconds } });
    });
    afterAll(() => s.close());

    it('brings a purchase reward into the wallet once the delay has passed, not before', async () => {
      const partner = await s.user({ user_type: 2 });
      // The partner is the buyer's upline, so the wallet watched below is the upline's, not the
      // buyer's own.
      const buyer = await s.user({ user_type: 1, upline_id: partner });
      await relationsRepo(s.db).bind(buyer);
      const auth = await s.session(buyer);
      const partnerAuth = await s.session(partner);
      await addProduct(s.db, { num_iid: '610001', commission_fen: 1230, zongjian_commission_fen: 2050 });
      const link = await s.json<Answer>({
        url: `/api/apiuser/zhuanLian?userId=${buyer}&num_iid=610001`,
        headers: auth,
      });
      const page = await s.app.inject({ url: pathOf(link.data.data.coupon_click_url) });
      const paid = await s.app.inject({
        method: 'POST',
        url: '/market/buy',
        payload: `s=${encodeURIComponent(formValue(page.body))}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(paid.statusCode).toBe(303);

      const wallet = async () =>
        (await s.json<Answer>({ url: `/api/user/userInfo?userId=${partner}`, headers: partnerAuth })).userInfo
          .caiwu;
      const delay = settleSeconds ?? MARKET_SETTLE_SECONDS;
      // The server hears of the purchase and of its settlement through the report, at its next sync.
      s.clock.now += (delay - 1) * 1000;
      await s.sync();
      expect(await wallet()).toBe('0.00');
      s.clock.now += 2000;
      expect(await wallet()).toBe('0.00');
      await s.sync();
      expect(Number(await wallet())).toBeGreaterThan(0);
    });
  });
});
