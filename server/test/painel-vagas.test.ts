/*
 * Exercises the console's vacancy routes end to end through `inject`: reading a month, changing,
 * withdrawing and publishing. Each test gets its own app and team, with a clock that stands at
 * `NOW` until a test moves it, so whether a shift has begun is decided by the fixtures' dates.
 * Requests go out as manager or unit chief through `gestor` and `chefe`, or as a booked member
 * through `member`, and results are checked both in the answers and in the database. Writes to an
 * existing vacancy carry the version last read, so steps within a test depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, type Built, build } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

// 12:00 in São Paulo on a Thursday.
const NOW = '2026-12-10T15:00:00.000Z';

let built: Built;
let relogio: ReturnType<typeof clock>;
let t: Awaited<ReturnType<typeof equipe>>;
let gestor: ReturnType<typeof painel>;
let chefe: ReturnType<typeof painel>;

// The order matters: the app takes its time from the clock, the team is created in that app, and
// both console clients need the team's tokens. Nothing is carried from one test to the next.
beforeEach(async () => {
  relogio = clock(NOW);
  built = await build({ now: relogio.now });
  t = await equipe(built.app);
  gestor = painel(built.app, t.gestor.token);
  chefe = painel(built.app, t.chefe.token);
});
afterEach(() => built.close());

/**
 * Calls the API as a member instead of a console user. An empty answer gives an undefined body,
 * because parsing an empty string as JSON would throw.
 */
