/*
 * Hands out the marketplace's orders a page at a time, over a signed HTTP route or by a direct
 * call. Both ways go through `readReport`, which settles due orders first and reads one row more
 * than asked to learn whether another page follows. The route checks signature, parameters, clock,
 * window and position in that order, and only then plays the configured faults. Those faults
 * change the rows that are sent, while the next position is taken from the stored page. The random
 * sequence behind them is shared by all requests.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { int, route, text } from '../http/route';
import { faultDraw, NO_FAULTS, type MarketFaults } from './faults';
import { signatureFits } from './sign';
import type { Db } from '../db/connection';
import {
  MARKET_STATUS,
  marketOrdersRepo,
  type MarketOrder,
  type MarketStatus,
  type ReportAxis,
} from './store';
import { marketSettleSeconds } from './clock';

/** The widest window one report request may ask for. */
export const REPORT_WINDOW_SECONDS = 3 * 3600;
/**
 * Limits `page_size` on the route; `localReport` takes the size its caller gives.
 */
export const REPORT_PAGE_MAX = 100;
/** How far a request's timestamp may be from the marketplace's clock. */
const TIMESTAMP_SKEW_SECONDS = 300;

/** One row of the order report. */
export interface ReportRowWire {
  order_no: string;
  /** '' when the order came through no relation. */
  relation_id: string;
  num_iid: string;
  title: string;
  paid_fen: number;
  /**
   * Commission in ten-thousandths of the paid price: 150 fen on 3000 fen paid is 500, which is 5%.
   * It is 0 when nothing was paid.
   */
  commission_rate: number;
  commission_fen: number;
  via_share: number;
  status: MarketStatus;
  created_time: number;
  /** 0 while unsettled. */
  settled_time: number;
  /**
   * Tells copies of one order apart: a stale copy carries the time of its older status.
   */
  modified_time: number;
}

/**
 * The last two parameters exist for `staleCopy`. With status paid the settle time is sent as 0
 * even if the order has settled since, so an old copy does not give away what came later.
 */
function wire(o: MarketOrder, status: MarketStatus = o.status, modified = o.changed_at): ReportRowWire {
  return {
    order_no: o.order_no,
    relation_id: o.relation_id ?? '',
    num_iid: o.num_iid,
    title: o.title,
    paid_fen: o.paid_fen,
    commission_rate: o.commission_rate,
    commission_fen: o.commission_fen,
    via_share: o.via_share,
    status,
    created_time: o.created_at,
    settled_time: status === MARKET_STATUS.paid ? 0 : (o.settled_at ?? 0),
    modified_time: modified,
  };
}

/** An older status the order had, as a late copy of the report would still carry it. */
function staleCopy(o: MarketOrder): ReportRowWire | null {
  if (o.status === MARKET_STATUS.paid) return null;
  // An order created at 1000, settled at 5000 and disputed at 9000 yields a settled copy modified
  // at 5000. Any other order that is no longer paid goes back to paid, modified at its creation.
  if (o.status === MARKET_STATUS.disputed && o.settled_at !== null)
    return wire(o, MARKET_STATUS.settled, o.settled_at);
  return wire(o, MARKET_STATUS.paid, o.created_at);
}

/**
 * The id separates orders that share a second, so a page may end in the middle of them.
 */
function cursorOf(at: number, id: number): string {
  return Buffer.from(`${at}:${id}`).toString('base64url');
}

/**
 * Null means start at the beginning, 'bad' a text that is no position. Decoding does not throw on
 * foreign characters, so the pattern is the real check; twelve digits at most also keep the
 * numbers exact.
 */
function readCursor(text: string): { at: number; id: number } | null | 'bad' {
  if (text === '') return null;
  const m = /^(\d{1,12}):(\d{1,12})$/.exec(Buffer.from(text, 'base64url').toString());
  return m ? { at: Number(m[1]), id: Number(m[2]) } : 'bad';
}

const refuse = (reply: FastifyReply, msg: string, status = 400, code = 40) =>
  reply.code(status).send({ code, msg });

/** One page of the report as the marketplace's book has it, after its clock has run. */
export async function readReport(
  db: Db,
  q: {
    axis: ReportAxis;
    from: number;
    to: number;
    after: { at: number; id: number } | null;
    size: number;
    now: number;
    settleSeconds: number;
  },
): Promise<{ page: MarketOrder[]; more: boolean }> {
  const orders = marketOrdersRepo(db);
  await orders.settleDue(q.now, q.settleSeconds);
  // With size 50 it asks for 51 rows: a 51st sets `more` and is cut off again. An empty or
  // reversed window reads nothing, which happens when the report delay pulls the end before the
  // start.
  const rows = q.to > q.from ? await orders.page(q.axis, q.from, q.to, q.after, q.size + 1) : [];
  return { page: rows.slice(0, q.size), more: rows.length > q.size };
}

