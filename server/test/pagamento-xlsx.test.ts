/*
 * Downloads the payment workbook of December 2026 and reads it back with ExcelJS to check sheets,
 * cell values and formats. The single test runs in a fixed order: it reads the open month, closes
 * it, then changes the clock and a unit's name and expects identical bytes. The download record is
 * counted last, so it depends on how many downloads came before it.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, type Built, build, createUser } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addReserva, addVaga, clock, tokenNow } from './vagas-fixtures.js';

let built: Built;
let relogio: ReturnType<typeof clock>;
let t: Awaited<ReturnType<typeof equipe>>;

beforeEach(async () => {
  // Starts before the days of the vacancies. The test moves it to January before the first
  // download.
  relogio = clock('2026-12-01T12:00:00.000Z');
  built = await build({ now: relogio.now });
  t = await equipe(built.app);
});
afterEach(() => built.close());

/**
 * Makes a payable trelvo: a booking with a RAI, then an attendance mark written straight to the
 * table. Without the mark the booking stays out of the workbook, as the last one below does.
 */
async function pago(vagaId: number, usuarioId: number, rai: string) {
  const id = await addReserva(built.app, vagaId, usuarioId, { rai });
  await built.app.db.updateTable('reservas').set({ compareceu: 1, comparecimento_em: '2026-12-24T12:00:00.000Z', marcado_por_id: t.chefe.id }).where('id', '=', id).execute();
  return id;
}

/**
 * The token is made on each call because the test moves the clock between downloads. `rawPayload`
 * gives the bytes as sent, which the comparison needs.
 */
async function baixar(query = '') {
  const res = await built.app.inject({ method: 'GET', url: `/api/painel/pagamento/2026-12/xlsx${query}`, headers: authHeader(await tokenNow(built.app, t.gestor.id)) });
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload };
}

describe('the payment workbook', () => {
  it('has a summary and one sheet per unit, money as BRL numbers and dates as dates; a closed month gives the same bytes each time', async () => {
    // Excel forbids `:` and `/` in sheet names. The tab is therefore expected as `1º Batalhão
    // Centro Sul`, with single spaces, while the summary row keeps the full name.
    await built.app.db.updateTable('unidades').set({ nome: '1º Batalhão: Centro/Sul' }).where('id', '=', t.a.unidadeId).execute();
    await built.app.db.updateTable('unidades').set({ nome: '2º Batalhão' }).where('id', '=', t.b.unidadeId).execute();
    const ana = await createUser(built.app, { login: false, nome: 'Ana Souza', funcao: 'Soldado' });
    // Crosses midnight: 22:00 to 06:00 must count as 8 hours. It is created before the morning one
    // but has a later date, so the sheet's order by date differs from the order of creation.
    const noite = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-24', inicio: '22:00', fim: '06:00', valorCentavos: 24_050 });
    // 6.5 hours, which with the night's 8 gives unit A 14.5 hours, and 180 + 240.50 = 420.50
    // reais.
    const manha = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-05', inicio: '07:00', fim: '13:30', valorCentavos: 18_000 });
    const deB = await addVaga(built.app, t.b.unidadeId, { data: '2026-12-06', inicio: '08:00', fim: '12:00', valorCentavos: 10_000 });
    await pago(noite, t.membro.id, '11/2026');
    await pago(manha, ana.id, '12/2026');
    await pago(deB, ana.id, '13/2026');
    await addReserva(built.app, deB, t.membro.id); // booked, never marked: not payable

    relogio.set('2027-01-03T12:00:00.000Z');
    const aberto = await baixar();
    expect(aberto.status).toBe(200);
    expect(aberto.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(aberto.headers['content-disposition']).toBe('attachment; filename="pagamento-2026-12.xlsx"');

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(aberto.bytes as unknown as ExcelJS.Buffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Resumo', '1º Batalhão Centro Sul', '2º Batalhão']);
    const resumo = wb.getWorksheet('Resumo')!;
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty in both, hence the two
    // `slice(1)`.
    const linhas = (w: ExcelJS.Worksheet) => w.getSheetValues().slice(1).map((r) => (Array.isArray(r) ? r.slice(1) : r));
    expect(linhas(resumo)).toEqual([
      ['Unidade', 'Trelvos', 'Horas', 'Valor (R$)'],
      ['1º Batalhão: Centro/Sul', 2, 14.5, 420.5],
      ['2º Batalhão', 1, 4, 100],
      ['Total 12/2026', 3, 18.5, 520.5],
    ]);
    // The cell holds a plain number and the currency sign is in its format, so the column can
    // still be summed.
    expect(resumo.getCell('D2').numFmt).toBe('[$R$-416] #,##0.00');
    const a = wb.getWorksheet('1º Batalhão Centro Sul')!;
    expect(a.getCell('A2').value).toEqual(new Date('2026-12-05T00:00:00.000Z'));
    expect(a.getCell('A2').numFmt).toBe('dd/mm/yyyy');
    // The leading `undefined` is ExcelJS's unused index 0. The booking from 05/12 is first,
    // although it was created second.
    expect(a.getRow(2).values).toEqual([undefined, new Date('2026-12-05T00:00:00.000Z'), '07:00', '13:30', 'Ana Souza', expect.any(String), 'Soldado', '12/2026', 6.5, 180]);
    // The header and two trelvos put the total in row 4. Columns without a total stay empty.
    expect(a.getRow(4).values).toEqual([undefined, undefined, undefined, undefined, 'Total', undefined, undefined, undefined, 14.5, 420.5]);
    expect(a.getCell('I3').numFmt).toBe('[$R$-416] #,##0.00');

    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    expect((await gestor('POST', '/pagamento/2026-12/fechar')).status).toBe(201);
    const primeiro = await baixar();
    // From here the clock and a unit's name differ from those at the close. Equal bytes mean that
    // neither is read again for a closed month.
    relogio.set('2027-01-20T09:30:00.000Z');
    await built.app.db.updateTable('unidades').set({ nome: 'Outro nome' }).where('id', '=', t.b.unidadeId).execute();
    const segundo = await baixar();
    expect(Buffer.compare(primeiro.bytes, segundo.bytes)).toBe(0);
    const lido = new ExcelJS.Workbook();
    await lido.xlsx.load(segundo.bytes as unknown as ExcelJS.Buffer);
    // The creation date inside the file is the moment of the close, not of the download. A
    // download time there would change the bytes.
    expect(lido.created).toEqual(new Date('2027-01-03T12:00:00.000Z'));
    expect(lido.worksheets.map((w) => w.name)).toEqual(['Resumo', '1º Batalhão Centro Sul', '2º Batalhão']);

    // The filter works on the stored rows too: the sheet keeps the name unit B had at the close,
    // not the one it has now.
    const soB = await baixar(`?unidadeId=${t.b.unidadeId}`);
    const b = new ExcelJS.Workbook();
    await b.xlsx.load(soB.bytes as unknown as ExcelJS.Buffer);
    expect(b.worksheets.map((w) => w.name)).toEqual(['Resumo', '2º Batalhão']);
    expect((await baixar(`?unidadeId=${t.fora.unidadeId}`)).status).toBe(404);

    const registro = await painel(built.app, await tokenNow(built.app, t.gestor.id))('GET', '/registro?tipo=download');
    // One for the open month, two for the closed one and one for unit B. The 404 leaves no entry.
    expect(registro.body.total).toBe(4);
    expect(registro.body.itens[0].depois).toEqual({ arquivo: 'pagamento.xlsx', mes: '2026-12' });
  });
});
