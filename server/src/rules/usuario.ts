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

export const SENHA_CURTA = `A senha deve ter pelo menos ${SENHA_MIN} caracteres`;
export const SENHA_LONGA = `A senha deve ter no máximo ${SENHA_MAX} caracteres`;

/** Why a new password cannot be taken, or null; the confirmation is checked when one is asked for. */
export function senhaRefusal(
  senha: string,
  confirmacao?: string,
): { code: 'senha_curta' | 'senhas_diferentes' } | null {
  if (senha.length < SENHA_MIN) return { code: 'senha_curta' };
  if (confirmacao !== undefined && confirmacao !== senha) return { code: 'senhas_diferentes' };
  return null;
}

export function isValidEmail(email: string): boolean {
  return z.regexes.email.test(email);
}

/** Phone numbers are stored as their 10 or 11 digits (area code first). */
export function isValidTelefone(telefone: string): boolean {
  return /^\d{10,11}$/.test(telefone);
}
