import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { lerReais } from './formatos';

// The field messages, in the order their checks run; the first that fails is the one shown.
export const OBRIGATORIO = 'Esse campo é obrigatório';
export const EMAIL = 'Esse campo deve ser um e-mail';
export const DATA_INVALIDA = 'Data inválida: use o formato DD/MM/AAAA';
export const ATE_ANTES = 'A data final é anterior à inicial';

/** A check that fails with its own message (the message is the error's value). */
export function regra(chave: string, mensagem: string, ok: (valor: unknown) => boolean): ValidatorFn {
  return (c: AbstractControl): ValidationErrors | null => {
    const v = c.value as unknown;
    if (v === null || v === undefined || v === '') return null;
    return ok(v) ? null : { [chave]: mensagem };
  };
}

export const inteiroEntre = (min: number, max: number, mensagem: string): ValidatorFn =>
  regra('intervalo', mensagem, (v) => Number.isInteger(Number(v)) && Number(v) >= min && Number(v) <= max);

export const valorEmReais = (mensagem: string): ValidatorFn =>
  regra('valor', mensagem, (v) => Number.isFinite(lerReais(String(v))));

/** The one message a field shows: its first failed check, once touched. */
export function mensagemDe(c: AbstractControl | null): string | null {
  if (!c || !c.errors || !(c.touched || c.dirty)) return null;
  for (const [chave, valor] of Object.entries(c.errors)) {
    if (chave === 'required') return OBRIGATORIO;
    if (chave === 'email') return EMAIL;
    if (chave === 'matDatepickerParse') return DATA_INVALIDA;
    if (chave === 'matStartDateInvalid' || chave === 'matEndDateInvalid') return ATE_ANTES;
    if (typeof valor === 'string') return valor;
  }
  return 'Valor inválido';
}
