/*
 * Exercises the reminder scheduler by hand: a test moves a shared clock, calls tick() and looks at
 * which reminders were stored. Bookings and cancellations go through the API, so they are dated by
 * the same clock, and that decides which reminders a booking can still get. Most checks read the
 * notifications table, because the scheduler normally sends into the outbox. Restarts and parallel
 * instances are imitated with extra connections to the same database, which leaves the database as
 * the only place where schedulers can learn what has been sent.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import type { Notificacao, PushSender } from '../src/push/index.js';
import { OutboxPushSender } from '../src/push/outbox.js';
import { ReminderScheduler } from '../src/push/reminders.js';
import { authHeader, type Built, build, createUser, insertBasics } from './helpers/build.js';
import { addVaga, clock, tokenNow } from './vagas-fixtures.js';

// A shift on 22/12 from 22:00 to 06:00 (São Paulo, UTC-3): it starts at 01:00 UTC on the 23rd.
const INICIO = '2026-12-23T01:00:00.000Z';
/**
 * The two moments lie 24 hours and 2 hours before the start, and a reminder becomes due exactly at
 * its moment.
 */
const MOMENTO_24H = '2026-12-22T01:00:00.000Z';
const MOMENTO_2H = '2026-12-22T23:00:00.000Z';
/**
 * Three and a half days before the start, so a booking made now comes before both moments.
 */
const AGORA = '2026-12-19T12:00:00.000Z';

let built: Built;
/**
 * The app and the schedulers read this one clock, so setting it moves time for both.
 */
let relogio: ReturnType<typeof clock>;
const extras: Kysely<Database>[] = [];

beforeEach(async () => {
  relogio = clock(AGORA);
  built = await build({ now: relogio.now });
});
afterEach(async () => {
  // Extra connections are closed before the app and its database. Emptying the list keeps the next
  // test from closing them again.
  for (const db of extras.splice(0)) await db.destroy();
  await built.close();
});

/**
 * Builds a scheduler with the app's settings and the test clock. Without a sender of its own it
 * writes to the outbox through the same connection that it reads bookings from, so a second
 * connection covers both sides.
 */
function agendador(app: FastifyInstance, opts: { db?: Kysely<Database>; sender?: PushSender } = {}) {
  const db = opts.db ?? app.db;
  return new ReminderScheduler({ db, sender: opts.sender ?? new OutboxPushSender(db), now: relogio.now, settings: app.settings });
}

/** Another handle on the same database, as a second process of the service would have. */
function outraConexao(): Kysely<Database> {
  const { db } = createDb(built.settings);
  extras.push(db);
  return db;
}

/**
 * Returns the stored reminders in the order they were written, with their JSON columns parsed.
 * Other notifications are filtered out by the type inside their data.
 */
async function lembretesEnviados(app: FastifyInstance): Promise<(Notificacao & { id: number })[]> {
  const rows = await app.db.selectFrom('notificacoes').selectAll().orderBy('id').execute();
  return rows
    .map((r) => ({
      id: r.id,
      titulo: r.titulo,
      mensagem: r.mensagem,
      dados: JSON.parse(r.dados) as Record<string, unknown>,
      acoes: JSON.parse(r.acoes) as Notificacao['acoes'],
      destinatarios: JSON.parse(r.destinatarios) as string[],
      usuarioIds: JSON.parse(r.usuario_ids) as number[],
    }))
    .filter((n) => n.dados.tipo === 'lembrete');
}

/**
 * Writes the device row directly, without a session family, so the device is not tied to any
 * login.
 */
async function registrarAparelho(app: FastifyInstance, usuarioId: number, pushId: string) {
  await app.db
    .insertInto('push_ids')
    .values({ usuario_id: usuarioId, push_id: pushId, plataforma: 'android', familia: null, criado_em: relogio.now().toISOString() })
    .execute();
}

/**
 * Books through the API and returns the booking's id. The booking time follows the clock, so tests
 * set the clock first.
 */
async function reservar(app: FastifyInstance, usuarioId: number, vagaId: number): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/reservas',
    headers: authHeader(await tokenNow(app, usuarioId)),
    payload: { vagaId },
  });
  // The response body is passed along as the message, so a refusal shows its reason when the check
  // fails.
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { id: number }).id;
}

