/*
 * Puts freed places under simultaneous load from two listening instances that share a database and
 * a clock. The http helper alternates between them, so competing requests meet in the database and
 * not inside one process. The first test mixes cancels, confirmations, outside bookings and an
 * added place; the second lets a whole line rush for a single offer. Both accept refusals but no
 * server errors, and then read the tables to see who really holds a place.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createDb } from '../src/db/index.js';
import { OFERTA_INDISPONIVEL } from '../src/rules/fila.js';
import { type Built, build, type CreatedUser, createUser, insertBasics, testDbKind } from './helpers/build.js';
import { ativas, gestorDe } from './fila-fixtures.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

const NOW = '2026-12-10T15:00:00.000Z';

/**
 * Listens on a port chosen by the system and returns the base URL, so requests go over real
 * sockets.
 */
async function ouvir(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

describe('freed places under simultaneous cancels, confirmations and bookings, on two instances over one database', () => {
  let built: Built;
  let segunda: FastifyInstance;
  let destroy: () => Promise<void>;
  let bases: [string, string];
  let unidadeId: number;

  beforeAll(async () => {
    // One clock for both instances, so they agree on whether an offer is still open. No test here
    // moves it, so time does not run out on an offer during the load.
    const relogio = clock(NOW);
    built = await build({ now: relogio.now });
    const { db } = createDb(built.settings);
    segunda = await buildApp({ settings: built.settings, db, now: relogio.now });
    destroy = () => db.destroy();
    bases = [await ouvir(built.app), await ouvir(segunda)];
    unidadeId = (await insertBasics(built.app)).unidadeId;
  });
  // The second app closes before its database handle goes away, and the first instance comes last.
  afterAll(async () => {
    await segunda.close();
    await destroy();
    await built.close();
  });

  // Shared by all calls. It is raised before the first await, so even calls started in the same
  // tick alternate between the instances.
  let n = 0;
  const http = async (token: string, method: string, url: string, body?: unknown) => {
    const base = bases[n++ % 2]!;
    const res = await fetch(`${base}/api${url}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first: a 204 has no body, and parsing an empty one as JSON would throw.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  };

  it('never books more than the places, and gives each freed place to one member once', async () => {
    // Five places, all taken, with 20 members waiting and 30 outside the line. Three cancels and
    // one added place free four, far fewer than the members who want one.
    const quantidade = 5;
    const vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-12', inicio: '08:00', fim: '14:00', quantidade });
    const donos = [];
    for (let i = 0; i < quantidade; i++) {
      const d = await createUser(built.app, { login: false });
      donos.push({ ...d, reservaId: await addReserva(built.app, vagaId, d.id) });
    }
    const fila = [];
    for (let i = 0; i < 20; i++) {
      const m = await createUser(built.app, { login: false });
      expect((await http(m.token, 'POST', `/vagas/${vagaId}/fila`)).status).toBe(200);
      fila.push(m);
    }
    const fora: CreatedUser[] = [];
    for (let i = 0; i < 30; i++) fora.push(await createUser(built.app, { login: false }));
    const gestor = await gestorDe(built.app);

    const respostas: number[] = [];
    // Notes the status and hands the response back, so it can wrap a call or sit in a then without
    // changing the result.
    const anotar = <T extends { status: number }>(r: T) => {
      respostas.push(r.status);
      return r;
    };
    // Each member in line looks for an offer and confirms it, a few rounds, while the rest goes on.
    const naFila = fila.map(async (m) => {
      // An offer may reach a member only after a cancel has gone through, so one look would miss
      // it. Members without an offer simply ask again in the next round.
      for (let round = 0; round < 8; round++) {
        const lista = anotar(await http(m.token, 'GET', `/vagas/horarios/${unidadeId}/2026-12-12`));
        const oferta = (lista.body as { id: number; oferta: { id: number } | null }[]).find((h) => h.id === vagaId)?.oferta;
        if (oferta) anotar(await http(m.token, 'POST', `/ofertas/${oferta.id}/confirmar`));
      }
    });
    // The map calls send their requests at once; Promise.all below only waits for them. The
    // cancels and bookings are therefore already under way while versao is being read.
    const cancelamentos = donos.slice(0, 3).map((d) => http(d.token, 'DELETE', `/reservas/${d.reservaId}`).then(anotar));
    const reservas = fora.map((m) => http(m.token, 'POST', '/reservas', { vagaId }).then(anotar));
    const versao = (await built.app.db.selectFrom('vagas').select('versao').where('id', '=', vagaId).executeTakeFirstOrThrow()).versao;
    // Sends the versao just read. The later check that quantidade grew by one fails if this change
    // was refused.
    const mais = http(gestor.token, 'PATCH', `/painel/vagas/${vagaId}`, { versao, quantidade: quantidade + 1 }).then(anotar);
    await Promise.all([...naFila, ...cancelamentos, ...reservas, mais]);

    expect(respostas.filter((s) => s >= 500)).toEqual([]);
    const vaga = await built.app.db.selectFrom('vagas').select(['quantidade', 'reservadas']).where('id', '=', vagaId).executeTakeFirstOrThrow();
    const agora = await ativas(built.app, vagaId);
    expect(agora.length).toBeLessThanOrEqual(vaga.quantidade);
    // reservadas is a count stored on the slot, so it must agree with the active reservations. The
    // line after it rules out a member holding two places.
    expect(vaga.reservadas).toBe(agora.length);
    expect(new Set(agora).size).toBe(agora.length);

    // Each confirmed offer gave one place to its one member, who holds it; every open offer holds a real free place.
    const ofertas = await built.app.db.selectFrom('ofertas').selectAll().where('vaga_id', '=', vagaId).execute();
    const confirmadas = ofertas.filter((o) => o.estado === 'confirmada');
    // The leading 0 keeps the list from being empty when nothing was confirmed, since some
    // databases reject an empty IN list.
    const reservasDasOfertas = await built.app.db
      .selectFrom('reservas')
      .select(['id', 'usuario_id', 'cancelada_em'])
      .where('id', 'in', [0, ...confirmadas.map((o) => o.reserva_id!)])
      .execute();
    // Two offers pointing at the same reservation would return fewer rows than there are confirmed
    // offers.
    expect(reservasDasOfertas).toHaveLength(confirmadas.length);
    expect(reservasDasOfertas.every((r) => r.cancelada_em === null && agora.includes(r.usuario_id))).toBe(true);
    // An offer counts as open only while its deadline is still ahead; ISO timestamps in one format
    // compare correctly as text.
    const abertas = ofertas.filter((o) => o.estado === 'aberta' && o.ate > NOW);
    expect(agora.length + abertas.length).toBeLessThanOrEqual(vaga.quantidade);
    // The three cancelled places and the one added all went to the line, none to a first-come booking.
    expect(vaga.quantidade).toBe(quantidade + 1);
    // Confirmed and still open offers add up to 3 + 1 = 4, for example three confirmed and one
    // waiting for an answer.
    expect(confirmadas.length + abertas.length).toBe(4);
    expect(agora.filter((id) => fora.some((m) => m.id === id))).toEqual([]);
    expect(respostas.filter((s) => s === 204)).toHaveLength(3);
    console.log(
      `[${testDbKind()}] offers under load: requests=${respostas.length} reservations=${agora.length}/${vaga.quantidade} confirmed=${confirmadas.length} open=${abertas.length}`,
    );
  });

  it('many members confirming one offer to the whole line on both instances: one gets it', async () => {
    // 13:30 today: under two hours ahead, so the place goes to the whole line.
    const vagaId = await addVaga(built.app, unidadeId, { data: '2026-12-10', inicio: '13:30', fim: '18:00', quantidade: 1 });
    // The only place is taken before anybody joins, so no place is free until the manager adds
    // one.
    await addReserva(built.app, vagaId, (await createUser(built.app, { login: false })).id);
    const fila = [];
    for (let i = 0; i < 40; i++) {
      const m = await createUser(built.app, { login: false });
      await http(m.token, 'POST', `/vagas/${vagaId}/fila`);
      fila.push(m);
    }
    const fora = [];
    for (let i = 0; i < 20; i++) fora.push(await createUser(built.app, { login: false }));
    const gestor = await gestorDe(built.app);
    // Sends versao 1, so this step relies on the slot still being at that version after the
    // reservation and the forty joins. Going from 1 to 2 places frees exactly one.
    expect((await http(gestor.token, 'PATCH', `/painel/vagas/${vagaId}`, { versao: 1, quantidade: 2 })).status).toBe(200);
    const oferta = await built.app.db.selectFrom('ofertas').select(['id', 'para_todos']).where('vaga_id', '=', vagaId).executeTakeFirstOrThrow();
    expect(oferta.para_todos).toBe(1);

    // The 40 confirmations come first in the result and the 20 bookings after them, which is what
    // the slices below rely on.
    const res = await Promise.all([
      ...fila.map((m) => http(m.token, 'POST', `/ofertas/${oferta.id}/confirmar`)),
      ...fora.map((m) => http(m.token, 'POST', '/reservas', { vagaId })),
    ]);
    expect(res.filter((r) => r.status >= 500)).toEqual([]);
    expect(res.filter((r) => r.status === 201)).toHaveLength(1);
    // The Set folds equal messages into one, so every 409 among the confirmations must carry this
    // same text.
    expect(new Set(res.slice(0, fila.length).filter((r) => r.status === 409).map((r) => r.body.message))).toEqual(new Set([OFERTA_INDISPONIVEL]));
    // With all outsiders refused, the single 201 above belongs to a member of the line.
    expect(res.slice(fila.length).every((r) => r.status === 409)).toBe(true);
    // The original holder and the one winner.
    expect(await ativas(built.app, vagaId)).toHaveLength(2);
  });
});
