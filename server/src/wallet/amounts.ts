import type { WalletRules } from '../config';
import { yuan } from '../money';

/** A withdrawal amount as typed, in fen, or the reason it is refused. */
export type AmountCheck = { fen: number } | { refused: string };

/**
 * Reads the amount a user typed: a positive decimal in yuan with at most two places, within the rules'
 * bounds. The balance and the day's limits are checked later, inside the debit's transaction.
 */
export function checkAmount(typed: string, rules: WalletRules): AmountCheck {
  const t = typed.trim();
  if (t === '') return { refused: '请输入提现金额' };
  if (/^-\d+(\.\d+)?$/.test(t)) return { refused: '提现金额必须大于0' };
  const m = /^(\d+)(?:\.(\d+))?$/.exec(t);
  if (!m) return { refused: '提现金额格式不正确' };
  const decimals = m[2] ?? '';
  if (decimals.length > 2) return { refused: '提现金额最多保留两位小数' };
  const whole = m[1].replace(/^0+(?=\d)/, '');
  // Beyond nine digits of yuan it is above any maximum; this also keeps the figure exact.
  const fen = whole.length > 9 ? Infinity : Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
  if (fen === 0) return { refused: '提现金额必须大于0' };
  if (fen < rules.minFen) return { refused: `单笔提现金额不能低于${yuan(rules.minFen)}元` };
  if (fen > rules.maxFen) return { refused: `单笔提现金额不能高于${yuan(rules.maxFen)}元` };
  return { fen };
}

/** The fee kept from a request when it is paid out: the rate, at least the minimum, never the whole. */
export function feeOf(amountFen: number, rules: WalletRules): number {
  if (rules.feeBasisPoints <= 0 && rules.feeMinFen <= 0) return 0;
  const byRate = Math.floor((amountFen * rules.feeBasisPoints + 5000) / 10000);
  return Math.min(Math.max(byRate, rules.feeMinFen), amountFen);
}

function percentText(basisPoints: number): string {
  return yuan(basisPoints).replace(/\.?0+$/, '');
}

/** The withdrawal notice, worded from the rules themselves so that it never says what the server does not do. */
export function noticeOf(rules: WalletRules): { title: string; content: string } {
  const fee =
    rules.feeBasisPoints > 0
      ? `手续费为提现金额的${percentText(rules.feeBasisPoints)}%` +
        (rules.feeMinFen > 0 ? `，最低${yuan(rules.feeMinFen)}元` : '') +
        '，从到账金额中扣除'
      : rules.feeMinFen > 0
        ? `每笔手续费${yuan(rules.feeMinFen)}元，从到账金额中扣除`
        : '提现不收取手续费';
  const lines = [
    `单笔提现金额不低于${yuan(rules.minFen)}元，不高于${yuan(rules.maxFen)}元，金额最多保留两位小数。`,
    `每天最多提现${rules.dailyCount}次，每天合计不超过${yuan(rules.dailyMaxFen)}元（被拒绝的申请不计入）。`,
    `${fee}。`,
    '提现只能到账本人绑定的支付宝账户，申请提交后立即从可提现金额中扣除。',
    '提现申请由平台人工审核，通常1-3个工作日内到账；审核未通过的，金额将退回可提现金额，拒绝理由可在提现记录中查看。',
  ];
  return {
    title: '提现规则',
    content: lines.map((l, i) => `<p>${i + 1}. ${l}</p>`).join(''),
  };
}

/** Seconds of the start of the China day (UTC+8) that holds the time. */
export function chinaDayStart(nowSeconds: number): number {
  const offset = 8 * 3600;
  return Math.floor((nowSeconds + offset) / 86400) * 86400 - offset;
}

/** "2026-12-23 12:00:00" in China time. */
export function chinaTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * An Alipay account as the detail of a withdrawal shows it: enough to recognise it, not enough to copy it. A
 * phone number keeps its first three and last four digits, an e-mail address the first character of its
 * name and its domain, anything else its first and last characters.
 */
export function maskAccount(account: string): string {
  const a = account.trim();
  if (/^\d{11}$/.test(a)) return `${a.slice(0, 3)}****${a.slice(7)}`;
  const at = a.lastIndexOf('@');
  if (at > 0) return `${a[0]}***${a.slice(at)}`;
  if (a.length <= 2) return '*'.repeat(a.length);
  return `${a[0]}***${a[a.length - 1]}`;
}
