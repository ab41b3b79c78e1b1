import Sqlite from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchContext, BenchModule } from './context';
import { load, type LoadResult } from './load';
import { DEMO_ACCOUNTS } from '../../server/src/db/seed/users';
import { DEMO_PASSWORD_FILE } from '../../server/src/accounts/demo-password';

const LOGINS = fileURLToPath(new URL('./proc/logins.mjs', import.meta.url));
const IN_FLIGHT = 50;
/** The probes: a steady rate from a few connections, so they measure waiting, not their own load. */
const PROBE = { connections: 10, rate: 200, seconds: 5 };
const TARGET_MS = 50;

interface Flood {
  total: number;
  p50: number;
  p99: number;
  errors: number;
  messages: Record<string, number>;
}

function flood(url: string, bodies: string[], spread: boolean, seconds: number): Promise<Flood> {
  const args = JSON.stringify({ url, connections: IN_FLIGHT, seconds, bodies, spread });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LOGINS, args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as Flood);
      else reject(new Error(`login flood failed (${code}): ${err || out}`));
    });
  });
}

/** The entry script of the built app, as its document names it. */
function entryScript(appDir: string): string {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const src = /<script[^>]+type="module"[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('the built document names no entry script');
  return src;
}

function demoPassword(ctx: BenchContext): string {
  if (ctx.env.DEMO_PASSWORD) return ctx.env.DEMO_PASSWORD;
  const file = join(ctx.dataDir, DEMO_PASSWORD_FILE);
  if (!existsSync(file)) throw new Error('no demo password kept in the data folder');
  return readFileSync(file, 'utf8').trim();
}

/** Lifts the lockouts and login counts the floods left, so each starts afresh and later modules are not locked. */
function clearLoginCounts(dataDir: string): void {
  const db = new Sqlite(join(dataDir, 'kivoro.db'));
  try {
    db.prepare("DELETE FROM rate_limits WHERE bucket LIKE 'password-%'").run();
  } finally {
    db.close();
  }
}

/**
 * The entry script and `api/ping` while 50 password logins are in flight against the seeded accounts, beside
 * the same probes without them; and how the logins themselves were answered.
 */
export const loginStarvation: BenchModule = {
  name: 'login starvation',
  async run(ctx) {
    const script = `${ctx.baseURL}${entryScript(ctx.appDir)}`;
    const ping = `${ctx.baseURL}api/ping`;
    const loginUrl = `${ctx.baseURL}api/user/login`;
    const password = demoPassword(ctx);
    const form = (phone: string, pw: string) => new URLSearchParams({ phone, password: pw }).toString();
    const right = DEMO_ACCOUNTS.map((a) => form(a.phone, password));
    const mixed = DEMO_ACCOUNTS.flatMap((a, i) => [form(a.phone, password), form(a.phone, `wrong-${i}`)]);
    const probes = (): Promise<[LoadResult, LoadResult]> =>
      Promise.all([
        load(script, { ...PROBE, headers: { 'accept-encoding': 'gzip, deflate, br' } }),
        load(ping, PROBE),
      ]);

    await Promise.all([load(script, { ...PROBE, seconds: 1 }), load(ping, { ...PROBE, seconds: 1 })]);
    const [quietScript, quietPing] = await probes();
    ctx.print(
      'entry script p99, no logins',
      quietScript.p99,
      'ms',
      `${PROBE.rate} req/s from ${PROBE.connections} connections; p50 ${quietScript.p50} ms`,
    );
    ctx.print('api/ping p99, no logins', quietPing.p99, 'ms', `p50 ${quietPing.p50} ms`);

    const scenarios: Array<[string, string[], boolean]> = [
      ['right passwords, 50 addresses', right, true],
      ['right and wrong, one address', mixed, false],
    ];
    try {
      for (const [label, bodies, spread] of scenarios) {
        clearLoginCounts(ctx.dataDir);
        const logins = flood(loginUrl, bodies, spread, PROBE.seconds + 1);
        await new Promise((r) => setTimeout(r, 500));
        const [s, p] = await probes();
        const f = await logins;
        const held = (v: number) => `target ≤ ${TARGET_MS} ms ${v <= TARGET_MS ? 'holds' : 'MISSED'}`;
        ctx.print(
          `entry script p99, ${label}`,
          s.p99,
          'ms',
          `${held(s.p99)}; no logins ${quietScript.p99} ms; p50 ${s.p50} ms${s.non2xx + s.errors ? `, ${s.non2xx + s.errors} failed` : ''}`,
        );
        ctx.print(
          `api/ping p99, ${label}`,
          p.p99,
          'ms',
          `${held(p.p99)}; no logins ${quietPing.p99} ms; p50 ${p.p50} ms${p.non2xx + p.errors ? `, ${p.non2xx + p.errors} failed` : ''}`,
        );
        const answers = Object.entries(f.messages)
          .sort((a, b) => b[1] - a[1])
          .map(([msg, n]) => `${n} ${msg}`)
          .join(', ');
        ctx.print(
          `login answers p99, ${label}`,
          f.p99,
          'ms',
          `${IN_FLIGHT} in flight; p50 ${f.p50} ms; ${f.total} answered: ${answers}${f.errors ? `; ${f.errors} failed` : ''}`,
        );
      }
    } finally {
      clearLoginCounts(ctx.dataDir);
    }
  },
};
