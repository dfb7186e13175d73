import { csvCell, toCsv } from './admin/csv.js';
import type { reservasDoPeriodo } from './repos/reservas-unidade.js';
import { formatCents } from './rules/money.js';
import { formatClock, localDateTime } from './rules/time.js';

// The payment list's CSV: the command line's reservas:export and the console's download.

export interface LinhaExportacao {
  id: number;
  data: string;
  inicio: string;
  fim: string;
  unidade: string;
  cidade: string;
  membro: string;
  cpf: string | null;
  funcao: string;
  valorCentavos: number;
  rai: string | null;
  compareceu: boolean | null;
  marcadoPor: string | null;
  marcadoEm: string | null;
}

export function linhaDeReserva(r: Awaited<ReturnType<typeof reservasDoPeriodo>>[number], timeZone: string): LinhaExportacao {
  return {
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
    marcadoEm: r.comparecimento_em ? localDateTime(new Date(r.comparecimento_em), timeZone) : null,
  };
}

const CABECALHO = ['Reserva', 'Data', 'Início', 'Fim', 'Unidade', 'Cidade', 'Membro', 'CPF', 'Função', 'Valor (R$)', 'RAI', 'Comparecimento', 'Marcado por', 'Marcado em'];

function celulas(r: LinhaExportacao, separador: ';' | ','): (string | number | null)[] {
  const valor = separador === ';' ? formatCents(r.valorCentavos).replace('.', ',') : formatCents(r.valorCentavos);
  return [
    r.id,
    r.data,
    r.inicio,
    r.fim,
    r.unidade,
    r.cidade,
    r.membro,
    r.cpf,
    r.funcao,
    valor,
    r.rai,
    r.compareceu === null ? '' : r.compareceu ? 'Compareceu' : 'Faltou',
    r.marcadoPor,
    r.marcadoEm,
  ];
}

/** ";" (the default) writes decimal commas, as a pt-BR spreadsheet reads them; "," decimal points. */
export function csvDeExportacao(linhas: LinhaExportacao[], separador: ';' | ',' = ';'): string {
  return toCsv(CABECALHO, linhas.map((r) => celulas(r, separador)), separador);
}

const LOTE = 2_000;
const pausa = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The same text in pieces of a few thousand rows with a pause between them, for a response of a
 * whole organisation's month that must not hold the other requests.
 */
export async function* csvEmPartes(linhas: LinhaExportacao[], separador: ';' | ',' = ';'): AsyncGenerator<string> {
  yield toCsv(CABECALHO, [], separador);
  for (let i = 0; i < linhas.length; i += LOTE) {
    yield linhas
      .slice(i, i + LOTE)
      .map((r) => celulas(r, separador).map((c) => csvCell(c, separador)).join(separador))
      .join('\r\n') + '\r\n';
    await pausa();
  }
}
