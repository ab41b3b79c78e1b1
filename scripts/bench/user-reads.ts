// The user-scoped reads and the writes of many users, against one server process on a seeded database, on
// SQLite and on PostgreSQL, beside the bare Fastify route of the same run.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchContext, BenchModule } from './context';
import { startServer } from '../serve-fresh';
import { CONNECTIONS, load, startReference, type LoadRequest, type LoadResult } from './load';
import { hasPostgresServer, withThrowawayPostgres } from './pg-cluster.mjs';
import { openConfigured, type Db } from '../../server/src/db/connection';
import { sessionsRepo } from '../../server/src/db/repos/sessions';
import { relationsRepo } from '../../server/src/db/repos/relations';
import { ledgerRepo } from '../../server/src/db/repos/ledger';
import { accountsRepo } from '../../server/src/db/repos/accounts';
import { paymentValue } from '../../server/src/marketplace/links';
import { pageNonce } from '../../server/src/marketplace/pay-once';

/** Requests drawn for each family: more than a run sends, so no request repeats within a run. */
const DRAWN = 40_000;
/**
 * At three seconds a list, the 40,000 drawn requests last up to about 13,300 requests a second
 * (40,000 / 3).
 */
const SECONDS = 3;
/** The demo accounts heading the largest teams: the two directors and the gold partner below them. */
const DEMO_HEADS = ['13900000004', '13900000003', '13900000002'];
/**
 * The list requests carry no page size, so this and ORDER_PAGE must match what the routes serve;
 * otherwise the drawn page numbers miss the end of a list or run past it.
 */
const TEAM_PAGE = 20;
const ORDER_PAGE = 10;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * What the draws need to know of one user: `type` decides which centres it may be drawn for,
 * `orders` bounds its order pages, and `token` is the bearer token of the session opened for it.
 */
interface Person {
  id: number;
  type: number;
  token: string;
  orders: number;
  phone: string;
}

/** Every member below a head with its depth (1 the head's own recruits), over one invitation tree. */
function below(uplineOf: Map<number, number | null>): Map<number, Map<number, number>> {
  // The tree is turned round first, from each member's upline to each upline's recruits. Users
  // without an upline are recruits of nobody but still get a team of their own below.
  const recruits = new Map<number, number[]>();
  for (const [id, up] of uplineOf) if (up !== null) recruits.set(up, [...(recruits.get(up) ?? []), id]);
  const teams = new Map<number, Map<number, number>>();
  for (const head of uplineOf.keys()) {
    const team = new Map<number, number>();
    // Walks level by level. With B recruited by A and C by B, A's team is {B: 1, C: 2}, B's is {C:
    // 1} and C's is empty.
    let level = recruits.get(head) ?? [];
    for (let depth = 1; level.length > 0 && depth <= 64; depth += 1) {
      for (const m of level) team.set(m, depth);
      // Members already placed are dropped, so a loop in the uplines ends and a member keeps its
      // smallest depth. The cap of 64 levels is a second stop.
      level = level.flatMap((m) => recruits.get(m) ?? []).filter((m) => !team.has(m));
    }
    teams.set(head, team);
  }
  return teams;
}

/** A small deterministic generator, so every run draws the same requests. */
function drawer(seed: number) {
  // The state is kept as an unsigned 32-bit number; the additions in next() wrap at 2^32.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so int(4) gives 0 to 3 and
    // an index from pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    // The list must not be empty: there would be no element to return, and the result would be
    // undefined despite its type.
    pick<T>(list: readonly T[]): T {
      return list[Math.floor(next() * list.length)];
    },
  };
}

