import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { keptInDataDir } from './security/kept-file';
import { logModeFrom, type LogMode } from './http/log';
import type { OperatorTerms } from './partner/application';
import { parseFaults, type MarketFaults } from './marketplace/faults';

export interface ServerConfig {
  port: number;
  dataDir: string;
  /** Folder of the built app, served at the root. */
  appDir: string;
  /** Signs values that pages hand back (marketplace links, simulated logins). */
  signingSecret: string;
  /** PEM private key that signs resource packages. */
  updatePrivateKey?: string;
  /** Whether the stand-in offers a resource update of the current build. */
  offerUpdate: boolean;
  /**
   * What the server prints (`LOG`): errors only unless asked for, as the request log costs a large share of a
   * cheap route's time.
   */
  logger: LogMode;
  /** Server processes sharing the port. */
  workers: number;
  /** The money rules of withdrawals; defaults where unset. */
  wallet?: Partial<WalletRules>;
  /** The console's money rules (approval lines, daily caps); defaults where unset. */
  consoleMoney?: Partial<ConsoleMoneyRules>;
  /**
   * Seconds from a purchase until the marketplace stand-in settles it (`MARKET_SETTLE_SECONDS`); 7 days where
   * unset. The server itself settles nothing by time: it follows the order report.
   */
  marketSettleSeconds?: number;
  /** What the stand-in's report service does wrong on purpose (`MARKET_FAULTS`); nothing where unset. */
  marketFaults?: MarketFaults;
  /** The app key and secret the order report is signed with (`MARKET_APP_KEY`, `MARKET_APP_SECRET`). */
  marketAppKey?: string;
  marketAppSecret?: string;
  /** Where the order report is read (`MARKET_REPORT_URL`); this server's own stand-in where unset. */
  marketReportUrl?: string;
  /** Seconds between order syncs (`ORDER_SYNC_SECONDS`); 60 where unset. */
  orderSyncSeconds?: number;
  /**
   * How far back each sync reads again before its cursor (`ORDER_SYNC_OVERLAP_SECONDS`), so that a change
   * the report shows late is still read; 15 minutes where unset.
   */
  orderSyncOverlapSeconds?: number;
  /** Milliseconds before a failed report page is asked again (tests make it 0); 200 where unset. */
  orderSyncRetryMs?: number;
  /** Whether this process runs the scheduled jobs (sync, settling, housekeeping); tests run them by hand. */
  runJobs?: boolean;
  /** The days a newly approved operator's terms run; defaults where unset. */
  operatorTerms?: Partial<OperatorTerms>;
  /**
   * Password of the seeded operator accounts of the console (`ADMIN_PASSWORD`), used when a new database is
   * seeded; without it the seed makes one and keeps it in the data folder.
   */
  adminPassword?: string;
  /** A postgres:// address: the servers keep their data there instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections each server process keeps to PostgreSQL. */
  databasePool?: number;
}

/** The main server's withdrawal rules, in fen; the notice text states them. */
export interface WalletRules {
  minFen: number;
  maxFen: number;
  /** Fee in hundredths of a percent of the amount, kept when it is paid out. */
  feeBasisPoints: number;
  /** The least fee of a request (when a fee applies). */
  feeMinFen: number;
  /** Requests a day (China time), refused ones not counted. */
  dailyCount: number;
  dailyMaxFen: number;
  /** The same request again within this many seconds is answered as the first. */
  repeatSeconds: number;
}

export const DEFAULT_WALLET_RULES: WalletRules = {
  minFen: 100,
  maxFen: 200_000,
  feeBasisPoints: 0,
  feeMinFen: 0,
  dailyCount: 3,
  dailyMaxFen: 500_000,
  repeatSeconds: 10,
};

/** What one operator may move alone and in a day, in fen. */
export interface ConsoleMoneyRules {
  /** A top-up above this waits for a second operator's approval. */
  approvalAboveFen: number;
  /** A payout above this waits for a second operator's approval. */
  payoutApprovalAboveFen: number;
  /** Top-ups one operator may start in a day (China time), waiting ones included. */
  dailyTopupFen: number;
  /** Payouts one operator may start in a day, waiting ones included. */
  dailyPayoutFen: number;
}

export const DEFAULT_CONSOLE_MONEY: ConsoleMoneyRules = {
  approvalAboveFen: 50_000,
  payoutApprovalAboveFen: 100_000,
  dailyTopupFen: 500_000,
  dailyPayoutFen: 2_000_000,
};

export function consoleMoneyRules(config: ServerConfig): ConsoleMoneyRules {
  return { ...DEFAULT_CONSOLE_MONEY, ...config.consoleMoney };
}

