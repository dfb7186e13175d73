/*
 * Pins the exact text the formatting helpers return and the input they accept, mostly as tables
 * with one row per case. Whole strings are compared, so a changed separator, space or dash fails
 * here. The rows with NaN, null or a wrong number of digits fix what happens to input that does
 * not fit: an amount is refused as NaN, while a phone number or CPF comes back unchanged, or as a
 * dash when null.
 */
import { cpf, horario, horas, lerReais, limitesDoMes, mesNumerico, mesPorExtenso, outroMes, percentual, reais, semanasDoMes, telefone, turno } from './formatos';

describe('formatos', () => {
  it('writes money as the real, with the no-break space after the symbol', () => {
    expect(reais(240.5)).toBe('R$\u00a0240,50');
    expect(reais(1250.5)).toBe('R$\u00a01.250,50');
  });

  // 1439 is 23 * 60 + 59, the last minute of a day.
  it.each([
    [0, '00:00'],
    [22 * 60, '22:00'],
    [6 * 60 + 5, '06:05'],
    [1439, '23:59'],
  ])('writes %i minutes as %s', (min, texto) => {
    expect(horario(min)).toBe(texto);
  });

  it('writes a night shift with an en dash', () => {
    expect(turno(22 * 60, 6 * 60)).toBe('22:00–06:00');
  });

  // The pattern takes one separator with one or two digits after it, so the thousands point in
  // "1.250,50" and the three decimals in "12,345" are refused. toBe compares with Object.is, which
  // lets NaN match NaN.
  it.each([
    ['240,50', 240.5],
    ['240.5', 240.5],
    ['180', 180],
    ['R$ 99,9', 99.9],
    ['1.250,50', Number.NaN],
    ['12,345', Number.NaN],
    ['-3', Number.NaN],
    ['', Number.NaN],
  ])('reads "%s" as %d reais', (texto, valor) => {
    expect(lerReais(texto)).toBe(valor);
  });

  it('lays a month out in weeks from Sunday, with blanks outside it', () => {
    // December 2026 starts on a Tuesday and has 31 days.
    const semanas = semanasDoMes('2026-12');
    // Two leading blanks, 31 days and two trailing blanks make 35 cells, hence five weeks.
    expect(semanas).toHaveLength(5);
    expect(semanas[0]).toEqual([null, null, '2026-12-01', '2026-12-02', '2026-12-03', '2026-12-04', '2026-12-05']);
    expect(semanas[4]).toEqual(['2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', null, null]);
    // February 2026 fits exactly four weeks.
    expect(semanasDoMes('2026-02').flat().filter(Boolean)).toHaveLength(28);
  });

  it('names and steps months across a year', () => {
    expect(mesPorExtenso('2026-12')).toBe('dezembro de 2026');
    expect(outroMes('2026-12', 1)).toBe('2027-01');
    expect(outroMes('2026-01', -1)).toBe('2025-12');
  });
});

describe('telefone', () => {
  it.each([
    ['73991234567', '(73) 99123-4567'],
    ['7332345678', '(73) 3234-5678'],
    ['123', '123'],
    [null, '—'],
  ])('writes %s as %s', (digitos, texto) => {
    expect(telefone(digitos)).toBe(texto);
  });
});

describe('the pay loop\'s figures', () => {
  it.each([
    [6.5, '6,5 h'],
    [8, '8 h'],
    [14.25, '14,25 h'],
    [0, '0 h'],
  ])('writes %d hours as %s', (valor, texto) => {
    expect(horas(valor)).toBe(texto);
  });

  // null and 0 must stay apart: a dash means no fraction exists, "0%" is a real result.
  it.each([
    [0.75, '75%'],
    [1 / 3, '33,3%'],
    [0, '0%'],
    [1, '100%'],
    [null, '—'],
  ])('writes the fraction %d as %s', (fracao, texto) => {
    expect(percentual(fracao)).toBe(texto);
  });

  it.each([
    ['52998224725', '529.982.247-25'],
    ['5299822472', '5299822472'],
    [null, '—'],
  ])('writes the CPF %s as %s', (digitos, texto) => {
    expect(cpf(digitos)).toBe(texto);
  });

  // 2028 is a leap year and 2027 is not.
  it.each([
    ['2026-12', '2026-12-01', '2026-12-31', '12/2026'],
    ['2028-02', '2028-02-01', '2028-02-29', '02/2028'],
    ['2027-02', '2027-02-01', '2027-02-28', '02/2027'],
  ])('bounds %s from %s to %s, written %s', (mes, de, ate, numerico) => {
    expect(limitesDoMes(mes)).toEqual({ de, ate });
    expect(mesNumerico(mes)).toBe(numerico);
  });
});
