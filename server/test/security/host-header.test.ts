/*
 * Checks which host the server writes into its links when requests arrive with different Host
 * headers. `setup` prepares a server with a product and a logged-in user, and `seen` walks through
 * the list, conversion, purchase page and authorisation as that user, gathering the hosts named in
 * the answers. The tests reduce these to a set and expect exactly one host in it. They cover
 * foreign names, loopback names, the machine's network address and origins from the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../support/app';
import { addProduct } from '../detail/fixtures';
import { relationsRepo } from '../../src/db/repos/relations';
import { networkAddress } from '../../src/start-lines';

const HOSTILE = [
  'evil.example',
  'evil.example:80',
  'localhost:80@evil.example',
  'localhost:80/evil',
  'localhost:9999',
  '127.0.0.1.evil.example:80',
  '[::1]:81',
  'localhost:80"><script>',
];

// Compared by host: a scheme-less link (the marketplace's coupon link) takes the page's own scheme.
const origin = (address: string) => new URL(address).host;

/** The host of every address an answer or page names. */
function origins(text: string): string[] {
  // Finds addresses with or without a scheme. The match stops at quotes, spaces, brackets and
  // semicolons, so it works on JSON, HTML and a policy header alike.
  return [...text.matchAll(/(?:https?:)?\/\/[^\s"'<>;)]+/g)].map((m) => {
    const url = new URL(m[0].startsWith('//') ? `http:${m[0]}` : m[0]);
    return url.host;
  });
}

async function setup(config: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(config);
  await addProduct(s.db, { num_iid: '800001', commission_fen: 500 });
  const user = await s.user();
  await relationsRepo(s.db).bind(user);
  return { s, user, auth: await s.session(user) };
}

/** What one caller sees, sending the given Host: a list, the link conversion, the purchase page, the authorisation link. */
async function seen(t: Awaited<ReturnType<typeof setup>>, host: string): Promise<string[]> {
  const headers = { ...t.auth, host };
  const list = await t.s.app.inject({ url: '/api/apiuser/indexgoods?num=1', headers });
  const conversion = await t.s.app.inject({
    url: `/api/apiuser/zhuanLian?userId=${t.user}&num_iid=800001`,
    headers,
  });
  const link = JSON.parse(conversion.body).data.data.coupon_click_url as string;
  // Only the path and query are requested, with the same Host as before, so the page is fetched
  // from the test server whatever the link names.
  const page = await t.s.app.inject({ url: new URL(link).pathname + new URL(link).search, headers });
  const auth = await t.s.app.inject({ url: `/api/apiuser/tkAuth?userId=${t.user}`, headers });
  // The page's policy header is searched too, because it can name origins just as the bodies do.
  return [
    list.body,
    conversion.body,
    page.body,
    String(page.headers['content-security-policy']),
    auth.body,
  ].flatMap(origins);
}

describe('the Host header changes no link', () => {
  let t: Awaited<ReturnType<typeof setup>>;
  beforeAll(async () => {
    t = await setup();
  });
  afterAll(() => t.s.close());

  it.each(HOSTILE)('a request with Host %j gets links to the served origin only', async (host) => {
    const named = await seen(t, host);
    // Makes sure the walk really met a number of addresses before their hosts are compared.
    expect(named.length).toBeGreaterThan(5);
    expect(new Set(named)).toEqual(new Set([origin('http://localhost:80')]));
  });

  it('keeps the list cache clean: hostile Hosts first, then the ordinary caller sees its own links', async () => {
    // If links were cached with the host of the first caller, the request after this loop would
    // get them back.
    for (const host of HOSTILE) await seen(t, host);
    expect(new Set(await seen(t, '127.0.0.1:80'))).toEqual(new Set([origin('http://127.0.0.1:80')]));
  });

  it.each(['localhost:80', '127.0.0.1:80', '[::1]:80'])(
    'this machine on the served port, %s, gets links to itself',
    async (host) => {
      expect(new Set(await seen(t, host))).toEqual(new Set([origin(`http://${host}`)]));
    },
  );
});

describe("this machine's own network address", () => {
  it('gets links to itself, as a phone on the same network opens it', async () => {
    const lan = networkAddress();
    // A machine without a network address has nothing to check here.
    if (!lan) return;
    const t = await setup();
    try {
      expect(new Set(await seen(t, `${lan}:80`))).toEqual(new Set([origin(`http://${lan}:80`)]));
      // The right address on a port that is not served falls back to the default origin.
      expect(new Set(await seen(t, `${lan}:81`))).toEqual(new Set([origin('http://localhost:80')]));
    } finally {
      await t.s.close();
    }
  });
});

describe('the public origin from the settings', () => {
  it.each([
    [
      'PUBLIC_ORIGIN names every link',
      { publicOrigin: 'https://kivoro.example' },
      'localhost:80',
      'https://kivoro.example',
    ],
    [
      'PUBLIC_ORIGIN ignores the Host',
      { publicOrigin: 'https://kivoro.example' },
      'evil.example',
      'https://kivoro.example',
    ],
    [
      'an allowed host gets its own links',
      { allowedHosts: ['kivoro.lan:8080'] },
      'kivoro.lan:8080',
      'http://kivoro.lan:8080',
    ],
    [
      'a host not allowed gets the default',
      { allowedHosts: ['kivoro.lan:8080'] },
      'kivoro.lan:8081',
      'http://localhost:80',
    ],
  ])('%s', async (_label, config, host, expected) => {
    // Each row needs a server of its own, since the origin settings are part of its configuration.
    const t = await setup({ config });
    try {
      expect(new Set(await seen(t, host))).toEqual(new Set([origin(expected)]));
    } finally {
      await t.s.close();
    }
  });
});
