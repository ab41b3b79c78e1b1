import type { FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import type { ServerConfig } from '../config';

declare module '../config' {
  interface ServerConfig {
    /** The origin every link names (PUBLIC_ORIGIN), whatever Host a request carries. */
    publicOrigin?: string;
    /** Further hosts (host or host:port) whose requests get links to themselves (ALLOWED_HOSTS). */
    allowedHosts?: readonly string[];
  }
}

/** What of a request names its base. */
export type RequestHost = Pick<FastifyRequest, 'host' | 'protocol'>;

export interface Base {
  /** e.g. "http://127.0.0.1:8080" */
  origin: string;
  /** e.g. "127.0.0.1:8080" */
  host: string;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

let own: { names: Set<string>; at: number } | null = null;

/**
 * This machine's own names: loopback and the addresses of its network interfaces (a phone on the LAN);
 * looked up again a minute later, so a new address counts without a restart.
 */
function ownNames(): Set<string> {
  if (own && Date.now() - own.at < 60_000) return own.names;
  const names = new Set(LOOPBACK);
  for (const list of Object.values(networkInterfaces()))
    for (const item of list ?? []) names.add(item.family === 'IPv6' ? `[${item.address}]` : item.address);
  own = { names, at: Date.now() };
  return names;
}
const HOST = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

type Configured = { fixed: Base | null; extra: Set<string> };

// Read on every request: worked out again only when a setting it comes from changes.
const settled = new WeakMap<
  ServerConfig,
  {
    from: [unknown, unknown, unknown, unknown];
    value: Configured;
    key: string;
    base: Base | null;
    at: number;
  }
>();

// Reading the environment is slow next to a request: read once per turn of the event loop.
let environment: [string | undefined, string | undefined] | null = null;
function settings(): [string | undefined, string | undefined] {
  if (!environment) {
    environment = [process.env.PUBLIC_ORIGIN, process.env.ALLOWED_HOSTS];
    setImmediate(() => {
      environment = null;
    });
  }
  return environment;
}

function configured(config: ServerConfig): Configured {
  const [publicOrigin, allowedHosts] = settings();
  const from: [unknown, unknown, unknown, unknown] = [
    config.publicOrigin,
    publicOrigin,
    config.allowedHosts,
    allowedHosts,
  ];
  const known = settled.get(config);
  if (known && known.from.every((v, i) => v === from[i])) return known.value;
  const value = readConfigured(config);
  settled.set(config, { from, value, key: '', base: null, at: 0 });
  return value;
}

function readConfigured(config: ServerConfig): Configured {
  const raw = config.publicOrigin ?? process.env.PUBLIC_ORIGIN ?? '';
  let fixed: Base | null = null;
  if (raw) {
    const url = new URL(raw);
    fixed = { origin: url.origin, host: url.host };
  }
  const list = config.allowedHosts ?? (process.env.ALLOWED_HOSTS ?? '').split(',');
  return { fixed, extra: new Set(list.map((h) => h.trim().toLowerCase()).filter((h) => h !== '')) };
}

/** What `npm start` serves: this machine on the configured port. */
export function defaultBase(config: ServerConfig): Base {
  const host = `localhost:${config.port}`;
  return { origin: `http://${host}`, host };
}

/**
 * The origin that links, form actions, page policies and cache keys name for a request. The Host header is
 * the caller's to choose, so it is used only when it names this machine (loopback or one of its own
 * network addresses) on the served port, or one of the
 * configured hosts; PUBLIC_ORIGIN, when set, is used always; anything else gets the default origin.
 */
/** The base for a request's Host (and whether it came encrypted); a framework request will do. */
export function publicBase(config: ServerConfig, req: RequestHost): Base {
  const { fixed, extra } = configured(config);
  if (fixed) return fixed;
  const host = (req.host ?? '').toLowerCase();
  // Callers mostly name the same host: the last one's answer is kept (one entry, whatever they send).
  // Kept no longer than this machine's own names are.
  const key = `${req.protocol}\n${host}`;
  const memo = settled.get(config);
  const now = Date.now();
  if (memo && memo.base && memo.key === key && now - memo.at < 60_000) return memo.base;
  const base = baseOf(config, host, req, extra);
  if (memo) {
    memo.key = key;
    memo.base = base;
    memo.at = now;
  }
  return base;
}

function baseOf(config: ServerConfig, host: string, req: RequestHost, extra: Set<string>): Base {
  if (HOST.test(host)) {
    const url = new URL(`http://${host}`);
    const port = url.port || '80';
    if ((ownNames().has(url.hostname) && port === String(config.port)) || extra.has(host))
      return { origin: `${req.protocol === 'https' ? 'https' : 'http'}://${host}`, host };
  }
  return defaultBase(config);
}
