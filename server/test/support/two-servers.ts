/*
 * Runs two Fastify apps in the test process over one SQLite file in a temporary directory, so that
 * tests can play requests on one connection against those on another. Users and sessions are
 * written through the first connection, and the second app sees them through the shared file.
 * Whoever calls twoServers must also call close, or the connections and the directory stay behind.
 */
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../src/app';
import { migrate, openDb, type Db } from '../../src/db/connection';
import type { GoodsTable } from '../../src/db/repos/goods';
import { sessionsRepo } from '../../src/db/repos/sessions';
import { usersRepo } from '../../src/db/repos/users';
import type { ServerConfig } from '../../src/config';
import { insertGoods } from '../main/apiuser/fixtures';

/** Two server processes over one database file: each its own connection and its own app. */
export interface TwoServers {
  dbA: Db;
  dbB: Db;
  a: FastifyInstance;
  b: FastifyInstance;
  /** A new user of that level (1 member, 2 gold partner, ...) with a session opened through the first. */
  loggedIn(userType?: number): Promise<{ uid: number; token: string }>;
  close(): Promise<void>;
}

/**
 * Shared by every pair this module creates, so phones stay distinct: serial 1 gives 13600000001.
 */
let serial = 0;

export async function twoServers(products: Array<Insertable<GoodsTable>>): Promise<TwoServers> {
  const dir = mkdtempSync(join(tmpdir(), 'kivoro-workers-'));
  const file = join(dir, 'kivoro.db');
  const config: ServerConfig = {
    port: 0,
    dataDir: dir,
    appDir: '/nonexistent',
    signingSecret: 'test-secret',
    offerUpdate: false,
    logger: false,
    workers: 2,
  };
  const dbA = openDb(file);
  await migrate(dbA);
  await insertGoods(dbA, products);
  // Opened after the migration and the inserts, so only one connection ever changes the schema.
  const dbB = openDb(file);
  const a = await buildApp({ db: dbA, config, now: () => Date.now() });
  const b = await buildApp({ db: dbB, config, now: () => Date.now() });
  return {
    dbA,
    dbB,
    a,
    b,
    async loggedIn(userType = 1) {
      serial += 1;
      const uid = await usersRepo(dbA).create({
        phone: `1360000${String(serial).padStart(4, '0')}`,
        password_hash: null,
        nicheng: `用户${serial}`,
        yaoqingma: `W${serial}x${Date.now() % 100000}`,
        user_type: userType,
        upline_id: null,
      });
      return { uid, token: await sessionsRepo(dbA).open(uid) };
    },
    // Apps stop before the connections they query are destroyed, and the directory goes last, once
    // nothing holds the file open.
    async close() {
      await a.close();
      await b.close();
      await dbA.destroy();
      await dbB.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
