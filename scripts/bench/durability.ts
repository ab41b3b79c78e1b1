// The cost of synchronous=FULL on the writes that hold money: purchases (the marketplace's order with its page
// nonce, one second apart so that order numbers never meet; the sync's import is `npm run bench -- sync`) on a database file of its own, once with NORMAL and once with FULL, in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { migrate, openDb } from '../../server/src/db/connection';
import { seedIfNew } from '../../server/src/seed/index';
import { relationsRepo } from '../../server/src/db/repos/relations';
import { recordPurchase } from '../../server/src/marketplace/orders';
import type { BenchModule } from './context';

const PURCHASES = 400;

async function purchasesPerSecond(synchronous: 'NORMAL' | 'FULL'): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kivoro-durability-'));
  const db = openDb(join(dir, 'kivoro.db'));
  try {
    await sql.raw(`PRAGMA synchronous = ${synchronous}`).execute(db);
    await migrate(db);
    await seedIfNew(db, { demoPassword: 'bench-only' });
    const buyer = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13900000001')
      .executeTakeFirstOrThrow();
    const relationId = await relationsRepo(db).bind(buyer.id);
    const goods = await db.selectFrom('goods').selectAll().limit(50).execute();
    const now = Math.floor(Date.now() / 1000);
    const start = performance.now();
    for (let i = 0; i < PURCHASES; i++)
      await recordPurchase(db, {
        product: goods[i % goods.length],
        relationId,
        viaShare: false,
        nonce: `bench-${synchronous}-${i}-nonce`,
        nowSeconds: now + i,
      });
    return PURCHASES / ((performance.now() - start) / 1000);
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const durability: BenchModule = {
  name: 'durability',
  async run(ctx) {
    const normal = await purchasesPerSecond('NORMAL');
    const full = await purchasesPerSecond('FULL');
    ctx.print('purchases per second, synchronous=NORMAL', Math.round(normal), '/s');
    ctx.print(
      'purchases per second, synchronous=FULL',
      Math.round(full),
      '/s',
      `${(full / normal).toFixed(2)}x of NORMAL`,
    );
  },
};
