/**
 * The one way the server learns of orders: an affiliate network's order report, read by time window a page
 * at a time. The marketplace stand-in's HTTP report (`market-client.ts`) is one implementation; a real
 * network's client is another module implementing this interface, chosen in `report-clients.ts`.
 */
export interface OrderReportClient {
  /** One page of orders last changed (or created) in [startTime, endTime); throws when the report fails. */
  page(query: ReportQuery): Promise<ReportPage>;
  /** The widest window one query may ask for, in seconds. */
  readonly maxWindowSeconds: number;
}

export interface ReportQuery {
  /** Seconds since the epoch. */
  startTime: number;
  endTime: number;
  axis: 'created' | 'changed';
  pageSize: number;
  /** '' for the first page, then the previous page's `next`. */
  position: string;
}

export interface ReportPage {
  rows: ReportRow[];
  /** The position of the next page, or null after the last. */
  next: string | null;
}

/** One order as the report tells it. */
export interface ReportRow {
  orderNo: string;
  /** The affiliate relation the order came through; null when none. */
  relationId: string | null;
  numIid: string;
  title: string;
  paidFen: number;
  commissionFen: number;
  viaShare: boolean;
  /** The network's status text: 订单付款, 订单结算, 订单成功, 订单失效 or 订单维权. */
  status: string;
  createdAt: number;
  settledAt: number | null;
  changedAt: number;
}

/** A report that failed; the sync tries again later from where it was. */
export class ReportError extends Error {}
