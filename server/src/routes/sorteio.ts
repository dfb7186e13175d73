/*
 * Lets a signed-in member join or leave the draw for a slot. Both routes take the slot from the
 * path, and the user and organisation from the session, then leave the decision to the repository
 * functions.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { desistir, participar } from '../repos/sorteios.js';
import { ErroServico, IdParam } from '../repos/records.js';

// Taking part in a slot's draw and leaving it; a member at the monthly cap may take part (the
// draw passes them over).

export default async function sorteioRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  // Shared by both routes, so they accept the same ids.
  const params = z.object({ id: IdParam });

  r.post(
    '/vagas/:id/sorteio',
    {
      schema: {
        tags: ['vagas'],
        summary: 'Participa do sorteio de um horário (de novo não muda nada)',
        params,
        response: { 200: z.object({ participantes: z.number(), participando: z.literal(true) }), 400: ErroServico, 404: ErroServico, 409: ErroServico },
      },
    },
    async (request) =>
      participar(app.db, { vagaId: request.params.id, usuarioId: request.usuario.id, organizacaoId: request.usuario.organizacaoId, now: app.now() }),
  );

  // The answer has the same shape as joining, but `participando` is literally false, so a client
  // can update its state from either response without remembering which call it made.
  r.delete(
    '/vagas/:id/sorteio',
    {
      schema: {
        tags: ['vagas'],
        summary: 'Desiste do sorteio de um horário (de novo não muda nada)',
        params,
        response: { 200: z.object({ participantes: z.number(), participando: z.literal(false) }), 400: ErroServico, 404: ErroServico, 409: ErroServico },
      },
    },
    async (request) =>
      desistir(app.db, { vagaId: request.params.id, usuarioId: request.usuario.id, organizacaoId: request.usuario.organizacaoId, now: app.now() }),
  );
}
