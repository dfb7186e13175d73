import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { DomainError, userMessage } from '../errors.js';
import { unidadeDoEscopo } from '../repos/estrutura.js';
import type { Db } from '../repos/db.js';
import { DataParam, IdParam } from '../repos/records.js';
import { type PeriodoPagamento, periodoDePagamento } from '../rules/periodo-pagamento.js';

// The payment routes answer for a month ("AAAA-MM") or, with "periodo" in its place, for the
// days from `de` to `ate`.

export const MesOuPeriodo = z.object({
  mes: z.string().regex(/^(\d{4}-(0[1-9]|1[0-2])|periodo)$/, { error: userMessage('Mês inválido: use o formato AAAA-MM') }),
});

export const PeriodoQuery = z.object({ de: DataParam.optional(), ate: DataParam.optional() });

export const ListaQuery = PeriodoQuery.extend({ unidadeId: IdParam.optional() });

export const PeriodoResposta = z.object({ de: z.string(), ate: z.string() });

/** The days asked for, or the refusal. */
export function periodoPedido(request: FastifyRequest<{ Params: { mes: string }; Querystring: { de?: string; ate?: string } }>): PeriodoPagamento {
  const p = periodoDePagamento({ mes: request.params.mes, de: request.query.de, ate: request.query.ate });
  if ('code' in p) throw new DomainError(p.code);
  return p;
}

/** The unit asked for within the caller's scope; without one, a chief's unit or the whole organisation. */
export async function unidadePedida(db: Db, request: FastifyRequest, unidadeId: number | undefined): Promise<number | null> {
  return unidadeId !== undefined ? (await unidadeDoEscopo(db, request.escopo, unidadeId)).id : request.escopo.unidadeId;
}
