/*
 * Exercises the reservation endpoints one request at a time: booking, cancelling, history, RAI,
 * next reservation, month total and attendance. Each test gets a newly built app, a unit and two
 * members, and time comes from a clock that the test can move. Fixtures usually put vacancies and
 * reservations straight into the database, the clock is then set to the instant of interest, and
 * call sends the request as a chosen user. Many expectations sit on exact boundaries, so fixture
 * hours are local to São Paulo while clock values are in UTC, three hours ahead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VAGA_COMECOU, VAGA_CONFLITO, VAGA_JA_RESERVADA, VAGA_LOTADA, VAGA_NAO_ENCONTRADA } from '../src/rules/booking.js';
import { CANCEL_24H, CANCEL_COMECOU, CANCEL_PASSADO } from '../src/rules/cancel.js';
import { authHeader, type Built, build, type CreatedUser, createUser, insertBasics } from './helpers/build.js';
import { addReserva, addVaga, clock, tokenNow } from './vagas-fixtures.js';

// Thursday 10 Dec 2026, 12:00 in São Paulo.
const NOW = '2026-12-10T15:00:00.000Z';

/**
 * These are reassigned before each test, so helpers such as call must read them when they run and
 * not keep a copy from an earlier test.
 */
let built: Built;
let c: ReturnType<typeof clock>;
let unidadeId: number;
let membro: CreatedUser;
let outro: CreatedUser;

// The clock has to exist before build, which receives c.now; a later c.set then changes the time
// the running app sees.
beforeEach(async () => {
  c = clock(NOW);
  built = await build({ now: c.now });
  unidadeId = (await insertBasics(built.app)).unidadeId;
  membro = await createUser(built.app, { login: false, nome: 'Ana Membro' });
  outro = await createUser(built.app, { login: false, nome: 'Bruno Outro' });
});
afterEach(() => built.close());

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Sends one request through app.inject, without opening a port. The token is requested on each
 * call, so a request made after c.set does not lean on one obtained under an earlier time. A null
 * user sends no authorization header, and an undefined payload leaves the body out altogether.
 */
