/*
 * Drives the payment routes over a range of days instead of one month, through an app built anew
 * before each test with a clock the test sets. `meses` books trelvos on both sides of the range's
 * edges and moves that clock to January; the tests then close November and edit live rows, which
 * shows what is read from the stored list and what from the tables. The list, the CSV, the
 * workbook and the RAI reminder are put through that mix. The last group calls the date rules
 * directly, with plain values in and out.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { periodoDePagamento, trechoDoMes } from '../src/rules/periodo-pagamento.js';
import { authHeader, type Built, build } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addReserva, addVaga, clock, tokenNow } from './vagas-fixtures.js';

let built: Built;
let relogio: ReturnType<typeof clock>;
let t: Awaited<ReturnType<typeof equipe>>;

beforeEach(async () => {
  // October comes before the dates of the trelvos below. `meses` moves this same clock past
  // December, and the app follows because it was built with `relogio.now`.
  relogio = clock('2026-10-01T12:00:00.000Z');
  built = await build({ now: relogio.now });
  t = await equipe(built.app);
  // Names that fix the units' order: A first.
  await built.app.db.updateTable('unidades').set({ nome: '1º Batalhão' }).where('id', '=', t.a.unidadeId).execute();
  await built.app.db.updateTable('unidades').set({ nome: '2º Batalhão' }).where('id', '=', t.b.unidadeId).execute();
});
afterEach(() => {
  // The download test fakes `Date` and restores it itself, but a failed assertion in between would
  // skip that step. Restoring here keeps a 2030 date out of the next test. Returning the promise
  // makes vitest wait for the app to close.
  vi.useRealTimers();
  return built.close();
});

/**
 * Writes the attendance straight to the table, without going through a route, so it also works on
 * a trelvo whose month is already closed. Tests call it with 0 after the close to make the live
 * row disagree with the stored one.
 */
async function marcar(reservaId: number, compareceu = 1) {
  await built.app.db.updateTable('reservas').set({ compareceu, comparecimento_em: '2026-12-20T12:00:00.000Z', marcado_por_id: t.chefe.id }).where('id', '=', reservaId).execute();
}

/**
 * Each trelvo lasts 6 hours and is worth 10 000 centavos, so expected totals are multiples of 6
 * hours and 100 reais. It is payable when it has both a RAI and an attendance mark; passing `null`
 * or `marcado = false` leaves one of the two pending.
 */
async function trelvo(unidadeId: number, data: string, usuarioId: number, rai: string | null, marcado = true) {
  const vaga = await addVaga(built.app, unidadeId, { data, inicio: '08:00', fim: '14:00', valorCentavos: 10_000 });
  const id = await addReserva(built.app, vaga, usuarioId, { rai });
  if (marcado) await marcar(id);
  return id;
}

/** Trelvos on both sides of each edge of 15/11 to 14/12, in two units and two months. */
async function meses() {
  // 14/11 and 15/12 fall one day outside the range, while 15/11 and 14/12 sit on its first and
  // last day, so a bound that is off by one changes the lists. The booker alternates too, which
  // gives the reminder test two possible recipients.
  const r = {
    antes: await trelvo(t.a.unidadeId, '2026-11-14', t.membro.id, '1/2026'),
    novA: await trelvo(t.a.unidadeId, '2026-11-20', t.membro.id, '2/2026'),
    novB: await trelvo(t.b.unidadeId, '2026-11-15', t.gestor.id, '3/2026'),
    dezA: await trelvo(t.a.unidadeId, '2026-12-03', t.gestor.id, '4/2026'),
    dezSemRai: await trelvo(t.a.unidadeId, '2026-12-14', t.membro.id, null),
    dezNaoMarcado: await trelvo(t.b.unidadeId, '2026-12-10', t.membro.id, null, false),
    depois: await trelvo(t.b.unidadeId, '2026-12-15', t.gestor.id, '5/2026'),
  };
  // Both months are over from here on. This instant is also the close time that the tests expect
  // to read back.
  relogio.set('2027-01-05T12:00:00.000Z');
  return r;
}

/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the sorting as well as the
 * content.
 */
const ids = (itens: { reservaId: number }[]) => itens.map((i) => i.reservaId);
/**
 * The word `periodo` stands where a month would be in the path, and the dates go in the query.
 * Both ends are included.
 */
const PERIODO = '/pagamento/periodo?de=2026-11-15&ate=2026-12-14';

