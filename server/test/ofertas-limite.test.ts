/*
 * Runs the whole path of a freed place: a full slot, a member joining its line, the holder
 * cancelling, and the waiting member confirming the offer that follows. The two cases differ in
 * the hours that member already holds, just enough to land on either side of the cap of 8.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Built, build, insertBasics } from './helpers/build.js';
import { avisos, chamar, membroComAparelho } from './fila-fixtures.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

// A freed place confirmed from the line counts against the monthly cap like any booking.

describe('an offer confirmed under the monthly cap', () => {
  let built: Built;
  let unidadeId: number;

  beforeAll(async () => {
    built = await build({ now: clock('2026-12-10T15:00:00.000Z').now, settings: { accessTokenTtlSeconds: 86_400, maxHorasMes: 8 } });
    unidadeId = (await insertBasics(built.app)).unidadeId;
  });
  afterAll(() => built.close());

  // The offered shift lasts 6 hours: 3 + 6 = 9 is refused, 2 + 6 = 8 is allowed, so reaching the
  // cap exactly is fine.
  it.each([
    { ja: '10:00', status: 409, motivo: 'past the cap' },
    { ja: '09:00', status: 201, motivo: 'up to the cap' },
  ])('with a shift to $ja already held, confirming is $status ($motivo)', async ({ ja, status }) => {
    const { app } = built;
    // Both cases run on the same app, so they use different days to keep their slots apart.
    const dia = status === 409 ? '2026-12-14' : '2026-12-15';
    const vagaId = await addVaga(app, unidadeId, { data: dia, inicio: '08:00', fim: '14:00', quantidade: 1 });
    const dono = await membroComAparelho(app, 'Dono');
    const reservaId = await addReserva(app, vagaId, dono.id);
    const espera = await membroComAparelho(app, 'Espera');
    // Already held this month: from 07:00 to `ja` on another day (3 or 2 hours), plus 6 h offered.
    await addReserva(app, await addVaga(app, unidadeId, { data: status === 409 ? '2026-12-03' : '2026-12-04', inicio: '07:00', fim: ja }), espera.id);
    // The order matters: the member joins while the place is taken, and the cancel then produces
    // the offer.
    expect((await chamar(app, espera.token, 'POST', `/vagas/${vagaId}/fila`)).status).toBe(200);
    expect((await chamar(app, dono.token, 'DELETE', `/reservas/${reservaId}`)).status).toBe(204);
    // Notices from the other case may be in the list too, so it is searched by this member's id.
    const oferta = (await avisos(app)).find((a) => a.usuarioIds.includes(espera.id))!;
    const res = await chamar(app, espera.token, 'POST', `/ofertas/${(oferta.dados as { ofertaId: number }).ofertaId}/confirmar`);
    expect(res.status).toBe(status);
    if (status === 409) expect(res.body).toEqual({ message: 'Você atingiu o limite de 8 horas de trelvo em dezembro' });
    const reservas = await app.db.selectFrom('reservas').select('usuario_id').where('vaga_id', '=', vagaId).where('cancelada_em', 'is', null).execute();
    // After a refusal nobody holds the slot: the former holder has cancelled, and the failed
    // confirmation must leave no reservation behind.
    expect(reservas.map((r) => r.usuario_id)).toEqual(status === 201 ? [espera.id] : []);
  });
});