const member = async (method: 'GET' | 'POST', url: string, token: string, payload?: object) => {
  const res = await built.app.inject({ method, url: `/api${url}`, headers: authHeader(token), ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.body ? res.json() : undefined, text: res.body };
};

describe('a unit\'s month and one vacancy', () => {
  it('lists the month\'s shifts with places, bookings, value and version, and a shift\'s booked members', async () => {
    // This night shift ends the next morning, so its end (360 minutes) is smaller than its start
    // (1320). It is inserted before the shift of the 1st but expected after it, which shows that
    // the list follows the date and not the order of creation.
    const v1 = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-24', inicio: '22:00', fim: '06:00', quantidade: 4, valorCentavos: 24_050 });
    const v2 = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-01', inicio: '07:00', fim: '13:00', quantidade: 2 });
    // Two vacancies that must stay out of the list: one on the first day after the month, and one
    // on a listed date but in the other unit.
    await addVaga(built.app, t.a.unidadeId, { data: '2027-01-01', inicio: '07:00', fim: '13:00' });
    await addVaga(built.app, t.b.unidadeId, { data: '2026-12-24', inicio: '07:00', fim: '13:00' });
    await addReserva(built.app, v1, t.membro.id, { rai: '123/2026' });

    const mes = await chefe('GET', `/unidades/${t.a.unidadeId}/mes/2026-12`);
    expect(mes.status).toBe(200);
    expect(mes.body.unidade).toMatchObject({ id: t.a.unidadeId, cidade: { id: t.a.cidadeId } });
    // The second entry is compared whole, so a field added to or dropped from the month's list
    // fails here. Money is stored in centavos and answered in reais: 24,050 becomes 240.5.
    expect(mes.body.vagas).toEqual([
      expect.objectContaining({ id: v2, data: '2026-12-01', quantidade: 2, reservadas: 0 }),
      { id: v1, data: '2026-12-24', horarioInicio: 1320, horarioFim: 360, quantidade: 4, reservadas: 1, valor: 240.5, versao: 1, retiradaEm: null, motivoRetirada: null },
    ]);

    const vaga = await chefe('GET', `/vagas/${v1}`);
    expect(vaga.body.reservas).toEqual([
      {
        id: expect.any(Number),
        rai: '123/2026',
        compareceu: null,
        situacao: 'ativa',
        usuario: { id: t.membro.id, nome: 'Mara Membro', funcao: 'Cabo', telefone: '11987654321' },
      },
    ]);
  });

  // The first has the right shape but names no real month; the second lacks the leading zero.
  it.each([
    ['2026-13', 'Mês inválido: use o formato AAAA-MM'],
    ['2026-1', 'Mês inválido: use o formato AAAA-MM'],
  ])('refuses the month %s', async (mes, message) => {
    expect(await gestor('GET', `/unidades/${t.a.unidadeId}/mes/${mes}`)).toEqual({ status: 400, body: { message } });
  });
});

describe('changing a vacancy', () => {
  // Set again before each test in this block, after the outer setup has built the app: four places
  // at 150 reais, nobody booked, version 1.
  let vagaId: number;
  beforeEach(async () => {
    vagaId = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-24', inicio: '07:00', fim: '13:00', quantidade: 4, valorCentavos: 15_000 });
  });

  it('changes places and value from the version read, and moves the version', async () => {
    const res = await gestor('PATCH', `/vagas/${vagaId}`, { versao: 1, quantidade: 6, valor: 180.25 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ quantidade: 6, valor: 180.25, versao: 2 });
    // The chief still holds version 1 after the manager's change moved it to 2. The request must
    // fail as a whole, so the read that follows still shows 6 places and not 3.
    const stale = await chefe('PATCH', `/vagas/${vagaId}`, { versao: 1, quantidade: 3 });
    expect(stale).toEqual({ status: 409, body: { message: 'Esta vaga foi alterada por outra pessoa. Recarregue a página.' } });
    expect((await chefe('GET', `/vagas/${vagaId}`)).body).toMatchObject({ quantidade: 6, valor: 180.25, versao: 2 });
  });

  // Malformed input answers 400, while a well-formed change that clashes with the bookings answers
  // 409. One place is fewer than the two booked, and 10.005 has a third decimal. In the last row
  // the undefined `versao` is dropped when the payload becomes JSON, so the server sees no version
  // at all.
  it.each([
    [1, { quantidade: 1 }, 409, 'Já há 2 reservas neste horário'],
    [1, { valor: 200 }, 409, 'O valor de um horário com reservas não pode ser alterado'],
    [1, {}, 400, 'Informe a quantidade ou o valor'],
    [1, { quantidade: 0 }, 400, 'A quantidade de vagas deve ser um número inteiro de 1 a 10000'],
    [1, { valor: 10.005 }, 400, 'Valor inválido: use reais com até dois decimais'],
    [1, { valor: -1 }, 400, 'Valor inválido: use reais com até dois decimais'],
    [undefined, { quantidade: 3 }, 400, 'Informe a versão da vaga'],
  ])('with two bookings, versao %s and %j answers %i "%s"', async (versao, change, status, message) => {
    for (let i = 0; i < 2; i++) {
      const { createUser } = await import('./helpers/build.js');
      await addReserva(built.app, vagaId, (await createUser(built.app, { login: false })).id);
    }
    expect(await gestor('PATCH', `/vagas/${vagaId}`, { versao, ...change })).toEqual({ status, body: { message } });
    // A refusal must leave everything as it was, the version included; otherwise the page that
    // sent it would be out of date without any change having been made.
    expect((await gestor('GET', `/vagas/${vagaId}`)).body).toMatchObject({ quantidade: 4, valor: 150, versao: 1 });
  });

  it('lowers the places down to the bookings held, and keeps the value of one booked at it', async () => {
    await addReserva(built.app, vagaId, t.membro.id);
    // Sending the current value back is not a change: 150 reais equals the stored 15,000 centavos,
    // so the rule against repricing a booked shift doesn't apply. One place for one booking is the
    // lowest quantity allowed.
    expect((await gestor('PATCH', `/vagas/${vagaId}`, { versao: 1, quantidade: 1, valor: 150 })).body).toMatchObject({ quantidade: 1, versao: 2 });
    expect((await gestor('PATCH', `/vagas/${vagaId}`, { versao: 2, quantidade: 1 })).status).toBe(200);
  });

  it('refuses to change a shift that has begun', async () => {
    // It is 12:00, so this shift is under way but not over. The start alone closes it to changes,
    // even to adding places.
    const passada = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-10', inicio: '11:00', fim: '17:00' });
    expect(await gestor('PATCH', `/vagas/${passada}`, { versao: 1, quantidade: 9 })).toEqual({
      status: 422,
      body: { message: 'Este trelvo já começou e não pode mais ser alterado' },
    });
  });
});

describe('withdrawing a vacancy', () => {
  it('ends its reservations, kept and marked, tells each member why, and takes the trelvo off everything the member sees', async () => {
    const vagaId = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-24', inicio: '22:00', fim: '06:00', quantidade: 3, valorCentavos: 24_050 });
    // The same member also books this shift in the other unit, and it is never withdrawn. Each
    // view checked below must lose the first shift and keep this one, so a view that merely came
    // back empty would fail.
    const outra = await addVaga(built.app, t.b.unidadeId, { data: '2026-12-28', inicio: '07:00', fim: '13:00', valorCentavos: 10_000 });
    // Registers a device for the member, so that the notice has a destination to be checked
    // further down.
    await built.app.db
      .insertInto('push_ids')
      .values({ usuario_id: t.membro.id, push_id: 'aparelho-da-mara', plataforma: 'android', familia: null, criado_em: NOW, visto_em: NOW })
      .execute();
    const tok = t.membro.token;
    expect((await member('POST', '/reservas', tok, { vagaId })).status).toBe(201);
    expect((await member('POST', '/reservas', tok, { vagaId: outra })).status).toBe(201);
    // Only the path of the feed's address is used, because `inject` calls the app without a
    // network. The feed is read without the auth header, as the two requests to it show.
    const feed = (await member('GET', '/agenda', tok)).body.url as string;
    const feedPath = new URL(feed).pathname;
    const before = await built.app.inject({ method: 'GET', url: feedPath });
    expect(before.body.match(/BEGIN:VEVENT/g)).toHaveLength(2);

    // Someone is booked, so a reason is mandatory. The refused attempt doesn't move the version,
    // which is why the successful withdrawal below still sends version 1.
    expect(await gestor('POST', `/vagas/${vagaId}/retirar`, { versao: 1 })).toEqual({ status: 400, body: { message: 'Informe o motivo da retirada' } });
    // Asks again at each call which shifts the member is offered on that date, so the same helper
    // serves before and after the withdrawal.
    const horarios = async () =>
      (await member('GET', `/vagas/horarios/${t.a.unidadeId}/2026-12-24`, tok)).body.map((h: { id: number }) => h.id);
    expect(await horarios()).toEqual([vagaId]);
    const res = await gestor('POST', `/vagas/${vagaId}/retirar`, { versao: 1, motivo: 'Operação cancelada' });
    expect(res.status).toBe(200);
    // `reservadas` falls to 0 although the reservation is still listed below: ended reservations
    // stay visible but no longer hold a place.
    expect(res.body).toMatchObject({ versao: 2, retiradaEm: NOW, motivoRetirada: 'Operação cancelada', reservadas: 0 });
    expect(res.body.reservas).toEqual([expect.objectContaining({ situacao: 'cancelada_pela_unidade', usuario: expect.objectContaining({ id: t.membro.id }) })]);

    // Kept, never deleted, marked as the unit's doing.
    const rows = await built.app.db.selectFrom('reservas').selectAll().where('vaga_id', '=', vagaId).execute();
    expect(rows).toEqual([expect.objectContaining({ cancelada_em: NOW, cancelada_pela_unidade: 1, motivo_cancelamento: 'Operação cancelada' })]);

    const historico = await member('GET', '/reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga', tok);
    expect(historico.body.map((r: { vaga: { id: number } }) => r.vaga.id)).toEqual([outra]);
    expect((await member('GET', '/reservas/proxima', tok)).body).toMatchObject({ vaga: { id: outra } });
    // Only the remaining shift counts: 10,000 centavos are 100 reais. With the withdrawn one still
    // included the total would be 340.5.
    expect((await member('GET', '/reservas/acumuladoMes', tok)).body).toEqual({ total: 100 });
    expect(await horarios()).toEqual([]);
    const after = await built.app.inject({ method: 'GET', url: feedPath });
    expect(after.body.match(/BEGIN:VEVENT/g)).toHaveLength(1);

    const pushes = await built.app.db.selectFrom('notificacoes').selectAll().where('titulo', '=', 'Trelvo cancelado').execute();
    expect(pushes).toHaveLength(1);
    const unidade = await built.app.db.selectFrom('unidades').select('nome').where('id', '=', t.a.unidadeId).executeTakeFirstOrThrow();
    // The unit's name is read from the database, so the expected text doesn't rest on what the
    // fixture calls it. Recipients and user ids are stored as JSON text, hence the parsing below.
    expect(pushes[0]!.mensagem).toBe(`Seu trelvo em ${unidade.nome} de 24/12 às 22:00 foi cancelado pela unidade: Operação cancelada`);
    expect(JSON.parse(pushes[0]!.destinatarios)).toEqual(['aparelho-da-mara']);
    expect(JSON.parse(pushes[0]!.usuario_ids)).toEqual([t.membro.id]);

    // Gone from the offer: no booking, no second withdrawal, no change.
    const outro = (await import('./helpers/build.js')).createUser;
    const tarde = await outro(built.app, { login: false });
    expect(await member('POST', '/reservas', tarde.token, { vagaId })).toMatchObject({ status: 404, body: { message: 'Vaga não encontrada' } });
    // Version 2 is the current one, so this 409 and the next come from the withdrawal and not from
    // a stale version. A member gets 404 instead, as though the vacancy did not exist.
    expect(await gestor('POST', `/vagas/${vagaId}/retirar`, { versao: 2, motivo: 'x' })).toEqual({ status: 409, body: { message: 'Esta vaga já foi retirada' } });
    expect(await gestor('PATCH', `/vagas/${vagaId}`, { versao: 2, quantidade: 9 })).toEqual({
      status: 409,
      body: { message: 'Esta vaga foi retirada e não pode mais ser alterada' },
    });
  });

  it('sends no reminder of a withdrawn trelvo', async () => {
    const { ReminderScheduler } = await import('../src/push/reminders.js');
    const { OutboxPushSender } = await import('../src/push/outbox.js');
    const { createUser } = await import('./helpers/build.js');
    const retirada = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-24', inicio: '22:00', fim: '06:00' });
    // Same date and hours as the withdrawn shift, but kept. Its reminder proves that the scheduler
    // did run and send, so the missing one can only be due to the withdrawal.
    const mantida = await addVaga(built.app, t.b.unidadeId, { data: '2026-12-24', inicio: '22:00', fim: '06:00' });
    const outro = await createUser(built.app, { login: false });
    for (const [usuarioId, vagaId, aparelho] of [[t.membro.id, retirada, 'a-1'], [outro.id, mantida, 'a-2']] as const) {
      await built.app.db.insertInto('push_ids').values({ usuario_id: usuarioId, push_id: aparelho, plataforma: null, familia: null, criado_em: NOW, visto_em: NOW }).execute();
      await addReserva(built.app, vagaId, usuarioId);
    }
    // Withdrawn after the booking was made, so there is a reservation that would otherwise be
    // reminded. The reason is required for the same cause.
    await gestor('POST', `/vagas/${retirada}/retirar`, { versao: 1, motivo: 'Reforma' });
    // Half an hour before both shifts start.
    relogio.set('2026-12-25T00:30:00.000Z');
    const db = built.app.db;
    // Runs one pass directly instead of waiting for a timer, on the clock just moved. The shifts
    // start at 22:00 in São Paulo, which is 01:00 UTC on the 25th, so 00:30 UTC is thirty minutes
    // ahead of them.
    await new ReminderScheduler({ db, sender: new OutboxPushSender(db), now: relogio.now, settings: built.app.settings }).tick();
    const lembretes = await db.selectFrom('notificacoes').select('usuario_ids').where('titulo', '=', 'Lembrete de trelvo').execute();
    expect(lembretes.map((l) => JSON.parse(l.usuario_ids))).toEqual([[outro.id]]);
  });

  it('withdraws an unbooked vacancy without a reason, telling nobody', async () => {
    const vagaId = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-24', inicio: '07:00', fim: '13:00' });
    expect((await chefe('POST', `/vagas/${vagaId}/retirar`, { versao: 1 })).body).toMatchObject({ retiradaEm: NOW, motivoRetirada: null });
    // The whole table is read, with no filter on the title, so a notice of any kind would fail
    // this.
    expect(await built.app.db.selectFrom('notificacoes').selectAll().execute()).toEqual([]);
  });

  it('refuses a shift that has begun', async () => {
    const vagaId = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-10', inicio: '11:00', fim: '17:00' });
    expect(await gestor('POST', `/vagas/${vagaId}/retirar`, { versao: 1, motivo: 'x' })).toEqual({
      status: 422,
      body: { message: 'Este trelvo já começou e não pode mais ser retirado' },
    });
  });
});

describe('publishing', () => {
  // A function, because `t` exists only once the setup has run. By default it asks for Mondays,
  // Wednesdays and Thursdays from the 9th to the 22nd, which are the 9th, 10th, 14th, 16th, 17th
  // and 21st. Fields in `over` replace the defaults, and one set to undefined vanishes from the
  // JSON, which is how a test leaves a field out.
  const serie = (over: object = {}) => ({
    unidadeId: t.a.unidadeId,
    de: '2026-12-09',
    ate: '2026-12-22',
    diasSemana: [1, 3, 4],
    horarioInicio: 11 * 60,
    horarioFim: 17 * 60,
    quantidade: 3,
    valor: 150.5,
    ...over,
  });

  it('previews every vacancy it would create and every one refused with why, then publishes and announces them', async () => {
    await addVaga(built.app, t.a.unidadeId, { data: '2026-12-14', inicio: '11:00', fim: '17:00' });
    const previa = await gestor('POST', '/publicacoes/previa', serie());
    expect(previa.status).toBe(200);
    // Of the six dates, the 9th is past, the 10th began at 11:00 with the clock at 12:00, and the
    // 14th already has a vacancy at that start. Three remain.
    expect(previa.body.criar.map((v: { data: string }) => v.data)).toEqual(['2026-12-16', '2026-12-17', '2026-12-21']);
    expect(previa.body.criar[0]).toEqual({ data: '2026-12-16', horarioInicio: 660, horarioFim: 1020, quantidade: 3, valor: 150.5 });
    expect(previa.body.recusadas).toEqual([
      { data: '2026-12-09', horarioInicio: 660, motivo: 'comecou', mensagem: 'Este trelvo já começou: publique só vagas futuras' },
      { data: '2026-12-10', horarioInicio: 660, motivo: 'comecou', mensagem: 'Este trelvo já começou: publique só vagas futuras' },
      { data: '2026-12-14', horarioInicio: 660, motivo: 'duplicada', mensagem: 'Já há um horário publicado nesta unidade, data e início' },
    ]);
    // The preview writes nothing: the one row is the vacancy added at the top of the test.
    expect(await built.app.db.selectFrom('vagas').select('id').execute()).toHaveLength(1);

    const feita = await gestor('POST', '/publicacoes', serie());
    expect(feita.status).toBe(201);
    expect(feita.body.criadas.map((v: { data: string }) => v.data)).toEqual(['2026-12-16', '2026-12-17', '2026-12-21']);
    expect(feita.body.recusadas.map((r: { motivo: string }) => r.motivo)).toEqual(['comecou', 'comecou', 'duplicada']);
    // Three notices go out, and each names the total of three new vacancies, so they are not one
    // notice per vacancy.
    expect(feita.body.anuncio.enviadas).toBe(3);
    const mes = await gestor('GET', `/unidades/${t.a.unidadeId}/mes/2026-12`);
    expect(mes.body.vagas.map((v: { data: string }) => v.data)).toEqual(['2026-12-14', '2026-12-16', '2026-12-17', '2026-12-21']);
    const anuncios = await built.app.db.selectFrom('notificacoes').select('mensagem').execute();
    expect(anuncios.map((a) => a.mensagem)).toEqual([
      expect.stringContaining('3 novas vagas em'),
      expect.stringContaining('3 novas vagas em'),
      expect.stringContaining('3 novas vagas em'),
    ]);

    // A second click creates nothing.
    expect(await gestor('POST', '/publicacoes', serie())).toEqual({ status: 409, body: { message: 'Nenhuma vaga a publicar: todas foram recusadas' } });
    // One vacancy from before plus three published. On the repeat those three are duplicates as
    // well, so no date is left to create and the request fails with 409.
    expect(await built.app.db.selectFrom('vagas').select('id').execute()).toHaveLength(4);
  });

  it('publishes again at a start whose vacancy was withdrawn', async () => {
    const v = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-16', inicio: '11:00', fim: '17:00' });
    await gestor('POST', `/vagas/${v}/retirar`, { versao: 1 });
    // With no weekdays given, every date in the range counts, here just the 16th. A withdrawn
    // vacancy no longer occupies its start, so the date is not a duplicate.
    const feita = await gestor('POST', '/publicacoes', serie({ de: '2026-12-16', ate: '2026-12-16', diasSemana: undefined }));
    expect(feita.body.criadas).toHaveLength(1);
  });

  it.each([
    [{ horarioFim: 11 * 60 }, 'sem_duracao', 'O fim deve ser diferente do início: um trelvo não pode ter duração zero'],
  ])('refuses each date of %j with why', async (over, motivo, mensagem) => {
    const previa = await gestor('POST', '/publicacoes/previa', serie(over));
    expect(previa.body.criar).toEqual([]);
    // The Set folds the refusals of all dates into one pair, so a single differing reason would
    // fail. The 9th and 10th have begun too, yet they must report the missing duration, which
    // therefore takes precedence.
    expect(new Set(previa.body.recusadas.map((r: { motivo: string; mensagem: string }) => `${r.motivo}|${r.mensagem}`))).toEqual(new Set([`${motivo}|${mensagem}`]));
  });

  // These faults concern the request itself, so it is refused whole with 400 instead of date by
  // date. The 11th and 12th are a Friday and a Saturday, with no Monday between them; two years
  // without a weekday filter exceed 400 dates; 1440 is one past the last minute of a day, 1439;
  // and a value sent as text is not converted.
  it.each([
    [{ ate: '2026-12-01' }, 'A data final é anterior à inicial'],
    [{ de: '2026-12-11', ate: '2026-12-12', diasSemana: [1] }, 'Nenhuma data da série cai nos dias pedidos'],
    [{ diasSemana: [] }, 'Escolha ao menos um dia da semana'],
    [{ diasSemana: [7] }, 'Dia da semana inválido: use 0 (domingo) a 6 (sábado)'],
    [{ de: '2026-12-11', ate: '2028-12-11', diasSemana: undefined }, 'Uma série pode ter no máximo 400 datas'],
    [{ de: '2026-02-30' }, 'Data inválida: use o formato AAAA-MM-DD'],
    [{ horarioInicio: 1440 }, 'Horário inválido'],
    [{ quantidade: 10_001 }, 'A quantidade de vagas deve ser um número inteiro de 1 a 10000'],
    [{ valor: '150' }, 'Valor inválido: use reais com até dois decimais'],
    [{ unidadeId: undefined }, 'Informe a unidade'],
  ])('refuses the whole of %j: "%s"', async (over, message) => {
    // Both routes must give the same refusal, so a series turned down on publishing is already
    // turned down in the preview.
    for (const path of ['/publicacoes/previa', '/publicacoes']) {
      expect(await gestor('POST', path, serie(over))).toEqual({ status: 400, body: { message } });
    }
  });
});