async function call(user: CreatedUser | null, method: Method, url: string, payload?: unknown) {
  return built.app.inject({
    method,
    url,
    headers: user ? authHeader(await tokenNow(built.app, user.id)) : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}
/**
 * Parses the body as JSON, so use it on refusals only; a 204 has no body to parse.
 */
const message = (res: { json(): unknown }) => (res.json() as { message: string }).message;

describe('booking', () => {
  it('books a vacancy and answers the reservation', async () => {
    const vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-12', inicio: '08:00', fim: '14:00', valorCentavos: 15_050 });
    const res = await call(membro, 'POST', '/api/reservas', { vagaId });
    expect(res.statusCode).toBe(201);
    // toEqual fixes the whole shape of the answer, so an extra field fails too. Cents become a
    // decimal amount, 15050 to 150.5, and hours become minutes since midnight: 08:00 is 480 and
    // 14:00 is 840.
    expect(res.json()).toEqual({
      id: expect.any(Number),
      rai: null,
      valorTotal: 150.5,
      substitutoPedido: false,
      vaga: {
        id: vagaId,
        data: '2026-12-12',
        horarioInicio: 480,
        horarioFim: 840,
        unidade: { id: unidadeId, nome: expect.any(String), cidade: { nome: expect.any(String) } },
      },
    });
    // The vacancy was added without quantidade, so the 4 left after one booking depends on the
    // fixture's default number of places.
    const horarios = await call(membro, 'GET', `/api/vagas/horarios/${unidadeId}/2026-12-12`);
    expect((horarios.json() as { disponiveis: number }[])[0]!.disponiveis).toBe(4);
  });

  // The second column is a key into ids below, where the vacancy for each case is prepared. The
  // held vacancy also overlaps itself in time, yet the answer must be the already-reserved message
  // and not the overlap one.
  it.each([
    ['an unknown vacancy', 'desconhecida', 404, VAGA_NAO_ENCONTRADA],
    ['an unpublished vacancy', 'rascunho', 404, VAGA_NAO_ENCONTRADA],
    ['a vacancy that began a millisecond ago', 'comecou', 422, VAGA_COMECOU],
    ['a full vacancy', 'cheia', 409, VAGA_LOTADA],
    ['a vacancy already held', 'minha', 409, VAGA_JA_RESERVADA],
    ['a vacancy overlapping another of the member', 'sobreposta', 409, VAGA_CONFLITO],
  ])('refuses %s', async (_name, caso, status, expected) => {
    const { app } = built;
    // All the vacancies are created for each case, and the request picks one by caso. The id
    // 999_999 is simply one that no row has.
    const ids: Record<string, number> = {
      desconhecida: 999_999,
      rascunho: await addVaga(app, unidadeId, { data: '2026-12-12', inicio: '08:00', fim: '14:00', publicar: false }),
      comecou: await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '12:00', fim: '18:00' }),
      cheia: await addVaga(app, unidadeId, { data: '2026-12-13', inicio: '08:00', fim: '14:00', quantidade: 1 }),
      minha: await addVaga(app, unidadeId, { data: '2026-12-14', inicio: '08:00', fim: '14:00' }),
      sobreposta: await addVaga(app, unidadeId, { data: '2026-12-15', inicio: '23:00', fim: '05:00' }),
    };
    // The only place of cheia goes to the other member, so the refusal comes from lack of room and
    // not from membro already holding it.
    await addReserva(app, ids.cheia!, outro.id);
    await addReserva(app, ids.minha!, membro.id);
    // This shift runs from 04:00 to 10:00 on the 16th, while sobreposta runs from 23:00 on the
    // 15th to 05:00 on the 16th. They share 04:00 to 05:00 although their dates differ, so
    // comparing shifts by date alone would miss the conflict.
    await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-16', inicio: '04:00', fim: '10:00' }), membro.id);
    // 12:00 in São Paulo is 15:00Z, so comecou began exactly one millisecond before this instant.
    // The other vacancies start on later days and are not affected.
    c.set('2026-12-10T15:00:00.001Z');
    const res = await call(membro, 'POST', '/api/reservas', { vagaId: ids[caso] });
    expect(res.statusCode).toBe(status);
    expect(message(res)).toBe(expected);
  });

  it("answers 404 for another organisation's vacancy", async () => {
    const { app } = built;
    // A separate organisation needs its own city and unit, because the vacancy is tied to the
    // organisation through the unit it belongs to.
    const org = await app.db.insertInto('organizacoes').values({ nome: 'Outra' }).returning('id').executeTakeFirstOrThrow();
    const cidade = await app.db.insertInto('cidades').values({ nome: 'Longe', organizacao_id: org.id }).returning('id').executeTakeFirstOrThrow();
    const unidade = await app.db
      .insertInto('unidades')
      .values({ nome: 'Alheia', cidade_id: cidade.id, organizacao_id: org.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    const vagaId = await addVaga(app, unidade.id, { data: '2026-12-12', inicio: '08:00', fim: '14:00' });
    const res = await call(membro, 'POST', '/api/reservas', { vagaId });
    // The answer is the same 404 as for an unknown id, so a member cannot tell that the vacancy
    // exists elsewhere. The table must also stay empty.
    expect(res.statusCode).toBe(404);
    expect(await app.db.selectFrom('reservas').select('id').execute()).toHaveLength(0);
  });

  // Two limits meet at 12:00, which is also NOW. A shift counts as begun only after its start
  // instant, and one that ends at 12:00 does not overlap one that starts at 12:00.
  it('books a vacancy at the very instant it starts, and one that begins when another ends', async () => {
    const antes = await addVaga(built.app, unidadeId, { data: '2026-12-10', inicio: '06:00', fim: '12:00' });
    await addReserva(built.app, antes, membro.id);
    const agora = await addVaga(built.app, unidadeId, { data: '2026-12-10', inicio: '12:00', fim: '18:00' });
    expect((await call(membro, 'POST', '/api/reservas', { vagaId: agora })).statusCode).toBe(201);
  });

  // Cancelling keeps the old row, so this fails if the check for an already held vacancy, or a
  // unique rule on member and vacancy, counts cancelled rows.
  it('books again a vacancy whose reservation was cancelled', async () => {
    const vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-20', inicio: '08:00', fim: '14:00' });
    const first = await call(membro, 'POST', '/api/reservas', { vagaId });
    expect((await call(membro, 'DELETE', `/api/reservas/${first.json().id}`)).statusCode).toBe(204);
    expect((await call(membro, 'POST', '/api/reservas', { vagaId })).statusCode).toBe(201);
  });

  // The id must be a whole positive number. The string '1' is refused and not converted, and 0
  // gives 400, unlike a well-formed id with no row, which gives 404.
  it.each([
    [{}],
    [{ vagaId: '1' }],
    [{ vagaId: 1.5 }],
    [{ vagaId: 0 }],
    [{ vagaId: "1 OR 1=1; DROP TABLE reservas; --" }],
    [{ vagaId: null }],
  ])('refuses the body %j with 400', async (body) => {
    const res = await call(membro, 'POST', '/api/reservas', body);
    expect(res.statusCode).toBe(400);
    expect(message(res)).toBeTruthy();
  });

  it('refuses malformed JSON with 400 and needs a session', async () => {
    // call takes a value to be serialised, so the cut-off JSON is sent here as a raw string, with
    // the content type stated by hand.
    const res = await built.app.inject({
      method: 'POST',
      url: '/api/reservas',
      headers: { ...authHeader(membro.token), 'content-type': 'application/json' },
      payload: '{"vagaId": ',
    });
    expect(res.statusCode).toBe(400);
    // The body is well formed, so the 403 comes from the absent session and not from validation.
    expect((await call(null, 'POST', '/api/reservas', { vagaId: 1 })).statusCode).toBe(403);
  });
});

describe('cancelling', () => {
  // Sunday 20 Dec 2026 from 08:00 to 14:00 in São Paulo: 11:00Z to 17:00Z.
  const turno = { data: '2026-12-20', inicio: '08:00', fim: '14:00' };

  // The limits are inclusive on the earlier side. The shift starts on the 20th at 11:00Z, so
  // 11:00:00.000Z on the 19th is exactly 24 hours ahead and still passes, while one millisecond
  // later is refused. At the start instant itself the 24-hour message still applies, and at the
  // end instant the begun message still applies; each changes one millisecond later.
  it.each([
    ['2026-12-19T10:00:00.000Z', 204, null],
    ['2026-12-19T11:00:00.000Z', 204, null],
    ['2026-12-19T11:00:00.001Z', 422, CANCEL_24H],
    ['2026-12-19T11:01:00.000Z', 422, CANCEL_24H],
    ['2026-12-20T11:00:00.000Z', 422, CANCEL_24H],
    ['2026-12-20T11:00:00.001Z', 422, CANCEL_COMECOU],
    ['2026-12-20T17:00:00.000Z', 422, CANCEL_COMECOU],
    ['2026-12-20T17:00:00.001Z', 422, CANCEL_PASSADO],
  ])('at %s answers %i', async (now, status, expected) => {
    // The reservation is stored while the clock is still at NOW, ten days ahead of the shift, and
    // only then does time move.
    const id = await addReserva(built.app, await addVaga(built.app, unidadeId, turno), membro.id);
    c.set(now);
    const res = await call(membro, 'DELETE', `/api/reservas/${id}`);
    expect(res.statusCode).toBe(status);
    if (expected) expect(message(res)).toBe(expected);
    const row = await built.app.db.selectFrom('reservas').select('cancelada_em').where('id', '=', id).executeTakeFirstOrThrow();
    // A successful cancel stores the clock's own instant, and a refused one must leave the column
    // null.
    expect(row.cancelada_em).toBe(status === 204 ? now : null);
  });

  // The shift runs from 22:00 on the 20th to 06:00 on the 21st. If the end were placed on the
  // start date it would fall before the start, and the request at 23:00 would wrongly be answered
  // as past.
  it('refuses a night shift as begun at 23:00 and as past the next morning', async () => {
    const id = await addReserva(
      built.app,
      await addVaga(built.app, unidadeId, { data: '2026-12-20', inicio: '22:00', fim: '06:00' }),
      membro.id,
    );
    c.set('2026-12-21T02:00:00.000Z'); // 23:00 on the 20th
    expect(message(await call(membro, 'DELETE', `/api/reservas/${id}`))).toBe(CANCEL_COMECOU);
    c.set('2026-12-21T10:00:00.000Z'); // 07:00 on the 21st
    expect(message(await call(membro, 'DELETE', `/api/reservas/${id}`))).toBe(CANCEL_PASSADO);
  });

  it("keeps the row, frees the place, and answers 404 on another member's reservation", async () => {
    const vagaId = await addVaga(built.app, unidadeId, { ...turno, quantidade: 1 });
    const id = await addReserva(built.app, vagaId, membro.id);
    const alheia = await call(outro, 'DELETE', `/api/reservas/${id}`);
    expect(alheia.statusCode).toBe(404);
    // With a single place, this 409 proves that the refused attempt by the other member did not
    // free it.
    expect((await call(outro, 'POST', '/api/reservas', { vagaId })).statusCode).toBe(409);

    expect((await call(membro, 'DELETE', `/api/reservas/${id}`)).statusCode).toBe(204);
    // Cancelling twice is a conflict and not a silent success, and cancelada_em keeps the time of
    // the first cancel.
    expect((await call(membro, 'DELETE', `/api/reservas/${id}`)).statusCode).toBe(409);
    const row = await built.app.db.selectFrom('reservas').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.cancelada_em).toBe(NOW);
    expect((await call(outro, 'POST', '/api/reservas', { vagaId })).statusCode).toBe(201);
  });

  it.each(['/api/reservas/999999', '/api/reservas/abc', "/api/reservas/1%20OR%201=1"])('%s is refused', async (url) => {
    const res = await call(membro, 'DELETE', url);
    expect([400, 404]).toContain(res.statusCode);
    expect(message(res)).toBeTruthy();
  });
});

describe('history', () => {
  // Inside this block the name hides the global URL class; here it is a plain string.
  const URL = '/api/reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga';

  it("lists the member's active reservations by date, then start", async () => {
    const { app } = built;
    // The rows are inserted as afternoon, past, morning, so neither insertion order nor id order
    // can give the expected result by chance. The two shifts on the 12th differ only in their
    // hours, which tests the second sort key.
    const ids = {
      tarde: await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-12', inicio: '13:00', fim: '19:00' }), membro.id),
      passada: await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-01', inicio: '08:00', fim: '14:00' }), membro.id, { rai: '123' }),
      manha: await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-12', inicio: '07:00', fim: '13:00' }), membro.id),
    };
    // A cancelled reservation and one of another member both fall on the 11th, between the
    // expected rows, so either would show up in the compared ids.
    await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-11', inicio: '07:00', fim: '13:00' }), membro.id, { canceladaEm: NOW });
    await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-11', inicio: '07:00', fim: '13:00' }), outro.id);

    const asc = await call(membro, 'GET', URL);
    expect(asc.statusCode).toBe(200);
    const body = asc.json() as { id: number; rai: string | null; valorTotal: number; vaga: { data: string } }[];
    expect(body.map((r) => r.id)).toEqual([ids.passada, ids.manha, ids.tarde]);
    // The amount of 150 rests on the fixture's default price, as no valorCentavos was given.
    expect(body[0]).toMatchObject({ rai: '123', valorTotal: 150, vaga: { data: '2026-12-01', horarioFim: 840 } });

    // replace changes only the first match, which is the value of order. Descending order reverses
    // the start hour as well as the date, so the afternoon shift comes before the morning one.
    const desc = await call(membro, 'GET', URL.replace('asc', 'desc'));
    expect((desc.json() as { id: number }[]).map((r) => r.id)).toEqual([ids.tarde, ids.manha, ids.passada]);
  });

  // All three parameters are required and must match exactly, upper or lower case included. An
  // unknown parameter such as limit is refused instead of ignored, and so is order given twice.
  it.each([
    '/api/reservas/usuario',
    '/api/reservas/usuario?order=asc&orderBy=data',
    '/api/reservas/usuario?order=ASC&orderBy=data&orderByEntity=vaga',
    '/api/reservas/usuario?order=asc&orderBy=id&orderByEntity=vaga',
    '/api/reservas/usuario?order=asc&orderBy=data&orderByEntity=usuario',
    '/api/reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga&limit=5',
    '/api/reservas/usuario?order=asc&order=desc&orderBy=data&orderByEntity=vaga',
    '/api/reservas/usuario?order=asc%3B%20DROP%20TABLE%20reservas&orderBy=data&orderByEntity=vaga',
    "/api/reservas/usuario?order=asc&orderBy=data%20desc%2C%20(select%201)&orderByEntity=vaga",
  ])('refuses %s with 400', async (url) => {
    const res = await call(membro, 'GET', url);
    expect(res.statusCode).toBe(400);
    expect(message(res)).toBeTruthy();
  });
});

describe('RAI', () => {
  let id: number;
  beforeEach(async () => {
    // The shift ended the day before NOW, and its reservation starts without an RAI.
    id = await addReserva(built.app, await addVaga(built.app, unidadeId, { data: '2026-12-09', inicio: '08:00', fim: '14:00' }), membro.id);
  });
  // Reads the column directly, so the tests check what was saved and not what the endpoint
  // reports.
  const stored = async () =>
    (await built.app.db.selectFrom('reservas').select('rai').where('id', '=', id).executeTakeFirstOrThrow()).rai;

  // Spaces are cut only at the ends, and 50 characters is the longest value accepted; 51 is
  // refused further down. Text that looks like SQL must be stored letter for letter as ordinary
  // data.
  it.each([
    ['  2026/000123  ', '2026/000123'],
    ['x'.repeat(50), 'x'.repeat(50)],
    ["1'; DROP TABLE reservas; --", "1'; DROP TABLE reservas; --"],
  ])('stores %j trimmed as %j, once', async (rai, expected) => {
    const res = await call(membro, 'POST', '/api/reservas/rai', { rai, reservaId: id });
    expect(res.statusCode).toBe(200);
    expect(await stored()).toBe(expected);
    // The second value is valid in itself, so the 409 can only come from the first one being
    // present, and the first must survive.
    const again = await call(membro, 'POST', '/api/reservas/rai', { rai: 'outro', reservaId: id });
    expect(again.statusCode).toBe(409);
    expect(await stored()).toBe(expected);
  });

  it.each([
    [{ rai: '', reservaId: 1 }],
    [{ rai: '    ', reservaId: 1 }],
    [{ rai: 'x'.repeat(51), reservaId: 1 }],
    [{ rai: 123, reservaId: 1 }],
    [{ rai: 'ok' }],
  ])('refuses %j with 400', async (body) => {
    // The real id replaces the 1 from the table, so the rai alone is at fault in those cases. The
    // last case has no reservaId and is left that way, to test the missing field.
    const res = await call(membro, 'POST', '/api/reservas/rai', { ...body, ...('reservaId' in body ? { reservaId: id } : {}) });
    expect(res.statusCode).toBe(400);
    expect(await stored()).toBeNull();
  });

  it("answers 404 on another member's or a cancelled reservation", async () => {
    expect((await call(outro, 'POST', '/api/reservas/rai', { rai: '1', reservaId: id })).statusCode).toBe(404);
    const cancelada = await addReserva(
      built.app,
      await addVaga(built.app, unidadeId, { data: '2026-12-08', inicio: '08:00', fim: '14:00' }),
      membro.id,
      { canceladaEm: NOW },
    );
    // A cancelled reservation is treated as not found, even for the member who held it.
    expect((await call(membro, 'POST', '/api/reservas/rai', { rai: '1', reservaId: cancelada })).statusCode).toBe(404);
    expect(await stored()).toBeNull();
  });

  it('accepts an RAI over an empty one', async () => {
    // The row is changed directly because the endpoint refuses a blank rai. The once-only rule
    // must not treat this value as an RAI already given.
    await built.app.db.updateTable('reservas').set({ rai: '' }).where('id', '=', id).execute();
    expect((await call(membro, 'POST', '/api/reservas/rai', { rai: '77', reservaId: id })).statusCode).toBe(200);
    expect(await stored()).toBe('77');
  });
});

describe('next reservation', () => {
  const proxima = () => call(membro, 'GET', '/api/reservas/proxima');

  it('answers 204 with no body when there is none', async () => {
    // Ended eight days ago without an RAI, and one ended yesterday with it: neither counts.
    await addReserva(built.app, await addVaga(built.app, unidadeId, { data: '2026-12-02', inicio: '06:00', fim: '12:00' }), membro.id);
    // This one ended only yesterday, so it is the RAI that keeps it out, while the earlier one is
    // out because of its age.
    await addReserva(built.app, await addVaga(built.app, unidadeId, { data: '2026-12-09', inicio: '06:00', fim: '12:00' }), membro.id, { rai: '9' });
    const res = await proxima();
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
  });

  // Each step adds a reservation that should outrank those before it, and the earlier ones stay in
  // place, so the order of the steps matters.
  it('prefers a recent shift still without RAI, then a running one, then the next', async () => {
    const { app } = built;
    const futura = await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-15', inicio: '08:00', fim: '14:00' }), membro.id);
    // The cancelled shift on the 14th and the other member's on the 11th both come sooner than the
    // 15th, so either would win if it were counted.
    await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-14', inicio: '08:00', fim: '14:00' }), membro.id, { canceladaEm: NOW });
    await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-11', inicio: '08:00', fim: '14:00' }), outro.id);
    expect((await proxima()).json()).toMatchObject({ id: futura, rai: null, vaga: { data: '2026-12-15', horarioInicio: 480 } });

    // It runs from 10:00 to 16:00 and NOW is 12:00. Its RAI is already filled in, so it ranks
    // first here for being in progress and not for lacking one.
    const rodando = await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '10:00', fim: '16:00' }), membro.id, { rai: '5' });
    expect((await proxima()).json()).toMatchObject({ id: rodando, rai: '5' });

    // Ended on the 4th at 06:00 local, six days and nine hours ago.
    const semRai = await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-03', inicio: '22:00', fim: '06:00' }), membro.id);
    const res = await proxima();
    expect(res.statusCode).toBe(200);
    // Here the answer has no valorTotal or substitutoPedido, unlike the one for a booking, and
    // toEqual would reject them. The end of 360 is smaller than the start of 1320 because the
    // shift passes midnight.
    expect(res.json()).toEqual({
      id: semRai,
      rai: null,
      vaga: {
        id: expect.any(Number),
        data: '2026-12-03',
        horarioInicio: 1320,
        horarioFim: 360,
        unidade: { id: unidadeId, nome: expect.any(String), cidade: { nome: expect.any(String) } },
      },
    });
  });

  // The shift ends at 12:00 local, which is 15:00Z. Its RAI is filled in, so once it has ended
  // nothing else keeps it in the answer, and one millisecond turns the result into 204.
  it('counts a shift as not ended at its very end', async () => {
    const id = await addReserva(built.app, await addVaga(built.app, unidadeId, { data: '2026-12-01', inicio: '06:00', fim: '12:00' }), membro.id, { rai: '1' });
    c.set('2026-12-01T15:00:00.000Z');
    expect((await proxima()).json()).toMatchObject({ id });
    c.set('2026-12-01T15:00:00.001Z');
    expect((await proxima()).statusCode).toBe(204);
  });
});

