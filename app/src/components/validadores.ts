import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

const vazio = (v: unknown): boolean => v === null || v === undefined || v === '';

/**
 * `number`: the value must read as a number. No value, an empty text and blanks read as zero;
 * otherwise a decimal numeral, Infinity, or 0x/0o/0b integers, white space around allowed.
 */
export const numero: ValidatorFn = (control: AbstractControl): ValidationErrors | null =>
  Number.isNaN(Number(control.value ?? 0)) ? { number: true } : null;

/**
 * Digits only, for a value the service stores as digits (a phone number): a sign, a point or a
 * blank that `number` lets through is refused with the same message.
 */
export const apenasDigitos: ValidatorFn = (control) =>
  vazio(control.value) || /^\d+$/.test(String(control.value)) ? null : { number: true };

function digitoVerificador(digitos: number[], primeiroPeso: number): number {
  const resto = digitos.reduce((soma, d, i) => soma + d * (primeiroPeso - i), 0) % 11;
  return resto < 2 ? 0 : 11 - resto;
}

/** A CPF number: 11 digits with their two check digits, and not one digit repeated. */
export function cpfValido(texto: string): boolean {
  if (!/^\d{11}$/.test(texto) || /^(\d)\1{10}$/.test(texto)) {
    return false;
  }
  const d = [...texto].map(Number);
  const primeiro = digitoVerificador(d.slice(0, 9), 10);
  const segundo = digitoVerificador([...d.slice(0, 9), primeiro], 11);
  return d[9] === primeiro && d[10] === segundo;
}

/** `cpf`: no value passes; anything else must be a valid CPF. */
export const cpf: ValidatorFn = (control) =>
  vazio(control.value) || cpfValido(String(control.value)) ? null : { cpf: true };

// The service's rule, so that an address the form lets through is never refused there.
const EMAIL = /^(?:[A-Za-z0-9_'+-]+\.)*[A-Za-z0-9_'+-]*[A-Za-z0-9_+-]@(?:[A-Za-z0-9][A-Za-z0-9-]*\.)+[A-Za-z]{2,}$/;

/** `email`: no value passes (that is `required`'s job). */
export const email: ValidatorFn = (control) =>
  vazio(control.value) || EMAIL.test(String(control.value)) ? null : { email: true };

/** `required` while the sibling `senha` holds a new password: the service checks the current one. */
export const senhaAtualExigida: ValidatorFn = (control) =>
  vazio(control.parent?.get('senha')?.value) || !vazio(control.value) ? null : { required: true };

/** `senhaDiferente`: the confirmation must equal the sibling `senha` control; no value counts as ''. */
export const senhaConfirmada: ValidatorFn = (control) => {
  const senha = control.parent?.get('senha')?.value ?? '';
  return (control.value ?? '') === senha ? null : { senhaDiferente: true };
};
