/*
 * Covers the payment month as the panel shows it: the payable items, what is still pending, the
 * reminder for a missing RAI and the CSV download. An open month is worked out from the
 * reservations at each request, while a closed one is answered from the list stored at the close,
 * and several tests tell the two apart by changing rows afterwards. Most tests start from mes,
 * which makes one reservation for each state and then moves the clock to the afternoon of 10
 * December. Reservations therefore have to be made before that move.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminContext } from '../src/admin/command.js';
import { runAdmin } from '../src/admin/run.js';
import { OutboxPushSender } from '../src/push/outbox.js';
import { authHeader, type Built, build } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addReserva, addVaga, clock, tokenNow } from './vagas-fixtures.js';

// 14:00 in São Paulo on 10/12: the morning shift is over, the evening one still to come.
const NOW = '2026-12-10T17:00:00.000Z';

let built: Built;
let relogio: ReturnType<typeof clock>;
let t: Awaited<ReturnType<typeof equipe>>;

beforeEach(async () => {
  // Starts days before the shifts, so that they are all still to come when the reservations are
  // made.
  relogio = clock('2026-12-01T12:00:00.000Z');
  built = await build({ now: relogio.now });
  t = await equipe(built.app);
});
afterEach(() => built.close());

/**
 * Marks presence directly in the table and dates it NOW, as the clock is still at 1 December when
 * mes calls this.
 */
async function marcar(reservaId: number) {
  await built.app.db.updateTable('reservas').set({ compareceu: 1, comparecimento_em: NOW, marcado_por_id: t.chefe.id }).where('id', '=', reservaId).execute();
}

/**
 * One reservation for each state: payable, present without a RAI, ended without a mark, and not
 * yet over. Two belong to the gestor, who is booked here like any member.
 */
async function mes() {
  const manha = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-10', inicio: '07:00', fim: '13:00', valorCentavos: 18_000 });
  // Ends at 01:00 the next day. At 14:00 it has not begun, so its missing mark is nothing to chase
  // yet.
  const noite = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-10', inicio: '19:00', fim: '01:00' });
  const deB = await addVaga(built.app, t.b.unidadeId, { data: '2026-12-03', inicio: '08:00', fim: '12:00', valorCentavos: 10_000 });
  const r = {
    paga: await addReserva(built.app, manha, t.membro.id, { rai: '5/2026' }),
    semRai: await addReserva(built.app, manha, t.gestor.id),
    naoMarcada: await addReserva(built.app, deB, t.membro.id),
    futura: await addReserva(built.app, noite, t.gestor.id),
  };
  await marcar(r.paga);
  await marcar(r.semRai);
  // Last on purpose: by then the morning shift and the one of 3 December have ended, and the
  // evening one has not.
  relogio.set(NOW);
  return { r };
}

