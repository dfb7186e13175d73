/*
 * Shows one member's page for a period, and deactivates or reactivates a member. The page is open
 * to scoped callers, with the scope handed to the query, while both state changes require a caller
 * not tied to a unit. Deactivation runs in a fixed order: the database change first, then the
 * cancellation notices to the devices it returned, then the offer of each freed place to others.
 * One reading of the clock serves both the change and the offers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { DomainError, userMessage } from '../errors.js';
import { desativarMembro, paginaDoMembro, reativarMembro } from '../repos/membros.js';
import { DataParam, ErroServico, IdParam } from '../repos/records.js';
import { centsToReais } from '../rules/money.js';
import { addDaysToDate } from '../rules/time.js';
import { mensagemDeRetirada, MOTIVO_MAX } from '../rules/painel.js';
import { formatClock } from '../rules/time.js';
import { TIPO_LEMBRETE } from '../push/reminders.js';
import { autorDe, Ref } from './painel-campos.js';
import { oferecerVaga } from '../push/ofertas.js';
import { ofertaDeps } from './fila.js';

/**
 * The length is checked before trimming, so surrounding spaces count towards the limit. Emptiness
 * is checked after it, so a reason of spaces alone becomes "" and is refused. The trimmed text is
 * what gets stored and what the member reads in the notice.
 */
const DesativarBody = z.object({
  motivo: z
    .string({ error: userMessage('Informe o motivo da desativação') })
    .max(MOTIVO_MAX, { error: userMessage(`O motivo pode ter no máximo ${MOTIVO_MAX} caracteres`) })
    .transform((v) => v.trim())
    .refine((v) => v !== '', 'Informe o motivo da desativação'),
  futuros: z.enum(['manter', 'cancelar'], { error: userMessage('Escolha se os trelvos futuros ficam ou são cancelados') }),
});

function somenteGestor(request: FastifyRequest): void {
  // A null unidadeId marks a scope covering the whole organisation; any unit id means a chief, who
  // is refused.
  if (request.escopo.unidadeId !== null) throw new DomainError('somente_gestor_membros');
}

// Deactivating and reactivating a member (gestor only).
export default async function painelMembrosRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const Params = z.object({ id: IdParam });

  r.get(
    '/membros/:id',
    {
      schema: {
        summary: 'A página de um membro: o perfil e os trelvos de um período (datas inclusive), com horas, valor e comparecimento',
        params: Params,
        querystring: z.object({ de: DataParam, ate: DataParam }),
        response: {
          200: z.object({
            perfil: z.object({
              id: z.number(),
              nome: z.string(),
              email: z.string(),
              cpf: z.string().nullable(),
              telefone: z.string().nullable(),
              funcao: z.string(),
              unidade: Ref.nullable(),
              desativado: z.object({ em: z.string(), motivo: z.string().nullable() }).nullable(),
            }),
            trelvos: z.array(
              z.object({
                reservaId: z.number(),
                data: z.string(),
                horarioInicio: z.number(),
                horarioFim: z.number(),
                unidade: Ref,
                horas: z.number(),
                valor: z.number(),
                rai: z.string().nullable(),
                situacao: z.enum(['presente', 'falta', 'nao_marcado']),
              }),
            ),
            totais: z.object({ trelvos: z.number(), horas: z.number(), valor: z.number(), presentes: z.number(), faltas: z.number() }),
          }),
          400: ErroServico,
          404: ErroServico,
        },
      },
    },
    async (request) => {
      const { de, ate } = request.query;
      if (ate < de) throw new DomainError('periodo_invertido');
      // Here the limit is 366 days with both ends counted, enough for a whole leap year: from
      // 2028-01-01, adding 365 days gives 2028-12-31, which is still accepted.
      if (addDaysToDate(de, 365) < ate) throw new DomainError('periodo_longo_membro');
      const { perfil: p, trelvos } = await paginaDoMembro(app.db, request.escopo, request.params.id, de, ate);
      // Minutes and cents stay whole numbers here so that the totals can be summed before any
      // division. Duration comes from the two instants, not the clock fields, so a shift from
      // 22:00 to 06:00 gives 480 minutes and not a negative number. An empty RAI is reported as
      // null, like an absent one. For attendance, null is unmarked, 1 is present and any other
      // value is an absence.
      const lista = trelvos.map((t) => ({
        reservaId: t.id,
        data: t.data,
        horarioInicio: t.horario_inicio,
        horarioFim: t.horario_fim,
        unidade: { id: t.unidade_id, nome: t.unidade_nome },
        minutos: Math.round((Date.parse(t.fim_em) - Date.parse(t.inicio_em)) / 60_000),
        centavos: t.valor_centavos,
        rai: t.rai && t.rai !== '' ? t.rai : null,
        situacao: t.compareceu === null ? ('nao_marcado' as const) : t.compareceu === 1 ? ('presente' as const) : ('falta' as const),
      }));
      // The totals add up every row of the period, absences and unmarked ones included, so
      // presentes plus faltas can be less than trelvos. Three shifts of 100 minutes sum to 300 and
      // answer exactly 5 hours, where adding three rounded thirds might not. The unit is null
      // unless both its id and its name are there.
      return {
        perfil: {
          id: p.id,
          nome: p.nome,
          email: p.email,
          cpf: p.cpf,
          telefone: p.telefone,
          funcao: p.funcao,
          unidade: p.unidade_id !== null && p.unidade_nome !== null ? { id: p.unidade_id, nome: p.unidade_nome } : null,
          desativado: p.desativado_em !== null ? { em: p.desativado_em, motivo: p.motivo_desativacao } : null,
        },
        trelvos: lista.map(({ minutos, centavos, ...t }) => ({ ...t, horas: minutos / 60, valor: centsToReais(centavos) })),
        totais: {
          trelvos: lista.length,
          horas: lista.reduce((n, t) => n + t.minutos, 0) / 60,
          valor: centsToReais(lista.reduce((n, t) => n + t.centavos, 0)),
          presentes: lista.filter((t) => t.situacao === 'presente').length,
          faltas: lista.filter((t) => t.situacao === 'falta').length,
        },
      };
    },
  );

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
      // Runs before any notice or offer, so a refusal here leaves nobody notified. It hands back
      // the devices and the cancelled slots, which the steps below could not look up again
      // afterwards.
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
        // One notice per cancelled slot, each addressed to all the devices: three slots and two
        // devices make three sends.
        for (const c of cancelados) {
          // The cancellation is already stored, so a notice that fails is only logged, and the
          // remaining ones are still tried.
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
      // Their places go to each slot's line.
      for (const c of cancelados) await oferecerVaga(ofertaDeps(app, request.log), c.vagaId, now);
      // Counts cancelled reservations, whether or not their notices were delivered; with no
      // devices the notices are skipped, but the places are still offered.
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
      // The scope goes along with the id, so the repository can hold the lookup to what the caller
      // may manage.
      await reativarMembro(app.db, { escopo: request.escopo, usuarioId: request.params.id, autor: autorDe(request), now: app.now() });
      return reply.code(204).send();
    },
  );
}
