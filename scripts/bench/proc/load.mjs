// The load generator in a process of its own: one autocannon run, its figures printed as one JSON line.
// Arguments: a JSON object { url, headers, connections, seconds, workers, method, body, rate, paths }.
import autocannon from 'autocannon';

const opts = JSON.parse(process.argv[2]);
const result = await autocannon({
  url: opts.url,
  method: opts.method ?? 'GET',
  headers: opts.headers ?? {},
  body: opts.body,
  connections: opts.connections ?? 50,
  duration: opts.seconds ?? 3,
  workers: opts.workers || undefined,
  pipelining: 1,
  // Paths (with their queries) asked for in turn on each connection, instead of the url's own.
  requests: opts.paths?.map((path) => ({ path })),
  // A fixed rate over all connections; latencies then count the time a late request should have started.
  overallRate: opts.rate || undefined,
  ignoreCoordinatedOmission: opts.ignoreCoordinatedOmission ?? false,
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
