import type { DayFigures, FiguresRepo } from '../db/repos/figures';
import type { MappPlatform } from '../db/repos/mapp';
import { dayWindow, monthWindow } from './periods';
import { yuan } from '../money';

const months = (nowSeconds: number) => [monthWindow(nowSeconds), monthWindow(nowSeconds, 1)] as const;
const days = (nowSeconds: number) => [dayWindow(nowSeconds), dayWindow(nowSeconds, 1)] as const;

/** The money columns as the panels show them: pending, settled this month, settled last month. */
function moneyFields(pendingFen: number, settledFen: number[]) {
  return {
    weijiesuanmoney: yuan(pendingFen),
    monthmoney: yuan(settledFen[0]),
    lastmonthmoney: yuan(settledFen[1]),
  };
}

/** Today's and yesterday's figures as the panels show them. */
function dayFields([today, yesterday]: DayFigures[]) {
  return {
    jinribishu: today.orders,
    jinriyushouru: yuan(today.fen),
    zuoribishu: yesterday.orders,
    zuoriyushouru: yuan(yesterday.fen),
  };
}

/** The three columns of the earnings panel: pending, settled this month, settled last month. */
export async function moneyColumns(f: FiguresRepo, userId: number, nowSeconds: number) {
  const { pendingFen, settledFen } = await f.moneyColumns(userId, [...months(nowSeconds)]);
  return moneyFields(pendingFen, settledFen);
}

/** Today's and yesterday's paid orders and what they earn. */
export async function dayBox(f: FiguresRepo, userId: number, nowSeconds: number) {
  return dayFields(await f.days(userId, [...days(nowSeconds)]));
}

/** The whole panel from the mini program's data on one marketplace. */
export async function mappPanel(f: FiguresRepo, userId: number, platform: MappPlatform, nowSeconds: number) {
  const p = await f.mappPanel(userId, platform, nowSeconds, [...months(nowSeconds)], [...days(nowSeconds)]);
  return { ...moneyFields(p.pendingFen, p.settledFen), ...dayFields(p.days) };
}
