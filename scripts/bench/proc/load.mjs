// The load generator in a process of its own: one autocannon run, its figures printed as one JSON line.
// Arguments: a JSON object { url, headers, connections, seconds, workers, method, body, rate, pathsFile }; the paths
// in pathsFile (a JSON list), when given, are asked in turn (one per request, the same origin as url). An entry
// may also be a request of its own, { path, method, headers, body }, whose headers add to the common ones.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { figuresOf } from './figures.mjs';

const opts = JSON.parse(process.argv[2]);
const paths = opts.pathsFile ? JSON.parse(readFileSync(opts.pathsFile, 'utf8')) : [];
let next = 0;
const rotating = paths.length
  ? {
      requests: [
        {
          setupRequest(req) {
            const r = paths[next++ % paths.length];
            if (typeof r === 'string') {
              req.path = r;
              return req;
            }
            return {
              ...req,
              path: r.path,
              method: r.method ?? req.method,
              headers: { ...req.headers, ...r.headers },
              body: r.body ?? req.body,
            };
          },
        },
      ],
    }
  : {};
const result = await autocannon({
  ...rotating,
  url: opts.url,
  method: opts.method ?? 'GET',
  headers: opts.headers ?? {},
  body: opts.body,
  connections: opts.connections ?? 50,
  duration: opts.seconds ?? 3,
  workers: opts.workers || undefined,
  pipelining: 1,
  // A fixed rate over all connections; latencies then count the time a late request should have started.
  overallRate: opts.rate || undefined,
  ignoreCoordinatedOmission: opts.ignoreCoordinatedOmission ?? false,
});
process.stdout.write(
  `${JSON.stringify({
    ...figuresOf(result),
    statuses: Object.fromEntries(Object.entries(result.statusCodeStats ?? {}).map(([k, v]) => [k, v.count])),
  })}\n`,
);
