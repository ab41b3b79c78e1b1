import { join } from 'node:path';
import { configFromEnv } from './config';
import { migrate, openDb } from './db/connection';
import { seedIfNew } from './db/seed/index';
import { DEMO_ACCOUNTS } from './db/seed/users';
import { OPERATOR_ACCOUNTS } from './db/seed/operators';
import { buildApp } from './app';

const config = configFromEnv();
const demoPassword = process.env.DEMO_PASSWORD || 'kivoro123';
const db = openDb(join(config.dataDir, 'kivoro.db'));
await migrate(db);
const seeded = await seedIfNew(db, { demoPassword, adminPassword: config.adminPassword });
const app = await buildApp({ db, config, now: () => Date.now() }, { serveApp: true });
await app.listen({ port: config.port, host: process.env.HOST || '0.0.0.0' });

const lines = [
  `Kivoro is running at http://localhost:${config.port}/`,
  `Database: ${join(config.dataDir, 'kivoro.db')}${seeded ? ' (created and seeded)' : ''}`,
  'Demo accounts (password from DEMO_PASSWORD, default shown only here):',
  ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.label}  password: ${demoPassword}`),
  `Operator console: http://localhost:${config.port}/admin/ (password from ADMIN_PASSWORD, or made once and kept in DATA_DIR)`,
  ...OPERATOR_ACCOUNTS.map((o) => `  ${o.login}  ${o.name}  password: ${config.adminPassword}`),
];
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
