import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openConfigured, openPostgres } from '../../server/src/db/connection';
import { SORT_KEYS } from '../../server/src/db/repos/goods';
import { hashToken, newToken } from '../../server/src/security/tokens';
import { withMallocTuning } from '../../server/src/malloc-tuning';
import type { BenchContext, BenchModule } from './context';
import { CONNECTIONS, freePort, lastJsonLine, load, startReference, type LoadResult } from './load';
import { hasPostgresServer, withThrowawayPostgres } from './pg-cluster.mjs';
import { cpuSeconds, descendants } from './procfs';

const MIX = fileURLToPath(new URL('./proc/mix.mjs', import.meta.url));
const SECONDS = Number(process.env.MIX_SECONDS || 10);
/**
 * A checkout of the code before a change (MIX_BEFORE=folder): its server is measured beside this one, in
 * alternating rounds on the same machine, so a busy moment weighs on both.
 */
const BEFORE = process.env.MIX_BEFORE ? resolve(process.env.MIX_BEFORE) : null;
const ROUNDS = 5;
/** The databases measured (MIX_DATABASES=sqlite or postgres; both by default). */
const DATABASES = (process.env.MIX_DATABASES || 'sqlite,postgres').split(',');
/** Users whose sessions the logged-in part of the mix spreads over. */
const USERS = 300;
/** The lists' sorts: their default, then every key they accept. */
const SORTS = ['', ...SORT_KEYS];

/** What the generator draws each request from (proc/mix.mjs). */
interface MixSpec {
  lists: Array<[path: string, categoryField: string]>;
  categories: string[];
  sorts: string[];
  words: string[];
  products: string[];
  users: Array<{ id: number; token: string }>;
  userCalls: Array<[method: 'GET' | 'POST', path: string]>;
}

/** The mix's ingredients read from the served database, and sessions for many users written into it. */
export async function mixSpec(env: NodeJS.ProcessEnv, dataDir: string): Promise<MixSpec> {
  const db = openConfigured(env.DATABASE_URL, join(dataDir, 'kivoro.db'));
  try {
    const categories = (await db.selectFrom('goods_categories').select('name').execute()).map((c) => c.name);
    const goods = await db.selectFrom('goods').select(['num_iid', 'title']).orderBy('num_iid').execute();
    // Words of 2 to 6 characters cut from the titles at random places (a seeded draw, the same every run).
    let seed = 11;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const words = new Set<string>();
    for (const { title } of goods) {
      const chars = [...title].filter((c) => !/\s/u.test(c));
      for (let k = 0; k < 3; k += 1) {
        const length = 2 + next(5);
        if (chars.length < length) continue;
        const at = next(chars.length - length + 1);
        words.add(chars.slice(at, at + length).join(''));
      }
    }
    const people = await db.selectFrom('users').select('id').orderBy('id').limit(USERS).execute();
    const now = Math.floor(Date.now() / 1000);
    const users = people.map((p) => ({ id: p.id, token: newToken() }));
    await db
      .insertInto('sessions')
      .values(
        users.map((u) => ({
          token_hash: hashToken(u.token),
          user_id: u.id,
          created_at: now,
          expires_at: now + 3600,
        })),
      )
      .execute();
    return {
      lists: [
        ['indexgoods', 'cat'],
        ['hotlist', 'name'],
        ['ninepointnine', 'name'],
      ],
      categories: ['', '推荐', ...categories],
      sorts: SORTS,
      words: [...words],
      products: goods.map((g) => g.num_iid),
      users,
      userCalls: [
        ['GET', 'api/user/userInfo?userId={id}'],
        ['GET', 'api/user/partnermoney?uid={id}'],
        ['GET', 'api/user/rank?uid={id}'],
        ['GET', 'api/user/checkUser?uid={id}'],
        ['GET', 'api/apiuser/is_up?user_id={id}'],
        ['GET', 'api/apiuser/wallet?userId={id}'],
        ['POST', 'mapp/app/balance?userId={id}'],
        ['POST', 'mapp/app/withlist?userId={id}'],
      ],
    };
  } finally {
    await db.destroy();
  }
}

