/*
 * Sends a list of booking POSTs all at once and reports every answer to the parent process. The
 * job is read from a JSON file named on the command line; after 'ready', one message of any
 * content starts the run, and the results go back in job order.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';

// One share of the rush, in a process of its own: it connects nothing until the bench says go,
// so every share starts at the same instant.
const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as {
  url: string;
  calls: { token: string; vagaId: number; from: string }[];
};
const url = new URL(job.url);
process.send!('ready');
process.once('message', async () => {
  // Epoch milliseconds, so times from separate processes can be compared.
  const started = performance.timeOrigin + performance.now();
  const results = await Promise.all(
    job.calls.map(
      (c) =>
        new Promise<{ status: number; ms: number; body: string }>((resolve) => {
          // Taken before the request opens its own connection, so `ms` includes connecting.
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
              res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - sent, body: text }));
            },
          );
          // Resolves with status 0 rather than rejecting, which would make Promise.all drop the
          // other answers.
          req.on('error', (err) => resolve({ status: 0, ms: performance.now() - sent, body: String(err) }));
          req.end(body);
        }),
    ),
  );
  const ended = performance.timeOrigin + performance.now();
  // Exits from the send callback, once the message has been handed over.
  process.send!({ started, ended, results }, () => process.exit(0));
});