/** The people of the seeded database with a session each, their teams, and the data the requests draw from. */
async function cast(db: Db) {
  const users = await db.selectFrom('users').select(['id', 'user_type', 'upline_id', 'phone']).execute();
  // Counted in one grouped query rather than one per user. Users without orders have no row here
  // and get 0 below. Number() is there because a PostgreSQL driver may hand back a count as a
  // string.
  const orderCounts = await db
    .selectFrom('orders')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .groupBy('user_id')
    .execute();
  const ordersOf = new Map(orderCounts.map((r) => [r.user_id, Number(r.n)]));
  const people: Person[] = [];
  // One transaction for all the sessions, so a large user table costs one commit. The tokens are
  // kept as they are opened, since the requests must send them.
  await db.transaction().execute(async (trx) => {
    for (const u of users) {
      const token = await sessionsRepo(trx).open(u.id);
      people.push({ id: u.id, type: u.user_type, token, orders: ordersOf.get(u.id) ?? 0, phone: u.phone });
    }
  });
  // The second server has its own invitation tree, which may lack users of the first; lookups in
  // `mappTeam` therefore need a fallback for a missing head.
  const mappRows = await db.selectFrom('mapp_team').select(['user_id', 'upline_id']).execute();
  const bound = new Set(
    (await db.selectFrom('mapp_bindings').select('user_id').execute()).map((r) => r.user_id),
  );
  // Ordered before the limit, so the same seeded goods give the same 400 products on both
  // databases.
  const products = (
    await db.selectFrom('goods').select('num_iid').orderBy('num_iid').limit(400).execute()
  ).map((r) => r.num_iid);
  return {
    people,
    byId: new Map(people.map((p) => [p.id, p])),
    team: below(new Map(users.map((u) => [u.id, u.upline_id]))),
    mappTeam: below(new Map(mappRows.map((r) => [r.user_id, r.upline_id]))),
    mappBound: people.filter((p) => bound.has(p.id)),
    products,
  };
}
type Cast = Awaited<ReturnType<typeof cast>>;

const auth = (p: Person) => ({ Authorization: `Bearer ${p.token}` });
/**
 * Builds the request as data and sends nothing. Its shape serves both load() and the fetch() of
 * the sampling step, which adds the origin in front of the path.
 */
const get = (p: Person, path: string, q: Record<string, string | number>): LoadRequest => ({
  path: `/api/${path}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`,
  headers: auth(p),
});
const post = (p: Person, path: string, q: Record<string, string | number>): LoadRequest => ({
  path: `/mapp/app/${path}`,
  method: 'POST',
  headers: { ...auth(p), ...FORM },
  body: new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString(),
});

/** A page number within the list of `n` rows (`size` a page, first page `first`). */
const pageOf = (r: ReturnType<typeof drawer>, n: number, size: number, first = 0) =>
  first + r.int(Math.max(1, Math.ceil(n / size)));

