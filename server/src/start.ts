import cluster from 'node:cluster';
import { join } from 'node:path';
import { configFromEnv } from './config';
import { exclusively, migrate, openConfigured, type Db } from './db/connection';
import { isSeeded, seedIfNew } from './seed/index';
import { ADMIN_PASSWORD, DEMO_PASSWORD, passwordForSeed, passwordSource } from './accounts/seed-passwords';
import { usersRepo } from './db/repos/users';
import { operatorsRepo } from './db/repos/operators';
import { DEMO_ACCOUNTS } from './seed/users';
import { OPERATOR_ACCOUNTS } from './seed/operators';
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
// No built-in password: without DEMO_PASSWORD or ADMIN_PASSWORD one is made for a new database only and kept in
// the data folder; a database seeded before keeps the passwords it was seeded with.
const seedOnce = (db: Db) =>
  exclusively(db, 'seed', async (conn) => {
    if (await isSeeded(conn)) {
      step('Seeding skipped: the database was seeded before');
      return false;
    }
    step('Seeding the demo data (first start only)');
    return seedIfNew(conn, {
      demoPassword: passwordForSeed(config.dataDir, DEMO_PASSWORD, process.env.DEMO_PASSWORD),
      adminPassword: passwordForSeed(config.dataDir, ADMIN_PASSWORD, config.adminPassword),
    });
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
  const seeded = await seedOnce(db);
  const sources = await passwordSources(db, seeded);
  await db.destroy();
  step(`Starting ${config.workers} server processes`);
  let stopping = false;
  let ready = 0;
  // Workers start with the allocator tuning even when this process did not. On SQLite one of them runs the
  // scheduled jobs (a worker that replaces it takes them over); over PostgreSQL every one tries, and a lock
  // lets one at a time run each job.
  const jobsWorkers = new Set<number>();
  const fork = (runsJobs: boolean) => {
    const worker = cluster.fork(
      withMallocTuning({
        ...process.env,
        KIVORO_SEEDED: seeded ? '1' : '',
        KIVORO_JOBS: runsJobs ? '1' : '0',
      }),
    );
    if (runsJobs) jobsWorkers.add(worker.id);
  };
  for (let i = 0; i < config.workers; i += 1) fork(i === 0 || !!config.databaseUrl);
  cluster.on('listening', () => {
    ready += 1;
    if (ready === config.workers) announce(seeded, sources, config.workers);
  });
  cluster.on('exit', (worker) => {
    const ranJobs = jobsWorkers.delete(worker.id);
    if (!stopping) fork(ranJobs);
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
    seeded = await seedOnce(db);
    step('Starting the servers');
  }
  const sources = cluster.isPrimary ? await passwordSources(db, seeded) : null;
  const runJobs = cluster.isPrimary || process.env.KIVORO_JOBS !== '0';
  const app = await buildApp(
    { db, config: { ...config, runJobs }, now: () => Date.now() },
    { serveApp: true },
  );
  await app.listen({ port: config.port, host });
  if (sources) announce(seeded, sources, 1);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void app
        .close()
        .then(() => db.destroy())
        .then(() => process.exit(0));
    });
  }
}

/** Where the start lines say the demo and operator passwords are. */
async function passwordSources(db: Db, seededNow: boolean): Promise<{ demo: string; admin: string }> {
  const common = { dataDir: config.dataDir, seededNow };
  const demoUser = await usersRepo(db).byPhone(DEMO_ACCOUNTS[0].phone);
  const operator = await operatorsRepo(db).byLogin(OPERATOR_ACCOUNTS[0].login);
  return {
    demo: await passwordSource({
      ...common,
      which: DEMO_PASSWORD,
      envValue: process.env.DEMO_PASSWORD,
      storedHash: demoUser?.password_hash,
    }),
    admin: await passwordSource({
      ...common,
      which: ADMIN_PASSWORD,
      envValue: config.adminPassword,
      storedHash: operator?.password_hash,
    }),
  };
}

function announce(seeded: boolean, sources: { demo: string; admin: string }, workers: number): void {
  const lines = [
    `Database: ${databaseName()}${seeded ? ' (created and seeded)' : ' (seeded before: kept as it is)'}`,
    // Passwords are never printed (a console's output ends up in logs): only where they are kept.
    `Demo accounts (${sources.demo}):`,
    ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.label}`),
    `Operator console: http://localhost:${config.port}/admin/ (${sources.admin}):`,
    ...OPERATOR_ACCOUNTS.map((o) => `  ${o.login}  ${o.name}`),
    `${readyLine(config.port, host, networkAddress())}${workers > 1 ? ` (${workers} server processes)` : ''}`,
  ];
  console.log(lines.join('\n'));
}
