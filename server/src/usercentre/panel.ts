import type { FiguresRepo } from '../db/repos/figures';
import type { MappPlatform } from '../db/repos/mapp';
import { dayWindow, monthWindow } from './periods';
import { yuan } from '../money';

/** The three columns of the earnings panel: pending, settled this month, settled last month. */
export async function moneyColumns(f: FiguresRepo, userId: number, nowSeconds: number) {
  const { pendingFen, settledFen } = await f.moneyColumns(userId, [
    monthWindow(nowSeconds),
    monthWindow(nowSeconds, 1),
  ]);
  return {
    weijiesuanmoney: yuan(pendingFen),
    monthmoney: yuan(settledFen[0]),
    lastmonthmoney: yuan(settledFen[1]),
  };
}

/** Today's and yesterday's paid orders and what they earn. */
export async function dayBox(f: FiguresRepo, userId: number, nowSeconds: number) {
  const [today, yesterday] = await f.days(userId, [dayWindow(nowSeconds), dayWindow(nowSeconds, 1)]);
  return {
    jinribishu: today.orders,
    jinriyushouru: yuan(today.fen),
    zuoribishu: yesterday.orders,
    zuoriyushouru: yuan(yesterday.fen),
  };
}

/** The whole panel from the mini program's data on one marketplace. */
export async function mappPanel(f: FiguresRepo, userId: number, platform: MappPlatform, nowSeconds: number) {
  const p = await f.mappPanel(
    userId,
    platform,
    nowSeconds,
    [monthWindow(nowSeconds), monthWindow(nowSeconds, 1)],
    [dayWindow(nowSeconds), dayWindow(nowSeconds, 1)],
  );
  const [today, yesterday] = p.days;
  return {
    weijiesuanmoney: yuan(p.pendingFen),
    monthmoney: yuan(p.settledFen[0]),
    lastmonthmoney: yuan(p.settledFen[1]),
    jinribishu: today.orders,
    jinriyushouru: yuan(today.fen),
    zuoribishu: yesterday.orders,
    zuoriyushouru: yuan(yesterday.fen),
  };
}
