import http from 'node:http';
import autocannon from 'autocannon';

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

/** Requests/s and latency of GETs on `base`, each call with a path and token picked by `pick`. */
export async function load(
  base: string,
  pick: () => { path: string; token?: string; from?: string },
  opts: { connections: number; seconds: number; warmupSeconds: number; afterWarmup?: () => Promise<void> },
): Promise<LoadResult> {
  const run = (duration: number) =>
    autocannon({
      url: base,
      connections: opts.connections,
      duration,
      timeout: 30,
      requests: [
        {
          method: 'GET',
          setupRequest: (req: autocannon.Request) => {
            const p = pick();
            // As the app's web view sends it.
            const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' };
            if (p.token) headers.authorization = `Bearer ${p.token}`;
            if (p.from) headers['x-forwarded-for'] = p.from;
            return { ...req, path: p.path, headers };
          },
        },
      ],
    });
  if (opts.warmupSeconds > 0) await run(opts.warmupSeconds);
  await opts.afterWarmup?.();
  const r = await run(opts.seconds);
  return {
    rps: Math.round(r.requests.total / r.duration),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

export interface RushCall {
  status: number;
  ms: number;
  body: string;
  token: string;
  vagaId: number;
  from: string;
}

/** Every call at once, each on a new connection, as phones opening the app would. */
export async function rush(base: string, calls: { token: string; vagaId: number; from: string }[]): Promise<{ drainMs: number; calls: RushCall[] }> {
  const url = new URL('/api/reservas', base);
  const started = performance.now();
  const results = await Promise.all(
    calls.map(
      (c) =>
        new Promise<RushCall>((resolve) => {
          const sent = performance.now();
          const body = JSON.stringify({ vagaId: c.vagaId });
          const req = http.request(
            url,
            {
              method: 'POST',
              agent: false,
              headers: {
                authorization: `Bearer ${c.token}`,
                'x-forwarded-for': c.from,
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(body),
              },
            },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => (text += chunk));
              res.on('end', () =>
                resolve({ status: res.statusCode ?? 0, ms: performance.now() - sent, body: text, ...c }),
              );
            },
          );
          req.on('error', (err) => resolve({ status: 0, ms: performance.now() - sent, body: String(err), ...c }));
          req.end(body);
        }),
    ),
  );
  return { drainMs: Math.round(performance.now() - started), calls: results };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
