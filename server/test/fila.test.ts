/*
 * Exercises the waiting line of a full slot through the API: joining, leaving, place numbers,
 * refusals, and what a booking does to the line. Members act with their own tokens, and their
 * places are read back from the day's list as each of them sees it. The database is shared by all
 * the tests, so each makes its own slots and members, while the clock is set back before every
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VAGA_COMECOU, VAGA_JA_RESERVADA, VAGA_NAO_ENCONTRADA } from '../src/rules/booking.js';
import { colocarNaFila } from '../src/repos/fila.js';
import { FILA_COM_VAGAS } from '../src/rules/fila.js';
import { type Built, build, createUser, insertBasics } from './helpers/build.js';
import { chamar } from './fila-fixtures.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

// 12:00 in São Paulo.
const NOW = '2026-12-10T15:00:00.000Z';

describe("a full slot's line", () => {
  let built: Built;
  let unidadeId: number;
  const relogio = clock(NOW);

  beforeAll(async () => {
    built = await build({ now: relogio.now });
    unidadeId = (await insertBasics(built.app)).unidadeId;
  });
  afterAll(() => built.close());
  // One refusal case moves the clock, so it must return to NOW for whichever test follows.
  beforeEach(() => relogio.set(NOW));

  const fila = (token: string, method: 'POST' | 'DELETE', vagaId: number) => chamar(built.app, token, method, `/vagas/${vagaId}/fila`);
  // Looks the slot up in the unit's list for that day, as the token's holder sees it. The result
  // is undefined if the list leaves the slot out.
  const horario = async (token: string, vagaId: number, data: string) =>
    ((await chamar(built.app, token, 'GET', `/vagas/horarios/${unidadeId}/${data}`)).body as any[]).find((h) => h.id === vagaId);

  /** A slot whose places are all taken by members made for it. */
  async function lotada(data: string, quantidade = 1) {
    const vagaId = await addVaga(built.app, unidadeId, { data, inicio: '08:00', fim: '14:00', quantidade });
    const donos = [];
    // One new member per place, so the slot ends up full with no one holding two places. The
    // members are returned for tests that need a holder.
    for (let i = 0; i < quantidade; i++) {
      const d = await createUser(built.app, { login: false });
      await addReserva(built.app, vagaId, d.id);
      donos.push(d);
    }
    return { vagaId, donos };
  }

  it('members join in turn, see their place, and leave; joining and leaving twice change nothing', async () => {
    const { vagaId } = await lotada('2026-12-12', 2);
    // The members are created in parallel, so their ids may come in any order. Their places follow
    // from the joins below, which are awaited one by one.
    const [a, b, c, fora] = await Promise.all([1, 2, 3, 4].map(() => createUser(built.app, { login: false })));
    expect(await fila(a!.token, 'POST', vagaId)).toEqual({ status: 200, body: { tamanho: 1, posicao: 1 } });
    expect(await fila(b!.token, 'POST', vagaId)).toEqual({ status: 200, body: { tamanho: 2, posicao: 2 } });
    expect(await fila(c!.token, 'POST', vagaId)).toEqual({ status: 200, body: { tamanho: 3, posicao: 3 } });
    // Joining again keeps the first place: a is still number 1 and the line does not grow.
    expect(await fila(a!.token, 'POST', vagaId)).toEqual({ status: 200, body: { tamanho: 3, posicao: 1 } });

    expect(await horario(b!.token, vagaId, '2026-12-12')).toMatchObject({ disponiveis: 0, fila: { tamanho: 3, posicao: 2 }, oferta: null });
    // Someone outside the line sees its length but has no position.
    expect(await horario(fora!.token, vagaId, '2026-12-12')).toMatchObject({ fila: { tamanho: 3, posicao: null }, oferta: null });

    expect(await fila(a!.token, 'DELETE', vagaId)).toEqual({ status: 200, body: { tamanho: 2, posicao: null } });
    // Leaving a second time succeeds as well and takes nobody else out: the size stays 2.
    expect(await fila(a!.token, 'DELETE', vagaId)).toEqual({ status: 200, body: { tamanho: 2, posicao: null } });
    // Positions are counted among those still waiting, so c goes from 3 to 2 when a leaves.
    expect(await horario(c!.token, vagaId, '2026-12-12')).toMatchObject({ fila: { tamanho: 2, posicao: 2 } });
    // Back in the line, at its end.
    expect(await fila(a!.token, 'POST', vagaId)).toEqual({ status: 200, body: { tamanho: 3, posicao: 3 } });
  });

  it('gives concurrent joins distinct places, one per member', async () => {
    const { vagaId } = await lotada('2026-12-13');
    const membros = [];
    for (let i = 0; i < 12; i++) membros.push(await createUser(built.app, { login: false }));
    // All twelve joins are sent before any is awaited, so they compete for the next place.
    const res = await Promise.all(membros.map((m) => fila(m.token, 'POST', vagaId)));
    expect(res.every((r) => r.status === 200)).toBe(true);
    const posicoes = await Promise.all(membros.map(async (m) => (await horario(m.token, vagaId, '2026-12-13')).fila.posicao));
    // Who gets which place is left open. Sorted, the positions must be exactly 1 to 12, so neither
    // a repeat nor a gap passes.
    expect([...posicoes].sort((x, y) => x - y)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it.each([
    ['a slot with free places', 'livre', 409, FILA_COM_VAGAS],
    ['a slot the member booked', 'reservada', 409, VAGA_JA_RESERVADA],
    ['a slot that has begun', 'comecou', 422, VAGA_COMECOU],
    ['an unpublished slot', 'rascunho', 404, VAGA_NAO_ENCONTRADA],
    ["another organisation's slot", 'alheia', 404, VAGA_NAO_ENCONTRADA],
    ['an unknown slot', 'desconhecida', 404, VAGA_NAO_ENCONTRADA],
  ])('refuses to line up for %s', async (_, caso, status, message) => {
    const membro = await createUser(built.app, { login: false });
    let vagaId: number;
    if (caso === 'livre') vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-14', inicio: '08:00', fim: '14:00', quantidade: 2 });
    else if (caso === 'reservada') {
      // The single place is the member's own, so the slot is full as well, and the refusal has to
      // name the booking rather than free places.
      vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-14', inicio: '09:00', fim: '14:00', quantidade: 1 });
      await addReserva(built.app, vagaId, membro.id);
    } else if (caso === 'comecou') {
      vagaId = (await lotada('2026-12-10')).vagaId;
      // The shift starts at 08:00 in São Paulo, which is 11:00 UTC. This moves the clock back from
      // NOW to one millisecond after the start, the closest instant at which it has begun.
      relogio.set('2026-12-10T11:00:00.001Z');
    } else if (caso === 'rascunho') {
      // The slot is left unpublished and must be answered just like an unknown one, so the member
      // does not learn that it exists.
      vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-14', inicio: '10:00', fim: '14:00', quantidade: 1, publicar: false });
    } else if (caso === 'alheia') {
      // The slot is first made full in the usual unit and then moved to a unit of a new
      // organisation. That leaves the organisation as the reason for the refusal, not a free place
      // or a missing publication.
      vagaId = (await lotada('2026-12-14')).vagaId;
      const org = await built.app.db.insertInto('organizacoes').values({ nome: `Outra ${vagaId}` }).returning('id').executeTakeFirstOrThrow();
      const cidade = await built.app.db.insertInto('cidades').values({ nome: 'Longe', organizacao_id: org.id }).returning('id').executeTakeFirstOrThrow();
      const unidade = await built.app.db.insertInto('unidades').values({ nome: 'Fora', cidade_id: cidade.id, organizacao_id: org.id }).returning('id').executeTakeFirstOrThrow();
      await built.app.db.updateTable('vagas').set({ unidade_id: unidade.id }).where('id', '=', vagaId).execute();
    } else vagaId = 999_999;
    // The body must hold the message and nothing else, since toEqual fails on further fields.
    expect(await fila(membro.token, 'POST', vagaId)).toEqual({ status, body: { message } });
    // A refusal must leave no trace: the member is new in each case, so any row found would come
    // from this join.
    expect(await built.app.db.selectFrom('filas').select('ordem').where('usuario_id', '=', membro.id).execute()).toEqual([]);
  });

  it('puts members handed over at once in the given order, after those already waiting, skipping holders and repeats', async () => {
    const { vagaId, donos } = await lotada('2026-12-16', 1);
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => createUser(built.app, { login: false })));
    await fila(a!.token, 'POST', vagaId);
    // Of the six ids, the slot's holder, a who already waits, and the second c add nothing. That
    // leaves c, b and d in the order given, behind a.
    await colocarNaFila(built.app.db, vagaId, [c!.id, donos[0]!.id, a!.id, b!.id, c!.id, d!.id], built.app.now());
    const ordem = await built.app.db.selectFrom('filas').select('usuario_id').where('vaga_id', '=', vagaId).orderBy('ordem').execute();
    expect(ordem.map((f) => f.usuario_id)).toEqual([a!.id, c!.id, b!.id, d!.id]);
    // The API must agree with the stored order: d comes last, at place 4 of 4.
    expect(await horario(d!.token, vagaId, '2026-12-16')).toMatchObject({ fila: { tamanho: 4, posicao: 4 } });
  });

  it('a member who books the slot otherwise leaves its line', async () => {
    const { vagaId } = await lotada('2026-12-15', 1);
    const [a, b] = [await createUser(built.app, { login: false }), await createUser(built.app, { login: false })];
    await fila(a.token, 'POST', vagaId);
    await fila(b.token, 'POST', vagaId);
    // The unit adds a place straight in the table (no offer is made), and b books it first-come.
    await built.app.db.updateTable('vagas').set({ quantidade: 2 }).where('id', '=', vagaId).execute();
    // b stands second in line, yet the ordinary booking route lets b take the new place ahead of
    // a.
    expect((await chamar(built.app, b.token, 'POST', '/reservas', { vagaId })).status).toBe(201);
    // The booking took b out of the line without a call to leave it. a keeps place 1, and the size
    // falls from 2 to 1 for both of them.
    expect(await horario(a.token, vagaId, '2026-12-15')).toMatchObject({ fila: { tamanho: 1, posicao: 1 }, reservadaPorMim: false });
    expect(await horario(b.token, vagaId, '2026-12-15')).toMatchObject({ fila: { tamanho: 1, posicao: null }, reservadaPorMim: true });
  });
});
