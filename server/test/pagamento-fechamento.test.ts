/*
 * Closes December for payment and checks what the close freezes, who may do it and when, and what
 * it then refuses. Reservations are made with the clock at the start of December and the clock is
 * then moved past the month's end, since a month still running cannot be closed. Requests go two
 * ways: painel for the panel's routes and app for those the members and chiefs use. The app, clock
 * and team are rebuilt for each test, because a closed month would change the answers of the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, type Built, build, createUser } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addReserva, addVaga, clock, tokenNow } from './vagas-fixtures.js';

// 09:00 in São Paulo, while the December shifts are made; the close comes at 00:30 on 1 January.
const ANTES = '2026-12-01T12:00:00.000Z';
const VIRADA = '2027-01-01T03:30:00.000Z';
const FECHADO = 'O mês de 12/2026 já foi fechado para pagamento';

let built: Built;
let relogio: ReturnType<typeof clock>;
let t: Awaited<ReturnType<typeof equipe>>;

beforeEach(async () => {
  relogio = clock(ANTES);
  built = await build({ now: relogio.now });
  t = await equipe(built.app);
});
afterEach(() => built.close());

/**
 * Sets the mark in the table without going through the route, so a test can mark shifts that have
 * not begun. Absent is stored as 0, which is not the same as null, a reservation nobody has
 * marked.
 */
async function marcar(reservaId: number, compareceu: boolean) {
  await built.app.db
    .updateTable('reservas')
    .set({ compareceu: compareceu ? 1 : 0, comparecimento_em: built.app.now().toISOString(), marcado_por_id: t.chefe.id })
    .where('id', '=', reservaId)
    .execute();
}

const app = async (method: 'POST' | 'PUT', url: string, token: string, payload: object) => {
  const res = await built.app.inject({ method, url: `/api${url}`, headers: authHeader(token), payload });
  // The body is parsed when there is one; an accepted mark answers 204 with nothing to parse.
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
};