/** The route families, each a long list of requests drawn afresh for one person after another. */
function families(c: Cast): Array<[string, LoadRequest[]]> {
  // All the read families share this one generator, so adding, removing or reordering a draw
  // changes every request drawn after it, and figures from before and after such a change come
  // from different requests.
  const r = drawer(25);
  const draw = (make: () => LoadRequest) => Array.from({ length: DRAWN }, make);
  const teamOf = (p: Person) => [...(c.team.get(p.id) ?? new Map<number, number>()).entries()];
  // Orders of the whole team at every depth, without the head's own. A team with 45 orders gives 5
  // pages of 10, numbered 0 to 4.
  const teamOrders = (p: Person) => teamOf(p).reduce((n, [m]) => n + (c.byId.get(m)?.orders ?? 0), 0);
  // A demo phone absent from the database is left out; the row's label shows how many heads
  // remain.
  const demo = DEMO_HEADS.map((phone) => c.people.find((p) => p.phone === phone)).filter(
    (p): p is Person => p !== undefined,
  );
  // Directors count as partners here too, so the partner centre is also drawn for them.
  const partners = c.people.filter((p) => p.type >= 2);
  const directors = c.people.filter((p) => p.type >= 3);
  const everyone = c.people;
  /** A team list page of a level: the depths of the level counted for this head. */
  const levelPage = (p: Person, level: number, depths: (d: number) => boolean) =>
    pageOf(r, teamOf(p).filter(([, d]) => depths(d)).length, TEAM_PAGE);
  // Keyed by the `data` value sent to my_team: 0 is the whole team, 1 and 2 are those exact
  // depths, 3 is everything deeper.
  const partnerLevels: Record<number, (d: number) => boolean> = {
    0: () => true,
    1: (d) => d === 1,
    2: (d) => d === 2,
    3: (d) => d >= 3,
  };
  // The level is drawn first because it bounds the page: 45 direct recruits at level 1 make 3
  // pages of 20, so page is 0, 1 or 2.
  const myTeam = (p: Person) => {
    const data = r.int(4);
    return get(p, 'apiusers/my_team', {
      userId: p.id,
      data,
      page: levelPage(p, data, partnerLevels[data]),
    });
  };
  // Someone with an empty team asks about themselves, which keeps the request well formed and
  // avoids picking from an empty list.
  const member = (p: Person, tree = c.team) => {
    const team = [...(tree.get(p.id) ?? new Map()).keys()];
    return team.length ? r.pick(team) : p.id;
  };
  const partnerCentre = (p: Person): LoadRequest => {
    switch (r.int(5)) {
      case 0:
        return myTeam(p);
      case 1:
        return get(p, 'apiusers/team_order', {
          userId: p.id,
          order_id: '',
          data: r.int(5),
          page: pageOf(r, teamOrders(p), ORDER_PAGE),
        });
      case 2:
        return get(p, 'team/shouyi', { uid: p.id });
      case 3:
        return get(p, 'apiuser/my_order', {
          userId: p.id,
          order_id: '',
          data: 0,
          page: pageOf(r, p.orders, ORDER_PAGE),
        });
      default:
        return get(p, 'apiusers/take_commission', { uid: p.id, buyer: member(p) });
    }
  };
  const directorCentre = (p: Person): LoadRequest => {
    switch (r.int(5)) {
      case 0: {
        const data = r.pick([0, 2, 3]);
        // The levels are numbered differently from my_team: here 2 means direct recruits and 3
        // everyone below them. Each value in the pick above needs an entry in this table, or
        // levelPage gets no filter to call.
        const depths = { 0: () => true, 2: (d: number) => d === 1, 3: (d: number) => d >= 2 }[data]!;
        return get(p, 'zjteam/get_zongjian_hehuoren_team', {
          userId: p.id,
          data,
          page: levelPage(p, data, depths),
        });
      }
      case 1:
        return get(p, 'zjteam/team_order', {
          userId: p.id,
          order_id: '',
          data: r.int(5),
          page: pageOf(r, teamOrders(p), ORDER_PAGE),
        });
      case 2:
        return get(p, 'zjteam/shouyi', { uid: p.id });
      case 3:
        return get(p, 'zjteam/my_order', { userId: p.id, order_id: '', data: 0, page: 0 });
      default:
        return get(p, 'zjteam/take_commission', { uid: p.id, buyer: member(p) });
    }
  };
  const userCentre = (p: Person): LoadRequest =>
    [
      () => get(p, 'user/partnermoney', { uid: p.id }),
      () => get(p, 'user/rank', { uid: p.id }),
      () => get(p, 'user/userInfo', { userId: p.id }),
      () => get(p, 'user/checkUser', { uid: p.id }),
    ][r.int(4)]();
  // The calls are wrapped in functions so that just the chosen one is built and draws its numbers.
  // buyer_orders counts pages from 1: 25 orders give 1 to 3.
  const wallet = (p: Person): LoadRequest =>
    [
      () => get(p, 'apiuser/wallet', { userId: p.id }),
      () => get(p, 'apiuser/buyer_orders', { userId: p.id, num: pageOf(r, p.orders, ORDER_PAGE, 1) }),
      () => get(p, 'user/jujuetixian', { userId: p.id, page: 1 }),
    ][r.int(3)]();
  const mappHeads = c.mappBound.filter((p) => p.type >= 2);
  const secondCentre = (p: Person): LoadRequest => {
    // Only directors can get 'share', about half the time. For others the && stops before r.int,
    // so they use up no draw here.
    const from = p.type >= 3 && r.int(2) ? 'share' : 'team';
    switch (r.int(4)) {
      case 0:
        return post(p, 'myteam', {
          userId: p.id,
          status: r.int(4),
          page: pageOf(r, c.mappTeam.get(p.id)?.size ?? 0, TEAM_PAGE),
          from,
        });
      case 1:
        return post(p, 'orderlist', {
          userId: p.id,
          page: r.int(3),
          from: r.pick(['my', from]),
          order_type: r.pick(['pdd', 'jd']),
          order_sys_status: r.pick(['Q', '1', '2', '3', '4']),
        });
      case 2:
        return post(p, 'shouyi', { userId: p.id, plat: r.pick(['pdd', 'jd']), from });
      default:
        return post(p, 'getUserClickInfo', { userId: p.id, id: member(p, c.mappTeam) });
    }
  };
  const secondUser = (p: Person): LoadRequest =>
    [
      () => post(p, 'balance', { userId: p.id }),
      () => post(p, 'zhangmuMapp', { userId: p.id, plat: r.pick(['pdd', 'jd']) }),
      () => post(p, 'withlist', { userId: p.id }),
    ][r.int(3)]();

  // draw() fills each list at once, so the order of these rows is also the order in which the
  // generator is used.
  const rows: Array<[string, LoadRequest[]]> = [
    [
      `team list of the demo teams (apiusers/my_team, ${demo.length} heads)`,
      draw(() => myTeam(r.pick(demo))),
    ],
    [
      `partner centre, 5 calls (${partners.length} gold partners and directors)`,
      draw(() => partnerCentre(r.pick(partners))),
    ],
    [
      `director centre, 5 calls (${directors.length} directors)`,
      draw(() => directorCentre(r.pick(directors))),
    ],
    [
      `user/partnermoney (${everyone.length} users)`,
      draw(() => {
        const p = r.pick(everyone);
        return get(p, 'user/partnermoney', { uid: p.id });
      }),
    ],
    [`user centre, 4 calls (${everyone.length} users)`, draw(() => userCentre(r.pick(everyone)))],
    [`wallet and orders, 3 calls (${everyone.length} users)`, draw(() => wallet(r.pick(everyone)))],
    [
      `second server partner centre, 4 calls (${mappHeads.length} heads)`,
      draw(() => secondCentre(r.pick(mappHeads))),
    ],
    [
      `second server user centre, 3 calls (${c.mappBound.length} users)`,
      draw(() => secondUser(r.pick(c.mappBound))),
    ],
  ];
  // An equal share from the head of each list: 40,000 / 8 rows = 5,000 requests each. Adding a row
  // changes the share by itself.
  const all = rows.flatMap(([, list]) => list.slice(0, DRAWN / rows.length));
  // A Fisher-Yates shuffle. Without it the families would stand in blocks, and a run ending before
  // the end of the list would miss the last ones.
  for (let i = all.length - 1; i > 0; i -= 1) {
    const j = r.int(i + 1);
    [all[i], all[j]] = [all[j], all[i]];
  }
  rows.push(['all the reads above, mixed', all]);
  return rows;
}

