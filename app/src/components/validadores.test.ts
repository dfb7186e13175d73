/*
 * Runs the field checks on bare controls, with no form around them, expecting null for a pass and
 * an object with the check's key for a failure.
 */
import { FormControl } from '@angular/forms';
import { cpf, cpfValido, email, numero } from './validadores';

describe('form checks', () => {
  // The expected results agree with JavaScript's Number(): blank text converts to 0 and "0x1F" to
  // 31, while "-0x1F" and "1_000" give NaN.
  it.each<[unknown, boolean]>([
    [null, true],
    ['', true],
    ['   ', true],
    ['52998224725', true],
    [' 12 ', true],
    ['-1.5e3', true],
    ['.5', true],
    ['Infinity', true],
    ['-Infinity', true],
    ['0x1F', true],
    ['0b101', true],
    ['0o17', true],
    ['-0x1F', false],
    ['1_000', false],
    ['12a', false],
    ['(71) 98888-7777', false],
    ['529.982.247-25', false],
  ])('number: %j passes %s', (valor, passa) => {
    expect(numero(new FormControl(valor))).toEqual(passa ? null : { number: true });
  });

  // Eleven equal digits satisfy the check-digit arithmetic (for ones, 54 × 10 leaves 1 when
  // divided by 11), so they need a refusal of their own.
  it.each<[string, boolean]>([
    ['52998224725', true],
    ['39053344705', true],
    ['52998224735', false],
    ['52998224726', false],
    ['5299822472', false],
    ['529982247250', false],
    ['11111111111', false],
    ['00000000000', false],
    ['5299822472a', false],
  ])('CPF %s is valid: %s', (texto, valido) => {
    expect(cpfValido(texto)).toBe(valido);
    expect(cpf(new FormControl(texto))).toEqual(valido ? null : { cpf: true });
  });

  it('an empty CPF or e-mail is left to the other checks', () => {
    for (const v of [null, '']) {
      expect(cpf(new FormControl(v))).toBeNull();
      expect(email(new FormControl(v))).toBeNull();
    }
  });

  // The leading space matters: the text is judged as typed, without trimming.
  it.each<[string, boolean]>([
    ['joana@pm.gov.br', true],
    ['joana.araujo+pm@exemplo.com', true],
    ['joana@pm', false],
    ['joana.pm.gov.br', false],
    ['joana@@pm.gov.br', false],
    [' joana@pm.gov.br', false],
    ['.joana@pm.gov.br', false],
  ])('e-mail %j passes %s', (texto, passa) => {
    expect(email(new FormControl(texto))).toEqual(passa ? null : { email: true });
  });
});