async function cancelar(app: FastifyInstance, usuarioId: number, reservaId: number) {
  const res = await app.inject({
    method: 'DELETE',
    url: `/api/reservas/${reservaId}`,
    headers: authHeader(await tokenNow(app, usuarioId)),
  });
  expect(res.statusCode, res.body).toBe(204);
}

/** A member with one device, and a night shift at a unit named like a real one. */
async function cenario(app: FastifyInstance, pushId = 'aparelho-1') {
  const { unidadeId, cidadeId } = await insertBasics(app);
  // Fixed names allow the reminder text to be compared word for word.
  await app.db.updateTable('unidades').set({ nome: '1º Batalhão' }).where('id', '=', unidadeId).execute();
  await app.db.updateTable('cidades').set({ nome: 'Porto Celeste' }).where('id', '=', cidadeId).execute();
  const membro = await createUser(app, { login: false });
  await registrarAparelho(app, membro.id, pushId);
  // The end lies before the start on the clock, so the shift runs into the next day.
  const vagaId = await addVaga(app, unidadeId, { data: '2026-12-22', inicio: '22:00', fim: '06:00', quantidade: 30 });
  return { unidadeId, membro, vagaId };
}

describe('shift reminders', () => {
  it('sends each lead time once, with the unit and the time, and nothing after the start', async () => {
    const { app } = built;
    const { membro, vagaId } = await cenario(app);
    const reservaId = await reservar(app, membro.id, vagaId);
    const s = agendador(app);

    // Each step gives a time and the total stored by then, not the number sent in that step. One
    // minute before the 24-hour moment the total is 0, exactly at it 1, and it stays 1 until the
    // 2-hour moment has passed.
    const passos: [string, number][] = [
      ['2026-12-22T00:59:00.000Z', 0],
      [MOMENTO_24H, 1],
      ['2026-12-22T01:01:00.000Z', 1],
      ['2026-12-22T22:59:30.000Z', 1],
      ['2026-12-22T23:00:20.000Z', 2],
      ['2026-12-23T00:30:00.000Z', 2],
      [INICIO, 2],
      ['2026-12-23T02:00:00.000Z', 2],
    ];
    for (const [quando, total] of passos) {
      relogio.set(quando);
      await s.tick();
      expect((await lembretesEnviados(app)).length, quando).toBe(total);
    }

    const [um, dois] = await lembretesEnviados(app);
    // At this tick it is 22:00 on the 21st in São Paulo and the shift is on the 22nd, hence
    // "amanhã".
    expect(um).toMatchObject({
      titulo: 'Lembrete de trelvo',
      mensagem: 'Lembrete: seu trelvo em 1º Batalhão - Porto Celeste começa amanhã às 22:00',
      dados: { tipo: 'lembrete', reservaId },
      acoes: [],
      destinatarios: ['aparelho-1'],
      usuarioIds: [membro.id],
    });
    expect(dois?.mensagem).toBe('Lembrete: seu trelvo em 1º Batalhão - Porto Celeste começa em 2 horas, às 22:00');
  });

  // Each case gives the booking time, an optional cancellation, the ticks and the expected endings
  // of the messages. A moment that passed before the booking is skipped, while one missed during
  // downtime is made up for. The late tick at 20:00 UTC is 17:00 local time on the day of the
  // shift, so the text says "hoje". When both moments were missed, a single reminder goes out with
  // the time actually left, 30 minutes.
  it.each([
    {
      caso: 'cancelled before the first moment',
      reservaEm: AGORA,
      canceladaEm: '2026-12-20T12:00:00.000Z',
      ticks: [MOMENTO_24H, MOMENTO_2H],
      mensagens: [],
    },
    {
      caso: 'booked after the first moment',
      reservaEm: '2026-12-22T10:00:00.000Z',
      ticks: ['2026-12-22T10:01:00.000Z', MOMENTO_2H, '2026-12-22T23:30:00.000Z'],
      mensagens: ['começa em 2 horas, às 22:00'],
    },
    {
      caso: 'booked after both moments',
      reservaEm: '2026-12-22T23:30:00.000Z',
      ticks: ['2026-12-22T23:31:00.000Z', '2026-12-23T00:59:00.000Z'],
      mensagens: [],
    },
    {
      caso: 'service down across the first moment, back before the second',
      reservaEm: AGORA,
      ticks: ['2026-12-22T20:00:00.000Z', MOMENTO_2H],
      mensagens: ['começa hoje às 22:00', 'começa em 2 horas, às 22:00'],
    },
    {
      caso: 'service down across both moments, back half an hour before the start',
      reservaEm: AGORA,
      ticks: ['2026-12-23T00:30:00.000Z', '2026-12-23T00:45:00.000Z'],
      mensagens: ['começa em 30 minutos, às 22:00'],
    },
  ])('$caso', async ({ reservaEm, canceladaEm, ticks, mensagens }) => {
    const { app } = built;
    const { membro, vagaId } = await cenario(app);
    // The clock is set before booking, because the booking time decides which moments still apply.
    relogio.set(reservaEm);
    const reservaId = await reservar(app, membro.id, vagaId);
    if (canceladaEm) {
      relogio.set(canceladaEm);
      await cancelar(app, membro.id, reservaId);
    }
    const s = agendador(app);
    for (const t of ticks) {
      relogio.set(t);
      await s.tick();
    }
    // Cuts off everything up to the city name, which leaves only the part that depends on the
    // time.
    const enviados = (await lembretesEnviados(app)).map((n) => n.mensagem.replace(/^.* - Porto Celeste /, ''));
    expect(enviados).toEqual(mensagens);
  });

  it('a restart between two ticks sends nothing twice', async () => {
    const { app } = built;
    const { membro, vagaId } = await cenario(app);
    await reservar(app, membro.id, vagaId);
    relogio.set(MOMENTO_24H);
    expect((await agendador(app).tick()).enviados).toBe(1);

    // A new process: its own connection, nothing kept in memory.
    const depois = outraConexao();
    // Two minutes later the 24-hour reminder is still within its time, so only the stored record
    // keeps it from going out again.
    relogio.set('2026-12-22T01:02:00.000Z');
    expect((await agendador(app, { db: depois }).tick()).enviados).toBe(0);
    relogio.set(MOMENTO_2H);
    expect((await agendador(app, { db: depois }).tick()).enviados).toBe(1);
    // The same instant on yet another connection: the 2-hour reminder sent just before must be
    // visible there too. One reminder per moment makes the two rows counted next.
    expect((await agendador(app, { db: outraConexao() }).tick()).enviados).toBe(0);
    expect(await lembretesEnviados(app)).toHaveLength(2);
  });

  it('two instances ticking at once send each reminder once', async () => {
    const { app } = built;
    const { unidadeId } = await cenario(app);
    // A shift of its own for the twelve members. The member from the scenario books nothing, so
    // exactly twelve reminders are due.
    const vagaId = await addVaga(app, unidadeId, { data: '2026-12-22', inicio: '22:00', fim: '06:00', quantidade: 30 });
    const reservas: number[] = [];
    for (let i = 0; i < 12; i++) {
      const m = await createUser(app, { login: false });
      await registrarAparelho(app, m.id, `aparelho-m${i}`);
      reservas.push(await reservar(app, m.id, vagaId));
    }
    // Separate connections, so the two schedulers can coordinate only through the database.
    const a = agendador(app, { db: outraConexao() });
    const b = agendador(app, { db: outraConexao() });
    relogio.set(MOMENTO_24H);
    for (let rodada = 0; rodada < 3; rodada++) {
      // Both ticks are started before either is awaited, so they compete for the same bookings.
      // The later rounds repeat this at the same instant and must add nothing.
      const [ra, rb] = await Promise.all([a.tick(), b.tick()]);
      // Finding a reminder already taken by the other instance must not count as a failure.
      expect(ra.falhas + rb.falhas).toBe(0);
    }
    const enviados = await lembretesEnviados(app);
    // Both lists use the same default sort, which compares as text, so they line up. The copy
    // leaves the original list as it was.
    expect(enviados.map((n) => n.dados.reservaId).sort()).toEqual([...reservas].sort());
  });

  it('a failed send is tried again on the next tick, and then sent once', async () => {
    const { app } = built;
    const { membro, vagaId } = await cenario(app);
    await reservar(app, membro.id, vagaId);
    const outbox = new OutboxPushSender(app.db);
    // Number of sends that still have to fail. The first call sees 1 and throws; the next sees 0
    // and passes the notification on to the outbox.
    let falhar = 1;
    const sender: PushSender = {
      async send(n) {
        if (falhar-- > 0) throw new Error('serviço de push fora do ar');
        await outbox.send(n);
      },
    };
    const s = agendador(app, { sender });
    relogio.set(MOMENTO_24H);
    // The failure is counted and not thrown, and the reminder must stay open so that the next tick
    // can take it up again.
    expect(await s.tick()).toEqual({ enviados: 0, falhas: 1 });
    relogio.set('2026-12-22T01:01:00.000Z');
    expect(await s.tick()).toEqual({ enviados: 1, falhas: 0 });
    relogio.set('2026-12-22T01:02:00.000Z');
    expect(await s.tick()).toEqual({ enviados: 0, falhas: 0 });
    expect(await lembretesEnviados(app)).toHaveLength(1);
  });

  it('goes only to the devices still signed in', async () => {
    const { app } = built;
    const { unidadeId } = await cenario(app);
    const vagaId = await addVaga(app, unidadeId, { data: '2026-12-22', inicio: '22:00', fim: '06:00' });
    const membro = await createUser(app, { manterConectado: true });
    // Two further logins of the same member, which gives three sessions with a renewal token each.
    const outroAparelho = await app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: membro.email, senha: membro.senha, manterConectado: true } });
    const segundo = outroAparelho.json() as { token: string; refreshToken: string };
    const terceiro = (
      await app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: membro.email, senha: membro.senha, manterConectado: true } })
    ).json() as { token: string; refreshToken: string };
    // Three devices are registered with the renewal token of their session and two without one.
    // Each name tells what becomes of the device: only "celular-ficou" and "celular-sem-renovacao"
    // should still get the reminder.
    for (const [token, refreshToken, pushId] of [
      [membro.token, membro.refreshToken, 'celular-saiu'],
      [segundo.token, segundo.refreshToken, 'celular-ficou'],
      [terceiro.token, terceiro.refreshToken, 'celular-vencido'],
      [segundo.token, null, 'celular-sem-renovacao'],
      [segundo.token, null, 'celular-esquecido'],
    ] as const) {
      const res = await app.inject({ method: 'POST', url: '/api/usuarios/pushId', headers: authHeader(token), payload: { pushId, plataforma: 'android', refreshToken } });
      expect(res.statusCode, res.body).toBe(204);
    }
    await reservar(app, membro.id, vagaId);
    // Signing out the first session has to take its device off the list.
    const saida = await app.inject({ method: 'POST', url: '/api/usuarios/logout', payload: { refreshToken: membro.refreshToken } });
    expect(saida.statusCode).toBe(204);
    // A session whose renewal token ran out, and a device without one not seen for longer than that.
    const vencido = await app.db.selectFrom('push_ids').select('familia').where('push_id', '=', 'celular-vencido').executeTakeFirstOrThrow();
    // The family links a device to the renewal tokens of its session. These now expire on the
    // 21st, before the tick on the 22nd.
    await app.db.updateTable('refresh_tokens').set({ expira_em: '2026-12-21T00:00:00.000Z' }).where('familia', '=', vencido.familia!).execute();
    // Without a renewal token only the last time the device was seen can count, and this one is 51
    // days before the tick.
    await app.db.updateTable('push_ids').set({ visto_em: '2026-11-01T00:00:00.000Z' }).where('push_id', '=', 'celular-esquecido').execute();

    relogio.set(MOMENTO_24H);
    await agendador(app).tick();
    // Narrowed to this member, so only the reminder for the booking made here is compared.
    const doMembro = (await lembretesEnviados(app)).filter((n) => n.usuarioIds.includes(membro.id));
    expect(doMembro.map((n) => n.destinatarios)).toEqual([['celular-ficou', 'celular-sem-renovacao']]);
  });

  it('sends nothing when the setting is empty', async () => {
    const { app } = built;
    const { membro, vagaId } = await cenario(app);
    await reservar(app, membro.id, vagaId);
    // Built directly, because the helper takes the app's settings unchanged and this test needs an
    // empty list of lead times.
    const s = new ReminderScheduler({
      db: app.db,
      sender: new OutboxPushSender(app.db),
      now: relogio.now,
      settings: { ...app.settings, reminderOffsetsMinutes: [] },
    });
    // Both usual moments have been reached by now, so nothing but the empty list explains the
    // missing reminders.
    relogio.set(MOMENTO_2H);
    expect(await s.tick()).toEqual({ enviados: 0, falhas: 0 });
    expect(await lembretesEnviados(app)).toEqual([]);
  });
});
