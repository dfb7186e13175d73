import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CANCEL_PASSADO } from '../src/rules/cancel.js';
import { OFERTA_INDISPONIVEL, SUBSTITUTO_DESNECESSARIO, TRELVO_COMECOU } from '../src/rules/fila.js';
import { type Built, build, createUser, insertBasics } from './helpers/build.js';
import { ativas, avisos, chamar, limparAvisos, membroComAparelho } from './fila-fixtures.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

// 12:00 in São Paulo on the 10th.
const NOW = '2026-12-10T15:00:00.000Z';
const HISTORICO = '/reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga';

describe('a substitute for a trelvo inside the 24 hours', () => {
  let built: Built;
  let unidadeId: number;
  let unidade: string;
  const relogio = clock(NOW);

  beforeAll(async () => {
    built = await build({ now: relogio.now, settings: { accessTokenTtlSeconds: 86_400 } });
    unidadeId = (await insertBasics(built.app)).unidadeId;
    unidade = (await built.app.db.selectFrom('unidades').select('nome').where('id', '=', unidadeId).executeTakeFirstOrThrow()).nome;
  });
  afterAll(() => built.close());
  beforeEach(async () => {
    relogio.set(NOW);
    await limparAvisos(built.app);
  });

  const api = (token: string, method: string, url: string, payload?: unknown) => chamar(built.app, token, method, url, payload);
  const pedir = (token: string, id: number, method: 'POST' | 'DELETE' = 'POST') => api(token, method, `/reservas/${id}/substituto`);
  const ofertaDe = async (token: string, vagaId: number, data: string) =>
    ((await api(token, 'GET', `/vagas/horarios/${unidadeId}/${data}`)).body as any[]).find((h) => h.id === vagaId)?.oferta ?? null;

  /** A one-place slot held by a member with a device. */
  async function turno(data: string, inicio: string, fim = '14:00') {
    const vagaId = await addVaga(built.app, unidadeId, { data, inicio, fim, quantidade: 1 });
    const dono = await membroComAparelho(built.app, 'Dono');
    return { vagaId, dono, reservaId: await addReserva(built.app, vagaId, dono.id) };
  }

  it.each([
    ['more than 24 hours ahead, when it can still be cancelled', '2026-12-12', '08:00', '14:00', 409, SUBSTITUTO_DESNECESSARIO],
    ['a trelvo that has begun', '2026-12-10', '11:00', '18:00', 409, TRELVO_COMECOU],
    ['a trelvo that is over', '2026-12-09', '08:00', '14:00', 409, CANCEL_PASSADO],
  ])('is refused for %s', async (_, data, inicio, fim, status, message) => {
    const { dono, reservaId } = await turno(data, inicio, fim);
    expect(await pedir(dono.token, reservaId)).toEqual({ status, body: { message } });
    expect((await built.app.db.selectFrom('reservas').select('substituto_pedido_em').where('id', '=', reservaId).executeTakeFirstOrThrow()).substituto_pedido_em).toBeNull();
  });

  it("is refused for another member's reservation and for a cancelled one", async () => {
    const { reservaId } = await turno('2026-12-11', '07:00');
    const outro = await createUser(built.app, { login: false });
    expect(await pedir(outro.token, reservaId)).toEqual({ status: 404, body: { message: 'Reserva não encontrada' } });
    expect(await pedir(outro.token, reservaId, 'DELETE')).toEqual({ status: 404, body: { message: 'Reserva não encontrada' } });
    const cancelada = await addReserva(built.app, (await turno('2026-12-11', '06:00')).vagaId, outro.id, { canceladaEm: NOW });
    expect(await pedir(outro.token, cancelada)).toEqual({ status: 409, body: { message: 'Esta reserva já foi cancelada' } });
  });

  it('offers the place to the line; the confirmation passes the reservation on and tells both', async () => {
    // Tomorrow 08:00: 20 hours ahead.
    const { vagaId, dono, reservaId } = await turno('2026-12-11', '08:00');
    const [a, b] = [await membroComAparelho(built.app, 'A'), await membroComAparelho(built.app, 'B')];
    await api(a.token, 'POST', `/vagas/${vagaId}/fila`);
    await api(b.token, 'POST', `/vagas/${vagaId}/fila`);

    expect(await pedir(dono.token, reservaId)).toEqual({ status: 200, body: { substitutoPedido: true } });
    expect(await pedir(dono.token, reservaId)).toEqual({ status: 200, body: { substitutoPedido: true } });
    expect((await api(dono.token, 'GET', HISTORICO)).body).toMatchObject([{ id: reservaId, substitutoPedido: true }]);
    const enviados = await avisos(built.app);
    expect(enviados.map((n) => [n.usuarioIds, n.mensagem])).toEqual([
      [[a.id], `Vaga liberada: trelvo em ${unidade} em 11/12 às 08:00. Confirme até 12:30.`],
    ]);
    expect(await ofertaDe(b.token, vagaId, '2026-12-11')).toBeNull();
    const oferta = await ofertaDe(a.token, vagaId, '2026-12-11');
    await limparAvisos(built.app);

    const ok = await api(a.token, 'POST', `/ofertas/${oferta.id}/confirmar`);
    expect(ok.status).toBe(201);
    expect(ok.body).toMatchObject({ substitutoPedido: false, vaga: { id: vagaId } });
    expect(await ativas(built.app, vagaId)).toEqual([a.id]);
    const vaga = await built.app.db.selectFrom('vagas').select('reservadas').where('id', '=', vagaId).executeTakeFirstOrThrow();
    expect(vaga.reservadas).toBe(1);
    const passada = await built.app.db.selectFrom('reservas').select(['cancelada_em', 'substituida_em']).where('id', '=', reservaId).executeTakeFirstOrThrow();
    expect(passada).toEqual({ cancelada_em: NOW, substituida_em: NOW });
    expect((await api(dono.token, 'GET', HISTORICO)).body).toEqual([]);
    expect((await api(a.token, 'GET', HISTORICO)).body).toMatchObject([{ vaga: { id: vagaId }, substitutoPedido: false }]);
    expect((await avisos(built.app)).map((n) => [n.usuarioIds, n.mensagem])).toEqual([
      [[a.id], `Reserva feita com sucesso: trelvo em ${unidade} em 11/12 às 08:00.`],
      [[dono.id], `Seu trelvo em ${unidade} em 11/12 às 08:00 passou para um substituto.`],
    ]);
    // Passed on, the request is over.
    expect(await pedir(dono.token, reservaId, 'DELETE')).toEqual({ status: 409, body: { message: 'Esta reserva já foi cancelada' } });
  });

  it('without a line the request waits for one; withdrawn, its offer ends and the member keeps the trelvo', async () => {
    const { vagaId, dono, reservaId } = await turno('2026-12-11', '09:00');
    expect(await pedir(dono.token, reservaId)).toEqual({ status: 200, body: { substitutoPedido: true } });
    expect(await avisos(built.app)).toEqual([]);

    const a = await membroComAparelho(built.app, 'A');
    expect((await api(a.token, 'POST', `/vagas/${vagaId}/fila`)).body).toEqual({ tamanho: 1, posicao: 1 });
    const oferta = await ofertaDe(a.token, vagaId, '2026-12-11');
    expect(oferta).toMatchObject({ id: expect.any(Number) });
    expect((await avisos(built.app)).map((n) => n.usuarioIds)).toEqual([[a.id]]);

    expect(await pedir(dono.token, reservaId, 'DELETE')).toEqual({ status: 200, body: { substitutoPedido: false } });
    expect(await api(a.token, 'POST', `/ofertas/${oferta.id}/confirmar`)).toEqual({ status: 409, body: { message: OFERTA_INDISPONIVEL } });
    expect(await ativas(built.app, vagaId)).toEqual([dono.id]);
    expect((await api(dono.token, 'GET', HISTORICO)).body).toMatchObject([{ id: reservaId, substitutoPedido: false }]);
  });

  it('under two hours from the start goes to the whole line, and a withdrawal racing the confirmations leaves one outcome', async () => {
    // 13:00 today, an hour ahead.
    const { vagaId, dono, reservaId } = await turno('2026-12-10', '13:00', '18:00');
    const fila = [];
    for (let i = 0; i < 6; i++) {
      const m = await membroComAparelho(built.app, `F${i}`);
      await api(m.token, 'POST', `/vagas/${vagaId}/fila`);
      fila.push(m);
    }
    await pedir(dono.token, reservaId);
    const ids = new Set((await avisos(built.app)).map((n) => (n.dados as { ofertaId: number }).ofertaId));
    expect(ids.size).toBe(1);
    const [ofertaId] = [...ids] as [number];
    const res = await Promise.all([pedir(dono.token, reservaId, 'DELETE'), ...fila.map((m) => api(m.token, 'POST', `/ofertas/${ofertaId}/confirmar`))]);
    const [desistencia, ...confirmacoes] = res;
    const ganhou = confirmacoes.filter((r) => r.status === 201);
    expect(confirmacoes.filter((r) => r.status !== 201).every((r) => r.status === 409 && r.body.message === OFERTA_INDISPONIVEL)).toBe(true);
    if (desistencia!.status === 200) {
      expect(ganhou).toEqual([]);
      expect(await ativas(built.app, vagaId)).toEqual([dono.id]);
    } else {
      expect(desistencia!.status).toBe(409);
      expect(ganhou).toHaveLength(1);
      expect(await ativas(built.app, vagaId)).toHaveLength(1);
      expect(await ativas(built.app, vagaId)).not.toContain(dono.id);
    }
  });
});