describe('closing a month for payment', () => {
  it('freezes the payable list as it stood, with totals, and writes the audit entry', async () => {
    const outro = await createUser(built.app, { login: false, nome: 'Ana Antes', unidadeId: t.b.unidadeId, funcao: 'Soldado' });
    // Crosses midnight: 22:00 to 06:00 is eight hours, and it belongs to the day it starts.
    const noite = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-24', inicio: '22:00', fim: '06:00', valorCentavos: 24_050 });
    const manha = await addVaga(built.app, t.b.unidadeId, { data: '2026-12-05', inicio: '07:00', fim: '13:30', valorCentavos: 18_000 });
    const janeiro = await addVaga(built.app, t.a.unidadeId, { data: '2027-01-02', inicio: '07:00', fim: '13:00' });
    // The two that count: marked present, with a RAI, not cancelled and dated in December. Each
    // reservation below misses one of these conditions and must stay out of the list.
    const pagos = [await addReserva(built.app, noite, t.membro.id, { rai: '11/2026' }), await addReserva(built.app, manha, outro.id, { rai: '12/2026' })];
    // Has a RAI but is marked absent further down.
    const faltou = await addReserva(built.app, manha, t.membro.id, { rai: '13/2026' });
    const semRai = await addReserva(built.app, noite, outro.id);
    // Cancelled, though it gets both a RAI and a mark of presence, so the cancellation alone has
    // to keep it out.
    const cancelada = await addReserva(built.app, noite, t.chefe.id, { rai: '14/2026', canceladaEm: ANTES });
    const foraDoMes = await addReserva(built.app, janeiro, outro.id, { rai: '15/2027' });
    for (const id of [...pagos, semRai, cancelada, foraDoMes]) await marcar(id, true);
    await marcar(faltou, false);
    await addReserva(built.app, await addVaga(built.app, t.fora.unidadeId, { data: '2026-12-05', inicio: '07:00', fim: '13:00' }), t.fora.gestor.id, { rai: '1' });

    relogio.set(VIRADA);
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    const res = await gestor('POST', '/pagamento/2026-12/fechar');
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ mes: '2026-12', fechadoEm: VIRADA, fechadoPor: { id: t.gestor.id, nome: 'Gina Gestora' } });
    // Ordered by unit, then shift: unit A's name sorts first only by chance, so compare as sets.
    expect(res.body.itens.map((i: { reservaId: number }) => i.reservaId).sort()).toEqual([...pagos].sort());
    // Stored centavos come out as reais, 24_050 as 240.5, and times as minutes from midnight: 22 ×
    // 60 = 1320 and 6 × 60 = 360. An end smaller than the start means the next day.
    expect(res.body.itens).toContainEqual({
      reservaId: pagos[0],
      data: '2026-12-24',
      horarioInicio: 1320,
      horarioFim: 360,
      horas: 8,
      unidade: { id: t.a.unidadeId, nome: expect.any(String), cidade: expect.any(String) },
      membro: { id: t.membro.id, nome: 'Mara Membro', cpf: expect.any(String), funcao: 'Cabo' },
      valor: 240.5,
      rai: '11/2026',
      marcadoPor: 'Caio Chefe',
      marcadoEm: expect.any(String),
    });
    // 8 + 6.5 hours and 240.50 + 180.00.
    expect(res.body.total).toEqual({ trelvos: 2, horas: 14.5, valor: 420.5 });
    expect(res.body.porUnidade).toContainEqual({ unidade: { id: t.b.unidadeId, nome: expect.any(String) }, trelvos: 1, horas: 6.5, valor: 180 });
    // The order is part of this check: Ana comes before Mara, although Mara's reservation was made
    // first.
    expect(res.body.porMembro).toEqual([
      { membro: { id: outro.id, nome: 'Ana Antes' }, trelvos: 1, horas: 6.5, valor: 180 },
      { membro: { id: t.membro.id, nome: 'Mara Membro' }, trelvos: 1, horas: 8, valor: 240.5 },
    ]);

    // Stored, not recomputed: later edits of names and marks change nothing of it.
    await built.app.db.updateTable('usuarios').set({ nome: 'Outro Nome' }).where('id', '=', t.membro.id).execute();
    // Computed again from the reservations, the month would now lose this one, so an equal answer
    // below proves that the stored list was read.
    await built.app.db.updateTable('reservas').set({ compareceu: 0 }).where('id', '=', pagos[1]!).execute();
    const lido = await gestor('GET', '/pagamento/2026-12/fechamento');
    expect(lido).toEqual({ status: 200, body: res.body });

    // A chief reads their own unit's part only.
    const chefe = painel(built.app, await tokenNow(built.app, t.chefe.id));
    const doChefe = await chefe('GET', '/pagamento/2026-12/fechamento');
    expect(doChefe.body.itens.map((i: { reservaId: number }) => i.reservaId)).toEqual([pagos[0]]);
    // The totals follow the part shown: the chief gets the sums of the one item of unit A, not
    // those of the whole month.
    expect(doChefe.body.total).toEqual({ trelvos: 1, horas: 8, valor: 240.5 });

    // The audit entry keeps the total in centavos: 24_050 + 18_000 = 42_050.
    const registro = await gestor('GET', '/registro?tipo=mes_fechado');
    expect(registro.body.itens).toEqual([
      expect.objectContaining({
        tipo: 'mes_fechado',
        autor: { usuarioId: t.gestor.id, nome: 'Gina Gestora', origem: 'painel' },
        depois: { mes: '2026-12', trelvos: 2, totalCentavos: 42_050 },
      }),
    ]);
    // The other organisation's December is its own, and still open.
    expect((await painel(built.app, await tokenNow(built.app, t.fora.gestor.id))('GET', '/pagamento/2026-12/fechamento')).status).toBe(404);
  });

  // Each case breaks one condition. The chief asks at a time when a gestor could close, and the
  // gestor asks one millisecond before midnight in São Paulo, 03:00 in UTC.
  it.each([
    ['a chief', 'chefe', VIRADA, 403, 'Apenas gestores podem fechar um mês para pagamento'],
    ['a month still running', 'gestor', '2027-01-01T02:59:59.999Z', 422, 'Um mês só pode ser fechado para pagamento depois de terminar'],
  ] as const)('refuses %s', async (_caso, quem, agora, status, message) => {
    relogio.set(agora);
    const token = await tokenNow(built.app, quem === 'chefe' ? t.chefe.id : t.gestor.id);
    expect(await painel(built.app, token)('POST', '/pagamento/2026-12/fechar')).toEqual({ status, body: { message } });
    // A refusal must come before anything is written, or the month would count as closed from then
    // on.
    expect(await built.app.db.selectFrom('meses_fechados').selectAll().execute()).toEqual([]);
  });

  it('closes a month once, and answers a month never closed with 404', async () => {
    // Midnight in São Paulo, the first instant at which December may be closed. With the refusal a
    // millisecond earlier in the test above, this fixes the limit on both sides.
    relogio.set('2027-01-01T03:00:00.000Z');
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    // A month with nothing payable can be closed as well, with zero totals, and it counts as
    // closed from then on.
    expect((await gestor('POST', '/pagamento/2026-12/fechar')).body).toMatchObject({ itens: [], total: { trelvos: 0, horas: 0, valor: 0 } });
    expect(await gestor('POST', '/pagamento/2026-12/fechar')).toEqual({ status: 409, body: { message: 'Este mês já foi fechado para pagamento' } });
    expect(await gestor('GET', '/pagamento/2026-11/fechamento')).toEqual({ status: 404, body: { message: 'Este mês ainda não foi fechado para pagamento' } });
    expect((await gestor('POST', '/pagamento/2026-13/fechar')).body).toEqual({ message: 'Mês inválido: use o formato AAAA-MM' });
  });

  it('refuses, in the app, a RAI or a mark of a trelvo of the closed month, and takes those of the next', async () => {
    // Two shifts that touch at midnight. The month goes by the day a shift starts, so the one
    // ending at 00:00 on 1 January is still December's.
    const ultima = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-31', inicio: '20:00', fim: '00:00' });
    const primeira = await addVaga(built.app, t.a.unidadeId, { data: '2027-01-01', inicio: '00:00', fim: '06:00' });
    const dezembro = await addReserva(built.app, ultima, t.membro.id);
    const janeiro = await addReserva(built.app, primeira, t.membro.id);

    // At 00:30 the December shift has ended and the January one is under way, so the closed month
    // is what tells their answers apart.
    relogio.set(VIRADA);
    const membro = await tokenNow(built.app, t.membro.id);
    const chefe = await tokenNow(built.app, t.chefe.id);
    expect((await painel(built.app, await tokenNow(built.app, t.gestor.id))('POST', '/pagamento/2026-12/fechar')).status).toBe(201);

    expect(await app('POST', '/reservas/rai', membro, { reservaId: dezembro, rai: '77/2026' })).toEqual({ status: 409, body: { message: FECHADO } });
    expect(await app('PUT', '/reservas/comparecimento', chefe, { reservaId: dezembro, comparecimento: true })).toEqual({ status: 409, body: { message: FECHADO } });
    // The refused requests must have changed nothing: both fields are still null, not merely
    // reported as an error.
    const row = await built.app.db.selectFrom('reservas').select(['rai', 'compareceu']).where('id', '=', dezembro).executeTakeFirstOrThrow();
    expect(row).toEqual({ rai: null, compareceu: null });

    expect((await app('PUT', '/reservas/comparecimento', chefe, { reservaId: janeiro, comparecimento: true })).status).toBe(204);
    expect(await app('POST', '/reservas/rai', membro, { reservaId: janeiro, rai: '1/2027' })).toEqual({ status: 200, body: { id: janeiro, rai: '1/2027' } });
  });
});
