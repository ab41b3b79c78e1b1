import cluster from 'node:cluster';
import { join } from 'node:path';
import { ADMIN_PASSWORD_FILE, configFromEnv } from './config';
import { exclusively, migrate, openConfigured, type Db } from './db/connection';
import { isSeeded, seedIfNew } from './db/seed/index';
import { DEMO_PASSWORD_FILE, demoPassword as demoPasswordOf } from './accounts/demo-password';
import { DEMO_ACCOUNTS } from './db/seed/users';
import { OPERATOR_ACCOUNTS } from './db/seed/operators';
import { buildApp } from './app';
import { networkAddress, readyLine } from './start-lines';
import { withMallocTuning } from './malloc-tuning';

const config = configFromEnv();
// This machine only unless told otherwise: the development outbox and the demo accounts are not for a network.
const host = process.env.HOST || '127.0.0.1';
const step = (text: string) => console.log(`› ${text}`);
const dbFile = join(config.dataDir, 'kivoro.db');
/** PostgreSQL when DATABASE_URL names one, else the SQLite file. */
const openDb = (): Db => openConfigured(config.databaseUrl, dbFile, config.databasePool);
// Several servers may start at once over one PostgreSQL: one seeds, the others then find it seeded.
// No built-in demo password: without DEMO_PASSWORD one is made at the first seed and kept in the data folder.
let demoPassword: string | null = null;
const seedOnce = (db: Db) =>
  exclusively(db, 'seed', async (conn) => {
    demoPassword = demoPasswordOf(config.dataDir, await isSeeded(conn), process.env.DEMO_PASSWORD);
    return seedIfNew(conn, { demoPassword: demoPassword ?? '', adminPassword: config.adminPassword });
  });

/** The database as it may be printed: no password, no options. */
function databaseName(): string {
  if (!config.databaseUrl) return dbFile;
  const u = new URL(config.databaseUrl);
  u.username = '';
  u.password = '';
  u.search = '';
  return u.toString();
}

if (config.workers > 1 && cluster.isPrimary) {
  // The primary migrates and seeds once, then only keeps the workers running: they share the port and the
  // one database file (WAL, with a busy timeout), and keep nothing in memory that another could change.
  const db = openDb();
  step(`Migrating the database ${databaseName()}`);
  await migrate(db);
  step('Seeding the demo data (first start only)');
  const seeded = await seedOnce(db);
  await db.destroy();
  step(`Starting ${config.workers} server processes`);
  let stopping = false;
  let ready = 0;
  // Workers start with the allocator tuning even when this process did not.
  const fork = () => cluster.fork(withMallocTuning({ ...process.env, KIVORO_SEEDED: seeded ? '1' : '' }));
  for (let i = 0; i < config.workers; i += 1) fork();
  cluster.on('listening', () => {
    ready += 1;
    if (ready === config.workers) announce(seeded, config.workers);
  });
  cluster.on('exit', () => {
    if (!stopping) fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      setTimeout(() => process.exit(0), 2000).unref();
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
} else {
  const db = openDb();
  let seeded = process.env.KIVORO_SEEDED === '1';
  if (cluster.isPrimary) {
    step(`Migrating the database ${databaseName()}`);
    await migrate(db);
    step('Seeding the demo data (first start only)');
    seeded = await seedOnce(db);
    step('Starting the servers');
  }
  const app = await buildApp({ db, config, now: () => Date.now() }, { serveApp: true });
  await app.listen({ port: config.port, host });
  if (cluster.isPrimary) announce(seeded, 1);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void app
        .close()
        .then(() => db.destroy())
        .then(() => process.exit(0));
    });
  }
}

function announce(seeded: boolean, workers: number): void {
  const lines = [
    `Database: ${databaseName()}${seeded ? ' (created and seeded)' : ' (seeded before: kept as it is)'}`,
    process.env.DEMO_PASSWORD
      ? 'Demo accounts (password from DEMO_PASSWORD):'
      : `Demo accounts (password made at the first seed, kept in ${join(config.dataDir, DEMO_PASSWORD_FILE)}):`,
    // Passwords are never printed (a console's output ends up in logs): only where they are kept.
    ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.label}`),
    process.env.ADMIN_PASSWORD
      ? `Operator console: http://localhost:${config.port}/admin/ (password from ADMIN_PASSWORD):`
      : `Operator console: http://localhost:${config.port}/admin/ (password made at the first start, kept in ${join(config.dataDir, ADMIN_PASSWORD_FILE)}):`,
    ...OPERATOR_ACCOUNTS.map((o) => `  ${o.login}  ${o.name}`),
    `${readyLine(config.port, host, networkAddress())}${workers > 1 ? ` (${workers} server processes)` : ''}`,
  ];
  console.log(lines.join('\n'));
}
