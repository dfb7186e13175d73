import Fastify from 'fastify';

// The yardstick: the same framework on the same machine, doing nothing.
const app = Fastify({ logger: false });
app.get('/', async () => ({ ok: true }));
// The service's listen queue too, so the rush's fresh connections meet the same kernel queue.
await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
const address = app.server.address();
console.log(`bare listening on ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