interface ApiServer {
  baseURL: string;
  /** The server's process (the primary, with WORKERS). */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts one server (server/src/start.ts of `root`, this checkout by default) with `workers` processes and
 * waits for its ping.
 */
async function startApi(env: NodeJS.ProcessEnv, root = process.cwd(), workers = 1): Promise<ApiServer> {
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    cwd: root,
    env: withMallocTuning({ ...env, PORT: String(port), HOST: '127.0.0.1', WORKERS: String(workers) }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const baseURL = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
  };
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    const up = await fetch(`${baseURL}api/ping`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { baseURL, pid: child.pid ?? 0, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * A mix run's figures, with the CPU seconds its generator spent and its busiest process's share of a core,
 * and (from a single generator process) each family's figures and the slowest answers.
 */
export interface MixResult extends LoadResult {
  cpu: number;
  busiest: number;
  processes: number;
  families?: Record<string, { count: number; p50: number; p99: number; max: number }>;
  slowest?: Array<{ ms: number; family: string; path: string }>;
}

/**
 * The mix against `url` (or spread over several base URLs) for `seconds`, from `processes` generator
 * processes sharing `connections`.
 */
export function runMix(
  url: string | string[],
  specFile: string,
  seconds: number,
  { connections = CONNECTIONS, processes = 1 } = {},
): Promise<MixResult> {
  const args = JSON.stringify({ url, connections, seconds, specFile, processes });
  return lastJsonLine<MixResult>(MIX, args, 'mix generator');
}

/** MIX_SLOWEST=1 prints the slowest answers of each measured run under its row. */
const SHOW_SLOWEST = process.env.MIX_SLOWEST === '1';

const load1 = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');

const failures = (r: LoadResult) => (r.non2xx + r.errors ? `, ${r.non2xx} non-2xx, ${r.errors} errors` : '');

const byFamily = (r: MixResult) =>
  Object.entries(r.families ?? {})
    .map(([family, f]) => `${family} ${f.p50}/${f.p99}/${f.max}`)
    .join(', ');

function printRow(ctx: BenchContext, label: string, r: MixResult, bare: number, note: string): void {
  ctx.print(
    label,
    Math.round(r.perSecond),
    'req/s',
    `${(r.perSecond / bare).toFixed(2)}× the bare route (${Math.round(bare)}); p50 ${r.p50} ms, p99 ${r.p99} ms (target ≤ 50 ms ${r.p99 <= 50 ? 'holds' : 'MISSED'})${failures(r)}; p50/p99/max ms by family: ${byFamily(r)}; ${note}; load average ${load1()}`,
  );
  if (SHOW_SLOWEST) for (const s of r.slowest ?? []) ctx.print(`  slowest, ${s.family}`, s.ms, 'ms', s.path);
}

/**
 * One database: the server started on it, its mix measured between two runs of the bare route; with
 * MIX_BEFORE, the code before the change beside it, in alternating rounds (the median round of each).
 */
async function measureOn(
  ctx: BenchContext,
  label: string,
  env: NodeJS.ProcessEnv,
  dataDir: string,
  reference: string,
  beforeEnv?: NodeJS.ProcessEnv,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivoro-mix-'));
  const servers: Array<{ name: string; baseURL: string; stop(): Promise<void>; specFile: string }> = [];
  try {
    const sides: Array<[string, NodeJS.ProcessEnv, string, string]> = [['now', env, dataDir, process.cwd()]];
    if (BEFORE && beforeEnv) sides.unshift(['before', beforeEnv, `${dataDir}-before`, BEFORE]);
    for (const [name, sideEnv, data, root] of sides) {
      const server = await startApi({ ...sideEnv, DATA_DIR: data }, root);
      const specFile = join(dir, `${name}.json`);
      servers.push({ name, ...server, specFile });
      writeFileSync(specFile, JSON.stringify(await mixSpec(sideEnv, data)));
      await runMix(server.baseURL, specFile, 3);
    }
    if (servers.length === 1) {
      const [s] = servers;
      const before = await load(reference, { seconds: 3 });
      const r = await runMix(s.baseURL, s.specFile, SECONDS);
      const after = await load(reference, { seconds: 3 });
      printRow(
        ctx,
        `realistic mix, ${label}`,
        r,
        (before.perSecond + after.perSecond) / 2,
        `${CONNECTIONS} connections, ${SECONDS} s, one process`,
      );
      return;
    }
    const rounds = new Map<string, Array<[MixResult, number]>>(servers.map((s) => [s.name, []]));
    const seconds = Math.max(3, Math.round(SECONDS / 2));
    let bare = (await load(reference, { seconds: 2 })).perSecond;
    for (let i = 0; i < ROUNDS; i += 1)
      for (const s of servers) {
        const r = await runMix(s.baseURL, s.specFile, seconds);
        const next = (await load(reference, { seconds: 2 })).perSecond;
        rounds.get(s.name)!.push([r, (bare + next) / 2]);
        bare = next;
      }
    for (const s of servers) {
      const list = rounds.get(s.name)!.sort(([a, x], [b, y]) => a.perSecond / x - b.perSecond / y);
      const [r, ref] = list[Math.floor(list.length / 2)];
      printRow(
        ctx,
        `realistic mix, ${label}, ${s.name === 'now' ? 'this code' : 'code before'}`,
        r,
        ref,
        `${CONNECTIONS} connections, median of ${ROUNDS} alternating rounds of ${seconds} s, one process`,
      );
    }
  } finally {
    for (const s of servers) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The servers' environment over the PostgreSQL at url: one signing secret and update key for all of them. */
function postgresEnv(base: NodeJS.ProcessEnv, url: string): NodeJS.ProcessEnv {
  return {
    ...base,
    DATABASE_URL: url,
    SIGNING_SECRET: randomBytes(32).toString('base64url'),
    UPDATE_PRIVATE_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  };
}

/**
 * A realistic mix against one server process, every request drawn afresh: logged-out browsing of pages 1
 * to 20 of every list, category and sort; searches with words of 2 to 6 characters cut from the titles;
 * logged-in product details across the catalogue; user-centre and wallet calls of many users. On SQLite
 * and, where installed, on a throwaway PostgreSQL, beside the bare Fastify route of the same run.
 */
export const mix: BenchModule = {
  name: 'mix',
  app: false,
  async run(ctx) {
    const reference = await startReference();
    const root = mkdtempSync(join(tmpdir(), 'kivoro-mix-data-'));
    chmodSync(root, 0o755);
    try {
      const sqliteEnv = { ...ctx.env };
      delete sqliteEnv.DATABASE_URL;
      if (DATABASES.includes('sqlite'))
        await measureOn(ctx, 'SQLite', sqliteEnv, join(root, 'sqlite'), reference.url, sqliteEnv);
      if (!DATABASES.includes('postgres')) return;
      if (!hasPostgresServer()) {
        ctx.print('realistic mix, PostgreSQL', 'skipped', '', 'no PostgreSQL server installed');
        return;
      }
      await withThrowawayPostgres(root, async (url) => {
        // The code before a change gets a database of its own in the same cluster.
        const beforeUrl = `${url}_before`;
        if (BEFORE) {
          const admin = openPostgres(url, { max: 1 });
          await sql`CREATE DATABASE kivoro_before`.execute(admin);
          await admin.destroy();
        }
        const env = postgresEnv(ctx.env, url);
        await measureOn(ctx, 'PostgreSQL', env, join(root, 'pg'), reference.url, {
          ...env,
          DATABASE_URL: beforeUrl,
        });
      });
    } finally {
      reference.stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};

/** Connections and generator processes of the scaling figures: the same for one process and for four. */
const SCALE_CONNECTIONS = Number(process.env.MIX_SCALE_CONNECTIONS || 100);
const GENERATORS = Number(process.env.MIX_GENERATORS || 4);
/**
 * Seconds of the mix before each measured run: every process keeps its own answer cache, and four of them,
 * each asked a quarter of the requests, take longer to fill than one; the figure is of caches that have.
 */
const SCALE_WARMUP = Number(process.env.MIX_SCALE_WARMUP || 20);
const SCALE_TARGET = 3;

/** The postmaster of the cluster listening on port (its backends are its children), from /proc. */
function postmasterOf(port: string): number {
  const found = descendants(1).find(
    (p) => /\/postgres(\s|$)/.test(p.command) && p.command.includes(`-p ${port}`),
  );
  if (!found) throw new Error(`no PostgreSQL server on port ${port}`);
  return found.pid;
}

interface ScaleRun {
  result: MixResult;
  /** Cores busy on average over the run: the servers', PostgreSQL's. */
  servers: number;
  postgres: number;
}

/** One measured run of the mix spread over `servers`, with the CPU each side spent. */
async function scaleRun(servers: ApiServer[], specFile: string, postmaster: number): Promise<ScaleRun> {
  const urls = servers.map((s) => s.baseURL);
  const options = { connections: SCALE_CONNECTIONS, processes: GENERATORS };
  await runMix(urls, specFile, SCALE_WARMUP, options);
  const cpu = () => [servers.reduce((n, s) => n + cpuSeconds(s.pid), 0), cpuSeconds(postmaster)];
  const [s0, p0] = cpu();
  const started = Date.now();
  const result = await runMix(urls, specFile, SECONDS, options);
  const wall = (Date.now() - started) / 1000;
  const [s1, p1] = cpu();
  return { result, servers: (s1 - s0) / wall, postgres: (p1 - p0) / wall };
}

function printScale(ctx: BenchContext, label: string, run: ScaleRun): void {
  const r = run.result;
  ctx.print(
    `realistic mix over PostgreSQL, ${label}`,
    Math.round(r.perSecond),
    'req/s',
    `p50 ${r.p50} ms, p99 ${r.p99} ms${failures(r)}; cores busy: servers ${run.servers.toFixed(1)}, PostgreSQL ${run.postgres.toFixed(1)}, generator ${(r.cpu / SECONDS).toFixed(1)} in ${r.processes} processes (busiest ${Math.round(r.busiest * 100)}% of a core); load average ${load1()}`,
  );
}

function printRatio(ctx: BenchContext, label: string, value: number, base: number): void {
  const r = value / base;
  ctx.print(
    `realistic mix over PostgreSQL, ${label}`,
    `${r.toFixed(2)}×`,
    '',
    `${Math.round(value)} / ${Math.round(base)} req/s; target ≥ ${SCALE_TARGET}× ${r >= SCALE_TARGET ? 'holds' : 'MISSED'}`,
  );
}

/**
 * How the realistic mix scales over one PostgreSQL: one server process against one server of four
 * processes (WORKERS=4, one port) and against four separate servers, the generator spreading its
 * connections over their four base URLs. Every side gets the same connections from the same generator
 * processes; the single process is measured first and last, and held against the mean of the two.
 */
export const mixScaling: BenchModule = {
  name: 'mix scaling',
  app: false,
  async run(ctx) {
    if (!hasPostgresServer()) {
      ctx.print('realistic mix over PostgreSQL, scaling', 'skipped', '', 'no PostgreSQL server installed');
      return;
    }
    const root = mkdtempSync(join(tmpdir(), 'kivoro-mix-scaling-'));
    try {
      await withThrowawayPostgres(root, async (url) => {
        const env = postgresEnv(ctx.env, url);
        const postmaster = postmasterOf(new URL(url).port);
        const dataDir = (name: string) => join(root, name);
        const specFile = join(root, 'spec.json');
        const started: ApiServer[] = [];
        const start = async (name: string, workers = 1) => {
          const server = await startApi({ ...env, DATA_DIR: dataDir(name) }, process.cwd(), workers);
          started.push(server);
          return server;
        };
        const stopAll = async () => {
          for (const s of started.splice(0)) await s.stop();
        };
        try {
          ctx.print(
            'realistic mix over PostgreSQL, machine',
            availableParallelism(),
            'cores',
            `${SCALE_CONNECTIONS} connections from ${GENERATORS} generator processes, ${SECONDS} s per run after ${SCALE_WARMUP} s of warm-up`,
          );
          // The first server migrates and seeds; the sessions of the mix's users are written once for all.
          const first = await start('single');
          writeFileSync(specFile, JSON.stringify(await mixSpec(env, dataDir('single'))));
          const single = await scaleRun([first], specFile, postmaster);
          printScale(ctx, 'one process', single);
          await stopAll();

          const cluster = await start('workers', 4);
          const workers = await scaleRun([cluster], specFile, postmaster);
          printScale(ctx, 'WORKERS=4', workers);
          await stopAll();

          const four: ApiServer[] = [];
          for (let i = 0; i < 4; i += 1) four.push(await start(`server-${i + 1}`));
          const servers = await scaleRun(four, specFile, postmaster);
          printScale(ctx, '4 servers', servers);
          await stopAll();

          const again = await scaleRun([await start('single')], specFile, postmaster);
          printScale(ctx, 'one process, again', again);
          await stopAll();

          const base = (single.result.perSecond + again.result.perSecond) / 2;
          printRatio(ctx, 'WORKERS=4 / WORKERS=1', workers.result.perSecond, base);
          printRatio(ctx, '4 servers / 1 server', servers.result.perSecond, base);
        } finally {
          await stopAll();
        }
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};