describe('the payment list of a period', () => {
  it('covers the days asked for, unit by unit, and answers which of its months are closed', async () => {
    const r = await meses();
    // The token is made after `meses` has moved the clock, not taken from the ones `equipe`
    // returned in October.
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    const aberto = await gestor('GET', PERIODO);
    expect(aberto.status).toBe(200);
    expect(aberto.body).toMatchObject({ mes: null, periodo: { de: '2026-11-15', ate: '2026-12-14' }, fechado: null, meses: [{ mes: '2026-11', fechado: null }, { mes: '2026-12', fechado: null }] });
    // The unit sorts before the date: `novB` is from 15/11, earlier than the other two, yet comes
    // last because its unit is the second by name.
    expect(ids(aberto.body.itens)).toEqual([r.novA, r.dezA, r.novB]);
    // 3 trelvos × 6 hours = 18 hours, and 3 × 10 000 centavos = 300 reais.
    expect(aberto.body.total).toEqual({ trelvos: 3, horas: 18, valor: 300 });
    expect(ids(aberto.body.pendencias.semRai)).toEqual([r.dezSemRai]);
    // `dezNaoMarcado` lacks a RAI too, but is listed just here: a missing RAI counts as pending
    // once the attendance is marked.
    expect(ids(aberto.body.pendencias.naoMarcados)).toEqual([r.dezNaoMarcado]);

    // November closed: its days come from the stored list, December's as they stand.
    expect((await gestor('POST', '/pagamento/2026-11/fechar')).status).toBe(201);
    // Read live, an absence would drop `novA` from the list. It stays in the next answer because
    // November was stored before this change.
    await marcar(r.novA, 0);
    // December is still open, so the new RAI takes effect at once and moves `dezSemRai` from the
    // pending list to the payable one.
    await built.app.db.updateTable('reservas').set({ rai: '9/2026' }).where('id', '=', r.dezSemRai).execute();
    const misto = await gestor('GET', PERIODO);
    expect(misto.body.meses).toEqual([
      { mes: '2026-11', fechado: { em: '2027-01-05T12:00:00.000Z', por: { id: t.gestor.id, nome: 'Gina Gestora' } } },
      { mes: '2026-12', fechado: null },
    ]);
    expect(ids(misto.body.itens)).toEqual([r.novA, r.dezA, r.dezSemRai, r.novB]);
    // Units in today's order of their names, the stored rows with them.
    await built.app.db.updateTable('unidades').set({ nome: '0º Batalhão' }).where('id', '=', t.b.unidadeId).execute();
    // Unit B now sorts first and takes `novB` along, although that row was stored while the unit
    // had its former name.
    expect(ids((await gestor('GET', PERIODO)).body.itens)).toEqual([r.novB, r.novA, r.dezA, r.dezSemRai]);

    // A chief gets their unit's part; a month still answers as before, with its days.
    const chefe = painel(built.app, await tokenNow(built.app, t.chefe.id));
    // The chief belongs to unit A, so `novB` drops out and the rest keeps its order.
    expect(ids((await chefe('GET', PERIODO)).body.itens)).toEqual([r.novA, r.dezA, r.dezSemRai]);
    const mes = await gestor('GET', '/pagamento/2026-12');
    expect(mes.body).toMatchObject({ mes: '2026-12', periodo: { de: '2026-12-01', ate: '2026-12-31' }, meses: [{ mes: '2026-12', fechado: null }] });
    // `depois` is outside the range but inside December. It leads because its unit now begins with
    // 0.
    expect(ids(mes.body.itens)).toEqual([r.depois, r.dezA, r.dezSemRai]);
  });

  // 01/10 to 01/01 is 31 + 30 + 31 + 1 = 93 days with both ends counted, one over the limit. 2026
  // is not a leap year, so 29/02 does not exist. The last two rows show that a month refuses the
  // two dates, and that a word other than `periodo` is read as a bad month even when dates come
  // with it.
  it.each([
    ['periodo?de=2026-11-01', 'Informe as duas datas do período: de e ate (AAAA-MM-DD)'],
    ['periodo?ate=2026-11-01', 'Informe as duas datas do período: de e ate (AAAA-MM-DD)'],
    ['periodo', 'Informe as duas datas do período: de e ate (AAAA-MM-DD)'],
    ['periodo?de=2026-11-02&ate=2026-11-01', 'A data final é anterior à inicial'],
    ['periodo?de=2026-10-01&ate=2027-01-01', 'O período pode ter no máximo 92 dias'],
    ['periodo?de=2026-02-29&ate=2026-03-01', 'Data inválida: use o formato AAAA-MM-DD'],
    ['2026-11?de=2026-11-01&ate=2026-11-10', 'Informe um mês ou um período (de e ate), não os dois'],
    ['trimestre?de=2026-11-01&ate=2026-11-10', 'Mês inválido: use o formato AAAA-MM'],
  ])('refuses %s on every payment route', async (pedido, message) => {
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    // Path and query are split so that `/csv`, `/xlsx` or `/lembrar` can go between them. A
    // request without a question mark gets an empty query.
    const [caminho, query = ''] = pedido.split('?');
    const q = query ? `?${query}` : '';
    for (const [method, url] of [
      ['GET', `/pagamento/${caminho}${q}`],
      ['GET', `/pagamento/${caminho}/csv${q}`],
      ['GET', `/pagamento/${caminho}/xlsx${q}`],
      ['POST', `/pagamento/${caminho}/lembrar${q}`],
    ] as const) {
      // The second argument names the method and address in the failure, since one test case
      // covers four routes.
      expect(await gestor(method, url, method === 'POST' ? {} : undefined), `${method} ${url}`).toEqual({ status: 400, body: { message } });
    }
  });

  it('is in the OpenAPI document with its answer', async () => {
    const doc = (await built.app.inject({ method: 'GET', url: '/api/docs/json' })).json();
    const get = doc.paths['/api/painel/pagamento/{mes}'].get;
    // Sorted before comparing, so the order in which the parameters are declared does not matter.
    expect(get.parameters.map((p: { name: string }) => p.name).sort()).toEqual(['ate', 'de', 'mes', 'unidadeId']);
    const answer = get.responses['200'].content['application/json'].schema;
    expect(Object.keys(answer.properties)).toEqual(expect.arrayContaining(['mes', 'periodo', 'meses', 'fechado', 'itens', 'porUnidade', 'porMembro', 'total', 'pendencias']));
  });

  // 30 + 31 + 31 = 92 days, exactly the limit. No trelvo is booked here and the clock is still in
  // October, so the months in the answer come from the dates asked for, not from rows found.
  it('takes a whole quarter, 92 days, across a new year', async () => {
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    const res = await gestor('GET', '/pagamento/periodo?de=2026-11-01&ate=2027-01-31');
    expect(res.status).toBe(200);
    expect(res.body.meses.map((m: { mes: string }) => m.mes)).toEqual(['2026-11', '2026-12', '2027-01']);
  });

  it('downloads the period: stored rows for a closed month, the export for an open one; a closed period keeps its bytes', async () => {
    const r = await meses();
    // Asks for a new token on each call because the clock moves between downloads. `body` is the
    // text for reading the CSV, `rawPayload` the untouched bytes for comparing workbooks.
    const baixar = async (arquivo: string, query: string) => {
      const token = await tokenNow(built.app, t.gestor.id);
      const res = await built.app.inject({ method: 'GET', url: `/api/painel/pagamento/periodo/${arquivo}?${query}`, headers: authHeader(token) });
      return { status: res.statusCode, disposition: res.headers['content-disposition'], body: res.body, bytes: res.rawPayload };
    };
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    expect((await gestor('POST', '/pagamento/2026-11/fechar')).status).toBe(201);
    await marcar(r.novA, 0);

    const csv = await baixar('csv', 'de=2026-11-15&ate=2026-12-14');
    expect(csv).toMatchObject({ status: 200, disposition: 'attachment; filename="pagamento-2026-11-15-a-2026-12-14.csv"' });
    // Trimming the end avoids an empty last row, and `slice(1)` drops the header. The stored
    // November rows keep their order by unit (20/11 of A before 15/11 of B), while December's run
    // by date across the units: 3, 10, 14.
    const linhas = csv.body.trimEnd().split('\r\n').slice(1);
    // November: the two payable rows as stored; December: every active trelvo of its days.
    expect(linhas.map((l) => Number(l.split(';')[0]))).toEqual([r.novA, r.novB, r.dezA, r.dezNaoMarcado, r.dezSemRai]);
    expect(linhas[1]).toMatch(/;Compareceu;/);

    // Only closed days: the same bytes on every download, dated by the close, whatever the
    // machine's clock says.
    const query = 'de=2026-11-15&ate=2026-11-30';
    // Just `Date` is faked, so real timers keep running and the request can finish. The year 2030
    // is far from the app's own clock, so a machine date leaking into the file would show.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-01-01T10:00:00Z') });
    const primeira = await baixar('xlsx', query);
    // A name, the app's clock and the machine's clock all change between the two downloads. Any of
    // them reaching the file would make the bytes differ.
    await built.app.db.updateTable('usuarios').set({ nome: 'Outro Nome' }).where('id', '=', t.membro.id).execute();
    relogio.set('2027-01-06T12:00:00.000Z');
    vi.setSystemTime(new Date('2030-02-03T15:30:00Z'));
    const segunda = await baixar('xlsx', query);
    vi.useRealTimers();
    expect(primeira.status).toBe(200);
    expect(primeira.disposition).toBe('attachment; filename="pagamento-2026-11-15-a-2026-11-30.xlsx"');
    expect(Buffer.compare(primeira.bytes, segunda.bytes)).toBe(0);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(primeira.bytes as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Resumo', '1º Batalhão', '2º Batalhão']);
    // Row 1 is the header and rows 2 and 3 are the units, so the total is in row 4: 2 trelvos at
    // 100 reais each.
    const total = wb.getWorksheet('Resumo')!.getRow(4);
    expect([total.getCell(1).value, total.getCell(2).value, total.getCell(4).value]).toEqual(['Total 15/11/2026 a 30/11/2026', 2, 200]);
    expect(wb.getWorksheet('1º Batalhão')!.getRow(2).getCell(4).value).toBe('Mara Membro');

    const registro = await painel(built.app, await tokenNow(built.app, t.gestor.id))('GET', '/registro?tipo=download');
    // Newest first: the two workbooks, then the CSV that was downloaded before them. A period is
    // recorded by its two dates, without a `mes`.
    expect(registro.body.itens.map((i: { depois: unknown }) => i.depois)).toEqual([
      { arquivo: 'pagamento.xlsx', de: '2026-11-15', ate: '2026-11-30' },
      { arquivo: 'pagamento.xlsx', de: '2026-11-15', ate: '2026-11-30' },
      { arquivo: 'pagamento.csv', de: '2026-11-15', ate: '2026-12-14' },
    ]);
  });

  it('asks for the RAIs of the open months of a period only, and refuses a period of closed months', async () => {
    const r = await meses();
    // Leaves a November trelvo without its RAI before the close, so it would be a candidate for a
    // reminder if closed months were not skipped.
    await built.app.db.updateTable('reservas').set({ rai: null }).where('id', '=', r.novA).execute();
    // Both bookers get a device, so nobody is left out for lack of one and the count depends on
    // the trelvos alone.
    for (const usuarioId of [t.membro.id, t.gestor.id]) {
      await built.app.db.insertInto('push_ids').values({ usuario_id: usuarioId, push_id: `aparelho-${usuarioId}`, plataforma: null, familia: null, criado_em: '2027-01-01T00:00:00.000Z', visto_em: '2027-01-01T00:00:00.000Z' }).execute();
    }
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    expect((await gestor('POST', '/pagamento/2026-11/fechar')).status).toBe(201);
    expect(await gestor('POST', '/pagamento/periodo/lembrar?de=2026-11-15&ate=2026-12-14', {})).toEqual({ status: 200, body: { enviados: 1, jaLembrados: 0, semDispositivo: 0 } });
    const dados = await built.app.db.selectFrom('notificacoes').select('dados').where('titulo', '=', 'Informe o RAI').execute();
    // `dados` is stored as JSON text. Finding one reservation proves that the single message was
    // for December's trelvo and not for `novA`, which belongs to the same member.
    expect(dados.map((d) => JSON.parse(d.dados!).reservaId)).toEqual([r.dezSemRai]);
    expect(await gestor('POST', '/pagamento/periodo/lembrar?de=2026-11-15&ate=2026-11-30', {})).toEqual({ status: 409, body: { message: 'O mês de 11/2026 já foi fechado para pagamento' } });
  });
});

describe('the days of a payment period', () => {
  // 01/01 to 02/04 is 31 + 28 + 31 + 2 = 92 days and passes; one more day is refused. The refusal
  // comes back as a value with a `code`, not as an exception, so the same `toEqual` covers both
  // outcomes.
  it.each([
    [{ mes: '2026-02' }, { de: '2026-02-01', ate: '2026-02-28', mes: '2026-02', meses: ['2026-02'] }],
    [{ mes: 'periodo', de: '2026-12-20', ate: '2027-01-10' }, { de: '2026-12-20', ate: '2027-01-10', mes: null, meses: ['2026-12', '2027-01'] }],
    [{ mes: 'periodo', de: '2026-03-05', ate: '2026-03-05' }, { de: '2026-03-05', ate: '2026-03-05', mes: null, meses: ['2026-03'] }],
    [{ mes: 'periodo', de: '2026-01-01', ate: '2026-04-02' }, { de: '2026-01-01', ate: '2026-04-02', mes: null, meses: ['2026-01', '2026-02', '2026-03', '2026-04'] }],
    [{ mes: 'periodo', de: '2026-01-01', ate: '2026-04-03' }, { code: 'periodo_pagamento_longo' }],
  ])('%o gives %o', (pedido, esperado) => {
    expect(periodoDePagamento(pedido)).toEqual(esperado);
  });

  // The end is exclusive, so it is the day after the last one covered: 11/01 for a period ending
  // on 10/01. December's piece ends on the day January's begins, which leaves no gap and counts no
  // day twice.
  it('cuts each month to the period', () => {
    const p = { de: '2026-12-20', ate: '2027-01-10' };
    expect([trechoDoMes(p, '2026-12'), trechoDoMes(p, '2027-01')]).toEqual([
      { inicio: '2026-12-20', fimExclusivo: '2027-01-01' },
      { inicio: '2027-01-01', fimExclusivo: '2027-01-11' },
    ]);
  });
});
