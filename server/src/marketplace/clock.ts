import type { ServerConfig } from '../config';

/** The marketplace settles an order this long after payment unless `MARKET_SETTLE_SECONDS` says otherwise. */
export const MARKET_SETTLE_SECONDS = 7 * 24 * 3600;

export function marketSettleSeconds(config: ServerConfig): number {
  return config.marketSettleSeconds ?? MARKET_SETTLE_SECONDS;
}
