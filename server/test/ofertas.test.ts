/*
 * Follows a freed place through its offer to the line: made, confirmed, expired, refused or
 * withdrawn, as the members' requests and the notices show it. A place is freed by cancelling a
 * reservation, raising a slot's quantity or deactivating its holder, and the open offer then keeps
 * that place out of general booking. One app and one database serve all the tests, so each builds
 * its own slot and line with cenario, and only the clock and the notices are reset between them.
 * Time moves when a test sets the clock; expiry is then noticed by a tick of the job, a read of
 * the slot list or a late confirmation.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OfertaScheduler } from '../src/push/ofertas.js';
import { ofertaDeps } from '../src/routes/fila.js';
import { VAGA_CONFLITO, VAGA_LOTADA, VAGA_NAO_ENCONTRADA } from '../src/rules/booking.js';
import { OFERTA_INDISPONIVEL } from '../src/rules/fila.js';
import { type Built, build, createUser, insertBasics } from './helpers/build.js';
import { ativas, avisos, chamar, gestorDe, limparAvisos, membroComAparelho } from './fila-fixtures.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

// 12:00 in São Paulo.
const NOW = '2026-12-10T15:00:00.000Z';

describe('freed places offered to the line', () => {
  let built: Built;
  let unidadeId: number;
  let unidade: string;
  // One clock for the whole suite: the app gets its now function, so setting the clock here
  // changes the time the routes and the job see.
  const relogio = clock(NOW);

  beforeAll(async () => {
    // Tokens last a day, so those made at noon still work after a test moves the clock on by an
    // hour.
    built = await build({ now: relogio.now, settings: { accessTokenTtlSeconds: 86_400 } });
    unidadeId = (await insertBasics(built.app)).unidadeId;
    unidade = (await built.app.db.selectFrom('unidades').select('nome').where('id', '=', unidadeId).executeTakeFirstOrThrow()).nome;
  });
  afterAll(() => built.close());
  // Without this reset a test would start at the hour the last one left and find its notices in
  // the counts. Slots, lines and members stay in the database.
  beforeEach(async () => {
    relogio.set(NOW);
    await limparAvisos(built.app);
  });

  const api = (token: string, method: string, url: string, payload?: unknown) => chamar(built.app, token, method, url, payload);
  // Reads the slot list of the day as the given member, because offer and line position differ by
  // who asks. It is not a plain read: an expired offer of the slot is passed on by the same
  // request.
  const horario = async (token: string, vagaId: number, data: string) =>
    ((await api(token, 'GET', `/vagas/horarios/${unidadeId}/${data}`)).body as any[]).find((h) => h.id === vagaId);
  const confirmar = (token: string, ofertaId: number) => api(token, 'POST', `/ofertas/${ofertaId}/confirmar`);
  // Runs one round of the job by hand and waits for it, so no timer is involved. The result is the
  // count of offers passed on: 0 before the deadline, 1 at it, 0 when run again.
  const job = () => new OfertaScheduler({ ...ofertaDeps(built.app), now: built.app.now, intervalMs: 60_000 }).tick();

  /** A full slot of one place, its holder, and a line of members with devices, in order. */
  async function cenario(data: string, inicio = '08:00', naFila = 2) {
    const vagaId = await addVaga(built.app, unidadeId, { data, inicio, fim: '14:00', quantidade: 1 });
    const dono = await membroComAparelho(built.app, 'Dono');
    // The reservation comes before anyone joins: with its one place taken the slot is full, which
    // is the state the line is for.
    const reservaId = await addReserva(built.app, vagaId, dono.id);
    const fila = [];
    // One at a time, since the order of joining is the order of the line; joining in parallel
    // would leave it to chance who is first.
    for (let i = 0; i < naFila; i++) {
      const m = await membroComAparelho(built.app, `Fila ${i + 1}`);
      expect((await api(m.token, 'POST', `/vagas/${vagaId}/fila`)).status).toBe(200);
      fila.push(m);
    }
    return { vagaId, dono, reservaId, fila };
  }

  it('a cancel offers the place to the first in line, who confirms it and gets the reservation', async () => {
    const { vagaId, dono, reservaId, fila } = await cenario('2026-12-12');
    const [a, b] = fila as [typeof dono, typeof dono];
    // Someone outside the line, used below to show that the held place is closed to ordinary
    // booking as well.
    const fora = await createUser(built.app, { login: false });
    expect((await api(dono.token, 'DELETE', `/reservas/${reservaId}`)).status).toBe(204);

    // The rest must be empty: one freed place gives one notice, to the first in line, and b hears
    // nothing yet.
    const [aviso, ...outros] = await avisos(built.app);
    expect(outros).toEqual([]);
    const ofertaId = (aviso!.dados as { ofertaId: number }).ofertaId;
    // The start is far off, so the offer lasts thirty minutes: from 12:00 to 12:30 in São Paulo,
    // which is 15:30 in UTC in the slot list below.
    expect(aviso).toEqual({
      titulo: 'Vaga liberada',
      mensagem: `Vaga liberada: trelvo em ${unidade} em 12/12 às 08:00. Confirme até 12:30.`,
      dados: {
        tipo: 'oferta',
        ofertaId: expect.any(Number),
        vagaId,
        unidade: { id: unidadeId, nome: unidade, cidade: { nome: expect.any(String) } },
        data: { data: '2026-12-12', diaSemana: 'Sábado' },
      },
      acoes: [{ id: 'confirmar', texto: 'Confirmar' }],
      usuarioIds: [a.id],
    });

    // The place is held for a: nobody else sees it free or can take it.
    expect(await horario(a.token, vagaId, '2026-12-12')).toMatchObject({ disponiveis: 0, oferta: { id: ofertaId, ate: '2026-12-10T15:30:00.000Z' } });
    // An offer does not take its holder out of the line, so b is still second; a leaves it on
    // confirming, and b then moves up to 1.
    expect(await horario(b.token, vagaId, '2026-12-12')).toMatchObject({ disponiveis: 0, oferta: null, fila: { posicao: 2 } });
    expect(await api(fora.token, 'POST', '/reservas', { vagaId })).toEqual({ status: 409, body: { message: VAGA_LOTADA } });
    // An offer made to somebody else is answered as not found, unlike an offer of one's own that
    // is no longer open, which gets 409.
    expect(await confirmar(b.token, ofertaId)).toEqual({ status: 404, body: { message: VAGA_NAO_ENCONTRADA } });

    const ok = await confirmar(a.token, ofertaId);
    expect(ok.status).toBe(201);
    // Times of day are minutes from midnight: 08:00 is 8 × 60 = 480.
    expect(ok.body).toMatchObject({ rai: null, substitutoPedido: false, vaga: { id: vagaId, data: '2026-12-12', horarioInicio: 480 } });
    expect(await ativas(built.app, vagaId)).toEqual([a.id]);
    expect(await horario(a.token, vagaId, '2026-12-12')).toMatchObject({ reservadaPorMim: true, oferta: null, fila: { tamanho: 1, posicao: null } });
    expect(await horario(b.token, vagaId, '2026-12-12')).toMatchObject({ fila: { tamanho: 1, posicao: 1 } });
    expect((await avisos(built.app)).at(-1)).toMatchObject({ usuarioIds: [a.id], mensagem: `Reserva feita com sucesso: trelvo em ${unidade} em 12/12 às 08:00.` });
    // Confirming is not repeatable: the first call used the offer up, so the second is refused and
    // does not answer with the reservation again.
    expect(await confirmar(a.token, ofertaId)).toEqual({ status: 409, body: { message: OFERTA_INDISPONIVEL } });
  });

  it('an offer that runs out goes to the next in line, and the one who let it lapse leaves the line', async () => {
    const { vagaId, dono, reservaId, fila } = await cenario('2026-12-12', '09:00', 3);
    const [a, b, c] = fila as [typeof dono, typeof dono, typeof dono];
    await api(dono.token, 'DELETE', `/reservas/${reservaId}`);
    // Kept now, because once the offer has lapsed the slot list no longer shows it to a, and the
    // late confirmation needs its id.
    const primeira = (await horario(a.token, vagaId, '2026-12-12')).oferta.id as number;

    // The two sides of the deadline: a millisecond before 15:30 the offer stands, and at 15:30
    // exactly it has already run out.
    relogio.set('2026-12-10T15:29:59.999Z');
    expect(await job()).toBe(0);
    relogio.set('2026-12-10T15:30:00.000Z');
    expect(await job()).toBe(1);
    // A second instance coming round at the same moment passes nothing on again.
    expect(await job()).toBe(0);

    expect(await confirmar(a.token, primeira)).toEqual({ status: 409, body: { message: OFERTA_INDISPONIVEL } });
    // Letting the offer lapse costs a the place in the line, so of three members two remain and b
    // is first.
    expect(await horario(a.token, vagaId, '2026-12-12')).toMatchObject({ fila: { tamanho: 2, posicao: null }, oferta: null });
    const segunda = await horario(b.token, vagaId, '2026-12-12');
    // The new offer has its own full half hour, counted from the moment it was passed on: 15:30 to
    // 16:00.
    expect(segunda).toMatchObject({ fila: { posicao: 1 }, oferta: { ate: '2026-12-10T16:00:00.000Z' } });
    // Two notices in all, so the repeated tick told nobody anything twice.
    expect((await avisos(built.app)).map((n) => n.usuarioIds)).toEqual([[a.id], [b.id]]);

    // Confirmed late, before the job comes round: refused, and the place moves on at once.
    relogio.set('2026-12-10T16:00:00.000Z');
    expect(await confirmar(b.token, segunda.oferta.id)).toEqual({ status: 409, body: { message: OFERTA_INDISPONIVEL } });
    // No tick ran since 16:00. The refused confirmation must therefore keep the changes it made, b
    // out of the line and a new offer for c, even though its answer is an error.
    expect(await horario(c.token, vagaId, '2026-12-12')).toMatchObject({ fila: { tamanho: 1, posicao: 1 }, oferta: { id: expect.any(Number) } });
    expect(await ativas(built.app, vagaId)).toEqual([]);
  });

  it('an offer past its time passes on when the slot list is read, before the job comes round', async () => {
    const { vagaId, dono, reservaId, fila } = await cenario('2026-12-12', '10:00');
    const [a, b] = fila as [typeof dono, typeof dono];
    await api(dono.token, 'DELETE', `/reservas/${reservaId}`);
    relogio.set('2026-12-10T15:30:00.000Z');
    // This read does the passing on, so b already sees the new offer in the answer, with half an
    // hour counted from the read. Asking as b first shows that it need not be the former holder
    // who reads.
    expect(await horario(b.token, vagaId, '2026-12-12')).toMatchObject({ fila: { tamanho: 1, posicao: 1 }, oferta: { ate: '2026-12-10T16:00:00.000Z' } });
    expect(await horario(a.token, vagaId, '2026-12-12')).toMatchObject({ fila: { posicao: null }, oferta: null });
    expect((await avisos(built.app)).map((n) => n.usuarioIds)).toEqual([[a.id], [b.id]]);
    // Nothing is left for the job, so the read settled the expired offer fully and the same place
    // is not offered twice.
    expect(await job()).toBe(0);
  });

  it('under two hours from the start the place goes to the whole line at once, and the first to confirm gets it', async () => {
    // 13:30, ninety minutes ahead: a quarter of that to confirm.
    const { vagaId, dono, fila } = await cenario('2026-12-10', '13:30', 3);
    const gestor = await gestorDe(built.app);
    // The edit has to carry the slot's current version, so it is read just before the request.
    const { versao } = await built.app.db.selectFrom('vagas').select('versao').where('id', '=', vagaId).executeTakeFirstOrThrow();
    // Going from one place to two frees a place without any cancellation, and Dono keeps the
    // first.
    expect((await api(gestor.token, 'PATCH', `/painel/vagas/${vagaId}`, { versao, quantidade: 2 })).status).toBe(200);

    const enviados = await avisos(built.app);
    expect(enviados.map((n) => n.usuarioIds[0])).toEqual(fila.map((m) => m.id));
    // Three notices but one id: the whole line shares a single offer, which is why one
    // confirmation can end it for everybody.
    const ids = new Set(enviados.map((n) => (n.dados as { ofertaId: number }).ofertaId));
    expect(ids.size).toBe(1);
    const [ofertaId] = [...ids] as [number];
    // A quarter of ninety minutes is 22.5, so the offer ends at 12:22:30 and the message shows
    // 12:22, without rounding up.
    expect(enviados[0]!.mensagem).toBe(`Vaga liberada: trelvo em ${unidade} em 10/12 às 13:30. Confirme até 12:22.`);
    for (const m of fila) expect(await horario(m.token, vagaId, '2026-12-10')).toMatchObject({ disponiveis: 0, oferta: { id: ofertaId } });

    // All at once, so the requests compete for one place. Who wins is not fixed, and the checks
    // below find the winner from the answers.
    const res = await Promise.all(fila.map((m) => confirmar(m.token, ofertaId)));
    expect(res.filter((r) => r.status === 201)).toHaveLength(1);
    expect(res.filter((r) => r.status === 409).map((r) => r.body.message)).toEqual([OFERTA_INDISPONIVEL, OFERTA_INDISPONIVEL]);
    const vencedor = fila[res.findIndex((r) => r.status === 201)]!;
    // Dono's own place and the winner's, two in all for a quantity of 2. The comparison function
    // sorts by number, as the default sort would compare the ids as text.
    expect(await ativas(built.app, vagaId)).toEqual([dono.id, vencedor.id].sort((x, y) => x - y));
    // The others keep their places in the line for the next freed place.
    expect((await horario(fila.find((m) => m !== vencedor)!.token, vagaId, '2026-12-10')).fila.tamanho).toBe(2);
  });

  it('a confirmation the booking rules refuse is answered with their message and books nothing', async () => {
    const { vagaId, dono, reservaId, fila } = await cenario('2026-12-13');
    const [a] = fila as [typeof dono];
    // Runs 10:00 to 16:00 and so overlaps the offered 08:00 to 14:00 by four hours. The booking is
    // added once a is already in the line, so the clash appears at the confirmation.
    const outra = await addVaga(built.app, unidadeId, { data: '2026-12-13', inicio: '10:00', fim: '16:00', quantidade: 1 });
    await addReserva(built.app, outra, a.id);
    await api(dono.token, 'DELETE', `/reservas/${reservaId}`);
    const { oferta } = await horario(a.token, vagaId, '2026-12-13');
    // A refusal by the booking rules differs from a lapsed offer: the offer stays open under the
    // same id, and a can try again until it runs out.
    expect(await confirmar(a.token, oferta.id)).toEqual({ status: 409, body: { message: VAGA_CONFLITO } });
    expect(await ativas(built.app, vagaId)).toEqual([]);
    // Still a's to take once the clash is gone.
    expect(await horario(a.token, vagaId, '2026-12-13')).toMatchObject({ oferta: { id: oferta.id } });
  });

  it("a member deactivated with their trelvos cancelled frees the places for the line", async () => {
    const { vagaId, dono, fila } = await cenario('2026-12-15');
    const gestor = await gestorDe(built.app);
    // The holder makes no request here. The place is freed by the deactivation because futuros
    // asks for the coming reservations to be cancelled, and it must reach the line as a member's
    // own cancel does.
    const res = await api(gestor.token, 'POST', `/painel/membros/${dono.id}/desativar`, { motivo: 'Afastado', futuros: 'cancelar' });
    expect(res).toEqual({ status: 200, body: { trelvosCancelados: 1 } });
    expect(await horario(fila[0]!.token, vagaId, '2026-12-15')).toMatchObject({ disponiveis: 0, oferta: { id: expect.any(Number) } });
  });

  it('leaving the line with an open offer passes it to the next; a withdrawn slot ends its line and offers', async () => {
    const { vagaId, dono, reservaId, fila } = await cenario('2026-12-14', '08:00', 3);
    const [a, b] = fila as [typeof dono, typeof dono];
    await api(dono.token, 'DELETE', `/reservas/${reservaId}`);
    // The answer gives the line as it is after leaving: three less one is 2, and no position for
    // a.
    expect((await api(a.token, 'DELETE', `/vagas/${vagaId}/fila`)).body).toEqual({ tamanho: 2, posicao: null });
    const deB = (await horario(b.token, vagaId, '2026-12-14')).oferta;
    expect(deB).toMatchObject({ id: expect.any(Number) });

    const gestor = await gestorDe(built.app);
    const { versao } = await built.app.db.selectFrom('vagas').select('versao').where('id', '=', vagaId).executeTakeFirstOrThrow();
    expect((await api(gestor.token, 'POST', `/painel/vagas/${vagaId}/retirar`, { versao, motivo: 'Operação cancelada' })).status).toBe(200);
    // Withdrawing the slot closed b's offer, so the id is still known but can no longer be
    // confirmed.
    expect(await confirmar(b.token, deB.id)).toEqual({ status: 409, body: { message: OFERTA_INDISPONIVEL } });
    expect(await built.app.db.selectFrom('filas').select('usuario_id').where('vaga_id', '=', vagaId).execute()).toEqual([]);
    expect(await built.app.db.selectFrom('ofertas').select('id').where('vaga_id', '=', vagaId).where('estado', '=', 'aberta').execute()).toEqual([]);
  });
});
