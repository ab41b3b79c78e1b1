import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchModule } from './context';
import { startServer, type RunningServer } from '../serve-fresh';
import { freePort, measure } from './load';
import { hasPostgresServer, startThrowawayPostgres } from './pg-cluster.mjs';

const BALANCER = fileURLToPath(new URL('./proc/balancer.mjs', import.meta.url));
/**
 * The closing ratio reads the first and third rates as 1 and 4 servers, so a change here must be
 * matched there and in its label.
 */
const COUNTS = [1, 2, 4];

async function startBalancer(targets: number[]): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const child = spawn(process.execPath, [BALANCER, String(port), ...targets.map(String)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves once the child prints ready and rejects if it exits before that. The exit caused by a
  // later stop() changes nothing, as the promise is already settled.
  await new Promise<void>((done, refuse) => {
    child.stdout?.on('data', (d: Buffer) => String(d).includes('ready') && done());
    child.once('exit', (code) => refuse(new Error(`balancer exited (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}/`, stop: () => child.kill('SIGTERM') };
}

/**
 * The home list and a search through one address, served by 1, 2 and 4 server processes over one
 * PostgreSQL (a throwaway cluster on this machine), connections handed to the servers in turn.
 */
export const postgres: BenchModule = {
  name: 'postgres',
  async run(ctx) {
    if (!hasPostgresServer()) {
      ctx.print(
        'servers over PostgreSQL',
        'skipped',
        '',
        'no PostgreSQL server installed (Debian package postgresql)',
      );
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), 'kivoro-bench-pg-'));
    const cluster = await startThrowawayPostgres(dir).catch((err: unknown) => {
      rmSync(dir, { recursive: true, force: true });
      throw err;
    });
    const shared = {
      ...ctx.env,
      DATABASE_URL: cluster.url,
      SIGNING_SECRET: randomBytes(32).toString('base64url'),
      UPDATE_PRIVATE_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
      WORKERS: '1',
    };
    const routes = [
      ['home list', 'api/apiuser/indexgoods?userId=null&num=1'],
      [
        'search',
        `api/apiuser/judge_search?userId=null&page=1&name=${encodeURIComponent('连衣裙')}&sort=tk_rate_des`,
      ],
    ] as const;
    const rates = new Map<string, number[]>();
    try {
      for (const count of COUNTS) {
        const servers: RunningServer[] = [];
        try {
          for (let i = 0; i < count; i += 1) {
            const own = mkdtempSync(join(dir, 'data-'));
            servers.push(await startServer({ ...shared, DATA_DIR: own }, `server ${i + 1} of ${count}`));
          }
          const balancer = await startBalancer(servers.map((s) => Number(new URL(s.baseURL).port)));
          try {
            for (const [label, path] of routes) {
              const r = await measure(`${balancer.url}${path}`, { workers: 2, connections: 100, warmup: 2 });
              rates.set(label, [...(rates.get(label) ?? []), r.perSecond]);
              ctx.print(
                `${label}, ${count} server${count > 1 ? 's' : ''} over PostgreSQL`,
                Math.round(r.perSecond),
                'req/s',
                `100 connections through one address; p50 ${r.p50} ms, p99 ${r.p99} ms${r.non2xx || r.errors ? `; ${r.non2xx} non-2xx, ${r.errors} errors` : ''}`,
              );
            }
          } finally {
            balancer.stop();
          }
        } finally {
          for (const s of servers) await s.stop();
        }
      }
      for (const [label, r] of rates) {
        ctx.print(`${label}: 4 servers / 1 server over PostgreSQL`, `${(r[2] / r[0]).toFixed(2)}×`, '', '');
      }
    } finally {
      cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
