import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../../src/app';
import type { Db } from '../../src/db/connection';
import { freshDatabase } from './database';
import { sessionsRepo } from '../../src/db/repos/sessions';
import { usersRepo } from '../../src/db/repos/users';
import type { ServerConfig } from '../../src/config';
import type { AppContext } from '../../src/context';
import { marketReportClient, type Fetcher } from '../../src/orders/market-client';
import type { SyncResult } from '../../src/orders/sync';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  ctx: AppContext;
  /** Moves the test clock. */
  clock: { now: number };
  /** Creates a user directly and answers its id. */
  user(
    fields?: Partial<{ phone: string; user_type: number; upline_id: number | null; yaoqingma: string }>,
  ): Promise<number>;
  /** Opens a session for a user and answers its Bearer header. */
  session(userId: number): Promise<{ authorization: string }>;
  /** Injects and parses the JSON answer. */
  json<T = Record<string, unknown>>(options: InjectOptions | string): Promise<T>;
  /**
   * A second server over the same data through connections of its own, as another process behind the same
   * address would be; null where the database cannot be shared (the in-memory SQLite: ask for `shared`).
   */
  sibling(): Promise<FastifyInstance | null>;
  /** Runs the order sync job (which also settles the wallets) now, as the scheduler would. */
  sync(): Promise<SyncResult | null>;
  close(): Promise<void>;
}

/** A fetch that asks the server in the process (inject) instead of the network. */
export function injectFetch(app: FastifyInstance): Fetcher {
  return async (url) => {
    const u = new URL(url);
    const res = await app.inject({ url: u.pathname + u.search });
    return { status: res.statusCode, text: async () => res.body };
  };
}

let counter = 0;

/** The servers on a fresh migrated database (seeded only when asked); see freshDatabase. */
export async function testServer(
  options: {
    seed?: (db: Db) => Promise<void>;
    config?: Partial<ServerConfig>;
    /** A migrated database of the test's own (a file several servers share); a fresh one unless told. */
    database?: Db;
    /** Also serve the built app from config.appDir. */
    serveApp?: boolean;
    /** A database that siblings can share on either database (see freshDatabase). */
    shared?: boolean;
  } = {},
): Promise<TestServer> {
  const given = options.database;
  const { db, release, reopen } = given
    ? { db: given, release: () => given.destroy(), reopen: undefined }
    : await freshDatabase({ shared: options.shared });
  const siblings: FastifyInstance[] = [];
  if (options.seed) await options.seed(db);
  const clock = { now: Date.UTC(2026, 11, 23, 4, 0, 0) };
  const config: ServerConfig = {
    // The port inject's requests name in their Host (localhost:80).
    port: 80,
    dataDir: '/nonexistent',
    appDir: '/nonexistent',
    signingSecret: 'test-secret',
    offerUpdate: false,
    logger: false,
    workers: 1,
    // Refused logins are answered at once here; the pause has a test of its own.
    loginRefusalPauseMs: 0,
    // The tests run the scheduled jobs themselves (`sync()`), on the test clock.
    runJobs: false,
    marketAppKey: 'test-app-key',
    marketAppSecret: 'test-app-secret',
    ...options.config,
  };
  const ctx: AppContext = { db, config, now: () => clock.now };
  const app = await buildApp(ctx, { serveApp: options.serveApp });
  ctx.orderReport ??= marketReportClient({
    baseUrl: 'http://localhost/market',
    appKey: config.marketAppKey ?? '',
    appSecret: config.marketAppSecret ?? '',
    now: ctx.now,
    fetch: injectFetch(app),
  });
  await app.ready();
  return {
    app,
    db,
    ctx,
    clock,
    async user(fields = {}) {
      counter += 1;
      return usersRepo(db).create({
        phone: fields.phone ?? `1370000${String(counter).padStart(4, '0')}`,
        password_hash: null,
        nicheng: `用户${counter}`,
        yaoqingma: fields.yaoqingma ?? `T${counter}${Math.floor(Math.random() * 1e6)}`,
        user_type: fields.user_type ?? 1,
        upline_id: fields.upline_id ?? null,
      });
    },
    async session(userId) {
      const token = await sessionsRepo(db).open(userId, clock.now);
      return { authorization: `Bearer ${token}` };
    },
    async json<T>(opts: InjectOptions | string) {
      const res = await app.inject(opts);
      return JSON.parse(res.body) as T;
    },
    async sibling() {
      if (!reopen) return null;
      const other = await buildApp({ ...ctx, db: reopen() });
      await other.ready();
      siblings.push(other);
      return other;
    },
    async sync() {
      return (await app.runJob('order-sync')) as SyncResult | null;
    },
    async close() {
      for (const other of siblings) await other.close();
      await app.close();
      await release();
    },
  };
}
