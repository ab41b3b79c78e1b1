/*
 * Measures how much password logins slow down other requests to a running server. Two probes, the
 * built app's entry script and a ping route, are first timed on their own. They are then timed
 * again while a separate generator process keeps logins in flight, and each p99 is printed against
 * a fixed target. Accounts for the flood are written directly into the SQLite file before the
 * loaded rounds and deleted afterwards. Login counts are cleared before each round, so no round
 * inherits the previous one's lockouts.
 */
import Sqlite from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, type BenchContext, type BenchModule } from './context';
import { lastJsonLine, load, type LoadResult } from './load';
import { DEMO_ACCOUNTS } from '../../server/src/seed/users';
import { DEMO_PASSWORD_FILE } from '../../server/src/accounts/demo-password';
import { hashPassword } from '../../server/src/security/passwords';

const LOGINS = fileURLToPath(new URL('./proc/logins.mjs', import.meta.url));
const IN_FLIGHT = 50;
/** The probes: a steady rate from a few connections, so they measure waiting, not their own load. */
const PROBE = { connections: 10, rate: 200, seconds: 4 };
const ROUNDS = 3;
const TARGET_MS = 50;

interface Flood {
  total: number;
  p50: number;
  p99: number;
  errors: number;
  /**
   * How many logins got each answer, keyed by the answer's text; the run adds these up across
   * rounds.
   */
  messages: Record<string, number>;
}

/**
 * The caller can leave the returned promise pending and probe the server meanwhile, awaiting it
 * later for the figures.
 */
export function flood(url: string, bodies: string[], spread: boolean, seconds: number): Promise<Flood> {
  const args = JSON.stringify({ url, connections: IN_FLIGHT, seconds, bodies, spread });
  return lastJsonLine<Flood>(LOGINS, args, 'login flood');
}

