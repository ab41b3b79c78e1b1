import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openConfigured, openPostgres } from '../../server/src/db/connection';
import { hashToken, newToken } from '../../server/src/security/tokens';
import { withMallocTuning } from '../../server/src/malloc-tuning';
import type { BenchContext, BenchModule } from './context';
import { CONNECTIONS, freePort, lastJsonLine, load, startReference, type LoadResult } from './load';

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
const SORTS = [
  '',
  'tk_rate_des',
  'tk_rate_asc',
  'total_sales_des',
  'total_sales_asc',
  'price_des',
  'price_asc',
];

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

/** Starts one server process (server/src/start.ts of `root`, this checkout by default) and waits for its ping. */
async function startApi(
  env: NodeJS.ProcessEnv,
  root = process.cwd(),
): Promise<{ baseURL: string; stop(): Promise<void> }> {
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    cwd: root,
    env: withMallocTuning({ ...env, PORT: String(port), HOST: '127.0.0.1', WORKERS: '1' }),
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
    if (up) return { baseURL, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The mix generator's figures: the whole run's, and each family's (all answers, whatever their status). */
export interface MixResult extends LoadResult {
  families: Record<string, { count: number; p50: number; p99: number; max: number }>;
  slowest: Array<{ ms: number; family: string; path: string }>;
}

export function runMix(url: string, specFile: string, seconds: number): Promise<MixResult> {
  const args = JSON.stringify({ url, connections: CONNECTIONS, seconds, specFile });
  return lastJsonLine<MixResult>(MIX, args, 'mix generator');
}

/** MIX_SLOWEST=1 prints the slowest answers of each measured run under its row. */
const SHOW_SLOWEST = process.env.MIX_SLOWEST === '1';

function hasPostgresServer(): boolean {
  return (
    existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
  );
}

const load1 = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');

const failures = (r: LoadResult) => (r.non2xx + r.errors ? `, ${r.non2xx} non-2xx, ${r.errors} errors` : '');

const byFamily = (r: MixResult) =>
  Object.entries(r.families)
    .map(([family, f]) => `${family} ${f.p50}/${f.p99}/${f.max}`)
    .join(', ');

function printRow(ctx: BenchContext, label: string, r: MixResult, bare: number, note: string): void {
  ctx.print(
    label,
    Math.round(r.perSecond),
    'req/s',
    `${(r.perSecond / bare).toFixed(2)}× the bare route (${Math.round(bare)}); p50 ${r.p50} ms, p99 ${r.p99} ms (target ≤ 50 ms ${r.p99 <= 50 ? 'holds' : 'MISSED'})${failures(r)}; p50/p99/max ms by family: ${byFamily(r)}; ${note}; load average ${load1()}`,
  );
  if (SHOW_SLOWEST) for (const s of r.slowest) ctx.print(`  slowest, ${s.family}`, s.ms, 'ms', s.path);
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
      const clusterEnv = {
        ...process.env,
        PG_PORT: String(await freePort()),
        PG_DIR: join(root, 'cluster'),
      };
      const script = resolve('scripts', 'pg-throwaway.sh');
      const started = spawnSync('bash', [script, 'start'], { env: clusterEnv, encoding: 'utf8' });
      if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
      try {
        const url = started.stdout.trim().split('\n').pop()!;
        // The code before a change gets a database of its own in the same cluster.
        const beforeUrl = `${url}_before`;
        if (BEFORE) {
          const admin = openPostgres(url, { max: 1 });
          await sql`CREATE DATABASE kivoro_before`.execute(admin);
          await admin.destroy();
        }
        const env = {
          ...ctx.env,
          DATABASE_URL: url,
          SIGNING_SECRET: randomBytes(32).toString('base64url'),
          UPDATE_PRIVATE_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' })
            .privateKey.export({ type: 'pkcs8', format: 'pem' })
            .toString(),
        };
        await measureOn(ctx, 'PostgreSQL', env, join(root, 'pg'), reference.url, {
          ...env,
          DATABASE_URL: beforeUrl,
        });
      } finally {
        spawnSync('bash', [script, 'stop'], { env: clusterEnv, stdio: 'inherit' });
      }
    } finally {
      reference.stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
