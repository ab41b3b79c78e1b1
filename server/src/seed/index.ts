import { inTransaction, refreshStatistics, type Db } from '../db/connection';
import { seedUsers } from './users';
import { seedAccounts } from './accounts';
import { seedGoods } from './goods';
import { seedOffers } from './offers';
import { seedNewguy } from './newguy';
import { seedPurchases } from './purchases';
import { seedChat } from './chat';
import { seedPartner } from './partner';
import { seedShare } from './share';
import { seedOperators } from './operators';
import { seedWallet, seedWithdrawals } from './wallet';
import { importDemoOrders } from './market';
import { seedUserCentre } from './usercentre';
import { seedMapp } from './mapp';

export interface SeedOptions {
  demoPassword: string;
  /** Password of the console's operator accounts; none are made without it. */
  adminPassword?: string;
}

/** Whether the database was seeded before. */
export async function isSeeded(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst());
}

/** Seeds a new database once, in one transaction; a database that was seeded before is left as it is. */
export async function seedIfNew(db: Db, options: SeedOptions): Promise<boolean> {
  const seeded = await inTransaction(db, (trx) => seedOnce(trx, options));
  if (seeded && !db.isTransaction) await refreshStatistics(db);
  return seeded;
}

async function seedOnce(db: Db, options: SeedOptions): Promise<boolean> {
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  await seedUsers(db, options.demoPassword);
  await seedAccounts(db);
  await seedGoods(db);
  await seedOffers(db);
  await seedNewguy(db);
  await seedPurchases(db);
  await seedChat(db);
  await seedPartner(db);
  await seedShare(db);
  await seedWallet(db);
  if (options.adminPassword) await seedOperators(db, options.adminPassword, Math.floor(Date.now() / 1000));
  await seedUserCentre(db);
  // The first sync: every demo order reaches the books through the marketplace's report.
  await importDemoOrders(db, Math.floor(Date.now() / 1000));
  await seedWithdrawals(db);
  await seedMapp(db);
  // Each subject's seeder runs here, after the accounts it refers to.
  await db
    .insertInto('meta')
    .values({ key: 'seeded', value: String(Date.now()) })
    .execute();
  return true;
}
