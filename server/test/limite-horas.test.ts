/*
 * Books shifts through the API with the clock held in December 2026 and checks the monthly cap on
 * hours. Shifts a member already holds are set up with the fixtures; the shift under test goes
 * through POST /api/reservas, so the rule is checked where bookings are made. The first block
 * shares one listening server with a cap of 12 hours, and its tests use new members to keep their
 * hours apart. The second block builds an app without the setting and expects bookings to go on
 * past any total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Built, build, createUser, insertBasics } from './helpers/build.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

/**
 * The hours query takes its current month from this instant, while a booking is judged by the
 * month of its shift.
 */
const NOW = '2026-12-10T15:00:00.000Z';
/**
 * Carries both the cap and the month, so it has to change together with maxHorasMes and the dates
 * in the table.
 */
const LIMITE = 'Você atingiu o limite de 12 horas de trelvo em dezembro';

describe('monthly hour cap', () => {
  let built: Built;
  let base: string;
  let unidadeId: number;

  beforeAll(async () => {
    built = await build({ now: clock(NOW).now, settings: { maxHorasMes: 12 } });
    // Port 0 lets the system pick a free port. address() may also be null or a string, hence the
    // check before reading the port.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const address = built.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
    unidadeId = (await insertBasics(built.app)).unidadeId;
  });
  afterAll(() => built.close());

  const book = (token: string, vagaId: number) =>
    fetch(`${base}/api/reservas`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ vagaId }),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as { message?: string } }));

  // Each case: shifts the member already holds, then the one asked for.
  it.each([
    { caso: 'exactly at the cap', tem: [['2026-12-20', '08:00', '14:00']], pede: ['2026-12-21', '08:00', '14:00'], status: 201 },
    { caso: 'one hour past', tem: [['2026-12-20', '08:00', '15:00']], pede: ['2026-12-21', '08:00', '14:00'], status: 409 },
    { caso: 'a night shift from the 31st counts in December', tem: [['2026-12-31', '22:00', '06:00']], pede: ['2026-12-21', '08:00', '13:00'], status: 409 },
    { caso: 'a shift of next month does not count', tem: [['2027-01-01', '02:00', '10:00']], pede: ['2026-12-21', '08:00', '20:00'], status: 201 },
    { caso: 'a cancelled shift does not count', tem: [], cancelada: ['2026-12-20', '08:00', '20:00'], pede: ['2026-12-21', '08:00', '20:00'], status: 201 },
    { caso: 'a single shift longer than the cap', tem: [], pede: ['2026-12-21', '06:00', '19:00'], status: 409 },
  ])('$caso → $status', async ({ tem, cancelada, pede, status }) => {
    // A new member per row, so hours from one row never add to another. The sums: 6 + 6 = 12 fits,
    // 7 + 6 = 13 does not. The night shift counts its whole 8 hours in December, 8 + 5 = 13; with
    // only the two hours before midnight it would be 7 and pass.
    const u = await createUser(built.app, { login: false });
    for (const [data, inicio, fim] of tem) {
      await addReserva(built.app, await addVaga(built.app, unidadeId, { data: data!, inicio: inicio!, fim: fim! }), u.id);
    }
    // Counted, the cancelled 12 hours would bring the total to 24 and the booking would be
    // refused.
    if (cancelada) {
      const v = await addVaga(built.app, unidadeId, { data: cancelada[0]!, inicio: cancelada[1]!, fim: cancelada[2]! });
      await addReserva(built.app, v, u.id, { canceladaEm: NOW });
    }
    const alvo = await addVaga(built.app, unidadeId, { data: pede[0]!, inicio: pede[1]!, fim: pede[2]! });
    const res = await book(u.token, alvo);
    expect(res.status).toBe(status);
    // A booking can be refused with 409 for other reasons, such as a full slot, so the message
    // shows that the cap was the cause.
    if (status === 409) expect(res.body.message).toBe(LIMITE);
  });

  it('names the month of the shift asked for', async () => {
    const u = await createUser(built.app, { login: false });
    // 13 hours on its own, over the cap with nothing else held. The clock still says December, so
    // "janeiro" can only come from the shift.
    const v = await addVaga(built.app, unidadeId, { data: '2027-01-05', inicio: '06:00', fim: '19:00' });
    const res = await book(u.token, v);
    expect(res).toEqual({ status: 409, body: { message: 'Você atingiu o limite de 12 horas de trelvo em janeiro' } });
  });

  it('ten simultaneous bookings of one member past the cap keep exactly the ones that fit', async () => {
    const u = await createUser(built.app, { login: false });
    const vagas = [];
    // Ten 5-hour shifts on different days: two fit under 12 hours, a third would pass it.
    for (let d = 0; d < 10; d++) vagas.push(await addVaga(built.app, unidadeId, { data: `2026-12-${String(12 + d)}`, inicio: '08:00', fim: '13:00' }));
    // All ten start with no hours held. If two of them could read the total before either was
    // stored, both would pass on the same figure and the member would end up over 12.
    const results = await Promise.all(vagas.map((v) => book(u.token, v)));
    expect(results.filter((r) => r.status === 201)).toHaveLength(2);
    // Two bookings make 10 hours and a third would make 15, so eight are refused, each with the
    // cap's message.
    expect(results.filter((r) => r.status === 409).map((r) => r.body.message)).toEqual(Array(8).fill(LIMITE));
    // The rows are checked as well as the answers, so a refused request that still left a
    // reservation would be noticed.
    const rows = await built.app.db
      .selectFrom('reservas')
      .select('id')
      .where('usuario_id', '=', u.id)
      .where('cancelada_em', 'is', null)
      .execute();
    expect(rows).toHaveLength(2);
  });

  it('GET /reservas/horasMes gives the current month, its hours and the cap', async () => {
    const u = await createUser(built.app, { login: false });
    // 08:00 to 12:30 gives the 4.5 hours; the four hours in January must stay out of the sum.
    await addReserva(built.app, await addVaga(built.app, unidadeId, { data: '2026-12-11', inicio: '08:00', fim: '12:30' }), u.id);
    await addReserva(built.app, await addVaga(built.app, unidadeId, { data: '2027-01-02', inicio: '08:00', fim: '12:00' }), u.id);
    const res = await fetch(`${base}/api/reservas/horasMes`, { headers: { authorization: `Bearer ${u.token}` } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ mes: 'dezembro', horas: 4.5, limite: 12 });
  });
});

describe('without a cap', () => {
  it('books past any number of hours and answers limite null', async () => {
    // No maxHorasMes is passed. This app belongs to the one test, so the finally block closes it
    // even when an expectation fails.
    const built = await build({ now: clock(NOW).now });
    try {
      const { unidadeId } = await insertBasics(built.app);
      const u = await createUser(built.app, { login: false });
      // Five shifts of 23 hours on consecutive days, 5 × 23 = 115, all in one month.
      for (let d = 0; d < 5; d++) {
        const v = await addVaga(built.app, unidadeId, { data: `2026-12-${String(12 + d)}`, inicio: '00:00', fim: '23:00' });
        const res = await built.app.inject({ method: 'POST', url: '/api/reservas', headers: { authorization: `Bearer ${u.token}` }, payload: { vagaId: v } });
        expect(res.statusCode).toBe(201);
      }
      const horas = await built.app.inject({ method: 'GET', url: '/api/reservas/horasMes', headers: { authorization: `Bearer ${u.token}` } });
      expect(horas.json()).toEqual({ mes: 'dezembro', horas: 115, limite: null });
    } finally {
      await built.close();
    }
  });
});
