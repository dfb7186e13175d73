/*
 * Checks which units the chart takes, in what order, and how its text description is worded. The
 * helpers build units from a record of zeros, so each case states only the figures it is about.
 */
import type { Numeros } from '../core/pagamento';
import { descricaoDoGrafico, serieDoGrafico } from './numeros';

const zero: Numeros = { publicadas: 0, reservadas: 0, ocupacao: null, faltas: 0, taxaDeFaltas: null, pagavel: 0, pendentes: 0, pendente: 0 };
const unidade = (id: number, nome: string, publicadas: number, reservadas: number) => ({
  ...zero,
  unidade: { id, nome },
  publicadas,
  reservadas,
});

describe('serieDoGrafico', () => {
  it('charts the units with the most places first, ties by name, and leaves out those with none', () => {
    // Alfa and Bravo tie at 10 places and fall back to the name, while Delta with 0 is dropped
    // before the limit applies and so does not raise deFora.
    const s = serieDoGrafico({
      unidades: [unidade(1, 'Bravo', 10, 4), unidade(2, 'Alfa', 10, 9), unidade(3, 'Charlie', 30, 30), unidade(4, 'Delta', 0, 0)],
    });
    expect(s).toEqual({ rotulos: ['Charlie', 'Alfa', 'Bravo'], publicadas: [30, 10, 10], reservadas: [30, 9, 4], deFora: 0 });
  });

  it('keeps at most the limit and counts the rest', () => {
    // Places fall from 100 to 86, so the order is fixed without ties: U12 is the last of twelve
    // and 15 - 12 = 3 are left out.
    const unidades = Array.from({ length: 15 }, (_, i) => unidade(i + 1, `U${String(i + 1).padStart(2, '0')}`, 100 - i, 1));
    const s = serieDoGrafico({ unidades }, 12);
    expect(s.rotulos).toHaveLength(12);
    expect(s.rotulos.at(-1)).toBe('U12');
    expect(s.deFora).toBe(3);
  });
});

describe('descricaoDoGrafico', () => {
  it.each([
    [{ rotulos: [], publicadas: [], reservadas: [], deFora: 0 }, 'Gráfico vazio: nenhuma vaga publicada neste mês.'],
    [
      { rotulos: ['A'], publicadas: [4], reservadas: [3], deFora: 0 },
      'Gráfico de barras das vagas publicadas e reservadas por unidade: 3 de 4 vagas reservadas no mês. Os números de cada unidade estão na tabela abaixo.',
    ],
    [
      { rotulos: ['A', 'B'], publicadas: [4, 2], reservadas: [3, 0], deFora: 5 },
      'Gráfico de barras das vagas publicadas e reservadas por unidade (as 2 com mais vagas; 5 outras só na tabela): 3 de 4 vagas reservadas no mês. Os números de cada unidade estão na tabela abaixo.',
    ],
  ])('tells %j in words', (s, texto) => {
    // The totals come from the second argument and not from the series: the last row sums to 6
    // places, yet the text says 4.
    expect(descricaoDoGrafico(s, { ...zero, publicadas: 4, reservadas: 3 })).toBe(texto);
  });
});
