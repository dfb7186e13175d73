import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { LinhaPagavel } from './repos/fechamento.js';
import { formatClock } from './rules/time.js';

// The payment month as a workbook: a summary sheet and one sheet per unit, written as a stream.

const BRL = '[$R$-416] #,##0.00';
const DATA = 'dd/mm/yyyy';
const HORAS = '0.##';
const LOTE = 500;

/** Excel refuses these in sheet names, and names past 31 characters. */
function nomeDeAba(nome: string, usados: Set<string>): string {
  const base = nome.replace(/[[\]:*?/\\]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 31).trim() || 'Unidade';
  let candidato = base;
  for (let i = 2; usados.has(candidato.toLowerCase()); i++) candidato = `${base.slice(0, 31 - ` (${i})`.length)} (${i})`;
  usados.add(candidato.toLowerCase());
  return candidato;
}

const comoData = (data: string) => new Date(`${data}T00:00:00.000Z`);
const pausa = () => new Promise<void>((resolve) => setImmediate(resolve));

type Zip = { append: (src: unknown, data: Record<string, unknown>) => unknown };

/**
 * A streaming workbook whose every zip entry carries `em` as its date: the archive would stamp
 * each with the current time. The base constructor adds its first two entries at once, so those
 * wait until the date is in place.
 */
class LivroDatado extends ExcelJS.stream.xlsx.WorkbookWriter {
  private datado?: true;

  constructor(options: Partial<ExcelJS.stream.xlsx.WorkbookStreamWriterOptions>, em: Date) {
    super(options);
    const zip = (this as unknown as { zip: Zip }).zip;
    const append = zip.append.bind(zip);
    zip.append = (src, data) => append(src, { ...data, date: em });
    this.datado = true;
    (this as unknown as { promise: Promise<unknown> }).promise = Promise.all([this.addThemes(), this.addOfficeRels()]);
  }

  override addThemes(): Promise<void> {
    return this.datado ? super.addThemes() : Promise.resolve();
  }

  override addOfficeRels(): Promise<void> {
    return this.datado ? super.addOfficeRels() : Promise.resolve();
  }
}

/**
 * Writes the workbook of a payable list into `out`. `em` becomes the workbook's and every zip
 * entry's date, so the same list gives the same bytes.
 */
export async function escreverPagamentoXlsx(out: Writable, p: { total: string; itens: LinhaPagavel[]; em: Date }): Promise<void> {
  const wb = new LivroDatado({ stream: out, useStyles: true, useSharedStrings: false }, p.em);
  wb.creator = 'Trelvo';
  wb.created = p.em;
  wb.modified = p.em;

  const porUnidade = new Map<number, LinhaPagavel[]>();
  for (const l of p.itens) {
    const linhas = porUnidade.get(l.unidade_id);
    if (linhas) linhas.push(l);
    else porUnidade.set(l.unidade_id, [l]);
  }

  const resumo = wb.addWorksheet('Resumo');
  resumo.columns = [
    { header: 'Unidade', key: 'unidade', width: 36 },
    { header: 'Trelvos', key: 'trelvos', width: 10 },
    { header: 'Horas', key: 'horas', width: 10, style: { numFmt: HORAS } },
    { header: 'Valor (R$)', key: 'valor', width: 16, style: { numFmt: BRL } },
  ];
  const total = { trelvos: 0, minutos: 0, centavos: 0 };
  for (const linhas of porUnidade.values()) {
    const minutos = linhas.reduce((n, l) => n + l.minutos, 0);
    const centavos = linhas.reduce((n, l) => n + l.valor_centavos, 0);
    resumo.addRow({ unidade: linhas[0]!.unidade_nome, trelvos: linhas.length, horas: minutos / 60, valor: centavos / 100 }).commit();
    total.trelvos += linhas.length;
    total.minutos += minutos;
    total.centavos += centavos;
  }
  const linhaTotal = resumo.addRow({ unidade: p.total, trelvos: total.trelvos, horas: total.minutos / 60, valor: total.centavos / 100 });
  linhaTotal.font = { bold: true };
  linhaTotal.commit();
  resumo.commit();

  const usados = new Set(['resumo']);
  for (const linhas of porUnidade.values()) {
    const aba = wb.addWorksheet(nomeDeAba(linhas[0]!.unidade_nome, usados));
    aba.columns = [
      { header: 'Data', key: 'data', width: 12, style: { numFmt: DATA } },
      { header: 'Início', key: 'inicio', width: 8 },
      { header: 'Fim', key: 'fim', width: 8 },
      { header: 'Membro', key: 'membro', width: 32 },
      { header: 'CPF', key: 'cpf', width: 14 },
      { header: 'Função', key: 'funcao', width: 16 },
      { header: 'RAI', key: 'rai', width: 16 },
      { header: 'Horas', key: 'horas', width: 8, style: { numFmt: HORAS } },
      { header: 'Valor (R$)', key: 'valor', width: 14, style: { numFmt: BRL } },
    ];
    for (const [i, l] of linhas.entries()) {
      aba
        .addRow({
          data: comoData(l.data),
          inicio: formatClock(l.horario_inicio),
          fim: formatClock(l.horario_fim),
          membro: l.membro_nome,
          cpf: l.cpf,
          funcao: l.funcao,
          rai: l.rai,
          horas: l.minutos / 60,
          valor: l.valor_centavos / 100,
        })
        .commit();
      // Let other requests in between batches of a large month.
      if (i % LOTE === LOTE - 1) await pausa();
    }
    const t = aba.addRow({
      membro: 'Total',
      horas: linhas.reduce((n, l) => n + l.minutos, 0) / 60,
      valor: linhas.reduce((n, l) => n + l.valor_centavos, 0) / 100,
    });
    t.font = { bold: true };
    t.commit();
    aba.commit();
    await pausa();
  }
  await wb.commit();
}
