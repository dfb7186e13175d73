/*
 * Checks the figures of the month's overview against a small set of shifts and bookings, each
 * added to move one figure or to be left out of all of them. The data is written with the clock at
 * the start of December; the clock then moves to `NOW`, so that some shifts are over and one is
 * still to come. The same month is finally read by a unit chief and by another organization's
 * manager, to show how the scope narrows the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Built, build, createUser } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addReserva, addVaga, clock, tokenNow } from './vagas-fixtures.js';

// 14:00 in São Paulo on 10/12.
const NOW = '2026-12-10T17:00:00.000Z';

let built: Built;
let relogio: ReturnType<typeof clock>;
let t: Awaited<ReturnType<typeof equipe>>;

beforeEach(async () => {
  relogio = clock('2026-12-01T12:00:00.000Z');
  built = await build({ now: relogio.now });
  t = await equipe(built.app);
});
afterEach(() => built.close());

/**
 * Writes attendance straight to the table, as 1 or 0. Bookings not passed through here stay
 * unmarked, a third state that the figures treat differently.
 */
async function marcar(id: number, compareceu: boolean) {
  await built.app.db.updateTable('reservas').set({ compareceu: compareceu ? 1 : 0, comparecimento_em: NOW }).where('id', '=', id).execute();
}

describe('the month\'s overview', () => {
  it('gives each unit its places, bookings, fill and no-show rates, payable and pending values, and the total', async () => {
    const outros = [await createUser(built.app, { login: false }), await createUser(built.app, { login: false }), await createUser(built.app, { login: false })];
    const manha = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-05', inicio: '07:00', fim: '13:00', quantidade: 4, valorCentavos: 10_000 });
    const futura = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-20', inicio: '07:00', fim: '13:00', quantidade: 4, valorCentavos: 10_000 });
    const retirada = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-21', inicio: '07:00', fim: '13:00', quantidade: 9 });
    // Withdrawn directly in the table. Its 9 places, like the 7 of January below, must not reach
    // December's count.
    await built.app.db.updateTable('vagas').set({ retirada_em: NOW }).where('id', '=', retirada).execute();
    await addVaga(built.app, t.a.unidadeId, { data: '2027-01-05', inicio: '07:00', fim: '13:00', quantidade: 7 });
    const deB = await addVaga(built.app, t.b.unidadeId, { data: '2026-12-06', inicio: '07:00', fim: '13:00', quantidade: 2, valorCentavos: 5_000 });
    const pago = await addReserva(built.app, manha, t.membro.id, { rai: '1' });
    const semRai = await addReserva(built.app, manha, outros[0]!.id);
    const faltou = await addReserva(built.app, manha, outros[1]!.id);
    await addReserva(built.app, manha, outros[2]!.id, { canceladaEm: NOW });
    await addReserva(built.app, futura, t.membro.id);
    await addReserva(built.app, deB, t.membro.id);
    await marcar(pago, true);
    await marcar(semRai, true);
    await marcar(faltou, false);
    relogio.set(NOW);

    // Tokens are obtained again after the clock has moved, instead of reusing those issued nine
    // days earlier by its time.
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    const res = await gestor('GET', '/visao-geral/2026-12');
    expect(res.status).toBe(200);
    const a = res.body.unidades.find((u: { unidade: { id: number } }) => u.unidade.id === t.a.unidadeId);
    // Places are 4 + 4. Bookings are three in the past shift plus one in the future one, the
    // cancelled one left out, so 4 of 8 is 0.5. One absence among three marked gives 1/3. The
    // attended booking with a `rai` is payable; the one without is pending; the future one is
    // neither yet.
    expect(a).toEqual({
      unidade: { id: t.a.unidadeId, nome: expect.any(String) },
      publicadas: 8,
      reservadas: 4,
      ocupacao: 0.5,
      faltas: 1,
      taxaDeFaltas: 1 / 3,
      pagavel: 100,
      pendentes: 1,
      pendente: 100,
    });
    const b = res.body.unidades.find((u: { unidade: { id: number } }) => u.unidade.id === t.b.unidadeId);
    // The shift is over but unmarked, so its 50 reais are pending. With nobody marked, the no-show
    // rate is null and not 0.
    expect(b).toMatchObject({ publicadas: 2, reservadas: 1, ocupacao: 0.5, faltas: 0, taxaDeFaltas: null, pagavel: 0, pendentes: 1, pendente: 50 });
    expect(res.body.total).toEqual({ publicadas: 10, reservadas: 5, ocupacao: 0.5, faltas: 1, taxaDeFaltas: 1 / 3, pagavel: 100, pendentes: 2, pendente: 150 });

    const chefe = painel(built.app, await tokenNow(built.app, t.chefe.id));
    expect((await chefe('GET', '/visao-geral/2026-12')).body.unidades.map((u: { unidade: { id: number } }) => u.unidade.id)).toEqual([t.a.unidadeId]);
    const fora = await painel(built.app, await tokenNow(built.app, t.fora.gestor.id))('GET', '/visao-geral/2026-12');
    // A unit with no places has a null fill rate, since there is nothing to divide by.
    expect(fora.body.unidades).toEqual([expect.objectContaining({ unidade: { id: t.fora.unidadeId, nome: 'Unidade de fora' }, publicadas: 0, ocupacao: null })]);
    expect((await gestor('GET', '/visao-geral/2026-1')).body).toEqual({ message: 'Mês inválido: use o formato AAAA-MM' });
  });
});