describe('month total', () => {
  it('sums the active reservations of the local month, cent by cent', async () => {
    const { app } = built;
    // Three amounts of 10 cents must give exactly 0.3. Adding 0.1 three times as decimals gives
    // 0.30000000000000004, which toEqual rejects, so the sum has to be made in cents and divided
    // at the end.
    for (const data of ['2026-12-01', '2026-12-15', '2026-12-31']) {
      await addReserva(app, await addVaga(app, unidadeId, { data, inicio: '22:00', fim: '06:00', valorCentavos: 10 }), membro.id);
    }
    // These four must stay out of the December total of membro: one is cancelled, two lie just
    // outside the month on either side, and one belongs to the other member.
    await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-20', inicio: '08:00', fim: '09:00', valorCentavos: 5_000 }), membro.id, { canceladaEm: NOW });
    await addReserva(app, await addVaga(app, unidadeId, { data: '2027-01-01', inicio: '08:00', fim: '09:00', valorCentavos: 7_000 }), membro.id);
    await addReserva(app, await addVaga(app, unidadeId, { data: '2026-11-30', inicio: '08:00', fim: '09:00', valorCentavos: 9_000 }), membro.id);
    await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-02', inicio: '08:00', fim: '09:00', valorCentavos: 1_000 }), outro.id);

    const total = async () => (await call(membro, 'GET', '/api/reservas/acumuladoMes')).json();
    expect(await total()).toEqual({ total: 0.3 });
    expect((await call(outro, 'GET', '/api/reservas/acumuladoMes')).json()).toEqual({ total: 10 });
    c.set('2027-01-01T02:59:59.000Z'); // still 31 Dec in São Paulo
    expect(await total()).toEqual({ total: 0.3 });
    // Midnight in São Paulo is 03:00Z, so the month changes here. Only the 7000 cents of 1 January
    // count; the night shift of 31 December ends in January but belongs to the month in which it
    // starts.
    c.set('2027-01-01T03:00:00.000Z');
    expect(await total()).toEqual({ total: 70 });
  });

  it('is zero with no reservations', async () => {
    expect((await call(membro, 'GET', '/api/reservas/acumuladoMes')).json()).toEqual({ total: 0 });
  });
});

