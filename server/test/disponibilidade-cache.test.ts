/*
 * Checks over HTTP that the availability lists, which are reused between calls, still follow the
 * data under them. Two app instances share one database and one clock that is moved by hand, so a
 * change made through one can be looked for in the answers of both. The tests also share the unit,
 * its vacancy and what earlier tests did to them, so they depend on running in the order written.
 * After the changes themselves come the stored version, a vacancy that begins, gzip answers and
 * the separation of organisations.
 */
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createDb } from '../src/db/index.js';
import { authHeader, type Built, build, createUser, insertBasics } from './helpers/build.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

// Thursday 10 Dec 2026, 12:00 in São Paulo.
const NOW = '2026-12-10T15:00:00.000Z';

/**
 * Holds just the fields the tests read. The week list and the single-day list are both read
 * through it.
 */
type Semana = { id: number; nome: string; cidade: { nome: string }; vagasDisponiveis: number }[];
type Datas = { data: string; disponiveis: number; unidades: { id: number; vagasDisponiveis: number }[] }[];

// The clock stands still in these tests unless a test moves it.
describe('organisation-wide answers reused between calls', () => {
  // Both instances are built with this clock's now, so one set moves the time for the two
  // together.
  const c = clock(NOW);
  let built: Built;
  let other: { app: FastifyInstance; close(): Promise<void> };
  let unidadeId: number;
  let cidadeId: number;
  let vagaId: number;
  let token: string;
  let membro: { id: number; token: string };

  // The vacancy falls on Monday, four days after NOW, so the week, date and day lists can all show
  // it. Its 3 places are the starting point for the counts in the first test.
  beforeAll(async () => {
    built = await build({ now: c.now });
    ({ unidadeId, cidadeId } = await insertBasics(built.app));
    vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-14', inicio: '08:00', fim: '14:00', quantidade: 3 });
    // This token's holder books nothing, so reads with it show what an uninvolved member gets. The
    // bookings of the first test are made for membro.
    token = (await createUser(built.app, { login: false })).token;
    membro = await createUser(built.app, { login: false });
    // A second instance over the same database, as behind a load balancer.
    const { db } = createDb(built.settings);
    const app = await buildApp({ settings: built.settings, db, now: c.now });
    await app.ready();
    // The app closes before the database handle it queries through is destroyed.
    other = { app, close: async () => (await app.close(), await db.destroy()) };
  });
  afterAll(async () => {
    // The second instance runs on the settings of the first, so it is closed while those are still
    // in use.
    await other.close();
    await built.close();
  });

  // Each read also checks the status and the exact content type, so a reused answer has to carry
  // the same header as a freshly made one.
  const get = async <T>(app: FastifyInstance, url: string, t = token): Promise<T> => {
    const res = await app.inject({ method: 'GET', url, headers: authHeader(t) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return res.json() as T;
  };
  // Reads the same unit through the three lists, one request after another, and boils them down to
  // values that can be compared. A list that leaves the unit or the day out counts as 0 places,
  // while the names are then undefined.
  const livres = async (app: FastifyInstance, t = token) => {
    const semana = await get<Semana>(app, '/api/unidades/disponiveis/semana', t);
    const datas = await get<Datas>(app, '/api/vagas/disponiveis/data', t);
    const dia = await get<Semana>(app, '/api/unidades/disponiveis/2026-12-14', t);
    const daUnidade = (l: Semana) => l.find((u) => u.id === unidadeId);
    return {
      semana: daUnidade(semana)?.vagasDisponiveis ?? 0,
      datas: datas.find((d) => d.data === '2026-12-14')?.unidades.find((u) => u.id === unidadeId)?.vagasDisponiveis ?? 0,
      dia: daUnidade(dia)?.vagasDisponiveis ?? 0,
      nome: daUnidade(semana)?.nome,
      cidade: daUnidade(semana)?.cidade.nome,
    };
  };

  it('shows a booking or a cancel within the reuse, and any other change at once, on this instance and on another', async () => {
    // Both instances have the answers cached before each change.
    expect(await livres(built.app)).toMatchObject({ semana: 3, datas: 3, dia: 3 });
    expect(await livres(other.app)).toMatchObject({ semana: 3, datas: 3, dia: 3 });
    // Filled in by the booking and read by the cancel after it, so these two rows cannot be
    // swapped or run alone.
    let reservaId = 0;
    let t = new Date(NOW).getTime();
    // Moves the clock one millisecond beyond the reuse time. The steps add up in t, so after three
    // rows the clock stands three steps past NOW.
    const later = () => {
      t += built.settings.availabilityCacheMs + 1;
      c.set(new Date(t).toISOString());
    };
    // Partial lets a row name just the fields it cares about; toMatchObject ignores the rest.
    type Livres = Partial<Awaited<ReturnType<typeof livres>>>;
    // Counts of places change with every booking: the lists may be that much late, not more, and
    // never to the member who booked or cancelled.
    const counts: [string, () => Promise<unknown>, Livres, Livres][] = [
      [
        'a booking through the service',
        async () => {
          const res = await built.app.inject({ method: 'POST', url: '/api/reservas', headers: authHeader(membro.token), payload: { vagaId } });
          expect(res.statusCode).toBe(201);
          reservaId = (res.json() as { id: number }).id;
        },
        { semana: 3, datas: 3, dia: 3 },
        { semana: 2, datas: 2, dia: 2 },
      ],
      [
        'its cancel',
        async () => {
          // The cancel goes through the other instance than the booking did, so each of them is
          // once the one that makes the change.
          const res = await other.app.inject({ method: 'DELETE', url: `/api/reservas/${reservaId}`, headers: authHeader(membro.token) });
          expect(res.statusCode).toBeLessThan(300);
        },
        { semana: 2, datas: 2, dia: 2 },
        { semana: 3, datas: 3, dia: 3 },
      ],
      ['a reservation written straight into the database', async () => addReserva(built.app, vagaId, membro.id), { semana: 3 }, { semana: 2, datas: 2, dia: 2 }],
    ];
    try {
      for (const [what, change, before, after] of counts) {
        await change();
        // With the clock still, an uninvolved member gets the old count. After the first booking
        // that is 3 here, while the member who booked reads 2 in the same instant.
        expect(await livres(built.app), what).toMatchObject(before);
        expect(await livres(other.app), what).toMatchObject(before);
        // The member concerned must see the new count on both instances, including the one that
        // did not handle the request.
        expect(await livres(built.app, membro.token), `${what}, to its member`).toMatchObject(after);
        expect(await livres(other.app, membro.token), `${what}, to its member`).toMatchObject(after);
        later();
        // These reads also load both instances again at the new time, so the next row starts from
        // cached answers that equal its own before.
        expect(await livres(built.app), what).toMatchObject(after);
        expect(await livres(other.app), what).toMatchObject(after);
      }
      // What the lists show besides the counts moves the organisation's version: at once.
      const changes: [string, () => Promise<unknown>, Livres][] = [
        ['a new vacancy published', () => addVaga(built.app, unidadeId, { data: '2026-12-14', inicio: '15:00', fim: '20:00', quantidade: 4 }), { semana: 6, datas: 6, dia: 6 }],
        ['the places of a vacancy changed', () => built.app.db.updateTable('vagas').set({ quantidade: 5 }).where('id', '=', vagaId).execute(), { semana: 8, datas: 8, dia: 8 }],
        ['the unit renamed', () => built.app.db.updateTable('unidades').set({ nome: 'Unidade Renomeada' }).where('id', '=', unidadeId).execute(), { nome: 'Unidade Renomeada' }],
        ['the city renamed', () => built.app.db.updateTable('cidades').set({ nome: 'Cidade Renomeada' }).where('id', '=', cidadeId).execute(), { cidade: 'Cidade Renomeada' }],
      ];
      // The clock is not moved here, so an answer kept from before the change would fail. The
      // counts add up over the unit's vacancies: the first has 3 places with 1 booked, so 2 + 4
      // new ones give 6; with 5 places it has 4 free, and 4 + 4 give 8.
      for (const [what, change, expected] of changes) {
        await change();
        expect(await livres(built.app), what).toMatchObject(expected);
        expect(await livres(other.app), what).toMatchObject(expected);
      }
    } finally {
      // Runs on a failed expectation too, because the later tests count from NOW. The data is not
      // put back: the new names, the second vacancy and the last reservation stay.
      c.set(NOW);
    }
  });

  it('keeps the organisation version where it was through bookings and cancels', async () => {
    const versao = () =>
      built.app.db.selectFrom('versoes_disponibilidade').select('versao').where('organizacao_id', '=', 1).executeTakeFirstOrThrow();
    const antes = await versao();
    // A new member, because membro still holds the reservation left by the first test. The version
    // has been read by now, so creating a member must not move it either.
    const outro = await createUser(built.app, { login: false });
    const res = await built.app.inject({ method: 'POST', url: '/api/reservas', headers: authHeader(outro.token), payload: { vagaId } });
    expect(res.statusCode).toBe(201);
    const cancel = await built.app.inject({ method: 'DELETE', url: `/api/reservas/${(res.json() as { id: number }).id}`, headers: authHeader(outro.token) });
    expect(cancel.statusCode).toBeLessThan(300);
    // If a booking moved the version, it would make the lists new for the whole organisation at
    // once, which is the opposite of the delay the first test expects.
    expect(await versao()).toEqual(antes);
  });

  it('drops a vacancy that began once the clock has moved past the reuse', async () => {
    // Taken before the early vacancy exists, so it is the week count to return to once that
    // vacancy has begun.
    const antes = await livres(built.app);
    const cedo = await addVaga(built.app, unidadeId, { data: '2026-12-10', inicio: '12:05', fim: '13:30', quantidade: 2 });
    // Reads the total of the day over its units, with 0 when the day is no longer listed.
    const hoje = async () =>
      (await get<Datas>(built.app, '/api/vagas/disponiveis/data')).find((d) => d.data === '2026-12-10')?.disponiveis ?? 0;
    expect(await hoje()).toBe(2);
    // The vacancy starts at 12:05 in São Paulo, which is 15:05 UTC. At NOW it is five minutes
    // ahead and its 2 places count; at 15:06 it has begun and they must be gone.
    c.set('2026-12-10T15:06:00.000Z');
    try {
      expect(await hoje()).toBe(0);
      expect((await livres(built.app)).semana).toBe(antes.semana);
    } finally {
      c.set(NOW);
    }
    expect(cedo).toBeGreaterThan(0);
  });

  it.each([
    ['/api/unidades/disponiveis/semana'],
    ['/api/vagas/disponiveis/data'],
    ['/api/unidades/disponiveis/2026-12-14'],
  ])('answers %s compressed to a caller that accepts gzip, the same JSON inside', async (url) => {
    // Enough units for the answer to be worth compressing.
    for (let i = 0; i < 20; i++) {
      // This runs for each address, and the units stay: 20 more exist at the first, 40 at the
      // second and 60 at the third.
      const { unidadeId: u } = await insertBasics(built.app);
      await addVaga(built.app, u, { data: '2026-12-14', inicio: '08:00', fim: '14:00' });
    }
    // Sent without accept-encoding, this gives both the size and the content to compare the
    // compressed answer with.
    const plain = await built.app.inject({ method: 'GET', url, headers: authHeader(token) });
    const zipped = await built.app.inject({
      method: 'GET',
      url,
      headers: { ...authHeader(token), 'accept-encoding': 'gzip, deflate, br', origin: 'capacitor://localhost' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The caller offers deflate and br as well, and gzip is still the one expected.
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // The answer differs by both request headers, so both must be named, or a cache on the way
    // could give a gzip body to a caller that did not ask for it.
    expect(zipped.headers.vary).toBe('Origin, Accept-Encoding');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('keeps organisations apart', async () => {
    // The second organisation is written straight into the tables. City, unit and member must all
    // carry its id, and each row needs the id returned by the one before.
    const org2 = await built.app.db.insertInto('organizacoes').values({ nome: 'Outra' }).returning('id').executeTakeFirstOrThrow();
    const cid = await built.app.db.insertInto('cidades').values({ nome: 'Longe', organizacao_id: org2.id }).returning('id').executeTakeFirstOrThrow();
    const u = await built.app.db
      .insertInto('unidades')
      .values({ nome: 'Alheia', cidade_id: cid.id, organizacao_id: org2.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addVaga(built.app, u.id, { data: '2026-12-14', inicio: '08:00', fim: '14:00' });
    const alheio = await built.app.db
      .insertInto('usuarios')
      .values({
        nome: 'De fora',
        email: 'fora@exemplo.com.br',
        senha_hash: 'x',
        cpf: null,
        rg: '1',
        telefone: null,
        funcao: 'Soldado',
        organizacao_id: org2.id,
        unidade_id: null,
        foto: null,
        criado_em: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { tokenNow } = await import('./vagas-fixtures.js');
    const deFora = await tokenNow(built.app, alheio.id);
    // Both lists are read at the same clock time, ours first, so an answer reused without regard
    // to the organisation would show up in the second read.
    const nossa = await get<Semana>(built.app, '/api/unidades/disponiveis/semana');
    const deles = await get<Semana>(built.app, '/api/unidades/disponiveis/semana', deFora);
    expect(nossa.map((x) => x.id)).not.toContain(u.id);
    // An exact match: the other organisation has one unit, and nothing else may appear.
    expect(deles.map((x) => x.id)).toEqual([u.id]);
  });
});
