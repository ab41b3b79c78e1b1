/*
 * Runs two real server processes over one PostgreSQL schema and checks that a login, a purchase, a
 * withdrawal and a logout made through one of them count on the other. Each process is spawned,
 * polled until it answers and then driven over HTTP, while a separate admin connection reads the
 * tables directly. The schema has to exist before the servers start, because their connection
 * string points into it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { openPostgres, type Db } from '../../src/db/connection';
import { TEST_DATABASE_URL, testDialect } from '../support/database';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; [member: string]: any };

/**
 * Listening on port 0 lets the system pick a free port. The address is read before closing, since
 * it is gone afterwards, and the promise is fulfilled in the close callback, once the port can be
 * bound again.
 */
function freePort(): Promise<number> {
  return new Promise((done, refuse) => {
    const srv = createServer();
    srv.once('error', refuse);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? done(addr.port) : refuse(new Error('no port'))));
    });
  });
}

interface Server {
  base: string;
  child: ChildProcess;
  /**
   * A function, because the text keeps growing after startServer has returned; a plain string
   * would stay at what was written by then.
   */
  log: () => string;
}

/** One server process as it is deployed: its own port and data folder, the shared database and secrets. */
async function startServer(env: NodeJS.ProcessEnv): Promise<Server> {
  const port = await freePort();
  let log = '';
  // Later entries win: env overrides inherited variables, even with an empty text, and port, host
  // and log setting override both. The script path is relative, so cwd must be the folder that
  // contains server. The call returns before the server listens, hence waitUntilUp.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    cwd: resolve(__dirname, '../../..'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read, or the child could block once one is full.
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  return { base: `http://127.0.0.1:${port}`, child, log: () => log };
}

/**
 * Asks every 200 ms for up to 90 seconds. An exit of the process ends the wait at once with its
 * output, and a refused connection just counts as not up yet.
 */
