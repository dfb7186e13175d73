/*
 * Exports a month of reservations, optionally for one unit, as CSV text or as JSON with a total.
 * The month becomes a date range for the query, and both outputs are built from the same converted
 * rows.
 */
import { reservasDoPeriodo } from '../../repos/reservas-unidade.js';
import { csvDeExportacao, linhaDeReserva } from '../../exportacao.js';
import { centsToReais } from '../../rules/money.js';
import { CommandError } from '../args.js';
import { type CommandSpec, need } from '../command.js';
import { unidade as unidadePor } from '../lookup.js';

/**
 * Turns a month into a half-open range, so no month length or leap year is needed: "2024-02" gives
 * 2024-02-01 up to, but not including, 2024-03-01.
 */
function monthRange(mes: string): { inicio: string; fimExclusivo: string } {
  const m = /^(\d{4})-(\d{2})$/.exec(mes);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) throw new CommandError(`--mes deve ser AAAA-MM, não "${mes}"`);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  // December rolls into the next year, "2024-12" giving "2025-01"; other months are padded so that
  // 9 becomes "10" and 1 becomes "02".
  const next = mo === 12 ? `${y + 1}-01` : `${m[1]}-${String(mo + 1).padStart(2, '0')}`;
  return { inicio: `${mes}-01`, fimExclusivo: `${next}-01` };
}

export const reservasExport: CommandSpec = {
  name: 'reservas:export',
  summary: 'Exporta as reservas de um mês em CSV (lista de pagamento) na saída padrão',
  options: [
    { name: 'mes', value: 'AAAA-MM', help: 'o mês das vagas', required: true },
    { name: 'unidade', value: 'id', help: 'só esta unidade' },
    { name: 'separador', value: '";"|","', help: 'separador de colunas (padrão ";", com vírgula decimal)' },
  ],
  notes: ['Com --json, as mesmas linhas saem como JSON, com o total.'],
  async run(ctx, o) {
    const mes = need(o.text('mes', 7), 'mes');
    const { inicio, fimExclusivo } = monthRange(mes);
    const unidadeId = o.id('unidade');
    // The returned unit is not used; awaiting the lookup lets its failure stop the export before
    // the query.
    if (unidadeId !== undefined) await unidadePor(ctx, unidadeId);
    const separador = o.text('separador', 1) ?? ';';
    if (separador !== ';' && separador !== ',') throw new CommandError('--separador deve ser ";" ou ","');
    const rows = await reservasDoPeriodo(ctx.db, { inicio, fimExclusivo, unidadeId });
    const reservas = rows.map((r) => linhaDeReserva(r, ctx.settings.timeZone));
    // Adds up cents and converts only the final sum, so the total does not accumulate rounding
    // from converted values. With no rows it is 0.
    const totalCentavos = reservas.reduce((n, r) => n + r.valorCentavos, 0);
    const csv = csvDeExportacao(reservas, separador);
    return {
      json: {
        mes,
        total: centsToReais(totalCentavos),
        reservas: reservas.map(({ valorCentavos, ...r }) => ({ ...r, valor: centsToReais(valorCentavos) })),
      },
      text: csv,
    };
  },
};
