// Crash test: purchases fired at the server while it is killed with SIGKILL, then restarted. The order sync
// runs every second meanwhile, so kills land during syncs too. After each kill every purchase the marketplace
// answered as paid must be in its book; after the last, a restarted server's sync must bring every one of them
// into our books exactly once, with all of its earnings, each booked into the ledger at most once. Prints one
// line a round and exits non-zero when anything answered was lost or doubled.
// Usage: npm run crash-test [-- rounds]   (3 rounds unless told)
// CRASH_TEST_DROP=1 deletes one answered order's earnings before the check, to see the check fail.
import Sqlite from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROUNDS = Number(process.argv[2] ?? 3);
const BUYERS_AT_ONCE = 20;
const PASSWORD = 'crash-test-1';
const BUYER = '13900000002';

const root = mkdtempSync(join(tmpdir(), 'kivoro-crash-'));
const dataDir = join(root, 'data');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

async function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG: '0',
      DEMO_PASSWORD: PASSWORD,
      APP_DIR: join(root, 'none'),
      ORDER_SYNC_SECONDS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const up = await fetch(`http://127.0.0.1:${port}/api/ping`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

/** The hidden value of a page's form. */
function formValue(html: string): string | null {
  const m = /name="s" value="([^"]+)"/.exec(html);
  return m ? m[1].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c))) : null;
}

/** The order number the paid page's link names (beside the buyer's ticket). */
function orderNoOf(location: string): string | null {
  return new URL(location).searchParams.get('no');
}

interface Session {
  base: string;
  userId: number;
  headers: Record<string, string>;
}

async function login(base: string): Promise<Session> {
  const res = await fetch(`${base}api/user/login?phone=${BUYER}&password=${PASSWORD}`);
  const answer = (await res.json()) as { code: number; uid: number; token: string; msg: string };
  if (answer.code !== 1) throw new Error(`login refused: ${answer.msg}`);
  return { base, userId: answer.uid, headers: { authorization: `Bearer ${answer.token}` } };
}

/** One purchase from link to payment; the order number when the server answered it as paid, else null. */
async function buy(s: Session, numIid: string): Promise<string | null> {
  try {
    const conversion = (await (
      await fetch(`${s.base}api/apiuser/zhuanLian?userId=${s.userId}&num_iid=${numIid}`, {
        headers: s.headers,
      })
    ).json()) as { data?: { data?: { coupon_click_url?: string } } };
    const link = conversion.data?.data?.coupon_click_url;
    if (!link) return null;
    const value = formValue(await (await fetch(link)).text());
    if (!value) return null;
    const paid = await fetch(`${s.base}market/buy`, {
      method: 'POST',
      body: new URLSearchParams({ s: value }),
      redirect: 'manual',
    });
    const location = paid.headers.get('location');
    return paid.status === 303 && location ? orderNoOf(location) : null;
  } catch {
    // The server died under the request: nothing was answered.
    return null;
  }
}

/**
 * Restarts the server once more and lets its sync catch up; then each answered purchase must be in our books
 * once, with earnings adding up to its commission, none booked twice.
 */
async function afterRestart(answered: string[]): Promise<number> {
  const port = await freePort();
  const server = await start(port);
  const file = join(dataDir, 'kivoro.db');
  const count = (sql: string) => {
    const db = new Sqlite(file, { readonly: true });
    try {
      return (db.prepare(sql).get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  const deadline = Date.now() + 60_000;
  const wanted = count(
    "SELECT COUNT(*) AS n FROM market_orders WHERE relation_id IS NOT NULL AND relation_id <> ''",
  );
  while (count('SELECT COUNT(*) AS n FROM orders') < wanted && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 250));
  }
  // One more sync interval: a run still in flight finishes, and nothing more may arrive.
  await new Promise((r) => setTimeout(r, 2500));
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));

  const check = new Sqlite(file);
  if (process.env.CRASH_TEST_DROP === '1' && answered.length > 0)
    check
      .prepare('DELETE FROM earnings WHERE order_id = (SELECT id FROM orders WHERE order_no = ?)')
      .run(answered[0]);
  const order = check.prepare('SELECT id, commission_fen, free_order FROM orders WHERE order_no = ?');
  const earned = check.prepare(
    'SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM earnings WHERE order_id = ?',
  );
  let bad = 0;
  for (const no of answered) {
    const row = order.get(no) as { id: number; commission_fen: number; free_order: number } | undefined;
    const e = row ? (earned.get(row.id) as { n: number; fen: number }) : null;
    if (!row || !e || e.fen !== row.commission_fen || (row.free_order === 0 && e.n === 0)) bad += 1;
  }
  const doubled = (
    check
      .prepare(
        "SELECT COUNT(*) AS n FROM (SELECT ref_id FROM ledger WHERE kind IN ('earning', 'subsidy') GROUP BY kind, ref_id, user_id HAVING COUNT(*) > 1)",
      )
      .get() as { n: number }
  ).n;
  const orders = (check.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
  check.close();
  console.log(
    `after restart: ${orders} orders imported of ${wanted} reported with a relation, ${bad} answered purchases missing or incomplete, ${doubled} credits booked twice`,
  );
  return bad + doubled + Math.abs(orders - wanted);
}

async function main(): Promise<void> {
  const answered: string[] = [];
  let lost = 0;
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const port = await freePort();
      const base = `http://127.0.0.1:${port}/`;
      const server = await start(port);
      const session = await login(base);
      const db = new Sqlite(join(dataDir, 'kivoro.db'), { readonly: true });
      const goods = (
        db.prepare('SELECT num_iid FROM goods ORDER BY num_iid LIMIT 200').all() as Array<{ num_iid: string }>
      ).map((g) => g.num_iid);
      db.close();
      // Buyers keep buying until the kill; the kill comes at a random moment while purchases are in flight.
      let alive = true;
      const buyers = Array.from({ length: BUYERS_AT_ONCE }, async (_, b) => {
        for (let i = 0; alive; i++) {
          const no = await buy(session, goods[(b * 31 + i) % goods.length]);
          // An answer that arrived just before the kill counts all the same.
          if (no) answered.push(no);
        }
      });
      await new Promise((r) => setTimeout(r, 1500 + Math.random() * 2500));
      server.kill('SIGKILL');
      alive = false;
      await Promise.all(buyers);
      if (server.exitCode === null && server.signalCode === null)
        await new Promise((r) => server.once('exit', r));

      // Opening the database replays its WAL as the restarted server would; every answered purchase is in the
      // marketplace's book.
      const check = new Sqlite(join(dataDir, 'kivoro.db'), { readonly: true });
      const inBook = check.prepare('SELECT 1 FROM market_orders WHERE order_no = ?');
      const roundLost = answered.filter((no) => inBook.get(no) === undefined).length;
      const imported = (check.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
      check.close();
      lost += roundLost;
      console.log(
        `round ${round}: ${answered.length} purchases answered so far, ${imported} imported when killed, ${roundLost} answered ones lost`,
      );
    }
    lost += await afterRestart(answered);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  // A run in which no purchase was answered checked nothing, so it cannot pass.
  if (answered.length === 0) {
    console.log('no purchase was answered: the crash test checked nothing');
    process.exit(1);
  }
  console.log(
    lost === 0
      ? `no answered purchase lost or doubled in ${ROUNDS} kill -9 rounds and the sync after them`
      : `${lost} answered purchases lost or doubled`,
  );
  process.exit(lost === 0 ? 0 : 1);
}

await main();
