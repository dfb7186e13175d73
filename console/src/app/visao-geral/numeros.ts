import type { Numeros, VisaoGeral } from '../core/pagamento';

export interface SerieDoGrafico {
  rotulos: string[];
  publicadas: number[];
  reservadas: number[];
  /** Units left out of the chart (they stay in the table). */
  deFora: number;
}

/** Beyond this many units a bar chart is unreadable; the table keeps them all. */
export const UNIDADES_NO_GRAFICO = 12;

/**
 * The chart's units: those with places published, most places first (ties by name), at most
 * `limite` of them.
 */
export function serieDoGrafico(v: Pick<VisaoGeral, 'unidades'>, limite = UNIDADES_NO_GRAFICO): SerieDoGrafico {
  const comVagas = v.unidades
    .filter((u) => u.publicadas > 0)
    .sort((a, b) => b.publicadas - a.publicadas || a.unidade.nome.localeCompare(b.unidade.nome, 'pt-BR'));
  const escolhidas = comVagas.slice(0, limite);
  return {
    rotulos: escolhidas.map((u) => u.unidade.nome),
    publicadas: escolhidas.map((u) => u.publicadas),
    reservadas: escolhidas.map((u) => u.reservadas),
    deFora: comVagas.length - escolhidas.length,
  };
}

/** What the chart shows, told in words for those who do not see it. */
export function descricaoDoGrafico(s: SerieDoGrafico, total: Numeros): string {
  if (s.rotulos.length === 0) return 'Gráfico vazio: nenhuma vaga publicada neste mês.';
  const fora = s.deFora > 0 ? ` (as ${s.rotulos.length} com mais vagas; ${s.deFora} outras só na tabela)` : '';
  return `Gráfico de barras das vagas publicadas e reservadas por unidade${fora}: ${total.reservadas} de ${total.publicadas} vagas reservadas no mês. Os números de cada unidade estão na tabela abaixo.`;
}