/** Buyers with a relation, savers with a bound Alipay account and a balance: for the writes. */
async function writers(db: Db, c: Cast, secret: string) {
  // A generator of its own, so a change to the read families does not shift the draws made here.
  const r = drawer(26);
  const buyers = c.people.filter((p) => p.type === 1).slice(0, 400);
  const savers = c.people.slice(0, 400);
  const at = Math.floor(Date.now() / 1000);
  await db.transaction().execute(async (trx) => {
    for (const p of buyers) await relationsRepo(trx).bind(p.id);
    for (const p of savers) {
      await accountsRepo(trx).update(p.id, { alipay: `bench${p.id}@example.com`, alipay_name: '压测' });
      // 10,000,000 fen is 100,000.00, while a withdrawal below is at most 9.99, so the balance
      // covers over 10,000 requests per saver and does not run out under load.
      await ledgerRepo(trx).book({ userId: p.id, amountFen: 10_000_000, kind: 'topup', note: 'bench', at });
    }
  });
  // Milliseconds, unlike `at`. Every purchase is stamped with this one time but measured only
  // after the nine read lists, which take about 36 seconds of load (1 s warm-up and 3 s each).
  const now = Date.now();
  const purchase = (): LoadRequest => {
    const p = r.pick(buyers);
    // Must be made with the secret the server was started with. Each purchase gets its own page
    // nonce, so two purchases of the same product by the same buyer still differ.
    const s = paymentValue(secret, 'pay', p.id, r.pick(c.products), pageNonce(), now);
    return { path: '/market/buy', method: 'POST', headers: FORM, body: `s=${encodeURIComponent(s)}` };
  };
  // Counts over all savers together: request 0 asks for 1.00, request 899 for 9.99, and request
  // 900 starts again at 1.00.
  let n = 0;
  const withdrawal = (): LoadRequest => {
    const p = r.pick(savers);
    // A new amount each time: the same amount again soon is refused as a repeat.
    const money = (1 + (n++ % 900) / 100).toFixed(2);
    return get(p, 'apiuser/withdrap', { userId: p.id, ali_account: `bench${p.id}@example.com`, money });
  };
  const purchases = Array.from({ length: DRAWN }, purchase);
  const withdrawals = Array.from({ length: DRAWN }, withdrawal);
  return [
    ['purchases (POST market/buy, 303 answers)', purchases],
    ['withdrawals (apiuser/withdrap)', withdrawals],
    ['purchases and withdrawals together', purchases.map((q, i) => (i % 2 ? q : withdrawals[i]))],
  ] as Array<[string, LoadRequest[]]>;
}

