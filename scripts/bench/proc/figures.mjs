// The figures every load generator prints of an autocannon result (one run, or several merged).
export function figuresOf(result) {
  return {
    perSecond: result.requests.mean,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}
