/*
 * Checks the console's rules as plain functions, with no server or database: who may act and on
 * which unit, when a change or withdrawal is refused, and which dates a series yields. Refusals
 * come back as values carrying a code, so the tables compare that code, with null for allowed.
 * Series dates come from `datasDaSerie`, and `planoDePublicacao` then sorts given dates into those
 * to create and those refused; the current time and zone are passed in, so results don't depend on
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import { escopoDe, limitesDoMes, mensagemDeRetirada, motivoRefusal, papelDe, quantidadeRefusal, valorRefusal } from '../src/rules/painel.js';
import { datasDaSerie, planoDePublicacao } from '../src/rules/publicacao.js';
import { addDaysToDate } from '../src/rules/time.js';

describe('console roles', () => {
  // Rows give permissions, unit, role and scope unit. `gestor` wins over `chefe_cpu` and drops the
  // unit limit, while `chefe_cpu` without a unit gets no role. In the last column null means a
  // scope over the whole organization, and undefined means no scope at all.
  it.each([
    [['gestor'], null, 'gestor', null],
    [['gestor', 'chefe_cpu'], 7, 'gestor', null],
    [['chefe_cpu'], 7, 'chefe', 7],
    [['chefe_cpu'], null, null, undefined],
    [[], 7, null, undefined],
    [['outra'], 7, null, undefined],
  ] as const)('%j with unit %s is %s', (permissoes, unidadeId, papel, escopoUnidade) => {
    const u = { organizacaoId: 3, permissoes: [...permissoes], unidadeId };
    expect(papelDe(u)).toBe(papel);
    expect(escopoDe(u)).toEqual(escopoUnidade === undefined ? null : { organizacaoId: 3, unidadeId: escopoUnidade });
  });
});

describe('changing and withdrawing', () => {
  it.each([
    [3, 3, null],
    [2, 3, 'abaixo_das_reservas'],
    [1, 0, null],
  ])('%i places with %i booked: %s', (quantidade, reservadas, code) => {
    expect(quantidadeRefusal(quantidade, reservadas)?.code ?? null).toBe(code);
  });

  it.each([
    [false, 2, null],
    [true, 0, null],
    [true, 1, 'valor_com_reservas'],
  ])('value changed %s with %i booked: %s', (mudou, reservadas, code) => {
    expect(valorRefusal(mudou, reservadas)?.code ?? null).toBe(code);
  });

  // A reason is required only once someone is booked, and one made of spaces counts as absent.
  it.each([
    [null, 0, null],
    [null, 1, 'motivo_ausente'],
    ['  ', 1, 'motivo_ausente'],
    ['Chuva', 1, null],
  ])('reason %j with %i booked: %s', (motivo, reservadas, code) => {
    expect(motivoRefusal(motivo, reservadas)?.code ?? null).toBe(code);
  });

  it('words the member\'s notice with day, month and start', () => {
    expect(mensagemDeRetirada({ unidade: '1º BPM', data: '2027-01-05', horario: '07:00', motivo: 'Evento adiado' })).toBe(
      'Seu trelvo em 1º BPM de 05/01 às 07:00 foi cancelado pela unidade: Evento adiado',
    );
  });

  // The end is the first day of the next month, so December has to roll into the next year.
  it.each([
    ['2026-12', '2026-12-01', '2027-01-01'],
    ['2027-02', '2027-02-01', '2027-03-01'],
  ])('the month %s runs from %s up to %s', (mes, inicio, fimExclusivo) => {
    expect(limitesDoMes(mes)).toEqual({ inicio, fimExclusivo });
  });
});

describe('a series of dates', () => {
  it.each([
    ['2026-12-21', '2026-12-27', [1, 3, 5], ['2026-12-21', '2026-12-23', '2026-12-25']],
    ['2026-12-24', '2026-12-24', undefined, ['2026-12-24']],
    ['2026-12-27', '2027-01-02', [0, 6], ['2026-12-27', '2027-01-02']],
  ] as const)('%s to %s on %j', (de, ate, dias, datas) => {
    expect(datasDaSerie(de, ate, dias ? new Set(dias) : undefined)).toEqual(datas);
  });

  // An empty array still becomes an empty Set, which is refused, whereas undefined means no
  // weekday filter. The last row spans a Monday and a Tuesday, so asking for Sunday (0) finds
  // nothing.
  it.each([
    ['2026-12-21', '2026-12-20', undefined, 'serie_invertida'],
    ['2026-12-21', '2026-12-27', [], 'serie_sem_dias'],
    ['2026-12-21', '2026-12-22', [0], 'serie_vazia'],
  ] as const)('%s to %s on %j is refused: %s', (de, ate, dias, code) => {
    expect(datasDaSerie(de, ate, dias ? new Set(dias) : undefined)).toEqual({ code });
  });

  it('takes 400 dates and refuses the 401st', () => {
    // Both ends count, so adding 399 days gives 400 dates.
    expect(datasDaSerie('2027-01-01', addDaysToDate('2027-01-01', 399))).toHaveLength(400);
    expect(datasDaSerie('2027-01-01', addDaysToDate('2027-01-01', 400))).toEqual({ code: 'serie_longa' });
    // Only the dates that fall on the days asked count.
    expect(datasDaSerie('2027-01-01', addDaysToDate('2027-01-01', 1000), new Set([1]))).toHaveLength(143);
  });

  it('plans the dates in order, refusing what began, what has no length and what is already there', () => {
    const base = { unidadeId: 1, horarioInicio: 7 * 60, horarioFim: 13 * 60, quantidade: 2, valorCentavos: 100 };
    const now = new Date('2026-12-10T10:00:00.000Z'); // 07:00 in São Paulo
    // The shift of the 10th starts at exactly `now` and is still created: only a start before the
    // current moment counts as begun.
    const plano = planoDePublicacao({ ...base, datas: ['2026-12-09', '2026-12-10', '2026-12-11', '2026-12-12'] }, new Set(['2026-12-11']), now, 'America/Sao_Paulo');
    expect(plano.criar.map((v) => v.data)).toEqual(['2026-12-10', '2026-12-12']);
    expect(plano.recusadas).toEqual([
      { data: '2026-12-09', horarioInicio: 420, motivo: 'comecou' },
      { data: '2026-12-11', horarioInicio: 420, motivo: 'duplicada' },
    ]);
    const zero = planoDePublicacao({ ...base, horarioFim: 7 * 60, datas: ['2026-12-12'] }, new Set(), now, 'America/Sao_Paulo');
    expect(zero).toEqual({ criar: [], recusadas: [{ data: '2026-12-12', horarioInicio: 420, motivo: 'sem_duracao' }] });
  });
});
