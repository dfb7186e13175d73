/*
 * Checks, through the panel's HTTP API, one unit's list for a day (as JSON and as CSV) and the
 * attendance counts over a period. Before each test an app is built and the team created with the
 * clock at 1 December, then the clock moves to NOW and a gestor and a chief get their clients.
 * Tests that need data call dezembro(), which puts shifts and bookings in the database without
 * going through the panel, and then read them back through those clients. The remaining tests
 * check refusals: units outside the caller's reach, impossible dates and periods that are too
 * long.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, type Built, build, createUser } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addReserva, addVaga, clock, tokenNow } from './vagas-fixtures.js';

// 14:00 in São Paulo on 10/12: the morning shift is over, the evening one still to come.
const NOW = '2026-12-10T17:00:00.000Z';

/**
 * Reassigned before each test, so marcar() and dezembro() work on the current test's app and team
 * and can only be called once beforeEach has run.
 */
let built: Built;
let t: Awaited<ReturnType<typeof equipe>>;
let gestor: ReturnType<typeof painel>;
let chefe: ReturnType<typeof painel>;

beforeEach(async () => {
  // The app keeps relogio.now, so a later relogio.set moves the app's own time without building it
  // again.
  const relogio = clock('2026-12-01T12:00:00.000Z');
  built = await build({ now: relogio.now });
  t = await equipe(built.app);
  relogio.set(NOW);
  // Both clients are made after the clock has moved, with tokens asked for at NOW instead of the
  // ones equipe returned at the 1 December time.
  gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
  chefe = painel(built.app, await tokenNow(built.app, t.chefe.id));
});
afterEach(() => built.close());

/**
 * Sets the attendance columns by a direct update, with the flag stored as 1 or 0. A booking never
 * passed here keeps its initial state, which the list reports as "nao_marcado".
 */
async function marcar(reservaId: number, compareceu: boolean) {
  await built.app.db.updateTable('reservas').set({ compareceu: compareceu ? 1 : 0, comparecimento_em: NOW }).where('id', '=', reservaId).execute();
}

/**
 * Lays out two days around NOW. On 10 December unit A has a morning shift with two live bookings
 * out of three places, an evening one with one booking, and a withdrawn one; on 9 December it has
 * a shift with both bookings marked. Unit B has one shift on the 10th, there to prove that results
 * are limited by unit. The ids are returned because the expectations compare against them.
 */
async function dezembro() {
  const bia = await createUser(built.app, { login: false, nome: 'Bia Souza', funcao: 'Sargento', telefone: '11911112222', unidadeId: t.a.unidadeId });
  const manha = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-10', inicio: '07:00', fim: '13:00', quantidade: 3, valorCentavos: 18_000 });
  // Crosses midnight: the end, 01:00, is stored as minute 60, which is smaller than the start at
  // minute 1140. It also ends after NOW, so its unmarked booking must not count as pending.
  const noite = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-10', inicio: '19:00', fim: '01:00', quantidade: 2 });
  const ontem = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-09', inicio: '07:00', fim: '13:00' });
  const retirada = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-10', inicio: '08:00', fim: '12:00' });
  // The row stays in the table and only gains a withdrawal time and reason, so the list has to
  // filter it out.
  await built.app.db.updateTable('vagas').set({ retirada_em: NOW, motivo_retirada: 'x' }).where('id', '=', retirada).execute();
  const deB = await addVaga(built.app, t.b.unidadeId, { data: '2026-12-10', inicio: '07:00', fim: '13:00' });
  // Mara is booked before Bia although the list is expected to show Bia first, so booking order
  // cannot pass for the right order. The chief's cancelled booking must count nowhere: the morning
  // shift has 2 booked, not 3.
  const r = {
    mara: await addReserva(built.app, manha, t.membro.id, { rai: '5/2026' }),
    bia: await addReserva(built.app, manha, bia.id),
    cancelada: await addReserva(built.app, manha, t.chefe.id, { canceladaEm: NOW }),
    noite: await addReserva(built.app, noite, bia.id),
    ontemMara: await addReserva(built.app, ontem, t.membro.id),
    ontemBia: await addReserva(built.app, ontem, bia.id),
    b: await addReserva(built.app, deB, t.membro.id),
  };
  // Only these three bookings are marked. Bia's two on the 10th and Mara's in unit B stay open,
  // which gives the period test its unmarked counts.
  await marcar(r.mara, true);
  await marcar(r.ontemMara, false);
  await marcar(r.ontemBia, true);
  return { bia, manha, noite, ontem, deB, r };
}