function consoleMoneyFromEnv(env: NodeJS.ProcessEnv): Partial<ConsoleMoneyRules> {
  const rules: Partial<ConsoleMoneyRules> = {
    approvalAboveFen: yuanSetting(env, 'CONSOLE_APPROVAL_ABOVE'),
    payoutApprovalAboveFen: yuanSetting(env, 'CONSOLE_PAYOUT_ABOVE'),
    dailyTopupFen: yuanSetting(env, 'CONSOLE_TOPUP_DAY_MAX'),
    dailyPayoutFen: yuanSetting(env, 'CONSOLE_PAYOUT_DAY_MAX'),
  };
  return Object.fromEntries(Object.entries(rules).filter(([, v]) => v !== undefined));
}

export function walletRules(config: ServerConfig): WalletRules {
  return { ...DEFAULT_WALLET_RULES, ...config.wallet };
}

/** "12.34" (yuan, at most two places) in fen; a setting that is no such amount stops the start. */
function yuanSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw.trim());
  if (!m) throw new Error(`${name} must be an amount in yuan with at most two decimals`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function countSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d{1,9}$/.test(raw.trim())) throw new Error(`${name} must be a whole number`);
  return Number(raw.trim());
}

/** The settings given, without those left unset (so the defaults stand for them). */
function definedOnly<T extends object>(values: { [K in keyof T]: T[K] | undefined }): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function walletFromEnv(env: NodeJS.ProcessEnv): Partial<WalletRules> {
  const rules: Partial<WalletRules> = {
    minFen: yuanSetting(env, 'WITHDRAW_MIN'),
    maxFen: yuanSetting(env, 'WITHDRAW_MAX'),
    // A percent with at most two decimals reads as basis points the way yuan read as fen.
    feeBasisPoints: yuanSetting(env, 'WITHDRAW_FEE_PERCENT'),
    feeMinFen: yuanSetting(env, 'WITHDRAW_FEE_MIN'),
    dailyCount: countSetting(env, 'WITHDRAW_DAILY_COUNT'),
    dailyMaxFen: yuanSetting(env, 'WITHDRAW_DAILY_MAX'),
    repeatSeconds: countSetting(env, 'WITHDRAW_REPEAT_SECONDS'),
  };
  return Object.fromEntries(Object.entries(rules).filter(([, v]) => v !== undefined));
}

/** A secret from the environment, or one made once and kept in the data folder. */
export function persistentSecret(dataDir: string, name: string, envValue: string | undefined): string {
  if (envValue) return envValue;
  return keptInDataDir(dataDir, `${name}.secret`, () => randomBytes(32).toString('base64url')).trim();
}

/** Settings every server over one PostgreSQL must share: one made per process would differ between them. */
export const SHARED_SETTINGS = ['SIGNING_SECRET', 'UPDATE_PRIVATE_KEY'] as const;

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  if (databaseUrl) {
    const missing = SHARED_SETTINGS.filter((name) => !env[name]);
    if (missing.length > 0) {
      throw new Error(`with DATABASE_URL, ${missing.join(' and ')} must be set, the same for every server`);
    }
  }
  return {
    databaseUrl,
    databasePool: countSetting(env, 'DATABASE_POOL'),
    port: Number(env.PORT || 8080),
    dataDir,
    appDir: resolve(env.APP_DIR || './dist/app'),
    signingSecret: persistentSecret(dataDir, 'signing', env.SIGNING_SECRET),
    updatePrivateKey: env.UPDATE_PRIVATE_KEY || undefined,
    offerUpdate: env.OFFER_UPDATE === '1',
    logger: logModeFrom(env.LOG),
    workers: workersFromEnv(env),
    wallet: walletFromEnv(env),
    consoleMoney: consoleMoneyFromEnv(env),
    marketSettleSeconds: countSetting(env, 'MARKET_SETTLE_SECONDS'),
    marketFaults: parseFaults(env.MARKET_FAULTS),
    marketAppKey: env.MARKET_APP_KEY || persistentSecret(dataDir, 'market-app-key', undefined).slice(0, 16),
    marketAppSecret: persistentSecret(dataDir, 'market-app', env.MARKET_APP_SECRET),
    marketReportUrl: env.MARKET_REPORT_URL || undefined,
    orderSyncSeconds: countSetting(env, 'ORDER_SYNC_SECONDS'),
    orderSyncOverlapSeconds: countSetting(env, 'ORDER_SYNC_OVERLAP_SECONDS'),
    operatorTerms: definedOnly({
      authorisedDays: countSetting(env, 'OPERATOR_AUTHORISED_DAYS'),
      goodsDays: countSetting(env, 'OPERATOR_GOODS_DAYS'),
    }),
    adminPassword: env.ADMIN_PASSWORD || undefined,
  };
}

/** WORKERS, or every core in production and one process otherwise. */
export function workersFromEnv(env: NodeJS.ProcessEnv): number {
  const given = Number(env.WORKERS);
  if (env.WORKERS && Number.isInteger(given) && given >= 1) return Math.min(given, 64);
  return env.NODE_ENV === 'production' ? availableParallelism() : 1;
}
