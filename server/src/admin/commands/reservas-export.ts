import { reservasDoPeriodo } from '../../repos/reservas-unidade.js';
import { centsToReais, formatCents } from '../../rules/money.js';
import { formatClock, localDateTime } from '../../rules/time.js';
import { CommandError } from '../args.js';
import { type CommandSpec, need } from '../command.js';
import { toCsv } from '../csv.js';
import { unidade as unidadePor } from '../lookup.js';

function monthRange(mes: string): { inicio: string; fimExclusivo: string } {
  const m = /^(\d{4})-(\d{2})$/.exec(mes);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) throw new CommandError(`--mes deve ser AAAA-MM, não "${mes}"`);
  const y = Number(m[1]);
  const mo = Number(m[2]);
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
    if (unidadeId !== undefined) await unidadePor(ctx, unidadeId);
    const separador = o.text('separador', 1) ?? ';';
    if (separador !== ';' && separador !== ',') throw new CommandError('--separador deve ser ";" ou ","');
    const rows = await reservasDoPeriodo(ctx.db, { inicio, fimExclusivo, unidadeId });
    const tz = ctx.settings.timeZone;
    const reservas = rows.map((r) => ({
      id: r.id,
      data: r.data,
      inicio: formatClock(r.horario_inicio),
      fim: formatClock(r.horario_fim),
      unidade: r.unidade,
      cidade: r.cidade,
      membro: r.nome,
      cpf: r.cpf,
      funcao: r.funcao,
      valorCentavos: r.valor_centavos,
      rai: r.rai && r.rai !== '' ? r.rai : null,
      compareceu: r.compareceu === null ? null : r.compareceu === 1,
      marcadoPor: r.marcado_por,
      marcadoEm: r.comparecimento_em ? localDateTime(new Date(r.comparecimento_em), tz) : null,
    }));
    const totalCentavos = reservas.reduce((n, r) => n + r.valorCentavos, 0);
    const valor = (c: number) => (separador === ';' ? formatCents(c).replace('.', ',') : formatCents(c));
    const csv = toCsv(
      ['Reserva', 'Data', 'Início', 'Fim', 'Unidade', 'Cidade', 'Membro', 'CPF', 'Função', 'Valor (R$)', 'RAI', 'Comparecimento', 'Marcado por', 'Marcado em'],
      reservas.map((r) => [
        r.id,
        r.data,
        r.inicio,
        r.fim,
        r.unidade,
        r.cidade,
        r.membro,
        r.cpf,
        r.funcao,
        valor(r.valorCentavos),
        r.rai,
        r.compareceu === null ? '' : r.compareceu ? 'Compareceu' : 'Faltou',
        r.marcadoPor,
        r.marcadoEm,
      ]),
      separador,
    );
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
