/*
 * Checks that answers produced in slices, both JSON and CSV, join up to the same content as when
 * they are made in one go. Each test gathers the slices and compares the whole with the plain
 * result.
 */
import { describe, expect, it } from 'vitest';
import { csvDeExportacao, csvEmPartes, type LinhaExportacao } from '../src/exportacao.js';
import { jsonEmPartes } from '../src/json-em-partes.js';

async function juntar(partes: AsyncIterable<string>): Promise<{ texto: string; pedacos: number }> {
  let texto = '';
  let pedacos = 0;
  for await (const p of partes) {
    texto += p;
    pedacos += 1;
  }
  return { texto, pedacos };
}

/**
 * The remainders mix awkward values over the rows: a semicolon, quotes, a leading equals sign,
 * nulls. Row 0 has the quoted unit, the formula, a cpf and no rai; row 1 has the semicolon, a null
 * cpf and compareceu false.
 */
const linha = (i: number): LinhaExportacao => ({
  id: i,
  data: '2026-11-05',
  inicio: '08:00',
  fim: '14:00',
  unidade: i % 2 ? '1º Batalhão; Centro' : '2º "Sul"',
  cidade: 'Cidade',
  membro: i % 3 ? `Membro ${i}` : '=SOMA(A1)',
  cpf: i % 5 ? null : '52998224725',
  funcao: 'Soldado',
  valorCentavos: 10_050 + i,
  rai: i % 4 ? `${i}/2026` : null,
  compareceu: i % 7 === 0 ? null : i % 7 !== 1,
  marcadoPor: null,
  marcadoEm: '05/11/2026 14:00',
});

describe('answers written in slices', () => {
  it.each([0, 1, 2_000, 2_001, 4_500])('a list of %i gives the same JSON as one stringify', async (n) => {
    const lista = Array.from({ length: n }, (_, i) => ({ id: i, nome: `n${i}`, x: i % 3 ? null : [i] }));
    const item = (x: (typeof lista)[number]) => ({ ...x, dobro: x.id * 2 });
    // The empty pair checks the commas when nothing stands before or after the list.
    for (const [antes, depois] of [
      [{ mes: '2026-11', fechado: null }, { total: { n } }],
      [{}, {}],
    ] as const) {
      const { texto, pedacos } = await juntar(jsonEmPartes(antes, 'itens', lista, item, depois));
      expect(JSON.parse(texto)).toEqual({ ...antes, itens: lista.map(item), ...depois });
      // One piece opens, one closes, and each 2,000 items or part of them adds one: 0 items give 2
      // pieces, 2,000 give 3, 2,001 give 4.
      expect(pedacos).toBe(2 + Math.ceil(n / 2_000));
    }
  });

  it.each([0, 1, 2_001])('a CSV of %i rows is the same text as at once', async (n) => {
    const linhas = Array.from({ length: n }, (_, i) => linha(i));
    for (const sep of [';', ','] as const) {
      expect((await juntar(csvEmPartes(linhas, sep))).texto).toBe(csvDeExportacao(linhas, sep));
    }
  });
});