describe('the day\'s list', () => {
  it('lists the unit\'s shifts of a date with their booked members and attendance, without withdrawn shifts or cancelled bookings', async () => {
    const d = await dezembro();
    const res = await chefe('GET', `/unidades/${t.a.unidadeId}/dia/2026-12-10`);
    expect(res.status).toBe(200);
    expect(res.body.unidade).toMatchObject({ id: t.a.unidadeId, cidade: { id: t.a.cidadeId } });
    // Times come back as minutes from midnight (07:00 is 7 × 60 = 420, 13:00 is 780) and the value
    // in reais, so 18,000 centavos become 180. toEqual also fixes the order and the number of
    // shifts, so a withdrawn shift or one of unit B would fail here.
    expect(res.body.vagas).toEqual([
      {
        id: d.manha,
        horarioInicio: 420,
        horarioFim: 780,
        quantidade: 3,
        reservadas: 2,
        valor: 180,
        reservas: [
          { id: d.r.bia, rai: null, situacao: 'nao_marcado', usuario: { id: d.bia.id, nome: 'Bia Souza', funcao: 'Sargento', telefone: '11911112222' } },
          { id: d.r.mara, rai: '5/2026', situacao: 'presente', usuario: { id: t.membro.id, nome: 'Mara Membro', funcao: 'Cabo', telefone: '11987654321' } },
        ],
      },
      expect.objectContaining({ id: d.noite, horarioInicio: 1140, horarioFim: 60, reservadas: 1 }),
    ]);
  });

  it('downloads it as CSV, and the download is in the audit log', async () => {
    await dezembro();
    // Calls inject directly because painel() parses each non-empty body as JSON, which would fail
    // on CSV, and does not return the headers.
    const res = await built.app.inject({ method: 'GET', url: `/api/painel/unidades/${t.a.unidadeId}/dia/2026-12-10/csv`, headers: authHeader(await tokenNow(built.app, t.chefe.id)) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="dia-2026-12-10-unidade-${t.a.unidadeId}.csv"`);
    // Each booking gives one row, with the shift's times repeated. A null RAI leaves an empty
    // field, hence the two semicolons in a row, and the empty last item makes the text end in a
    // line break.
    expect(res.body).toBe(
      [
        'Início;Fim;Membro;Função;Telefone;RAI;Comparecimento',
        '07:00;13:00;Bia Souza;Sargento;11911112222;;Não marcado',
        '07:00;13:00;Mara Membro;Cabo;11987654321;5/2026;Compareceu',
        '19:00;01:00;Bia Souza;Sargento;11911112222;;Não marcado',
        '',
      ].join('\r\n'),
    );
    // Exactly one entry is expected for the one download, and the gestor can read it although the
    // chief made it.
    const registro = await gestor('GET', '/registro?tipo=download');
    expect(registro.body.itens).toEqual([
      expect.objectContaining({ autor: expect.objectContaining({ usuarioId: t.chefe.id }), unidade: expect.objectContaining({ id: t.a.unidadeId }), depois: { arquivo: 'dia', data: '2026-12-10' } }),
    ]);
  });

  // Runs once for the JSON route and once for the CSV one, so both must refuse alike. A unit of
  // another organisation gets the same answer as one the chief does not lead.
  it.each(['', '/csv'])('answers 404 for another unit to a chief and another organisation\'s unit (%s)', async (sufixo) => {
    const naoEncontrada = { status: 404, body: { message: 'Unidade não encontrada' } };
    expect(await chefe('GET', `/unidades/${t.b.unidadeId}/dia/2026-12-10${sufixo}`)).toEqual(naoEncontrada);
    expect(await gestor('GET', `/unidades/${t.fora.unidadeId}/dia/2026-12-10${sufixo}`)).toEqual(naoEncontrada);
    // 30 February has the right shape but is no real date, so checking the pattern alone would let
    // it through.
    expect(await gestor('GET', `/unidades/${t.a.unidadeId}/dia/2026-02-30${sufixo}`)).toEqual({ status: 400, body: { message: 'Data inválida: use o formato AAAA-MM-DD' } });
  });
});

describe('attendance over a period', () => {
  it('counts present, absent and not marked per shift, and lists first the ended shifts still not marked', async () => {
    const d = await dezembro();
    const res = await chefe('GET', '/comparecimento?de=2026-12-09&ate=2026-12-10');
    expect(res.status).toBe(200);
    const unidade = { id: t.a.unidadeId, nome: expect.any(String) };
    // In each row present, absent and unmarked add up to the booked count: 1 + 1 + 0 = 2 on the
    // 9th, 1 + 0 + 1 = 2 in the morning and 0 + 0 + 1 = 1 in the evening. Both end dates of the
    // period are included.
    expect(res.body.vagas).toEqual([
      { vagaId: d.ontem, data: '2026-12-09', horarioInicio: 420, horarioFim: 780, unidade, reservadas: 2, presentes: 1, faltas: 1, naoMarcados: 0 },
      { vagaId: d.manha, data: '2026-12-10', horarioInicio: 420, horarioFim: 780, unidade, reservadas: 2, presentes: 1, faltas: 0, naoMarcados: 1 },
      { vagaId: d.noite, data: '2026-12-10', horarioInicio: 1140, horarioFim: 60, unidade, reservadas: 1, presentes: 0, faltas: 0, naoMarcados: 1 },
    ]);
    // The evening shift has not ended: nothing to chase yet.
    expect(res.body.pendentes.map((v: { vagaId: number }) => v.vagaId)).toEqual([d.manha]);

    // Without a unit filter a gestor gets the shifts of both units. Both sides are sorted because
    // the order of two shifts starting at the same time is not what is being checked.
    const todas = await gestor('GET', '/comparecimento?de=2026-12-10&ate=2026-12-10');
    expect(todas.body.vagas.map((v: { vagaId: number }) => v.vagaId).sort()).toEqual([d.manha, d.noite, d.deB].sort());
    expect((await gestor('GET', `/comparecimento?de=2026-12-10&ate=2026-12-10&unidadeId=${t.b.unidadeId}`)).body.pendentes).toEqual([
      expect.objectContaining({ vagaId: d.deB, naoMarcados: 1 }),
    ]);
  });

  // Both ends count: 31 days of December, 31 of January, 28 of February and 4 of March make 94,
  // one over the limit. A null message means that only the status is checked.
  it.each([
    ['de=2026-12-10&ate=2026-12-09', 400, 'A data final é anterior à inicial'],
    ['de=2026-12-01&ate=2027-03-04', 400, 'O período pode ter no máximo 93 dias'],
    ['de=2026-12-01', 400, null],
  ])('refuses %s', async (q, status, message) => {
    const res = await gestor('GET', `/comparecimento?${q}`);
    expect(res.status).toBe(status);
    if (message) expect(res.body).toEqual({ message });
  });

  it('takes 93 days, and answers 404 for another unit to a chief and another organisation\'s unit', async () => {
    // One day less than the refused period: 31 + 31 + 28 + 3 = 93, exactly the limit.
    expect((await gestor('GET', '/comparecimento?de=2026-12-01&ate=2027-03-03')).status).toBe(200);
    const naoEncontrada = { status: 404, body: { message: 'Unidade não encontrada' } };
    expect(await chefe('GET', `/comparecimento?de=2026-12-10&ate=2026-12-10&unidadeId=${t.b.unidadeId}`)).toEqual(naoEncontrada);
    expect(await gestor('GET', `/comparecimento?de=2026-12-10&ate=2026-12-10&unidadeId=${t.fora.unidadeId}`)).toEqual(naoEncontrada);
  });
});
