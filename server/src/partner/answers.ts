import { yuan } from '../money';
import type { TeamSizes } from '../db/repos/team-tree';
import { incomeLevels, levelRange, type DepthRange, type Variant } from './scope';
import { localTime, periodsAt, type Window } from './periods';

/**
 * The answers both servers' partner centres give in the same form: an order row, the team's member counts,
 * the income figures and one member's figures. Each server reads its own data and gives its own envelope.
 */

/** An order as the order lists show it; `num_iid` and the status text are each server's own. */
export function orderAnswer(
  origin: string,
  o: {
    order_no: string;
    title: string;
    pict_url: string;
    paid_fen: number;
    created_at: number;
    buyer_nicheng: string;
    earned_fen: number;
  },
  own: { num_iid: string; tk_status: string },
) {
  return {
    num_iid: own.num_iid,
    create_time: localTime(o.created_at),
    tk_status: own.tk_status,
    goods: { pict_url: o.pict_url.startsWith('/') ? origin + o.pict_url : o.pict_url, title: o.title },
    order_id: o.order_no,
    user: { nicheng: o.buyer_nicheng || '未设昵称' },
    alipay_total_price: yuan(o.paid_fen),
    commission_rate: yuan(o.earned_fen),
  };
}

/** Counts the members of a depth range, in all and joined in each window. */
type CountMembers = (range: DepthRange, windows?: Window[]) => Promise<number[]>;

/**
 * The member counts of one answer from one read of the team's size at each depth, instead of a scan of the
 * team for every level: a read with windows also answers every count without them.
 */
export function countFromSizes(read: (windows: Window[]) => Promise<TeamSizes>): CountMembers {
  const reads = new Map<string, Promise<TeamSizes>>();
  return async (range, windows = []) => {
    const key = JSON.stringify(windows);
    const sizes =
      reads.get(key) ?? (windows.length === 0 ? reads.values().next().value : undefined) ?? read(windows);
    reads.set(key, sizes);
    return (await sizes).count(range).slice(0, windows.length + 1);
  };
}

/** How many members each level of the team list holds, as `all`, `one`, `two` and `three`. */
export async function levelCounts(
  variant: Variant,
  userType: number,
  count: CountMembers,
): Promise<Record<'all' | 'one' | 'two' | 'three', number>> {
  const members = async (level: number) => {
    const r = levelRange(variant, userType, level);
    return r ? (await count(r))[0] : 0;
  };
  return { all: await members(0), one: await members(1), two: await members(2), three: await members(3) };
}

/**
 * The team's income figures: members in all, joined today and yesterday, per level column, then orders
 * and income in all, today, yesterday, this month and last month (`orders` and `fen` in that order).
 */
export async function incomeAnswer(
  q: { server: 'main' | 'second'; variant: Variant; userType: number; nowSeconds: number },
  count: CountMembers,
  figures: (windows: Window[]) => Promise<{ orders: number[]; fen: number[] }>,
) {
  const p = periodsAt(q.nowSeconds);
  const whole = levelRange(q.variant, q.userType, 0)!;
  const [all, today, yesterday] = await count(whole, [p.today, p.yesterday]);
  const levels = incomeLevels(q.server, q.variant, q.userType);
  const levelCount = async (level: number | null) => {
    const r = level === null ? null : levelRange(q.variant, q.userType, level);
    return r ? (await count(r))[0] : 0;
  };
  const { orders, fen } = await figures([p.today, p.yesterday, p.month, p.prevMonth]);
  return {
    hehuorenshu: String(all),
    jinrihehuorenshu: String(today),
    zuotianhehuorenshu: String(yesterday),
    yijihehuoren: String(await levelCount(levels.yiji)),
    erjihehuoren: String(await levelCount(levels.erji)),
    sanjihehuoren: String(await levelCount(levels.sanji)),
    dingdanzongshu: String(orders[0]),
    jinridingdanshu: String(orders[1]),
    zuoridingdanshu: String(orders[2]),
    benyuedingdanshu: String(orders[3]),
    shanyueyuedingdanshu: String(orders[4]),
    zongshouru: yuan(fen[0]),
    today_shouru: yuan(fen[1]),
    yesterday_shouru: yuan(fen[2]),
    benyueshouru: yuan(fen[3]),
    shangyueshouru: yuan(fen[4]),
  };
}

/**
 * What the viewer earned from one member and the member's orders, today, this month and last month;
 * `figures` answers the figures for those windows, one number each.
 */
export async function memberFiguresAnswer(
  nowSeconds: number,
  figures: (windows: Window[]) => Promise<{ orders: number[]; fen: number[] }>,
) {
  const p = periodsAt(nowSeconds);
  const { orders, fen } = await figures([p.today, p.month, p.prevMonth]);
  return {
    today_commission: yuan(fen[0]),
    month_commission: yuan(fen[1]),
    prev_month_commission: yuan(fen[2]),
    today_order: orders[0],
    month_order: orders[1],
    prev_month_order: orders[2],
  };
}