describe('the payment month', () => {
  it('lists what is payable with its totals, and what stands in the way: present without a RAI, ended without a mark', async () => {
    const { r } = await mes();
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    const res = await gestor('GET', '/pagamento/2026-12');
    expect(res.status).toBe(200);
    expect(res.body.fechado).toBeNull();
    expect(res.body.itens).toEqual([expect.objectContaining({ reservaId: r.paga, horas: 6, valor: 180, rai: '5/2026', marcadoPor: 'Caio Chefe' })]);
    expect(res.body.total).toEqual({ trelvos: 1, horas: 6, valor: 180 });
    // futura must appear in neither list, since a mark is missing only once the shift has ended.
    // Times are minutes from midnight: 07:00 is 420 and 13:00 is 780.
    expect(res.body.pendencias).toEqual({
      semRai: [{ reservaId: r.semRai, data: '2026-12-10', horarioInicio: 420, horarioFim: 780, unidade: { id: t.a.unidadeId, nome: expect.any(String) }, membro: { id: t.gestor.id, nome: 'Gina Gestora' } }],
      naoMarcados: [{ reservaId: r.naoMarcada, data: '2026-12-03', horarioInicio: 480, horarioFim: 720, unidade: { id: t.b.unidadeId, nome: expect.any(String) }, membro: { id: t.membro.id, nome: 'Mara Membro' } }],
    });
    // A chief sees their unit's part; a gestor may ask for one unit.
    const chefe = painel(built.app, await tokenNow(built.app, t.chefe.id));
    // The unmarked shift is in unit B, so the chief of unit A does not see it.
    expect((await chefe('GET', '/pagamento/2026-12')).body.pendencias.naoMarcados).toEqual([]);
    expect((await gestor('GET', `/pagamento/2026-12?unidadeId=${t.b.unidadeId}`)).body.pendencias.semRai).toEqual([]);

    // The member informs the RAI: the trelvo moves to the payable list.
    const rai = await built.app.inject({ method: 'POST', url: '/api/reservas/rai', headers: authHeader(await tokenNow(built.app, t.gestor.id)), payload: { reservaId: r.semRai, rai: '6/2026' } });
    expect(rai.statusCode).toBe(200);
    const depois = await gestor('GET', `/pagamento/2026-12?unidadeId=${t.a.unidadeId}`);
    expect(depois.body.itens.map((i: { reservaId: number }) => i.reservaId).sort()).toEqual([r.paga, r.semRai].sort());
    expect(depois.body.porMembro).toHaveLength(2);
    // Two people on the same morning shift: 2 × 6 hours and 2 × 180.
    expect(depois.body.porUnidade).toEqual([{ unidade: { id: t.a.unidadeId, nome: expect.any(String) }, trelvos: 2, horas: 12, valor: 360 }]);
    expect(depois.body.pendencias.semRai).toEqual([]);
  });

  it('answers a closed month from the list it stored', async () => {
    const { r } = await mes();
    relogio.set('2027-01-02T12:00:00.000Z');
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    expect((await gestor('POST', '/pagamento/2026-12/fechar')).status).toBe(201);
    // In an open month this would take the trelvo off the payable list.
    await built.app.db.updateTable('reservas').set({ compareceu: 0 }).where('id', '=', r.paga).execute();
    const res = await gestor('GET', '/pagamento/2026-12');
    expect(res.body.fechado).toEqual({ em: '2027-01-02T12:00:00.000Z', por: { id: t.gestor.id, nome: 'Gina Gestora' } });
    expect(res.body.itens.map((i: { reservaId: number }) => i.reservaId)).toEqual([r.paga]);
  });

  it('answers 404 for another unit to a chief and another organisation\'s unit', async () => {
    relogio.set(NOW);
    // The same answer in both cases, so a unit the caller may not see looks like one that does not
    // exist.
    const naoEncontrada = { status: 404, body: { message: 'Unidade não encontrada' } };
    expect(await painel(built.app, await tokenNow(built.app, t.chefe.id))('GET', `/pagamento/2026-12?unidadeId=${t.b.unidadeId}`)).toEqual(naoEncontrada);
    expect(await painel(built.app, await tokenNow(built.app, t.gestor.id))('GET', `/pagamento/2026-12?unidadeId=${t.fora.unidadeId}`)).toEqual(naoEncontrada);
  });

  it('asks by push for the missing RAI, once a day per trelvo even when pressed at once', async () => {
    const { r } = await mes();
    // Gives the member without a RAI a device to send to; without one the reminder would have no
    // recipient.
    await built.app.db.insertInto('push_ids').values({ usuario_id: t.gestor.id, push_id: 'aparelho-g', plataforma: null, familia: null, criado_em: NOW, visto_em: NOW }).execute();
    const unidade = await built.app.db.selectFrom('unidades').select('nome').where('id', '=', t.a.unidadeId).executeTakeFirstOrThrow();
    const chefe = painel(built.app, await tokenNow(built.app, t.chefe.id));
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    // Three presses at once by two people, one of them without a body, which is accepted too and
    // means the whole month.
    const juntos = await Promise.all([chefe('POST', '/pagamento/2026-12/lembrar', {}), gestor('POST', '/pagamento/2026-12/lembrar', {}), gestor('POST', '/pagamento/2026-12/lembrar')]);
    expect(juntos.map((x) => x.status)).toEqual([200, 200, 200]);
    // Which request sends the reminder is left to chance, so the answers are summed: one sent and
    // two told it was already done.
    expect(juntos.reduce((n, x) => n + x.body.enviados, 0)).toBe(1);
    expect(juntos.reduce((n, x) => n + x.body.jaLembrados, 0)).toBe(2);
    // A function and not a value, because it is read again after the second day's reminder. The
    // title keeps out notices of other kinds.
    const outbox = () => built.app.db.selectFrom('notificacoes').select(['mensagem', 'destinatarios', 'usuario_ids', 'dados']).where('titulo', '=', 'Informe o RAI').execute();
    expect(await outbox()).toEqual([
      { mensagem: `Informe o RAI do seu trelvo de 10/12 em ${unidade.nome}`, destinatarios: '["aparelho-g"]', usuario_ids: `[${t.gestor.id}]`, dados: JSON.stringify({ tipo: 'lembrete', reservaId: r.semRai }) },
    ]);
    // The next day, once more.
    relogio.set('2026-12-11T12:00:00.000Z');
    const amanha = painel(built.app, await tokenNow(built.app, t.gestor.id));
    // The limit is per day, so a new date allows one more and the outbox then holds two.
    expect(await amanha('POST', '/pagamento/2026-12/lembrar', { unidadeId: t.a.unidadeId })).toEqual({ status: 200, body: { enviados: 1, jaLembrados: 0, semDispositivo: 0 } });
    expect(await outbox()).toHaveLength(2);
    expect(await amanha('POST', '/pagamento/2026-12/lembrar', { unidadeId: t.fora.unidadeId })).toEqual({ status: 404, body: { message: 'Unidade não encontrada' } });
  });

  it('does not ask for a RAI of a closed month', async () => {
    await mes();
    relogio.set('2027-01-02T12:00:00.000Z');
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    expect((await gestor('POST', '/pagamento/2026-12/fechar')).status).toBe(201);
    // Reservation semRai still has no RAI, but a closed month takes none, so the whole request is
    // refused and no reminder is asked for.
    expect(await gestor('POST', '/pagamento/2026-12/lembrar', {})).toEqual({ status: 409, body: { message: 'O mês de 12/2026 já foi fechado para pagamento' } });
  });

  it('downloads the month as the command line exports it, logs each download, and gives a closed month the same bytes every time', async () => {
    const { r } = await mes();
    // Injects the request itself because the headers are checked along with the body. Every
    // successful call also leaves an entry in the log, which is counted at the end.
    const baixar = async (query = '') => {
      const res = await built.app.inject({ method: 'GET', url: `/api/painel/pagamento/2026-12/csv${query}`, headers: authHeader(await tokenNow(built.app, t.gestor.id)) });
      return { status: res.statusCode, type: res.headers['content-type'], disposition: res.headers['content-disposition'], body: res.body };
    };
    const { app } = built;
    // Same database and clock as the app, so the command line and the download describe the same
    // rows at the same moment.
    const contexto: AdminContext = { db: app.db, settings: app.settings, now: app.now, pushSender: new OutboxPushSender(app.db, app.now), readPassword: async () => '' };
    const cli = await runAdmin(['reservas:export', '--mes', '2026-12'], async () => contexto);
    expect(cli.code).toBe(0);
    const aberto = await baixar();
    expect(aberto).toMatchObject({ status: 200, type: 'text/csv; charset=utf-8', disposition: 'attachment; filename="pagamento-2026-12.csv"' });
    // Whitespace at the very end is left out of the comparison; everything before it has to match
    // exactly.
    expect(aberto.body.trimEnd()).toBe(cli.stdout.trimEnd());
    // A header, the four reservations of mes and the empty piece after the last line break. An
    // open month exports them all, payable or not.
    expect(aberto.body.split('\r\n')).toHaveLength(1 + 4 + 1);

    relogio.set('2027-01-02T12:00:00.000Z');
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    expect((await gestor('POST', '/pagamento/2026-12/fechar')).status).toBe(201);
    const fechado = await baixar();
    // Only the payable trelvo, as stored; later changes leave the bytes alone.
    expect(fechado.body.split('\r\n')[1]).toMatch(new RegExp(`^${r.paga};2026-12-10;07:00;13:00;.*;180,00;5/2026;Compareceu;Caio Chefe;`));
    // The header, the one payable trelvo and the empty piece after the last line break: the three
    // others dropped out with the close.
    expect(fechado.body.split('\r\n')).toHaveLength(3);
    // Both names appear in an export, so reading them from the live tables would change the bytes.
    await built.app.db.updateTable('usuarios').set({ nome: 'Outro Nome' }).where('id', '=', t.membro.id).execute();
    await built.app.db.updateTable('unidades').set({ nome: 'Outra Unidade' }).where('id', '=', t.a.unidadeId).execute();
    expect((await baixar()).body).toBe(fechado.body);
    // Unit B has nothing in the closed month, yet the download succeeds and names the unit in the
    // file.
    expect((await baixar(`?unidadeId=${t.b.unidadeId}`)).disposition).toBe(`attachment; filename="pagamento-2026-12-unidade-${t.b.unidadeId}.csv"`);
    expect((await baixar(`?unidadeId=${t.fora.unidadeId}`)).status).toBe(404);

    const registro = await gestor('GET', '/registro?tipo=download');
    // The open month, the closed one twice and unit B make four. Neither the command line export
    // nor the download refused with 404 is logged.
    expect(registro.body.total).toBe(4);
    // The newest entry comes first, so this is the download for unit B.
    expect(registro.body.itens[0]).toMatchObject({ autor: { usuarioId: t.gestor.id }, unidade: { id: t.b.unidadeId }, depois: { arquivo: 'pagamento.csv', mes: '2026-12' } });
  });
});
