/*
 * Exercises the read-only vacancy listings over HTTP, with the app's clock fixed so that "begun",
 * "within the week" and "within the horizon" have exact answers. The first suite seeds one app in
 * beforeAll and shares it between its tests, which send GET requests and leave the rows as they
 * are. Their expected totals are sums over that seed, so changing one seeded vacancy or
 * reservation can shift several tests. The second suite builds its own app because it needs a
 * different current time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeader, type Built, build, createUser, insertBasics } from './helpers/build.js';
import { addVaga, clock } from './vagas-fixtures.js';

// Thursday 10 Dec 2026, 12:00 in São Paulo.
const NOW = '2026-12-10T15:00:00.000Z';

describe('vacancies on offer', () => {
  let built: Built;
  let token: string;
  let a: number;
  let b: number;
  let cheia: number;
  // Number of vacancy rows once seeding ends, compared again after each refused request.
  let vagasAntes: number;

  beforeAll(async () => {
    const c = clock(NOW);
    built = await build({ now: c.now });
    const { app } = built;
    a = (await insertBasics(app)).unidadeId;
    b = (await insertBasics(app)).unidadeId;
    await app.db.updateTable('unidades').set({ nome: 'Batalhão Centro' }).where('id', '=', a).execute();
    // The unit created second gets the name that sorts first, so a list in creation order would
    // fail the by-name test.
    await app.db.updateTable('unidades').set({ nome: 'Alfa Companhia' }).where('id', '=', b).execute();

    await addVaga(app, a, { data: '2026-12-10', inicio: '08:00', fim: '14:00' }); // begun
    // Starts one hour after the fixed clock, so it still counts today. The odd price shows the
    // conversion from centavos: 12_345 comes back as 123.45.
    await addVaga(app, a, { data: '2026-12-10', inicio: '13:00', fim: '19:00', quantidade: 3, valorCentavos: 12_345 });
    // The end is earlier than the start because the shift runs past midnight; it is dated by the
    // day it begins.
    cheia = await addVaga(app, a, { data: '2026-12-11', inicio: '22:00', fim: '06:00', quantidade: 2 });
    const meioCheia = await addVaga(app, a, { data: '2026-12-12', inicio: '07:00', fim: '13:00', quantidade: 4 });
    await addVaga(app, a, { data: '2026-12-18', inicio: '08:00', fim: '14:00' }); // beyond the week, within the horizon
    // The sole vacancy on the 13th is unpublished, so that date must be absent from the lists.
    await addVaga(app, a, { data: '2026-12-13', inicio: '08:00', fim: '14:00', publicar: false });
    await addVaga(app, b, { data: '2026-12-11', inicio: '07:00', fim: '13:00', quantidade: 1 });
    await addVaga(app, b, { data: '2026-12-17', inicio: '12:00', fim: '18:00', quantidade: 5 }); // exactly 7 days ahead

    // Another organisation's unit never shows.
    const org2 = await app.db.insertInto('organizacoes').values({ nome: 'Outra' }).returning('id').executeTakeFirstOrThrow();
    const cid2 = await app.db
      .insertInto('cidades')
      .values({ nome: 'Longe', organizacao_id: org2.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    const u2 = await app.db
      .insertInto('unidades')
      .values({ nome: 'Alheia', cidade_id: cid2.id, organizacao_id: org2.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Same date and hours as unit b's single place. With the default of 5 places, a leak would
    // turn the 1 expected on the 11th into 6.
    await addVaga(app, u2.id, { data: '2026-12-11', inicio: '07:00', fim: '13:00' });

    const outros = [await createUser(app, { login: false }), await createUser(app, { login: false })];
    // Fills both places of cheia and takes one of the four in meioCheia, leaving 0 and 3.
    const reservas: [number, number][] = [
      [cheia, outros[0]!.id],
      [cheia, outros[1]!.id],
      [meioCheia, outros[0]!.id],
    ];
    for (const [vagaId, usuarioId] of reservas) {
      await app.db
        .insertInto('reservas')
        .values({ vaga_id: vagaId, usuario_id: usuarioId, valor_centavos: 15_000, criado_em: NOW })
        .execute();
    }
    // A cancelled reservation frees its place.
    await app.db
      .insertInto('reservas')
      .values({ vaga_id: meioCheia, usuario_id: outros[1]!.id, valor_centavos: 15_000, criado_em: NOW, cancelada_em: NOW })
      .execute();
    // This user holds no reservation, which is why the slots expect reservadaPorMim to be false.
    token = (await createUser(app)).token;
    // Must come after the last addVaga, or the later comparisons would fail.
    vagasAntes = (await app.db.selectFrom('vagas').select('id').execute()).length;
  });
  afterAll(() => built.close());

  // Reads built and token when called, since beforeAll assigns them after this function is
  // defined.
  const get = (url: string, auth = true) =>
    built.app.inject({ method: 'GET', url, headers: auth ? authHeader(token) : {} });

  it('lists the dates up to the horizon with free places and their units', async () => {
    const res = await get('/api/vagas/disponiveis/data');
    expect(res.statusCode).toBe(200);
    const body = res.json() as { data: string; disponiveis: number; unidades: { id: number; vagasDisponiveis: number }[] }[];
    // The 11th shows just unit b because unit a's vacancy that day is full. The 12th has 4 places
    // less 1 active reservation; the cancelled one takes nothing.
    expect(body.map((d) => [d.data, d.disponiveis, d.unidades.map((u) => [u.id, u.vagasDisponiveis])])).toEqual([
      ['2026-12-10', 3, [[a, 3]]],
      ['2026-12-11', 1, [[b, 1]]],
      ['2026-12-12', 3, [[a, 3]]],
      ['2026-12-17', 5, [[b, 5]]],
      ['2026-12-18', 5, [[a, 5]]],
    ]);
    expect(body[1]!.unidades[0]).toMatchObject({ nome: 'Alfa Companhia', cidade: { nome: expect.any(String) } });
  });

  it("lists one unit's dates with free places and time slots", async () => {
    const res = await get(`/api/vagas/disponiveis/data/${a}`);
    expect(res.statusCode).toBe(200);
    // A full vacancy drops its whole date here, so the 11th is missing. On the 10th, horarios is 1
    // because the 08:00 slot has begun.
    expect(res.json()).toEqual([
      { data: '2026-12-10', disponiveis: 3, horarios: 1 },
      { data: '2026-12-12', disponiveis: 3, horarios: 1 },
      { data: '2026-12-18', disponiveis: 5, horarios: 1 },
    ]);
  });

  it('lists the time slots of a date that have not begun, full ones too', async () => {
    const hoje = await get(`/api/vagas/horarios/${a}/2026-12-10`);
    expect(hoje.statusCode).toBe(200);
    expect(hoje.json()).toEqual([
      { id: expect.any(Number), data: '2026-12-10', horarioInicio: 780, horarioFim: 1140, disponiveis: 3, valor: 123.45, reservadaPorMim: false, sorteio: null, fila: { tamanho: 0, posicao: null }, oferta: null },
    ]);
    const amanha = await get(`/api/vagas/horarios/${a}/2026-12-11`);
    // Times are minutes from midnight: 22:00 is 1320 and 06:00 the next day is 360, so horarioFim
    // can be below horarioInicio.
    expect(amanha.json()).toEqual([
      { id: cheia, data: '2026-12-11', horarioInicio: 1320, horarioFim: 360, disponiveis: 0, valor: 150, reservadaPorMim: false, sorteio: null, fila: { tamanho: 0, posicao: null }, oferta: null },
    ]);
  });

  it('lists the units with free places in the week, by name', async () => {
    const res = await get('/api/unidades/disponiveis/semana');
    expect(res.statusCode).toBe(200);
    // Alfa adds 1 on the 11th and 5 on the 17th; Batalhão adds 3 on the 10th and 3 on the 12th.
    // The 18th is eight days ahead and left out, otherwise Batalhão would reach 11.
    expect((res.json() as { id: number; nome: string; vagasDisponiveis: number }[]).map((u) => [u.nome, u.vagasDisponiveis])).toEqual([
      ['Alfa Companhia', 6],
      ['Batalhão Centro', 6],
    ]);
  });

  // A date with nothing on offer answers 200 with an empty list, not an error.
  it.each([
    ['2026-12-11', [['Alfa Companhia', 1]]],
    ['2026-12-18', [['Batalhão Centro', 5]]],
    ['2026-12-13', []],
  ])('lists the units with free places on %s', async (data, expected) => {
    const res = await get(`/api/unidades/disponiveis/${data}`);
    expect(res.statusCode).toBe(200);
    expect((res.json() as { nome: string; vagasDisponiveis: number }[]).map((u) => [u.nome, u.vagasDisponiveis])).toEqual(expected);
  });

  // Covers well-formed dates absent from the calendar (30 February, month 13), a wrong field
  // order, ids that are not positive, one beyond the 32-bit integer range, and extra text after a
  // valid value. The requests carry a session, so the 400 comes from the parameter.
  it.each([
    '/api/vagas/horarios/abc/2026-12-10',
    '/api/vagas/horarios/1/2026-02-30',
    '/api/vagas/horarios/1/10-12-2026',
    "/api/vagas/horarios/1/2026-12-10'%20OR%20'1'='1",
    '/api/vagas/horarios/1%20OR%201=1/2026-12-10',
    '/api/vagas/disponiveis/data/1;DROP%20TABLE%20vagas',
    '/api/vagas/disponiveis/data/0',
    '/api/vagas/disponiveis/data/-1',
    '/api/vagas/disponiveis/data/99999999999',
    '/api/unidades/disponiveis/2026-13-01',
    "/api/unidades/disponiveis/'%3B%20DELETE%20FROM%20vagas%3B--",
  ])('refuses %s with 400 and a message, touching nothing', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { message: string }).message).toMatch(/inválid/);
    expect((await built.app.db.selectFrom('vagas').select('id').execute()).length).toBe(vagasAntes);
  });

  // These paths are well formed, so the missing header alone accounts for the 403.
  it.each([
    '/api/vagas/disponiveis/data',
    '/api/vagas/disponiveis/data/1',
    '/api/vagas/horarios/1/2026-12-10',
    '/api/unidades/disponiveis/semana',
    '/api/unidades/disponiveis/2026-12-10',
  ])('%s needs a session (403)', async (url) => {
    expect((await get(url, false)).statusCode).toBe(403);
  });
});

describe("one unit's dates near midnight", () => {
  it('keeps a shift whose local date is the day before the UTC one, and one on the last day of the horizon', async () => {
    // 22:00 on 9 Dec in São Paulo, already the 10th in UTC.
    const built = await build({ now: clock('2026-12-10T01:00:00.000Z').now });
    try {
      const { app } = built;
      const { unidadeId } = await insertBasics(app);
      // Starts at 02:00 UTC on the 10th, so comparing its local date with the UTC day would
      // wrongly drop it.
      await addVaga(app, unidadeId, { data: '2026-12-09', inicio: '23:00', fim: '05:00' });
      // Today is the 9th there: the 60th day ahead is 7 Feb.
      await addVaga(app, unidadeId, { data: '2027-02-07', inicio: '23:30', fim: '23:50' });
      // Counting 60 days from the UTC date, the 10th, would reach 8 February and let this one in.
      await addVaga(app, unidadeId, { data: '2027-02-08', inicio: '00:00', fim: '06:00' }); // past the horizon
      const token = (await createUser(app)).token;
      const res = await app.inject({ method: 'GET', url: `/api/vagas/disponiveis/data/${unidadeId}`, headers: authHeader(token) });
      expect(res.json()).toEqual([
        { data: '2026-12-09', disponiveis: 5, horarios: 1 },
        { data: '2027-02-07', disponiveis: 5, horarios: 1 },
      ]);
    } finally {
      // Runs even when an expectation fails; the other suite's afterAll does not cover this app.
      await built.close();
    }
  });
});
