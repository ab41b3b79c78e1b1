import type { AppContext } from '../context';
import { marketReportClient } from './market-client';
import type { OrderReportClient } from './report-client';

/**
 * The report the server reads: the one in the context (tests hand one in), else the marketplace stand-in's at
 * `MARKET_REPORT_URL` or this server's own. A real network's client would be chosen here.
 */
export function reportClientOf(ctx: AppContext): OrderReportClient {
  if (ctx.orderReport) return ctx.orderReport;
  const { config } = ctx;
  return marketReportClient({
    baseUrl: config.marketReportUrl ?? `http://127.0.0.1:${config.port}/market`,
    appKey: config.marketAppKey ?? '',
    appSecret: config.marketAppSecret ?? '',
    now: ctx.now,
  });
}
