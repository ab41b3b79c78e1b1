// The realistic mix's load generator in processes of its own: autocannon runs whose every request is drawn
// afresh from the mix (see scripts/bench/mix.ts), their figures printed as one JSON line.
// Argument: a JSON object { url, connections, seconds, specFile, processes }; url is one base URL or a list
// that the connections are spread over in turn; specFile holds the mix's ingredients. With processes > 1 the
// connections are shared out among that many copies of this script, run at once, and their figures merged
// (latencies from their histograms); cpu is what the generator's processes spent, in seconds.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { figuresOf } from './figures.mjs';

const opts = JSON.parse(process.argv[2]);
const urls = [opts.url].flat();
const connections = opts.connections ?? 50;
const processes = Math.max(1, Math.min(opts.processes ?? 1, connections));

/** One copy of this script with its share of the connections; answers its raw figures. */
function copy(share, index) {
  // Each copy starts at another base URL, so the list's servers get the same share of connections.
  const own = urls.map((_, i) => urls[(index + i) % urls.length]);
  const args = JSON.stringify({ ...opts, url: own, connections: share, processes: 1, raw: true });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line));
      else reject(new Error(`mix generator copy ${index} failed (${code}): ${out}`));
    });
  });
}

if (processes > 1) {
  const shares = Array.from(
    { length: processes },
    (_, i) => Math.floor(connections / processes) + (i < connections % processes ? 1 : 0),
  );
  const raws = await Promise.all(shares.map(copy));
  const merged = autocannon.aggregateResult(raws, { url: urls, connections });
  process.stdout.write(
    `${JSON.stringify({
      ...figuresOf(merged),
      // The rate: each copy's own, summed.
      perSecond: raws.reduce((n, r) => n + r.totalCompletedRequests / r.duration, 0),
      cpu: raws.reduce((n, r) => n + r.cpu, 0),
      busiest: Math.max(...raws.map((r) => r.cpu / r.duration)),
      processes,
    })}\n`,
  );
  process.exit(0);
}

const spec = JSON.parse(readFileSync(opts.specFile, 'utf8'));
const prefix = new URL(urls[0]).pathname;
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

const started = process.cpuUsage();
const instance = autocannon({
  url: urls.length === 1 ? urls[0] : urls,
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
  connections,
  duration: opts.seconds ?? 10,
  pipelining: 1,
  skipAggregateResult: !!opts.raw,
});
instance.on('response', (client, _status, _bytes, ms) => {
  const { family, path } = client.requestIterator.context;
  record(family, path, ms);
});
const result = await instance;
const spent = process.cpuUsage(started);
const cpu = (spent.user + spent.system) / 1e6;
// A copy's raw figures go to the process that merges them; the families are told by a single process.
if (opts.raw) {
  process.stdout.write(`${JSON.stringify({ ...result, cpu })}\n`);
  process.exit(0);
}
const families = Object.fromEntries(
  [...times].map(([family, list]) => {
    const sorted = Float64Array.from(list).sort();
    const ms = (p) => Math.round(percentile(sorted, p) * 10) / 10;
    return [family, { count: sorted.length, p50: ms(50), p99: ms(99), max: ms(100) }];
  }),
);
process.stdout.write(
  `${JSON.stringify({
    ...figuresOf(result),
    cpu,
    busiest: cpu / result.duration,
    processes: 1,
    families,
    slowest,
  })}\n`,
);