/** The entry script of the built app, as its document names it. */
function entryScript(appDir: string): string {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  // Matches only when type="module" comes before src in the tag. A leading "./" or "/" is dropped,
  // so "./assets/a.js" yields "assets/a.js", ready to append to a base URL that ends in a slash.
  const src = /<script[^>]+type="module"[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('the built document names no entry script');
  return src;
}

export function demoPassword(ctx: BenchContext): string {
  if (ctx.env.DEMO_PASSWORD) return ctx.env.DEMO_PASSWORD;
  const file = join(ctx.dataDir, DEMO_PASSWORD_FILE);
  if (!existsSync(file)) throw new Error('no demo password kept in the data folder');
  return readFileSync(file, 'utf8').trim();
}

/**
 * Eleven digits each: index 7 gives 13950000007. Cleanup finds its rows by these same numbers, so
 * the list must stay identical between adding and removing.
 */
export const BENCH_PHONES = Array.from({ length: IN_FLIGHT }, (_, i) => `1395${String(i).padStart(7, '0')}`);

/** One account with a password for each login in flight, written straight into the served database. */
export async function addBenchAccounts(dataDir: string, password: string): Promise<void> {
  // One hash serves every row because all the accounts share the password, so the cost of hashing
  // is paid once.
  const hash = await hashPassword(password);
  const db = new Sqlite(join(dataDir, 'kivoro.db'));
  try {
    const insert = db.prepare(
      'INSERT INTO users (phone, password_hash, nicheng, user_type, yaoqingma, created_at) VALUES (?, ?, ?, 1, ?, ?)',
    );
    const now = Math.floor(Date.now() / 1000);
    for (const [i, phone] of BENCH_PHONES.entries()) insert.run(phone, hash, `压测${i}`, `BENCH${i}`, now);
  } finally {
    db.close();
  }
}

/** Takes the bench accounts and their sessions out again. */
export function removeBenchAccounts(dataDir: string): void {
  const db = new Sqlite(join(dataDir, 'kivoro.db'));
  try {
    const ids = `SELECT id FROM users WHERE phone IN (${BENCH_PHONES.map(() => '?').join(',')})`;
    // Sessions go first: the subquery finds their owners through the users rows, which the next
    // statement deletes.
    db.prepare(`DELETE FROM sessions WHERE user_id IN (${ids})`).run(...BENCH_PHONES);
    db.prepare(`DELETE FROM users WHERE phone IN (${BENCH_PHONES.map(() => '?').join(',')})`).run(
      ...BENCH_PHONES,
    );
  } finally {
    db.close();
  }
}

/** Lifts the lockouts and login counts the floods left, so each starts afresh and later modules are not locked. */
export function clearLoginCounts(dataDir: string): void {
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
    // Both loads start together, so each is measured while the other is also running, in the quiet
    // and the loaded rounds alike.
    const probes = (): Promise<[LoadResult, LoadResult]> =>
      Promise.all([
        load(script, { ...PROBE, headers: { 'accept-encoding': 'gzip, deflate, br' } }),
        load(ping, PROBE),
      ]);
    const p99s = (rs: LoadResult[]) => `p99s ${rs.map((r) => r.p99).join(', ')} ms`;
    const failed = (rs: LoadResult[]) => {
      const n = rs.reduce((sum, r) => sum + r.non2xx + r.errors, 0);
      return n ? `; ${n} failed` : '';
    };

    // A warm-up pass whose figures are discarded, so first-request costs stay out of the quiet
    // baseline.
    await probes();
    const quiet: Array<[LoadResult, LoadResult]> = [];
    for (let i = 0; i < ROUNDS; i++) quiet.push(await probes());
    const quietScript = median(quiet.map(([s]) => s.p99));
    const quietPing = median(quiet.map(([, p]) => p.p99));
    const note = `${PROBE.rate} req/s from ${PROBE.connections} connections, median of ${ROUNDS} rounds`;
    ctx.print('entry script p99, no logins', quietScript, 'ms', `${note} (${p99s(quiet.map(([s]) => s))})`);
    ctx.print('api/ping p99, no logins', quietPing, 'ms', `${note} (${p99s(quiet.map(([, p]) => p))})`);

    // Each entry holds the printed label, the login bodies and whether the flood spreads its
    // addresses.
    const scenarios: Array<[string, string[], boolean]> = [
      // Every login in flight has its own account and address: no per-client or per-number count stops
      // them, only the server's own bound on hashing.
      ['50 accounts, 50 addresses', BENCH_PHONES.map((phone) => form(phone, password)), true],
      [
        'right and wrong, one address',
        DEMO_ACCOUNTS.flatMap((a, i) => [form(a.phone, password), form(a.phone, `wrong-${i}`)]),
        false,
      ],
    ];
    // The bound is inclusive: 50 ms holds, 51 ms is missed.
    const held = (v: number) => `target ≤ ${TARGET_MS} ms ${v <= TARGET_MS ? 'holds' : 'MISSED'}`;
    await addBenchAccounts(ctx.dataDir, password);
    try {
      for (const [label, bodies, spread] of scenarios) {
        const rounds: Array<[LoadResult, LoadResult, Flood]> = [];
        for (let i = 0; i < ROUNDS; i++) {
          clearLoginCounts(ctx.dataDir);
          // The flood lasts 5 s and the probes start 0.5 s into it for 4 s, so logins cover the
          // whole probe window with about half a second to spare. Raising the delay below to a
          // second or more would use up that margin.
          const logins = flood(loginUrl, bodies, spread, PROBE.seconds + 1);
          await new Promise((r) => setTimeout(r, 500));
          const [s, p] = await probes();
          // Waiting for the flood here keeps its last logins from running into the next round and
          // its freshly cleared counts.
          rounds.push([s, p, await logins]);
        }
        const scripts = rounds.map(([s]) => s);
        const pings = rounds.map(([, p]) => p);
        const floods = rounds.map(([, , f]) => f);
        // The median of the rounds' p99s, not a p99 over pooled samples, so one disturbed round
        // does not set the figure.
        const s99 = median(scripts.map((r) => r.p99));
        const p99 = median(pings.map((r) => r.p99));
        ctx.print(
          `entry script p99, logins: ${label}`,
          s99,
          'ms',
          `${held(s99)}; no logins ${quietScript} ms (${p99s(scripts)}${failed(scripts)})`,
        );
        ctx.print(
          `api/ping p99, logins: ${label}`,
          p99,
          'ms',
          `${held(p99)}; no logins ${quietPing} ms (${p99s(pings)}${failed(pings)})`,
        );
        const messages = new Map<string, number>();
        for (const f of floods)
          for (const [msg, n] of Object.entries(f.messages)) messages.set(msg, (messages.get(msg) ?? 0) + n);
        // Most frequent answer first, with counts summed over all rounds of the scenario.
        const answers = [...messages]
          .sort((a, b) => b[1] - a[1])
          .map(([msg, n]) => `${n} ${msg}`)
          .join(', ');
        const errors = floods.reduce((sum, f) => sum + f.errors, 0);
        ctx.print(
          `login answers p99, ${label}`,
          median(floods.map((f) => f.p99)),
          'ms',
          `${IN_FLIGHT} in flight; p50 ${median(floods.map((f) => f.p50))} ms; ${floods.reduce((sum, f) => sum + f.total, 0)} answered: ${answers}${errors ? `; ${errors} failed` : ''}`,
        );
      }
    } finally {
      // Runs even when a round throws, so the bench accounts do not stay behind in the served
      // database.
      clearLoginCounts(ctx.dataDir);
      removeBenchAccounts(ctx.dataDir);
    }
  },
};
