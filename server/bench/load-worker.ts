import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

// One share of a load run, in a process of its own: one load generator alone would be the
// bottleneck before the service is.
const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as {
  base: string;
  calls: { path: string; headers: Record<string, string> }[];
  connections: number;
  seconds: number;
};
let n = Math.floor(Math.random() * job.calls.length);
const r = await autocannon({
  url: job.base,
  connections: job.connections,
  duration: job.seconds,
  timeout: 30,
  requests: [
    {
      method: 'GET',
      setupRequest: (req: autocannon.Request) => {
        const c = job.calls[n++ % job.calls.length]!;
        return { ...req, path: c.path, headers: c.headers };
      },
    },
  ],
});
console.log(
  JSON.stringify({
    total: r.requests.total,
    duration: r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  }),
);
