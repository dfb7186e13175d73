/*
 * Sends many booking and attendance requests at the same moment and checks that place limits, the
 * overlap rule and the single mark still hold. One server is built for the whole suite and listens
 * on a real port, so calls travel through fetch. The tests share that server and its database,
 * which is why they create their own vacancies and members and filter rows by those ids. Answers
 * are counted first and stored rows second, because a wrong result could show in only one of the
 * two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VAGA_CONFLITO, VAGA_LOTADA } from '../src/rules/booking.js';
import { type Built, build, createUser, insertBasics, testDbKind } from './helpers/build.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

const NOW = '2026-12-10T15:00:00.000Z';

describe('simultaneous bookings over real HTTP', () => {
  let built: Built;
  let base: string;
  let unidadeId: number;

  // Port 0 lets the system pick a free port, so the number is known only once listen has resolved.
  // address() can also give null or a string, hence the check before port is read.
  beforeAll(async () => {
    built = await build({ now: clock(NOW).now });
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

  it('200 members booking 5 places at once get exactly 5 reservations', async () => {
    const vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-12', inicio: '08:00', fim: '14:00', quantidade: 5 });
    const members = [];
    // Members are created one after another before the timer starts, so elapsedMs covers the
    // bookings alone.
    for (let i = 0; i < 200; i++) members.push(await createUser(built.app, { login: false }));

    const started = performance.now();
    const results = await Promise.all(members.map((m) => book(m.token, vagaId)));
    const elapsed = Math.round(performance.now() - started);

    const ok = results.filter((r) => r.status === 201);
    const refused = results.filter((r) => r.status === 409);
    console.log(`[${testDbKind()}] simultaneous bookings: requests=${results.length} successes=${ok.length} elapsedMs=${elapsed}`);
    expect(ok).toHaveLength(5);
    expect(refused).toHaveLength(195);
    // A set of one element means the 195 refusals share one text; a single different message would
    // add a second element and fail.
    expect(new Set(refused.map((r) => r.body.message))).toEqual(new Set([VAGA_LOTADA]));

    const rows = await built.app.db
      .selectFrom('reservas')
      .select('usuario_id')
      .where('vaga_id', '=', vagaId)
      .where('cancelada_em', 'is', null)
      .execute();
    expect(rows).toHaveLength(5);
    // Five rows could still belong to fewer people, so the distinct member ids are counted too.
    expect(new Set(rows.map((r) => r.usuario_id)).size).toBe(5);
  });

  it('one member booking overlapping shifts at once keeps only one of them', async () => {
    const member = await createUser(built.app, { login: false });
    const vagas = [];
    for (let i = 0; i < 20; i++) {
      // Starts cycle through 08:00, 09:00, 10:00 and 11:00 while the end stays at 14:00, so any
      // two of these shifts share at least 11:00 to 14:00.
      vagas.push(await addVaga(built.app, unidadeId, { data: '2026-12-14', inicio: `${String(8 + (i % 4)).padStart(2, '0')}:00`, fim: '14:00' }));
    }
    // The same vacancy twice too: the second must not slip past the first.
    const results = await Promise.all([...vagas, vagas[0]!].map((v) => book(member.token, v)));
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(20);
    // One overlap message is enough: if vagas[0] wins, its repeat can be refused as already held
    // instead.
    expect(results.some((r) => r.body.message === VAGA_CONFLITO)).toBe(true);
    const rows = await built.app.db
      .selectFrom('reservas')
      .select('id')
      .where('usuario_id', '=', member.id)
      .where('cancelada_em', 'is', null)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('chiefs marking one reservation at once: one mark lands, every other call is refused, none replaces it', async () => {
    const chefes = [];
    for (let i = 0; i < 6; i++) chefes.push(await createUser(built.app, { login: false, unidadeId, permissoes: ['chefe_cpu'] }));
    const membro = await createUser(built.app, { login: false });
    const vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-10', inicio: '08:00', fim: '14:00' });
    const reservaId = await addReserva(built.app, vagaId, membro.id);

    // Six chiefs send both values, 12 calls in all, and the order flips with i so neither value is
    // favoured. The answer is read as text because a 204 has no body and res.json() would reject.
    const calls = chefes.flatMap((c, i) =>
      [i % 2 === 0, i % 2 !== 0].map((comparecimento) =>
        fetch(`${base}/api/reservas/comparecimento`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ comparecimento, reservaId }),
        }).then(async (res) => ({ status: res.status, comparecimento, chefe: c.id, text: await res.text() })),
      ),
    );
    const results = await Promise.all(calls);
    const ok = results.filter((r) => r.status === 204);
    expect(ok).toHaveLength(1);
    const refused = results.filter((r) => r.status === 409);
    expect(refused).toHaveLength(results.length - 1);
    expect(new Set(refused.map((r) => (JSON.parse(r.text) as { message: string }).message))).toEqual(
      new Set(['O comparecimento desta reserva já foi informado']),
    );
    const row = await built.app.db
      .selectFrom('reservas')
      .select(['compareceu', 'marcado_por_id'])
      .where('id', '=', reservaId)
      .executeTakeFirstOrThrow();
    // No two calls share both chief and value, so a refused call that still wrote to the row would
    // show here as a mismatch.
    expect(row).toEqual({ compareceu: ok[0]!.comparecimento ? 1 : 0, marcado_por_id: ok[0]!.chefe });
  });

  // Both cases offer 40 places to 400 members, which leaves 360 refusals. With ten shifts, i %
  // ids.length sends 40 members to each shift of 4.
  it.each([
    ['ten shifts of 4', 10, 4],
    ['one shift of 40', 1, 40],
  ])('a rush of 400 members on %s fills every place once, stores every 201 and refuses the rest', async (_, vagas, quantidade) => {
    const ids: number[] = [];
    for (let i = 0; i < vagas; i++) {
      ids.push(await addVaga(built.app, unidadeId, { data: '2026-12-20', inicio: `${String(6 + (i % 12)).padStart(2, '0')}:00`, fim: '23:00', quantidade }));
    }
    // Each member tries one shift only, so no refusal comes from an overlap.
    const members = [];
    for (let i = 0; i < 400; i++) members.push(await createUser(built.app, { login: false }));
    const results = await Promise.all(members.map((m, i) => book(m.token, ids[i % ids.length]!)));

    const created = results.filter((r) => r.status === 201);
    expect(created).toHaveLength(vagas * quantidade);
    expect(results.filter((r) => r.status !== 201).every((r) => r.status === 409 && r.body.message === VAGA_LOTADA)).toBe(true);
    const rows = await built.app.db
      .selectFrom('reservas')
      .select(['id', 'vaga_id'])
      .where('vaga_id', 'in', ids)
      .where('cancelada_em', 'is', null)
      .execute();
    // Equal id sets mean that each 201 has its active row and that no active row lacks a 201.
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set(created.map((r) => (r.body as { id?: number }).id)));
    for (const id of ids) expect(rows.filter((r) => r.vaga_id === id)).toHaveLength(quantidade);
    const counts = await built.app.db.selectFrom('vagas').select(['reservadas']).where('id', 'in', ids).execute();
    // The reservadas counter kept on the vacancy must agree with the rows just counted. All
    // expected values are equal, so the order of the result does not matter.
    expect(counts.map((c) => c.reservadas)).toEqual(ids.map(() => quantidade));
  });
});
