import Sqlite from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { BenchModule } from './context';
import { freePort, load } from './load';
import { descendants, rssMb } from './procfs';
import {
  addBenchAccounts,
  BENCH_PHONES,
  clearLoginCounts,
  demoPassword,
  flood,
  removeBenchAccounts,
} from './login-starvation';
import { startServer } from '../serve-fresh';
import { DEMO_ACCOUNTS } from '../../server/src/seed/users';

const LOAD_SECONDS = 10;
const SETTLE_MS = 5000;
const TARGET = 1.5;

/** Products and words of their titles from the served database, to ask for many different pages. */
function samples(dataDir: string): { ids: string[]; words: string[] } {
  const db = new Sqlite(join(dataDir, 'kivoro.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT num_iid, title FROM goods ORDER BY num_iid LIMIT 200').all() as Array<{
      num_iid: string;
      title: string;
    }>;
    const words = rows.flatMap((r, i) => {
      const han = [...r.title].filter((c) => /\p{Script=Han}/u.test(c)).join('');
      const len = 2 + (i % 3);
      return han.length >= len ? [han.slice(i % 4, (i % 4) + len)] : [];
    });
    return { ids: rows.map((r) => r.num_iid), words: [...new Set(words)].filter((w) => w.length >= 2) };
  } finally {
    db.close();
  }
}

/**
 * The server's resident memory just started, after some seconds of lists, details, searches and logins
 * (each from its own process), and after a short settle; and the processes `npm start` leaves running.
 */
export const memory: BenchModule = {
  name: 'memory',
  async run(ctx) {
    const server = await startServer(ctx.env, 'server for the memory figures');
    try {
      await new Promise((r) => setTimeout(r, 2000));
      const idle = rssMb(server.pid);
      const { ids, words } = samples(ctx.dataDir);
      const q = encodeURIComponent;
      const lists = Array.from({ length: 30 }, (_, i) => `/api/apiuser/indexgoods?userId=null&num=${i + 1}`);
      const details = ids.map((id) => `/api/apiuser/goodsdetail?num_iid=${q(id)}`);
      const searches = words.flatMap((w) =>
        [1, 2].map((page) => `/api/apiuser/judge_search?name=${q(w)}&page=${page}`),
      );
      const password = demoPassword(ctx);
      // Right passwords of accounts of their own, from addresses of their own: hashed as fast as the server
      // takes them, and wrong ones for the demo accounts, refused by the lock.
      const logins = [
        ...BENCH_PHONES.map((phone) => new URLSearchParams({ phone, password }).toString()),
        ...DEMO_ACCOUNTS.map((a, i) =>
          new URLSearchParams({ phone: a.phone, password: `wrong-${i}` }).toString(),
        ),
      ];
      clearLoginCounts(ctx.dataDir);
      await addBenchAccounts(ctx.dataDir, password);
      const opts = { connections: 20, seconds: LOAD_SECONDS, warmup: 0 };
      const results = await Promise.all([
        load(server.baseURL, { ...opts, paths: lists }),
        load(server.baseURL, { ...opts, paths: details }),
        load(server.baseURL, { ...opts, paths: searches }),
        flood(`${server.baseURL}api/user/login`, logins, true, LOAD_SECONDS),
      ]);
      const loaded = rssMb(server.pid);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const settled = rssMb(server.pid);
      clearLoginCounts(ctx.dataDir);
      removeBenchAccounts(ctx.dataDir);
      const [l, d, s, f] = results;
      const signedIn = f.messages['登录成功'] ?? 0;
      const served = `${Math.round(l.total / LOAD_SECONDS)} list, ${Math.round(d.total / LOAD_SECONDS)} detail, ${Math.round(s.total / LOAD_SECONDS)} search, ${Math.round(f.total / LOAD_SECONDS)} login req/s (${signedIn} hashed and signed in)`;
      const failed = l.non2xx + l.errors + d.non2xx + d.errors + s.non2xx + s.errors + f.errors;
      const held = (mb: number) =>
        `${(mb / idle).toFixed(2)}× idle, target ≤ ${TARGET}× ${mb / idle <= TARGET ? 'holds' : 'MISSED'}`;
      ctx.print('server RSS, idle', idle, 'MB', 'started, before any request');
      ctx.print(
        `server RSS, right after ${LOAD_SECONDS} s of load`,
        loaded,
        'MB',
        `${held(loaded)}; ${served}${failed ? `; ${failed} failed` : ''}`,
      );
      ctx.print(`server RSS, ${SETTLE_MS / 1000} s later`, settled, 'MB', held(settled));
    } finally {
      await server.stop();
    }
    await npmStart(ctx);
  },
};

/** Runs `npm start` on a fresh data folder and port, and counts the processes it leaves once the app is up. */
async function npmStart(ctx: Parameters<BenchModule['run']>[0]): Promise<void> {
  const port = await freePort();
  const dataDir = join(ctx.dataDir, '..', 'npm-start-data');
  const { APP_DIR: _appDir, ...env } = ctx.env;
  const npm = spawn('npm', ['start'], {
    env: { ...env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  npm.stdout.on('data', (d) => (log += d));
  npm.stderr.on('data', (d) => (log += d));
  try {
    const deadline = Date.now() + 180_000;
    while (
      !(await fetch(`http://127.0.0.1:${port}/api/ping`).then(
        (r) => r.ok,
        () => false,
      ))
    ) {
      if (npm.exitCode !== null || Date.now() > deadline)
        throw new Error(`npm start did not come up:\n${log}`);
      await new Promise((r) => setTimeout(r, 500));
    }
    // Whatever it spawned to build has ended by the time the app answers; give stragglers a moment.
    await new Promise((r) => setTimeout(r, 1000));
    const below = descendants(npm.pid ?? 0);
    const servers = below.filter((p) => /server\/src\/start\.ts|scripts\/start\.mjs/.test(p.command));
    const others = below.filter((p) => !servers.includes(p));
    const npmMb = rssMb(npm.pid ?? 0);
    const serverMb = servers.reduce((sum, p) => sum + rssMb(p.pid), 0);
    const one = servers.length === 1 && others.length === 0;
    ctx.print(
      'processes below npm start, app up',
      below.length,
      '',
      `${servers.length} server (${serverMb} MB)${others.length ? `, others: ${others.map((p) => p.command.slice(0, 60)).join('; ')}` : ', no loader or wrapper'}; target: one server process ${one ? 'holds' : 'MISSED'}; npm's own process waits above it (${npmMb} MB)`,
    );
  } finally {
    for (const p of descendants(npm.pid ?? 0).reverse()) {
      try {
        process.kill(p.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    npm.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
  }
}
