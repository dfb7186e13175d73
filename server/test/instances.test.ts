import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createDb } from '../src/db/index.js';
import { build, type Built, createUser } from './helpers/build.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two instances of the service over one database, as behind a load balancer. */
async function twoInstances(settings: Partial<Built['settings']>): Promise<[FastifyInstance, FastifyInstance, Built]> {
  const first = await build({ settings });
  cleanups.push(() => first.close());
  const { db } = createDb(first.settings);
  const second = await buildApp({ settings: first.settings, db });
  await second.ready();
  cleanups.push(async () => {
    await second.close();
    await db.destroy();
  });
  return [first.app, second, first];
}

describe('several instances over one database', () => {
  it('enforce one login limit between them', async () => {
    const [a, b] = await twoInstances({ loginMaxAttempts: 4, loginMaxAttemptsPerAddress: 1000 });
    const user = await createUser(a);
    const login = (app: FastifyInstance, senha: string) =>
      app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: user.email, senha }, remoteAddress: '10.2.2.2' });
    for (const app of [a, b, a, b]) expect((await login(app, 'errada')).statusCode).toBe(401);
    expect((await login(a, user.senha)).statusCode).toBe(429);
    expect((await login(b, user.senha)).statusCode).toBe(429);
  });

  it('let no more guesses through between them than the limit when a burst is spread over both', async () => {
    const [a, b] = await twoInstances({ loginMaxAttempts: 5, loginMaxAttemptsPerAddress: 1000 });
    const user = await createUser(a);
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 === 0 ? a : b).inject({
          method: 'POST',
          url: '/api/usuarios/login',
          payload: { usuario: user.email, senha: 'errada' },
          remoteAddress: '10.4.4.4',
        }),
      ),
    );
    const codes = burst.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(35);
  });

  it('enforce one overall request limit between them', async () => {
    const [a, b] = await twoInstances({ rateLimitPerMinute: 6 });
    const get = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/api/files/nada.jpg', remoteAddress: '10.3.3.3' });
    const codes: number[] = [];
    for (const app of [a, b, a, b, a, b, a, b]) codes.push((await get(app)).statusCode);
    expect(codes.slice(0, 6).every((c) => c === 404)).toBe(true);
    expect(codes.slice(6)).toEqual([429, 429]);
    const refused = await get(b);
    expect(refused.json()).toEqual({ message: 'Muitas requisições. Tente novamente em instantes.' });
  });
});
