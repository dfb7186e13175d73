import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteFile } from '../src/db/index.js';
import { authHeader, type Built, build, createUser, insertBasics, testDbKind } from './helpers/build.js';
import { addVaga, clock } from './vagas-fixtures.js';

const NOW = '2026-12-10T15:00:00.000Z';
const SOBRECARGA = 'O serviço está sobrecarregado. Tente novamente em instantes.';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(databaseWaitMs: number) {
  const built: Built = await build({ now: clock(NOW).now, settings: { databaseWaitMs, pgPoolMax: 1 } });
  cleanups.push(() => built.close());
  const { unidadeId } = await insertBasics(built.app);
  const vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-12', inicio: '08:00', fim: '14:00', quantidade: 3 });
  const membro = await createUser(built.app, { login: false });
  return { built, vagaId, membro };
}

const book = (app: FastifyInstance, token: string, vagaId: number) =>
  app.inject({ method: 'POST', url: '/api/reservas', headers: authHeader(token), payload: { vagaId } });

const stored = async (app: FastifyInstance, vagaId: number) =>
  (await app.db.selectFrom('reservas').select('id').where('vaga_id', '=', vagaId).execute()).length;

/** Takes every connection the service has (one: PG_POOL_MAX=1, or SQLite's own) until `release` is called. */
function holdEveryConnection(app: FastifyInstance) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let taken!: () => void;
  const isTaken = new Promise<void>((r) => (taken = r));
  const done = app.db.connection().execute(async () => {
    taken();
    await released;
  });
  return { isTaken, release: async () => (release(), await done) };
}

describe('a request that waits too long for the database', () => {
  it('answers 503 with the overload message and books nothing while every connection stays taken', async () => {
    const { built, vagaId, membro } = await setup(200);
    const held = holdEveryConnection(built.app);
    await held.isTaken;
    let res;
    try {
      res = await book(built.app, membro.token, vagaId);
    } finally {
      await held.release();
    }
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ message: SOBRECARGA });
    expect(res.headers['retry-after']).toBeDefined();
    expect(await stored(built.app, vagaId)).toBe(0);
    // Once a connection is free again the same booking goes through.
    expect((await book(built.app, membro.token, vagaId)).statusCode).toBe(201);
    expect(await stored(built.app, vagaId)).toBe(1);
  });

  it('is served when the connection comes free within the bound', async () => {
    const { built, vagaId, membro } = await setup(5_000);
    const held = holdEveryConnection(built.app);
    await held.isTaken;
    const pending = book(built.app, membro.token, vagaId);
    await new Promise((r) => setTimeout(r, 150));
    await held.release();
    expect((await pending).statusCode).toBe(201);
    expect(await stored(built.app, vagaId)).toBe(1);
  });

  it.runIf(testDbKind() === 'sqlite')('answers 503 and books nothing while another process holds the write lock past the bound', async () => {
    const { built, vagaId, membro } = await setup(300);
    const other = new SQLite(sqliteFile(built.settings));
    cleanups.push(() => void other.close());
    other.pragma('busy_timeout = 0');
    other.exec('begin immediate');
    let res;
    try {
      res = await book(built.app, membro.token, vagaId);
    } finally {
      other.exec('rollback');
    }
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ message: SOBRECARGA });
    expect(await stored(built.app, vagaId)).toBe(0);
    const vaga = await built.app.db.selectFrom('vagas').select('reservadas').where('id', '=', vagaId).executeTakeFirstOrThrow();
    expect(vaga.reservadas).toBe(0);
    expect((await book(built.app, membro.token, vagaId)).statusCode).toBe(201);
  });
});