const load1 = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/**
 * Names only what was not expected: statuses of 900 × 200 and 3 × 500 with ['200'] expected add ";
 * 3× 500" after the latencies. The codes are compared as strings because object keys are strings.
 */
function figures(r: LoadResult, expected: string[]): string {
  const statuses = Object.entries(r.statuses ?? {})
    .filter(([code]) => !expected.includes(code))
    .map(([code, n]) => `${n}× ${code}`);
  const failed = r.errors ? [...statuses, `${r.errors} errors`] : statuses;
  return `p50 ${r.p50} ms, p99 ${r.p99} ms${failed.length ? `; ${failed.join(', ')}` : ''}`;
}

/** One database: a fresh seeded server, then every family and the writes, beside the reference. */
async function onDatabase(
  ctx: BenchContext,
  label: string,
  env: NodeJS.ProcessEnv,
  reference: string,
): Promise<void> {
  // Made here because two sides need it: the server checks with it and writers() signs the
  // purchases with it.
  const secret = randomBytes(32).toString('base64url');
  const server = await startServer({ ...env, SIGNING_SECRET: secret }, `server on ${label}`, 'api/ping');
  const db = openConfigured(env.DATABASE_URL, join(env.DATA_DIR!, 'kivoro.db'));
  try {
    // The order counts are read before the writers add anything, so the page ranges describe the
    // database as seeded. families() and writers() both depend on this cast.
    const c = await cast(db);
    const reads = families(c);
    const writes = await writers(db, c, secret);
    // Drops the trailing slash of the base URL, since each request path begins with one.
    const origin = server.baseURL.slice(0, -1);
    // The reference is measured before the reads, between reads and writes, and after the writes;
    // the mean evens out a machine that speeds up or slows down during the run.
    const bare: number[] = [];
    // What a sample of each list answers, so a run of refusals does not pass for a fast route.
    const sample = async (name: string, list: LoadRequest[]) => {
      const msgs = new Map<string, number>();
      for (const q of list.slice(0, 60)) {
        // Redirects are not followed, so a purchase is counted by its own 303 and not by the page
        // it leads to.
        const res = await fetch(origin + q.path, { ...q, redirect: 'manual' });
        const text = await res.text();
        // JSON answers are counted by their `msg`, because figures() sees status codes alone and
        // cannot tell a refusal sent with status 200 from a success.
        const msg = res.headers.get('content-type')?.includes('json')
          ? String((JSON.parse(text) as { msg?: unknown }).msg)
          : `HTTP ${res.status}`;
        msgs.set(msg, (msgs.get(msg) ?? 0) + 1);
      }
      console.log(`  ${name}: ${[...msgs].map(([m, n]) => `${n}× ${m}`).join(', ')}`);
    };
    const measure = async (list: LoadRequest[]) => {
      // A one-second warm-up whose result is dropped. It takes the last 5,000 requests of the
      // list, leaving the first 35,000 of 40,000 out of it.
      await load(`${origin}/`, { paths: list.slice(-5000), seconds: 1 });
      return load(`${origin}/`, { paths: list, seconds: SECONDS });
    };
    bare.push((await load(reference, { seconds: 2 })).perSecond);
    ctx.print(`${label}: load average before`, load1(), '', '1, 5 and 15 minutes');
    // Results are held back until the end because each printed line is divided by the reference
    // mean, which is known only after the last reference run.
    const rows: Array<[string, LoadResult, string[]]> = [];
    for (const [name, list] of [...reads, ...writes]) await sample(name, list);
    // The reads are measured before the write load, so the rows it adds do not weigh on their
    // figures.
    for (const [name, list] of reads) rows.push([name, await measure(list), ['200']]);
    bare.push((await load(reference, { seconds: 2 })).perSecond);
    // A purchase answers with a redirect to its result page.
    for (const [name, list] of writes) rows.push([name, await measure(list), ['200', '303']]);
    bare.push((await load(reference, { seconds: 2 })).perSecond);
    const ref = bare.reduce((a, b) => a + b, 0) / bare.length;
    ctx.print(
      `${label}: reference, bare Fastify route`,
      Math.round(ref),
      'req/s',
      `${CONNECTIONS} connections, own process; mean of ${bare.map(Math.round).join(', ')}`,
    );
    for (const [name, r, expected] of rows) {
      ctx.print(
        `${label}: ${name}`,
        Math.round(r.perSecond),
        'req/s',
        `${(r.perSecond / ref).toFixed(2)}× the reference; ${figures(r, expected)}`,
      );
    }
    ctx.print(`${label}: load average after`, load1(), '', '1, 5 and 15 minutes');
  } finally {
    // Runs after a failure too. The bench's own connection is closed before the server stops, and
    // both are finished before the caller removes the directory or ends the PostgreSQL cluster.
    await db.destroy();
    await server.stop();
  }
}

