/*
 * Holds the zod schemas for the console's request fields and answers, with two helpers that read
 * the signed-in caller. Request fields carry their own Portuguese messages, and some change the
 * value on the way, so handlers must use the parsed result, not the raw body.
 */
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { DomainError, userMessage } from '../errors.js';
import type { Autor } from '../repos/registro.js';

// The console's request fields and answer records, shared by its routes.

export const NOME_MAX = 120;

/**
 * Trimmed before the checks: a name of spaces is refused as missing, and spaces at the ends do not
 * count towards the 120.
 */
export const Nome = z
  .string({ error: userMessage('Informe o nome') })
  .transform((v) => v.trim())
  .refine((v) => v !== '', 'Informe o nome')
  .refine((v) => v.length <= NOME_MAX, `O nome pode ter no máximo ${NOME_MAX} caracteres`);

export const NomeBody = z.object({ nome: Nome });

/**
 * Trimming serves the check alone: the address is passed on as typed.
 */
export const EmailBody = z.object({
  email: z
    .string({ error: userMessage('Informe o e-mail') })
    .max(254, { error: userMessage('O e-mail deve ter no máximo 254 caracteres') })
    .refine((v) => v.trim() !== '', 'Informe o e-mail'),
});

/**
 * Repeated on every step, so that whichever check fails gives the same sentence.
 */
const QUANTIDADE = userMessage('A quantidade de vagas deve ser um número inteiro de 1 a 10000');
export const Quantidade = z.number({ error: QUANTIDADE }).int({ error: QUANTIDADE }).min(1, { error: QUANTIDADE }).max(10_000, { error: QUANTIDADE });

/**
 * Floating point needs the small tolerance: 19.99 * 100 gives 1998.9999999999998, which passes and
 * becomes 1999 cents, while 10.005 lands about half a cent off and is refused.
 */
const VALOR = userMessage('Valor inválido: use reais com até dois decimais');
/** Reais with at most two decimals, as whole cents. */
export const Valor = z
  .number({ error: VALOR })
  .min(0, { error: VALOR })
  .max(1_000_000, { error: VALOR })
  .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, VALOR)
  .transform((v) => Math.round(v * 100));

/**
 * Minutes since midnight: 450 is 07:30, and 1439 is 23:59, the last minute of the day.
 */
const HORARIO = userMessage('Horário inválido');
export const Horario = z.number({ error: HORARIO }).int({ error: HORARIO }).min(0, { error: HORARIO }).max(1439, { error: HORARIO });

const VERSAO = userMessage('Informe a versão da vaga');
/**
 * The upper bound is the largest signed 32-bit integer.
 */
export const Versao = z.number({ error: VERSAO }).int({ error: VERSAO }).min(1, { error: VERSAO }).max(2_147_483_647, { error: VERSAO });

export const MesParam = z
  .string()
  .regex(/^\d{4}-(0[1-9]|1[0-2])$/, { error: userMessage('Mês inválido: use o formato AAAA-MM') });

export const Ref = z.object({ id: z.number(), nome: z.string() });
export const Pessoa = z.object({ id: z.number(), nome: z.string(), email: z.string() });
export const UnidadePainel = z.object({ id: z.number(), nome: z.string(), cidade: Ref, chefes: z.array(Pessoa) });

export const VagaMes = z.object({
  id: z.number(),
  data: z.string(),
  horarioInicio: z.number(),
  horarioFim: z.number(),
  quantidade: z.number(),
  reservadas: z.number(),
  valor: z.number(),
  versao: z.number(),
  retiradaEm: z.string().nullable(),
  motivoRetirada: z.string().nullable(),
});

/**
 * `compareceu` is null until attendance is marked, which is not the same as false, an absence.
 */
export const VagaPainel = VagaMes.extend({
  unidade: Ref.extend({ cidade: Ref }),
  reservas: z.array(
    z.object({
      id: z.number(),
      rai: z.string().nullable(),
      compareceu: z.boolean().nullable(),
      situacao: z.enum(['ativa', 'cancelada_pela_unidade']),
      usuario: z.object({ id: z.number(), nome: z.string(), funcao: z.string(), telefone: z.string().nullable() }),
    }),
  ),
});

/**
 * The author comes from the session, never from the request's body.
 */
export function autorDe(request: FastifyRequest): Autor {
  return { usuarioId: request.usuario.id, nome: request.usuario.nome, origem: 'painel' };
}

/** Roles and the organisation's structure are the gestor's alone. */
export function somenteGestor(request: FastifyRequest, code: 'somente_gestor_funcoes' | 'somente_gestor_estrutura'): void {
  // A null `unidadeId` means the whole organisation; a caller bound to one unit is refused, with
  // the `code` the route chose.
  if (request.escopo.unidadeId !== null) throw new DomainError(code);
}
