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

/** One request of each kind (its family, its weight, its maker); `draw` picks the kind by its weight. */
const kinds = [
  // Logged-out browsing: any list, category, sort and page 1 to 20.
  [
    'lists',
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
    'search',
    2,
    () => ({
      method: 'GET',
      path: `${prefix}api/apiuser/judge_search?userId=null&name=${q(pick(spec.words))}&page=1&sort=${pick(spec.sorts)}`,
      headers: BROWSER,
    }),
  ],
  // Logged-in product details across the catalogue.
  [
    'detail',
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
    'user',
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
// MIX_FAMILIES=search,detail draws from those families only, to tell what one family costs.
if (process.env.MIX_FAMILIES) {
  const only = process.env.MIX_FAMILIES.split(',');
  kinds.splice(0, kinds.length, ...kinds.filter(([family]) => only.includes(family)));
}
const total = kinds.reduce((n, [, w]) => n + w, 0);
function draw() {
  let r = Math.random() * total;
  for (const [family, weight, make] of kinds) {
    r -= weight;
    if (r < 0) return { family, ...make() };
  }
  return { family: kinds[0][0], ...kinds[0][2]() };
}

/** Every answer's time by family, and the slowest answers, to tell which requests set the tail. */
const times = new Map(kinds.map(([family]) => [family, []]));
const slowest = [];
const SLOWEST = 12;
function record(family, path, ms) {
  times.get(family).push(ms);
  if (slowest.length < SLOWEST || ms > slowest[slowest.length - 1].ms) {
    slowest.push({ ms, family, path });
    slowest.sort((a, b) => b.ms - a.ms);
    if (slowest.length > SLOWEST) slowest.pop();
  }
}
const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

const instance = autocannon({
  url: opts.url,
  requests: [
    {
      // The context is the connection's own: with one request in flight per connection, the answer that
      // comes next is to the request drawn last.
      setupRequest(req, context) {
        const next = draw();
        context.family = next.family;
        context.path = next.path;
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
instance.on('response', (client, _status, _bytes, ms) => {
  const { family, path } = client.requestIterator.context;
  record(family, path, ms);
});
const result = await instance;
const families = Object.fromEntries(
  [...times].map(([family, list]) => {
    const sorted = Float64Array.from(list).sort();
    const ms = (p) => Math.round(percentile(sorted, p) * 10) / 10;
    return [family, { count: sorted.length, p50: ms(50), p99: ms(99), max: ms(100) }];
  }),
);
process.stdout.write(
  `${JSON.stringify({
    perSecond: result.requests.mean,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    families,
    slowest,
  })}\n`,
);