/**
 * The reads of the user centre, the wallet, the order lists and both partner centres, each family drawn
 * afresh for every request (many users, many team heads, pages 1..n), and the purchases and withdrawals
 * of many users at once, against one server process on SQLite and on PostgreSQL, with 50 connections.
 */
export const userReads: BenchModule = {
  name: 'user reads',
  async run(ctx) {
    const root = mkdtempSync(join(tmpdir(), 'kivoro-user-reads-'));
    // mkdtemp creates the directory for its owner alone (0700). Opening it to 0755 lets a process
    // under another account reach the folders below, as when PostgreSQL, which refuses to run as
    // root, is started under its own user.
    chmodSync(root, 0o755);
    const reference = await startReference();
    // Shared by both databases so that they differ in storage alone. The withdrawal limits are far
    // above what a run sends: 40,000 requests over 400 savers are about 100 each.
    const base = {
      ...ctx.env,
      WORKERS: '1',
      LOG: '0',
      OFFER_UPDATE: '0',
      WITHDRAW_DAILY_COUNT: '1000000',
      WITHDRAW_DAILY_MAX: '100000000',
    };
    try {
      await onDatabase(ctx, 'SQLite', { ...base, DATA_DIR: join(root, 'sqlite') }, reference.url);
      // Checked after the SQLite run, so its figures are printed even where PostgreSQL is absent;
      // the return still passes through the cleanup in finally.
      if (!hasPostgresServer()) {
        ctx.print('PostgreSQL', 'skipped', '', 'no PostgreSQL server installed (Debian package postgresql)');
        return;
      }
      // The URL is used only inside this callback, where onDatabase starts and stops its server.
      // DATA_DIR is a second folder, so nothing is shared with the SQLite run.
      await withThrowawayPostgres(root, async (url) => {
        await onDatabase(
          ctx,
          'PostgreSQL',
          {
            ...base,
            DATA_DIR: join(root, 'pg-data'),
            DATABASE_URL: url,
            UPDATE_PRIVATE_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' })
              .privateKey.export({ type: 'pkcs8', format: 'pem' })
              .toString(),
          },
          reference.url,
        );
      });
    } finally {
      reference.stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
