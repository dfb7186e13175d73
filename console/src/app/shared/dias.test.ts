/*
 * Checks the date-text helpers and the labels of attendance marks, using fixed dates so the
 * results don't depend on the current day.
 */
import { dataPorExtenso, dataValida, inicioDoMes, outroDia } from './dias';
import { rotuloDaMarca } from './situacao';

describe('dias', () => {
  // 2026-02-29 fits the pattern; it fails because reading and rewriting it doesn't give the same
  // text back.
  it.each([
    ['2026-12-24', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-12-32', false],
    ['24/12/2026', false],
    ['', false],
    [undefined, false],
  ])('%s is a date: %s', (texto, ok) => {
    expect(dataValida(texto)).toBe(ok);
  });

  // The steps cross a year's end and the end of a 28-day February.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-03-01', -1, '2027-02-28'],
    ['2026-12-24', 0, '2026-12-24'],
  ])('%s plus %i days is %s', (de, passo, ate) => {
    expect(outroDia(de, passo)).toBe(ate);
  });

  it('writes a date in full and finds its month\'s first day', () => {
    expect(dataPorExtenso('2026-12-24')).toBe('quinta-feira, 24 de dezembro de 2026');
    expect(inicioDoMes('2026-12-24')).toBe('2026-12-01');
  });

  it.each([
    [true, 'Compareceu'],
    [false, 'Faltou'],
    [null, 'Não marcado'],
  ])('a mark %s reads %s', (marca, texto) => {
    expect(rotuloDaMarca(marca)).toBe(texto);
  });
});
