// A flood of password logins in a process of its own: `connections` loops, each posting one login after
// another for `seconds`, optionally each from its own loopback address (127.0.0.2, 127.0.0.3, ...) so that
// limits counted per client do not add up. Prints one JSON line: latency percentiles and answers by message.
// Arguments: a JSON object { url, connections, seconds, bodies, spread }.
import { Agent, request } from 'node:http';

const opts = JSON.parse(process.argv[2]);
const target = new URL(opts.url);
const end = Date.now() + opts.seconds * 1000;
const latencies = [];
const messages = {};
let errors = 0;

function post(agent, body) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          latencies.push(performance.now() - started);
          let msg = `HTTP ${res.statusCode}`;
          try {
            msg = JSON.parse(text).msg ?? msg;
          } catch {
            // not an envelope: counted under its status
          }
          messages[msg] = (messages[msg] ?? 0) + 1;
          resolve();
        });
      },
    );
    req.on('error', () => {
      errors += 1;
      resolve();
    });
    req.end(body);
  });
}

await Promise.all(
  Array.from({ length: opts.connections }, async (_, i) => {
    const agent = new Agent({
      keepAlive: true,
      maxSockets: 1,
      ...(opts.spread ? { localAddress: `127.0.0.${2 + i}` } : {}),
    });
    let n = i;
    while (Date.now() < end) await post(agent, opts.bodies[n++ % opts.bodies.length]);
    agent.destroy();
  }),
);

const sorted = latencies.sort((a, b) => a - b);
const at = (q) =>
  sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]) : 0;
process.stdout.write(
  `${JSON.stringify({ total: sorted.length, p50: at(0.5), p99: at(0.99), errors, messages })}\n`,
);
