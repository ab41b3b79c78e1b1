import type { Db } from './db/connection';
import type { ServerConfig } from './config';
import type { OrderReportClient } from './orders/report-client';

/** What every route reaches through `app.ctx`. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  /** Milliseconds since the epoch; tests move it. */
  now(): number;
  /** The order report the sync reads, when not the configured one (tests). */
  orderReport?: OrderReportClient;
}

/** The acting user of a request, from its session token. */
export interface Viewer {
  userId: number;
  /** The user's level as the session was read with this request. */
  userType: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    viewer: Viewer | null;
    /** The session token the request carried, if any. */
    sessionToken: string | null;
  }
}
