import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { DomainError, userMessage } from '../errors.js';
import { desativarMembro, reativarMembro } from '../repos/membros.js';
import { ErroServico, IdParam } from '../repos/records.js';
import { mensagemDeRetirada, MOTIVO_MAX } from '../rules/painel.js';
import { formatClock } from '../rules/time.js';
import { TIPO_LEMBRETE } from '../push/reminders.js';
import { autorDe } from './painel-campos.js';

const DesativarBody = z.object({
  motivo: z
    .string({ error: userMessage('Informe o motivo da desativação') })
    .max(MOTIVO_MAX, { error: userMessage(`O motivo pode ter no máximo ${MOTIVO_MAX} caracteres`) })
    .transform((v) => v.trim())
    .refine((v) => v !== '', 'Informe o motivo da desativação'),
  futuros: z.enum(['manter', 'cancelar'], { error: userMessage('Escolha se os trelvos futuros ficam ou são cancelados') }),
});

function somenteGestor(request: FastifyRequest): void {
  if (request.escopo.unidadeId !== null) throw new DomainError('somente_gestor_membros');
}

// Deactivating and reactivating a member (gestor only).
export default async function painelMembrosRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const Params = z.object({ id: IdParam });

  r.post(
    '/membros/:id/desativar',
    {
      schema: {
        summary: 'Desativa um membro com o motivo: não entra mais, as sessões e os aparelhos terminam já; os trelvos futuros ficam ou são cancelados',
        params: Params,
        body: DesativarBody,
        response: {
          200: z.object({ trelvosCancelados: z.number() }),
          400: ErroServico,
          403: ErroServico,
          404: ErroServico,
          409: ErroServico,
        },
      },
    },
    async (request) => {
      somenteGestor(request);
      const now = app.now();
      const { dispositivos, cancelados } = await desativarMembro(app.db, {
        escopo: request.escopo,
        usuarioId: request.params.id,
        motivo: request.body.motivo,
        cancelarFuturos: request.body.futuros === 'cancelar',
        autor: autorDe(request),
        now,
      });
      // The devices were read before they were forgotten: this notice is the last they get.
      if (dispositivos.length > 0) {
        for (const c of cancelados) {
          try {
            await app.pushSender.send({
              titulo: 'Trelvo cancelado',
              mensagem: mensagemDeRetirada({ unidade: c.unidade, data: c.data, horario: formatClock(c.horarioInicio), motivo: request.body.motivo }),
              dados: { tipo: TIPO_LEMBRETE, vagaId: c.vagaId },
              acoes: [],
              destinatarios: dispositivos,
              usuarioIds: [request.params.id],
            });
          } catch (err) {
            request.log.warn({ vagaId: c.vagaId, err }, 'aviso de cancelamento não enviado');
          }
        }
      }
      return { trelvosCancelados: cancelados.length };
    },
  );

  r.post(
    '/membros/:id/reativar',
    {
      schema: {
        summary: 'Reativa um membro desativado: pode entrar de novo',
        params: Params,
        response: { 204: z.undefined(), 403: ErroServico, 404: ErroServico, 409: ErroServico },
      },
    },
    async (request, reply) => {
      somenteGestor(request);
      await reativarMembro(app.db, { escopo: request.escopo, usuarioId: request.params.id, autor: autorDe(request), now: app.now() });
      return reply.code(204).send();
    },
  );
}