async function waitUntilUp(server: Server): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (server.child.exitCode !== null) throw new Error(`server exited:\n${server.log()}`);
    const up = await fetch(`${server.base}/api/ping`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start:\n${server.log()}`);
}

/**
 * Reads the field s from raw HTML, so decimal character references have to be decoded here: the
 * reference with number 61 becomes an equals sign. Posting the undecoded text would send a
 * different value.
 */
function formValue(html: string): string {
  const m = /name="s" value="([^"]+)"/.exec(html);
  if (!m) throw new Error(`no form in page: ${html.slice(0, 200)}`);
  return m[1].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c)));
}

// A feature of PostgreSQL itself: separate servers (not one machine's processes) can share only a database
// over the network; the embedded database's file belongs to one machine.
describe.skipIf(testDialect === 'sqlite')('two server processes over one PostgreSQL', () => {
  // The process id and 12 random hex digits keep simultaneous runs on one database in separate
  // schemas.
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const dirs: string[] = [];
  let admin: Db;
  let a: Server;
  let b: Server;

  beforeAll(async () => {
    admin = openPostgres(TEST_DATABASE_URL!, { schema, max: 2 });
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    const url = new URL(TEST_DATABASE_URL!);
    // Given as a connection option, so that each connection a server opens looks up unqualified
    // table names in this schema first and in public second.
    url.searchParams.set('options', `-c search_path=${schema},public`);
    const shared = {
      DATABASE_URL: url.toString(),
      SIGNING_SECRET: randomBytes(32).toString('base64url'),
      UPDATE_PRIVATE_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
      DEMO_PASSWORD: 'two-servers',
      APP_DIR: '/nonexistent',
      // Whichever server holds the sync's lock imports the purchase from the order report within a second.
      ORDER_SYNC_SECONDS: '1',
    };
    // Called once per server, as the data folder is what they do not share. Each folder is noted
    // in dirs for afterAll to delete.
    const own = () => {
      const dir = mkdtempSync(join(tmpdir(), 'kivoro-two-'));
      dirs.push(dir);
      return { DATA_DIR: dir };
    };
    // Both start at the same moment on an empty database: one migrates and seeds, the other waits.
    [a, b] = await Promise.all([startServer({ ...shared, ...own() }), startServer({ ...shared, ...own() })]);
    // The hook's limit of 180 seconds is above the 90 of waitUntilUp, so a failed start is
    // reported with the server's log and not as a hook timeout.
    await Promise.all([waitUntilUp(a), waitUntilUp(b)]);
  }, 180_000);

  afterAll(async () => {
    // If beforeAll failed early, a, b and admin may be unset, hence the optional access.
    for (const s of [a, b]) s?.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    await admin?.destroy();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const call = async (server: Server, path: string, token?: string): Promise<Answer> => {
    const res = await fetch(`${server.base}${path}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return (await res.json()) as Answer;
  };

  it('behave as one: login on one, purchase on the other, withdrawal, logout refused everywhere at once', async () => {
    const phone = '13900000002';
    const login = await call(a, `/api/user/login?phone=${phone}&password=two-servers`);
    expect(login).toMatchObject({ code: 1 });
    const uid = Number(login.uid);
    const token = String(login.token);

    // Sorting makes the choice repeatable: the lowest num_iid that is not a free offer. Without
    // such a row the query throws.
    const product = await admin
      .selectFrom('goods')
      .select('num_iid')
      .where('num_iid', 'not in', admin.selectFrom('free_offers').select('num_iid'))
      .orderBy('num_iid')
      .executeTakeFirstOrThrow();
    const ordersBefore = await admin.selectFrom('orders').select('id').where('user_id', '=', uid).execute();
    const conversion = await call(
      b,
      `/api/apiuser/zhuanLian?userId=${uid}&num_iid=${product.num_iid}`,
      token,
    );
    expect(conversion.code).toBe(1);
    // Only path and query of the link are used, so the request goes to b whatever host the link
    // names.
    const link = new URL(String(conversion.data.data.coupon_click_url), b.base);
    const page = await fetch(`${b.base}${link.pathname}${link.search}`);
    expect(page.status).toBe(200);
    // With redirects followed, fetch would report the status of the next page instead of the 303.
    const bought = await fetch(`${b.base}/market/buy`, {
      method: 'POST',
      body: `s=${encodeURIComponent(formValue(await page.text()))}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      redirect: 'manual',
    });
    expect(bought.status).toBe(303);
    const ordersAfter = () => admin.selectFrom('orders').select('id').where('user_id', '=', uid).execute();
    // The order need not exist when the purchase answers; it arrives with the sync, so the count
    // is polled.
    await expect
      .poll(async () => (await ordersAfter()).length, { timeout: 10_000 })
      .toBe(ordersBefore.length + 1);

    const withdrawn = await call(
      a,
      `/api/apiuser/withdrap?userId=${uid}&ali_account=${phone}&money=10`,
      token,
    );
    expect(withdrawn).toMatchObject({ code: 1 });
    const debit = await admin
      .selectFrom('ledger')
      .select('amount_fen')
      .where('user_id', '=', uid)
      .where('kind', '=', 'withdrawal')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // 10 yuan are 1000 fen, negative because the ledger records money going out.
    expect(debit.amount_fen).toBe(-1000);

    // Shows that the session still worked before the logout, so the refusals below are due to it.
    // They are not polled: both servers must refuse on the next call.
    expect((await call(a, `/api/user/checkUser?uid=${uid}`, token)).code).toBe(1);
    expect((await call(b, '/api/user/logout', token)).code).toBe(1);
    expect((await call(a, `/api/user/checkUser?uid=${uid}`, token)).code).toBe(0);
    expect((await call(b, `/api/user/checkUser?uid=${uid}`, token)).code).toBe(0);
  }, 60_000);

  it('refuses to start over PostgreSQL without the settings every server must share', async () => {
    const url = new URL(TEST_DATABASE_URL!);
    url.searchParams.set('options', `-c search_path=${schema},public`);
    // The empty texts override any such settings in the test process's own environment.
    const lone = await startServer({
      DATABASE_URL: url.toString(),
      SIGNING_SECRET: '',
      UPDATE_PRIVATE_KEY: '',
    });
    // The exit event fires once. If the process has already ended, waiting for it would hang, so
    // exitCode is looked at first.
    const code =
      lone.child.exitCode ?? (await new Promise<number | null>((done) => lone.child.once('exit', done)));
    expect(code).not.toBe(0);
    // A crash for another reason would also give a nonzero code, so the message is checked too.
    expect(lone.log()).toMatch(/SIGNING_SECRET and UPDATE_PRIVATE_KEY must be set/);
  }, 60_000);
});
