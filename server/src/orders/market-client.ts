/*
 * Reads the order report one page at a time, either inside the process or over signed HTTP, and
 * hands both back in the same form. The HTTP path signs the query, fetches it, checks the envelope
 * and then each row with `isRow`; the local path skips those checks because its rows never leave
 * the process. Both end in `rowOf`, which turns wire rows into the ones the order code applies. A
 * caller passes `next` back as the query's position until it is null.
 */
import { reportSignature } from '../marketplace/sign';
import type { Db } from '../db/connection';
import { localReport, REPORT_WINDOW_SECONDS, type ReportRowWire } from '../marketplace/report';
import { MARKET_SETTLE_SECONDS } from '../marketplace/clock';
import {
  ReportError,
  type OrderReportClient,
  type ReportPage,
  type ReportQuery,
  type ReportRow,
} from './report-client';

/** Something that fetches like `fetch` (tests hand in one that injects into a server). */
export type Fetcher = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface MarketClientOptions {
  /** The report service's root, e.g. http://127.0.0.1:8080/market. */
  baseUrl: string;
  appKey: string;
  appSecret: string;
  /** Milliseconds before a request counts as failed. */
  timeoutMs?: number;
  /**
   * The current time in milliseconds, as `Date.now` gives it; the request's timestamp is this
   * divided by 1000 and rounded down.
   */
  now?: () => number;
  fetch?: Fetcher;
}

/**
 * The integer checks refuse amounts and times sent as text or with a fraction, so "1990" fails
 * where 1990 passes. `via_share` is not checked, and `rowOf` reads anything but 1 as false.
 */
function isRow(r: unknown): r is ReportRowWire {
  const o = r as Record<string, unknown>;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.order_no === 'string' &&
    /^[\w-]{1,40}$/.test(o.order_no) &&
    typeof o.relation_id === 'string' &&
    typeof o.num_iid === 'string' &&
    typeof o.title === 'string' &&
    Number.isSafeInteger(o.paid_fen) &&
    Number.isSafeInteger(o.commission_fen) &&
    typeof o.status === 'string' &&
    Number.isSafeInteger(o.created_time) &&
    Number.isSafeInteger(o.settled_time) &&
    Number.isSafeInteger(o.modified_time)
  );
}

/**
 * On the wire an empty relation and a settle time of 0 mean none, and both become null here.
 * `applyReportRow` relies on that: its `??` keeps a settle time it already knows when the row has
 * null, while a 0 would overwrite it.
 */
function rowOf(r: ReportRowWire): ReportRow {
  return {
    orderNo: r.order_no,
    relationId: r.relation_id === '' ? null : r.relation_id,
    numIid: r.num_iid,
    title: r.title,
    paidFen: r.paid_fen,
    commissionFen: r.commission_fen,
    viaShare: r.via_share === 1,
    status: r.status,
    createdAt: r.created_time,
    settledAt: r.settled_time > 0 ? r.settled_time : null,
    changedAt: r.modified_time,
  };
}

/**
 * The stand-in's report read inside this process, for the demo seed's first sync (no server listens yet
 * while the database is seeded).
 */
export function marketLocalReportClient(db: Db, nowSeconds: number): OrderReportClient {
  // `nowSeconds` is fixed when the client is made, so every page it reads sees the same moment.
  return {
    maxWindowSeconds: REPORT_WINDOW_SECONDS,
    async page(q: ReportQuery): Promise<ReportPage> {
      const page = await localReport(db, {
        axis: q.axis,
        from: q.startTime,
        to: q.endTime,
        position: q.position,
        size: q.pageSize,
        now: nowSeconds,
        settleSeconds: MARKET_SETTLE_SECONDS,
      });
      return { rows: page.rows.map(rowOf), next: page.next };
    },
  };
}

/** The marketplace stand-in's order report over HTTP, signed with the app key's secret. */
export function marketReportClient(options: MarketClientOptions): OrderReportClient {
  const fetcher: Fetcher = options.fetch ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    maxWindowSeconds: REPORT_WINDOW_SECONDS,
    async page(q: ReportQuery): Promise<ReportPage> {
      const params: Record<string, string> = {
        app_key: options.appKey,
        timestamp: String(Math.floor(now() / 1000)),
        start_time: String(q.startTime),
        end_time: String(q.endTime),
        query_type: q.axis === 'created' ? '1' : '2',
        page_size: String(q.pageSize),
        position_index: q.position,
      };
      // Signed last, over the raw values before URL encoding: a parameter added or changed after
      // this line would not match the signature.
      params.sign = reportSignature(params, options.appSecret);
      const url = `${options.baseUrl}/openapi/orders?${new URLSearchParams(params).toString()}`;
      let status: number;
      let body: string;
      try {
        const res = await fetcher(url, { signal: AbortSignal.timeout(timeoutMs) });
        status = res.status;
        // The body is read inside the `try` so that a timeout or a dropped connection midway also
        // surfaces as a `ReportError`.
        body = await res.text();
      } catch (err) {
        throw new ReportError(`order report unreachable: ${(err as Error).message}`);
      }
      let answer: {
        code?: unknown;
        msg?: unknown;
        data?: { results?: unknown; has_next?: unknown; position_index?: unknown };
      };
      try {
        answer = JSON.parse(body) as typeof answer;
      } catch {
        throw new ReportError(`order report answered ${status} with no JSON`);
      }
      // Parsing comes before the status check so that a refusal's own `msg` reaches the error. A
      // 200 with a non-zero `code` is a failure too.
      if (status !== 200 || answer.code !== 0 || !answer.data || !Array.isArray(answer.data.results)) {
        throw new ReportError(`order report answered ${status}: ${String(answer.msg ?? '')}`);
      }
      const rows = answer.data.results;
      // One malformed row fails the whole page, so no part of it is applied.
      if (!rows.every(isRow)) throw new ReportError('order report sent a row it should not');
      // A position of 57 becomes "57"; `has_next` without a position gives '', which ends the
      // paging below as null.
      const next = answer.data.has_next === true ? String(answer.data.position_index ?? '') : null;
      return {
        rows: rows.map(rowOf),
        next: next === '' ? null : next,
      };
    },
  };
}
