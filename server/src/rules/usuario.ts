import { z } from 'zod';

/** The ranks the profile form offers. */
export const FUNCOES = [
  'Coronel',
  'Tenente-Coronel',
  'Major',
  'Capitão',
  '1º Tenente',
  '2º Tenente',
  'Aspirante',
  'Subtenente',
  '1º Sargento',
  '2º Sargento',
  '3º Sargento',
  'Cabo',
  'Soldado',
  'Outros',
] as const;

export const SENHA_MIN = 6;
export const SENHA_MAX = 256;

export function isValidEmail(email: string): boolean {
  return z.regexes.email.test(email);
}

/** Phone numbers are stored as their 10 or 11 digits (area code first). */
export function isValidTelefone(telefone: string): boolean {
  return /^\d{10,11}$/.test(telefone);
}