describe('attendance', () => {
  let chefe: CreatedUser & { nome: string };
  let outraUnidade: number;

  // Runs after the outer beforeEach, so built and unidadeId are already those of the current test.
  // The second insertBasics call supplies another unit, and the chief is bound to the first.
  beforeEach(async () => {
    outraUnidade = (await insertBasics(built.app)).unidadeId;
    chefe = { ...(await createUser(built.app, { login: false, nome: 'Carla Chefe', unidadeId, permissoes: ['chefe_cpu'] })), nome: 'Carla Chefe' };
  });

  it("lists the unit's current shifts with their active reservations", async () => {
    const { app } = built;
    // At 12:00 the list takes shifts that start no later than 13:00 and end no earlier than 11:00,
    // both limits included. The night shift is dated the 9th but ends at 11:30 on the 10th, so it
    // belongs to the list for the 10th.
    const v = {
      rodando: await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '08:00', fim: '14:00' }),
      emUmaHora: await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '13:00', fim: '19:00' }),
      terminouHaUmaHora: await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '05:00', fim: '11:00' }),
      noiteDeOntem: await addVaga(app, unidadeId, { data: '2026-12-09', inicio: '23:00', fim: '11:30' }),
    };
    // These four sit outside the list: a start one minute too late, an end one minute too early, a
    // shift from two days before, and a current one at the other unit.
    await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '13:01', fim: '19:00' });
    await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '04:00', fim: '10:59' });
    await addVaga(app, unidadeId, { data: '2026-12-08', inicio: '08:00', fim: '14:00' });
    await addVaga(app, outraUnidade, { data: '2026-12-10', inicio: '08:00', fim: '14:00' });
    const r1 = await addReserva(app, v.rodando, membro.id);
    await addReserva(app, v.rodando, outro.id, { canceladaEm: NOW });

    const res = await call(chefe, 'GET', `/api/reservas/dataunidade/2026-12-10/${unidadeId}`);
    expect(res.statusCode).toBe(200);
    const body = res.json() as { id: number; reservas: unknown[] }[];
    // Shifts come in order of their real start, so the one from 23:00 the evening before precedes
    // the one from 05:00.
    expect(body.map((x) => x.id)).toEqual([v.noiteDeOntem, v.terminouHaUmaHora, v.rodando, v.emUmaHora]);
    expect(body.find((x) => x.id === v.rodando)).toEqual({
      id: v.rodando,
      data: '2026-12-10',
      horarioInicio: 480,
      horarioFim: 840,
      reservas: [
        { id: r1, usuario: { nome: 'Ana Membro', foto: null }, compareceuServico: null, horarioComparecimento: null, usuarioInformouComparecimento: null },
      ],
    });
  });

  it('records a mark once, with the server time and the chief', async () => {
    const { app } = built;
    const vagaId = await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '08:00', fim: '14:00' });
    const veio = await addReserva(app, vagaId, membro.id);
    const faltou = await addReserva(app, vagaId, outro.id);
    // Moving the clock off NOW by five minutes shows that the stored time is that of the mark and
    // not that of the fixtures.
    c.set('2026-12-10T15:05:00.000Z');
    expect((await call(chefe, 'PUT', '/api/reservas/comparecimento', { comparecimento: true, reservaId: veio })).statusCode).toBe(204);
    expect((await call(chefe, 'PUT', '/api/reservas/comparecimento', { comparecimento: false, reservaId: faltou })).statusCode).toBe(204);
    // Sends the opposite value, so the later check that veio is still true proves that the refused
    // call changed nothing.
    const again = await call(chefe, 'PUT', '/api/reservas/comparecimento', { comparecimento: false, reservaId: veio });
    expect(again.statusCode).toBe(409);
    expect(message(again)).toBe('O comparecimento desta reserva já foi informado');

    const list = (await call(chefe, 'GET', `/api/reservas/dataunidade/2026-12-10/${unidadeId}`)).json() as {
      reservas: { id: number; compareceuServico: boolean | null; horarioComparecimento: string | null; usuarioInformouComparecimento: { nome: string } | null }[];
    }[];
    // Looked up by id because the order of reservations within a shift is not part of what is
    // tested.
    const byId = new Map(list[0]!.reservas.map((r) => [r.id, r]));
    expect(byId.get(veio)).toMatchObject({
      compareceuServico: true,
      horarioComparecimento: '2026-12-10 12:05',
      usuarioInformouComparecimento: { nome: 'Carla Chefe' },
    });
    expect(byId.get(faltou)).toMatchObject({ compareceuServico: false, horarioComparecimento: '2026-12-10 12:05' });
    const row = await app.db.selectFrom('reservas').selectAll().where('id', '=', veio).executeTakeFirstOrThrow();
    // The database keeps the instant in UTC and the mark as 1 or 0, while the list shows local
    // time, 12:05 for 15:05Z, and a boolean.
    expect(row).toMatchObject({ compareceu: 1, comparecimento_em: '2026-12-10T15:05:00.000Z', marcado_por_id: chefe.id });
  });

  // Marks follow the same hour on each side as the list. At 12:00 a start at 15:00 is three hours
  // off and too early, and an end at 10:59 is 61 minutes past and too late.
  it.each([
    ['still far off', '2026-12-10', '15:00', '19:00', 'Ainda não é possível informar o comparecimento deste trelvo'],
    ['ended 53 days ago', '2026-10-18', '08:00', '14:00', 'O prazo para informar o comparecimento deste trelvo já terminou'],
    ['ended an hour and a minute ago', '2026-12-10', '05:00', '10:59', 'O prazo para informar o comparecimento deste trelvo já terminou'],
  ])('refuses a mark on a shift %s, and stores nothing', async (_name, data, inicio, fim, expected) => {
    const id = await addReserva(built.app, await addVaga(built.app, unidadeId, { data, inicio, fim }), membro.id);
    const res = await call(chefe, 'PUT', '/api/reservas/comparecimento', { comparecimento: true, reservaId: id });
    expect(res.statusCode).toBe(422);
    expect(message(res)).toBe(expected);
    const row = await built.app.db.selectFrom('reservas').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ compareceu: null, comparecimento_em: null, marcado_por_id: null });
  });

  // Both instants lie around midnight and must give the same two shifts, whichever of the two
  // dates is asked for. At 23:45 the shift of 00:30 is 45 minutes away; at 00:10 it is 20 minutes
  // away and the evening one ended 40 minutes ago.
  it.each([
    ['23:45 of the day before, asking for that day', '2026-12-11T02:45:00.000Z', '2026-12-10'],
    ['00:10, asking for the new day', '2026-12-11T03:10:00.000Z', '2026-12-11'],
  ])('a shift starting just after midnight is listed at %s', async (_name, agora, data) => {
    const { app } = built;
    const madrugada = await addVaga(app, unidadeId, { data: '2026-12-11', inicio: '00:30', fim: '06:00' });
    const noite = await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '18:00', fim: '23:30' });
    // Neither of these may appear. The 01:15 start is 90 minutes away at 23:45 and still 65
    // minutes away at 00:10, and the other is a full day later.
    await addVaga(app, unidadeId, { data: '2026-12-11', inicio: '01:15', fim: '06:00' });
    await addVaga(app, unidadeId, { data: '2026-12-12', inicio: '00:30', fim: '06:00' });
    const r = await addReserva(app, madrugada, membro.id);
    c.set(agora);
    const res = await call(chefe, 'GET', `/api/reservas/dataunidade/${data}/${unidadeId}`);
    expect(res.statusCode).toBe(200);
    const body = res.json() as { id: number; reservas: { id: number }[] }[];
    expect(body.map((v) => v.id)).toEqual([noite, madrugada]);
    expect(body[1]!.reservas.map((x) => x.id)).toEqual([r]);
    // A shift shown in the list must also accept a mark at that moment, so both endpoints have to
    // apply the same window.
    const mark = await call(chefe, 'PUT', '/api/reservas/comparecimento', { comparecimento: true, reservaId: r });
    expect(mark.statusCode).toBe(204);
  });

  it("keeps every row of the member's history but the cancelled one, whatever was marked", async () => {
    const { app } = built;
    const hoje = await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '08:00', fim: '14:00' }), membro.id);
    // Overlaps the shift above for the same member, which the booking endpoint would refuse; the
    // fixture stores it anyway, and both are open for marking at 12:00.
    const faltou = await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '11:30', fim: '12:30' }), membro.id);
    const semana = await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-17', inicio: '08:00', fim: '14:00' }), membro.id);
    // Still active at this point, so the first history has four rows. It is cancelled further
    // down, ten days ahead and thus well before the 24-hour limit.
    const cancelada = await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-20', inicio: '08:00', fim: '14:00' }), membro.id);
    const historico = async () =>
      ((await call(membro, 'GET', '/api/reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga')).json() as { id: number; rai: string | null }[]);
    expect((await historico()).map((r) => r.id)).toEqual([hoje, faltou, semana, cancelada]);

    expect((await call(chefe, 'PUT', '/api/reservas/comparecimento', { comparecimento: true, reservaId: hoje })).statusCode).toBe(204);
    expect((await call(chefe, 'PUT', '/api/reservas/comparecimento', { comparecimento: false, reservaId: faltou })).statusCode).toBe(204);
    // An absence is as final as a presence: true cannot replace false either.
    expect((await call(chefe, 'PUT', '/api/reservas/comparecimento', { comparecimento: true, reservaId: faltou })).statusCode).toBe(409);
    expect((await call(membro, 'POST', '/api/reservas/rai', { rai: '2026-77', reservaId: hoje })).statusCode).toBe(200);
    expect((await call(membro, 'DELETE', `/api/reservas/${cancelada}`)).statusCode).toBe(204);

    const depois = await historico();
    expect(depois.map((r) => r.id)).toEqual([hoje, faltou, semana]);
    expect(depois[0]!.rai).toBe('2026-77');
  });

  it.each([
    ['a member', 'membro'],
    ['a chief of another unit', 'chefeOutra'],
    ['a member of the unit without the permission', 'daUnidade'],
  ])('answers 404 to %s', async (_name, who) => {
    const { app } = built;
    // The cases separate the two conditions: chefeOutra has the permission but the wrong unit,
    // daUnidade has the unit but no permission, and membro was created with neither.
    const users: Record<string, CreatedUser> = {
      membro,
      chefeOutra: await createUser(app, { login: false, unidadeId: outraUnidade, permissoes: ['chefe_cpu'] }),
      daUnidade: await createUser(app, { login: false, unidadeId }),
    };
    const id = await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-10', inicio: '08:00', fim: '14:00' }), outro.id);
    const list = await call(users[who]!, 'GET', `/api/reservas/dataunidade/2026-12-10/${unidadeId}`);
    // The answer is 404 and not 403, for the list as for the mark, and the mark must stay null.
    expect(list.statusCode).toBe(404);
    const mark = await call(users[who]!, 'PUT', '/api/reservas/comparecimento', { comparecimento: true, reservaId: id });
    expect(mark.statusCode).toBe(404);
    const row = await app.db.selectFrom('reservas').select('compareceu').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.compareceu).toBeNull();
  });

  // The 32nd has the right shape but is not a real day, so checking the pattern alone is not
  // enough. as const keeps 'GET' and 'PUT' as literal types, which call needs for its method.
  it.each([
    ['/api/reservas/dataunidade/2026-12-32/1', 'GET', undefined],
    ['/api/reservas/dataunidade/hoje/1', 'GET', undefined],
    ["/api/reservas/dataunidade/2026-12-10/1%20OR%201=1", 'GET', undefined],
    ['/api/reservas/comparecimento', 'PUT', { comparecimento: 'sim', reservaId: 1 }],
    ['/api/reservas/comparecimento', 'PUT', { comparecimento: true }],
  ] as const)('%s %s refuses bad input with 400', async (url, method, body) => {
    // The chief holds the permission these endpoints ask for, so the refusals test the input and
    // not the access rule.
    const res = await call(chefe, method, url, body);
    expect(res.statusCode).toBe(400);
  });
});
