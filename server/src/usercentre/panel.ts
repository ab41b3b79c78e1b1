import type { Db } from '../db/connection';
import { figuresRepo } from '../db/repos/figures';
import type { MappPlatform } from '../db/repos/mapp';
import { dayWindow, monthWindow } from './periods';
import { yuan } from '../money';

/** The three columns of the earnings panel: pending, settled this month, settled last month. */
export async function moneyColumns(db: Db, userId: number, nowSeconds: number) {
  const f = figuresRepo(db);
  return {
    weijiesuanmoney: yuan(await f.pendingFen(userId)),
    monthmoney: yuan(await f.settledFen(userId, monthWindow(nowSeconds))),
    lastmonthmoney: yuan(await f.settledFen(userId, monthWindow(nowSeconds, 1))),
  };
}

/** Today's and yesterday's paid orders and what they earn. */
export async function dayBox(db: Db, userId: number, nowSeconds: number) {
  const f = figuresRepo(db);
  const today = await f.day(userId, dayWindow(nowSeconds));
  const yesterday = await f.day(userId, dayWindow(nowSeconds, 1));
  return {
    jinribishu: today.orders,
    jinriyushouru: yuan(today.fen),
    zuoribishu: yesterday.orders,
    zuoriyushouru: yuan(yesterday.fen),
  };
}

/** The whole panel from the mini program's data on one marketplace. */
export async function mappPanel(db: Db, userId: number, platform: MappPlatform, nowSeconds: number) {
  const f = figuresRepo(db).mapp(userId, platform, nowSeconds);
  const today = await f.day(dayWindow(nowSeconds));
  const yesterday = await f.day(dayWindow(nowSeconds, 1));
  return {
    weijiesuanmoney: yuan(await f.pendingFen()),
    monthmoney: yuan(await f.settledFen(monthWindow(nowSeconds))),
    lastmonthmoney: yuan(await f.settledFen(monthWindow(nowSeconds, 1))),
    jinribishu: today.orders,
    jinriyushouru: yuan(today.fen),
    zuoribishu: yesterday.orders,
    zuoriyushouru: yuan(yesterday.fen),
  };
}
