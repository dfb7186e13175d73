/*
 * Starts two app instances on one database and checks that login, sign-up and request limits hold
 * across both of them. A test gets its pair from twoInstances, which queues the closers that
 * afterEach runs later. Requests go in through inject with a fixed remoteAddress, so both
 * instances see the same client, and the tests mostly alternate between the two so that neither
 * instance alone has seen enough to refuse. The last test looks inside the request counter: what
 * is kept in memory, when it reaches the table, and how far two instances can overshoot.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createDb } from '../src/db/index.js';
import { build, type Built, createUser, insertBasics, nextCpf } from './helpers/build.js';

/**
 * splice(0) empties the list as it is read, so a closer runs for one test only. Running them in
 * reverse shuts the second instance before the first, which was queued earlier.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two instances of the service over one database, as behind a load balancer. */
async function twoInstances(settings: Partial<Built['settings']>): Promise<[FastifyInstance, FastifyInstance, Built]> {
  const first = await build({ settings });
  cleanups.push(() => first.close());
  // The second app gets a database handle of its own, so whatever the two share has to pass
  // through the database.
  const { db } = createDb(first.settings);
  const second = await buildApp({ settings: first.settings, db });
  await second.ready();
  // The app closes before its handle is destroyed, because closing still writes pending request
  // counts.
  cleanups.push(async () => {
    await second.close();
    await db.destroy();
  });
  return [first.app, second, first];
}

describe('several instances over one database', () => {
  it('enforce one login limit between them', async () => {
    // The per-address limit is set far out of reach, so a 429 here comes from the limit of 4 on
    // the account.
    const [a, b] = await twoInstances({ loginMaxAttempts: 4, loginMaxAttemptsPerAddress: 1000 });
    const user = await createUser(a);
    const login = (app: FastifyInstance, senha: string) =>
      app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: user.email, senha }, remoteAddress: '10.2.2.2' });
    for (const app of [a, b, a, b]) expect((await login(app, 'errada')).statusCode).toBe(401);
    // Each instance has seen two wrong guesses, but together that makes four. Even the right
    // password is refused now, on both.
    expect((await login(a, user.senha)).statusCode).toBe(429);
    expect((await login(b, user.senha)).statusCode).toBe(429);
  });

  it('let no more guesses through between them than the limit when a burst is spread over both', async () => {
    const [a, b] = await twoInstances({ loginMaxAttempts: 5, loginMaxAttemptsPerAddress: 1000 });
    const user = await createUser(a);
    // Even indexes go to a and odd ones to b, 20 each, all in flight together. If checking and
    // counting were separate steps, several requests could pass on the same old count and more
    // than five would get 401.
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

  it('enforce one sign-up limit between them', async () => {
    // Five sign-ups go a, b, a, b, a. The fourth is only the second one b sees, yet it must be
    // refused, since three were already counted. Email and CPF differ on every call, so a
    // duplicate cannot be the cause.
    const [a, b, first] = await twoInstances({ signupsPerHour: 3, loginMaxAttemptsPerAddress: 1000 });
    await insertBasics(first.app);
    const cadastro = (app: FastifyInstance, n: number) =>
      app.inject({
        method: 'POST',
        url: '/api/usuarios',
        remoteAddress: '10.5.5.5',
        payload: {
          id: null, nome: 'Maria da Silva', email: `cadastro.${n}.${Date.now()}@exemplo.com.br`, senha: 'segredo1', confirmaSenha: 'segredo1',
          cpf: nextCpf(), rg: '000000 SSP-SP', telefone: null, funcao: 'Soldado', organizacaoId: 1, foto: null,
        },
      });
    const codes: number[] = [];
    for (const [n, app] of [a, b, a, b, a].entries()) codes.push((await cadastro(app, n)).statusCode);
    expect(codes).toEqual([201, 201, 201, 429, 429]);
  });

  it('enforce one overall request limit between them', async () => {
    const [a, b] = await twoInstances({ rateLimitPerMinute: 6 });
    // The file does not exist, so 404 means the request got past the limiter and 429 means it was
    // stopped.
    const get = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/api/files/nada.jpg', remoteAddress: '10.3.3.3' });
    const codes: number[] = [];
    for (const app of [a, b, a, b, a, b, a, b]) codes.push((await get(app)).statusCode);
    expect(codes.slice(0, 6).every((c) => c === 404)).toBe(true);
    expect(codes.slice(6)).toEqual([429, 429]);
    const refused = await get(b);
    expect(refused.json()).toEqual({ message: 'Muitas requisições. Tente novamente em instantes.' });
  });

  it('count an address under half its limit locally, write it within the flush, and refuse exactly past the limit on one instance', async () => {
    const [a, b, built] = await twoInstances({ rateLimitPerMinute: 40, rateLimitFlushMs: 50 });
    const get = (app: FastifyInstance, from = '10.4.4.4') => app.inject({ method: 'GET', url: '/api/files/nada.jpg', remoteAddress: from });
    // Opens and destroys its own handle on every call, so it reads only what has been written, and
    // it still works after an instance has closed. Without a row for the address it gives
    // undefined.
    const stored = async (from = '10.4.4.4') => {
      const { db } = createDb(built.settings);
      try {
        const rows = await db.selectFrom('contadores').select('contagem').where('chave', '=', `rl:${from}`).execute();
        return rows[0]?.contagem;
      } finally {
        await db.destroy();
      }
    };
    const passed = (codes: number[]) => codes.filter((c) => c === 404).length;
    // Ten is below 20, half the limit of 40, so these stay in the range that is counted locally.
    for (let i = 0; i < 10; i++) expect((await get(a)).statusCode).toBe(404);
    // The first was written at once, the rest within the flush interval.
    await expect.poll(() => stored(), { interval: 20, timeout: 2_000 }).toBe(10);
    // A burst far past the limit on one instance stops exactly at the limit.
    const burst = (await Promise.all(Array.from({ length: 60 }, () => get(a)))).map((r) => r.statusCode);
    // Ten of the 40 are used up, so 30 of the 60 pass and 30 are refused.
    expect(passed(burst)).toBe(30);
    expect(burst.filter((c) => c === 429)).toHaveLength(30);
    // The other instance reads the shared count: refused from its first request.
    expect((await get(b)).statusCode).toBe(429);

    // A burst on both at once: each may let through up to half the limit unseen by the other.
    const both = (await Promise.all(Array.from({ length: 80 }, (_, i) => get(i % 2 ? a : b, '10.5.5.5')))).map((r) => r.statusCode);
    // With 40 requests on each side, at least the limit of 40 passes, and at most 60: the limit
    // plus one half of it.
    expect(passed(both)).toBeGreaterThanOrEqual(40);
    expect(passed(both)).toBeLessThanOrEqual(60);
    // Closing writes what was counted and not yet written.
    for (let i = 0; i < 3; i++) await get(b, '10.6.6.6');
    // stored is read once here, without polling, so close() must not resolve before the count is
    // written. The cleanup closes this instance a second time.
    await b.close();
    expect(await stored('10.6.6.6')).toBe(3);
  });
});
