// The realistic mix's load generator in a process of its own: one autocannon run whose every request is drawn
// afresh from the mix (see scripts/bench/mix.ts), its figures printed as one JSON line.
// Argument: a JSON object { url, connections, seconds, specFile }; specFile holds the mix's ingredients.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

const opts = JSON.parse(process.argv[2]);
const spec = JSON.parse(readFileSync(opts.specFile, 'utf8'));
const prefix = new URL(opts.url).pathname;
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' };
const pick = (list) => list[Math.floor(Math.random() * list.length)];
const q = encodeURIComponent;

/** One request of each kind; `draw` picks the kind by its weight. */
const kinds = [
  // Logged-out browsing: any list, category, sort and page 1 to 20.
  [
    4,
    () => {
      const [path, field] = pick(spec.lists);
      const page = 1 + Math.floor(Math.random() * 20);
      return {
        method: 'GET',
        path: `${prefix}api/apiuser/${path}?userId=null&${field}=${q(pick(spec.categories))}&num=${page}&sort=${pick(spec.sorts)}`,
        headers: BROWSER,
      };
    },
  ],
  // Searches with a word of 2 to 6 characters from a title.
  [
    2,
    () => ({
      method: 'GET',
      path: `${prefix}api/apiuser/judge_search?userId=null&name=${q(pick(spec.words))}&page=1&sort=${pick(spec.sorts)}`,
      headers: BROWSER,
    }),
  ],
  // Logged-in product details across the catalogue.
  [
    2,
    () => {
      const user = pick(spec.users);
      return {
        method: 'GET',
        path: `${prefix}api/apiuser/goodsdetail?num_iid=${pick(spec.products)}&userId=${user.id}`,
        headers: { ...BROWSER, authorization: `Bearer ${user.token}` },
      };
    },
  ],
  // User-centre and wallet calls of many users.
  [
    2,
    () => {
      const user = pick(spec.users);
      const headers = { ...BROWSER, authorization: `Bearer ${user.token}` };
      const [method, path] = pick(spec.userCalls);
      const query = path.replace('{id}', String(user.id));
      if (method === 'GET') return { method, path: `${prefix}${query}`, headers };
      const [address, body] = query.split('?');
      return {
        method,
        path: `${prefix}${address}`,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body,
      };
    },
  ],
];
const total = kinds.reduce((n, [w]) => n + w, 0);
function draw() {
  let r = Math.random() * total;
  for (const [weight, make] of kinds) {
    r -= weight;
    if (r < 0) return make();
  }
  return kinds[0][1]();
}

const result = await autocannon({
  url: opts.url,
  requests: [
    {
      setupRequest(req) {
        const next = draw();
        req.method = next.method;
        req.path = next.path;
        req.headers = next.headers;
        req.body = next.body;
        return req;
      },
    },
  ],
  connections: opts.connections ?? 50,
  duration: opts.seconds ?? 10,
  pipelining: 1,
});
process.stdout.write(
  `${JSON.stringify({
    perSecond: result.requests.mean,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  })}\n`,
);
