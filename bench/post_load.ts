// The load generator the HTTP benchmarks share: autocannon, in the benchmark's
// own process (the server runs in a child), posting the given bodies in turn.
import autocannon from 'autocannon';

export interface PostLoad {
  rps: number;
  p50_ms: number;
  p99_ms: number;
  /** Requests answered in all. */
  total: number;
  /** The same percentiles in microseconds, from each answer's own time (autocannon's histogram keeps whole milliseconds). */
  p50_us: number;
  p99_us: number;
}

/** POSTs the bodies to `url` in turn for `seconds`, with `headers` besides the JSON type; any refused or failed answer fails the benchmark. */
export async function post_load(url: string, bodies: string[], connections: number, seconds: number, headers: Record<string, string> = {}): Promise<PostLoad> {
  let next = 0;
  const times: number[] = [];
  const load = autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: new URL(url).pathname,
        headers: { 'content-type': 'application/json', ...headers },
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
      },
    ],
  });
  load.on('response', (_client, status, _bytes, ms) => {
    if (status >= 200 && status < 300) times.push(ms);
  });
  const result = await load;
  times.sort((a, b) => a - b);
  const at = (q: number) => Math.round((times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? 0) * 1000);
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} refused, ${result.errors} failed answers`);
  return { rps: result.requests.average, p50_ms: result.latency.p50, p99_ms: result.latency.p99, total: (result.requests as unknown as { total: number }).total, p50_us: at(0.5), p99_us: at(0.99) };
}

/** The middle of several rounds' figures (the upper one of an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The lowest and highest of several rounds' figures, as "low-high". */
export const spread = (xs: number[], digits = 0): string => `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;