/** The report without its HTTP, signature or faults: the demo seed's first sync reads it so. */
export async function localReport(
  db: Db,
  q: {
    axis: ReportAxis;
    from: number;
    to: number;
    position: string;
    size: number;
    now: number;
    settleSeconds: number;
  },
): Promise<{ rows: ReportRowWire[]; next: string | null }> {
  const after = readCursor(q.position);
  // An unreadable position starts from the beginning here, where the route refuses it.
  const { page, more } = await readReport(db, { ...q, after: after === 'bad' ? null : after });
  const last = page[page.length - 1];
  return {
    rows: page.map((o) => wire(o)),
    next: more && last ? cursorOf(q.axis === 'created' ? last.created_at : last.changed_at, last.id) : null,
  };
}

/**
 * The order report (`GET /market/openapi/orders`): the orders created or last changed within a window, a
 * page at a time from a position, signed with the app key's secret. The marketplace's clock runs first, so
 * what is due has settled before it is reported.
 */
export const reportRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const seconds = () => Math.floor(ctx.now() / 1000);
  let draw: { seed: number; next: () => number } | null = null;
  const faults = (): MarketFaults => ctx.config.marketFaults ?? NO_FAULTS;
  const random = () => {
    const seed = faults().seed;
    // The sequence runs on across requests and starts over only when the configured seed changes.
    if (!draw || draw.seed !== seed) draw = { seed, next: faultDraw(seed) };
    return draw.next();
  };

  route(
    app,
    {
      url: '/openapi/orders',
      methods: ['GET'],
      fields: {
        app_key: text({ max: 64 }),
        timestamp: int({ min: 0, max: 9_999_999_999 }),
        sign: text({ max: 128 }),
        start_time: int({ min: 0, max: 9_999_999_999 }),
        end_time: int({ min: 0, max: 9_999_999_999 }),
        query_type: int({ min: 1, max: 2 }),
        page_size: int({ min: 1, max: REPORT_PAGE_MAX, empty: 50 }),
        position_index: text({ max: 64 }),
      },
      refuse: (reply, msg) => refuse(reply, msg),
    },
    async (req, { f, reply }) => {
      const key = ctx.config.marketAppKey;
      const secret = ctx.config.marketAppSecret;
      // The signature is checked over the query as it was sent, not over the parsed fields, which
      // may hold defaults such as the page size of 50.
      const given = Object.fromEntries(
        Object.entries(req.query as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
      );
      // Without a configured key and secret every request is refused.
      if (!key || !secret || f.app_key !== key || !signatureFits(given, secret)) {
        return refuse(reply, '签名错误', 401, 25);
      }
      const { timestamp, start_time: from, end_time: until, query_type: queryType } = f;
      if (timestamp === null || from === null || until === null || queryType === null) {
        return refuse(reply, '参数错误');
      }
      const now = seconds();
      // Counts in both directions: 300 seconds early or late still passes, 301 does not.
      if (Math.abs(now - timestamp) > TIMESTAMP_SKEW_SECONDS) return refuse(reply, '时间戳已过期', 401, 26);
      if (until <= from || until - from > REPORT_WINDOW_SECONDS) {
        return refuse(reply, `查询时间段须在${REPORT_WINDOW_SECONDS / 3600}小时以内`);
      }
      const after = readCursor(f.position_index);
      if (after === 'bad') return refuse(reply, 'position_index 无效');

      const fault = faults();
      // Each fault takes its own draw, so the order of these checks decides what a given seed
      // produces. When `down` is set nothing is drawn.
      if (fault.down || random() < fault.error) return refuse(reply, '服务暂不可用', 503, 50);
      if (random() < fault.timeout) {
        await new Promise((r) => setTimeout(r, fault.hang));
        return refuse(reply, '服务超时', 504, 51);
      }

      const axis = queryType === 1 ? 'created' : 'changed';
      const { page, more } = await readReport(ctx.db, {
        axis,
        from,
        // A change shows in the report `delay` seconds after it happened.
        to: Math.min(until, now - fault.delay + 1),
        after,
        size: f.page_size,
        now,
        settleSeconds: marketSettleSeconds(ctx.config),
      });
      const results: ReportRowWire[] = [];
      for (const o of page) {
        // With now 1000 and a delay of 60, changes after 940 are held back. The window's end does
        // not cover this on the created axis, where an old order may have changed just now.
        if (o.changed_at > now - fault.delay) continue;
        results.push(wire(o));
        // Repeats and stale copies come on top of the page, so `results` can be longer than
        // `page_size`.
        if (random() < fault.duplicate) results.push(wire(o));
        const stale = random() < fault.reorder ? staleCopy(o) : null;
        if (stale) results.push(stale);
      }
      // Shuffles the whole page from the same seeded draws, and takes none when `reorder` is 0.
      if (fault.reorder > 0 && random() < fault.reorder) {
        for (let i = results.length - 1; i > 0; i -= 1) {
          const j = Math.floor(random() * (i + 1));
          [results[i], results[j]] = [results[j], results[i]];
        }
      }
      // Taken from the stored page, because `results` may be shuffled, thinned or hold old times.
      // An empty page gives '', which would read as the beginning again, so `has_next` is what
      // tells a caller to stop.
      const last = page[page.length - 1];
      return {
        code: 0,
        data: {
          results,
          has_next: more,
          position_index: last
            ? cursorOf(axis === 'created' ? last.created_at : last.changed_at, last.id)
            : '',
        },
      };
    },
  );
};
