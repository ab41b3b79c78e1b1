/**
 * What the marketplace's report service does wrong on purpose (`MARKET_FAULTS`), so that tests and benches
 * see what a real network does: `error` and `timeout` are the share of requests answered with a server
 * error or held past the caller's patience (`hang` milliseconds), `duplicate` the share of rows given twice,
 * `reorder` the share of rows followed by an older status of the same order (and a page's rows shuffled),
 * `delay` the seconds a change takes to show in the report, `down` 1 for an outage, `seed` the random draw.
 */
export interface MarketFaults {
  error: number;
  timeout: number;
  hang: number;
  duplicate: number;
  reorder: number;
  delay: number;
  down: boolean;
  seed: number;
}

export const NO_FAULTS: MarketFaults = {
  error: 0,
  timeout: 0,
  hang: 3000,
  duplicate: 0,
  reorder: 0,
  delay: 0,
  down: false,
  seed: 1,
};

const SHARES = ['error', 'timeout', 'duplicate', 'reorder'] as const;

/** Reads "error=0.2,duplicate=0.3,reorder=1,delay=5"; anything else stops the start. */
export function parseFaults(text: string | undefined): MarketFaults {
  const faults: MarketFaults = { ...NO_FAULTS };
  if (!text || text.trim() === '') return faults;
  for (const part of text.split(',')) {
    const m = /^\s*(\w+)\s*=\s*(\d+(?:\.\d+)?)\s*$/.exec(part);
    if (!m) throw new Error(`MARKET_FAULTS: "${part}" is not name=number`);
    const [, name, raw] = m;
    const value = Number(raw);
    if ((SHARES as readonly string[]).includes(name)) {
      if (value > 1) throw new Error(`MARKET_FAULTS: ${name} is a share between 0 and 1`);
      faults[name as (typeof SHARES)[number]] = value;
    } else if (name === 'delay' || name === 'hang' || name === 'seed') {
      faults[name] = value;
    } else if (name === 'down') {
      faults.down = value !== 0;
    } else {
      throw new Error(`MARKET_FAULTS: unknown fault "${name}"`);
    }
  }
  return faults;
}

/** A small seeded generator (mulberry32), so that a run with faults can be run again alike. */
export function faultDraw(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
