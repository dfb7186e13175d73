/*
 * Registers the console route that sets or changes whether a member attended a reservation. The
 * handler holds no attendance rules of its own: the body is checked against the schema, then
 * everything the decision needs goes to marcarPeloPainel in one call, including the caller's
 * scope, the clock and the window settings. The two flags that come back are joined to the
 * request's own id and mark to form the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { userMessage } from '../errors.js';
import { marcarPeloPainel } from '../repos/comparecimento-painel.js';
import { ErroServico, IdParam } from '../repos/records.js';
import { MOTIVO_MAX } from '../rules/painel.js';
import { autorDe } from './painel-campos.js';

const MarcaBody = z.object({
  comparecimento: z.boolean({ error: userMessage('Informe se o membro compareceu') }),
  motivo: z
    .string({ error: userMessage('Informe o motivo da correção') })
    .max(MOTIVO_MAX, { error: userMessage(`O motivo pode ter no máximo ${MOTIVO_MAX} caracteres`) })
    .optional(),
  // The mark the caller saw (null: not marked); when given, a different stored one is a conflict.
  anterior: z.boolean().nullable().optional(),
});

// Attendance marked or corrected from the console.
export default async function painelComparecimentoRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.put(
    '/reservas/:id/comparecimento',
    {
      schema: {
        summary: 'Marca o comparecimento (na janela do aplicativo; depois dela, com o motivo, como uma correção) ou corrige uma marca já feita, com o motivo',
        params: z.object({ id: IdParam }),
        body: MarcaBody,
        response: {
          200: z.object({ id: z.number(), compareceu: z.boolean(), corrigido: z.boolean(), tardia: z.boolean() }),
          400: ErroServico,
          404: ErroServico,
          409: ErroServico,
          422: ErroServico,
        },
      },
    },
    async (request) => {
      // An omitted motivo becomes null, while an omitted anterior stays undefined. That difference
      // matters: null says the caller saw no mark, undefined says the caller makes no claim about
      // what was stored, so the two must not be merged with a ?? here.
      const { corrigido, tardia } = await marcarPeloPainel(app.db, {
        escopo: request.escopo,
        reservaId: request.params.id,
        compareceu: request.body.comparecimento,
        motivo: request.body.motivo ?? null,
        anterior: request.body.anterior,
        autor: autorDe(request),
        now: app.now(),
        antesMinutos: app.settings.attendanceBeforeMinutes,
        depoisMinutos: app.settings.attendanceAfterMinutes,
      });
      return { id: request.params.id, compareceu: request.body.comparecimento, corrigido, tardia };
    },
  );
}
