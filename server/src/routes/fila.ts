/*
 * Lets a member join or leave the line for a full shift, confirm a place offered to them, and ask
 * for a substitute or withdraw that request. The handlers leave the stored changes to the repos;
 * when a change may have opened a place or brought someone to take it, they then call
 * `oferecerVaga` for that vacancy. That order matters, since the offer has to see the change
 * already made. Refusals are thrown as `DomainError` rather than built in the handlers.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { DomainError, refuse } from '../errors.js';
import { avisarConfirmacao, type OfertaDeps, oferecerVaga } from '../push/ofertas.js';
import { deixarFila, entrarNaFila, lugaresRetidos, tamanhoEPosicao, vagaDaFila } from '../repos/fila.js';
import { confirmarOferta, desistirDoSubstituto, pedirSubstituto, vagaDaOferta } from '../repos/ofertas.js';
import { ErroServico, IdParam, Reserva } from '../repos/records.js';
import { hasBegun } from '../rules/booking.js';
import { filaRefusal } from '../rules/fila.js';

/**
 * `posicao` is null for a member who is not in the line, as in the answer to leaving it.
 */
const Fila = z.object({ tamanho: z.number(), posicao: z.number().nullable() });
const Substituto = z.object({ substitutoPedido: z.boolean() });
const Id = z.object({ id: IdParam });
const erros = { 400: ErroServico, 404: ErroServico, 409: ErroServico, 422: ErroServico };

/** What the offer flow needs of the running service. */
export function ofertaDeps(app: FastifyInstance, log?: FastifyBaseLogger): OfertaDeps {
  // The routes here pass the request's logger; a caller with no request at hand can leave `log`
  // out.
  return { db: app.db, sender: app.pushSender, timeZone: app.settings.timeZone, semRenovacaoDias: app.settings.refreshTokenTtlDays, log };
}

export default async function filaRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.post(
    '/vagas/:id/fila',
    { schema: { tags: ['vagas'], summary: 'Entra na fila de um horário lotado', params: Id, response: { 200: Fila, ...erros } } },
    async (request) => {
      const { id: usuarioId, organizacaoId } = request.usuario;
      const now = app.now();
      // The lookup carries the caller's organisation, and when it finds nothing the request ends
      // as not found before any write.
      const v = await vagaDaFila(app.db, { vagaId: request.params.id, organizacaoId, usuarioId });
      if (!v) throw new DomainError('vaga_nao_encontrada');
      // Places held count as taken. With 5 places, 4 booked and 1 held, `livres` is 0; without the
      // last term it would be 1 and the shift would look open.
      const livres = v.quantidade - v.reservadas - (await lugaresRetidos(app.db, v.id, now));
      // Checked before the member is written to the line, so a refusal leaves the line as it was.
      refuse(filaRefusal({ comecou: hasBegun(new Date(v.inicio_em), now), jaReservada: Boolean(v.ja_reservada), livres }));
      await entrarNaFila(app.db, v.id, usuarioId, now);
      // A substitute's place waiting for a line, or a place freed meanwhile, goes out now.
      await oferecerVaga(ofertaDeps(app, request.log), v.id, now);
      // Read after the offer above, so the answer shows the line as that step left it.
      return tamanhoEPosicao(app.db, v.id, usuarioId);
    },
  );

  r.delete(
    '/vagas/:id/fila',
    { schema: { tags: ['vagas'], summary: 'Sai da fila de um horário', params: Id, response: { 200: Fila, ...erros } } },
    async (request) => {
      const { id: usuarioId, organizacaoId } = request.usuario;
      // Unlike joining, leaving makes no check here of the start time or of free places.
      const v = await vagaDaFila(app.db, { vagaId: request.params.id, organizacaoId, usuarioId });
      if (!v) throw new DomainError('vaga_nao_encontrada');
      // A place offered to the one leaving goes to the next in line.
      if (await deixarFila(app.db, v.id, usuarioId)) await oferecerVaga(ofertaDeps(app, request.log), v.id, app.now());
      const { tamanho } = await tamanhoEPosicao(app.db, v.id, usuarioId);
      return { tamanho, posicao: null };
    },
  );

  r.post(
    '/ofertas/:id/confirmar',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Confirma uma vaga liberada oferecida ao membro: a reserva é feita',
        params: Id,
        response: { 201: Reserva, ...erros },
      },
    },
    async (request, reply) => {
      const { id: usuarioId, organizacaoId } = request.usuario;
      // One instant serves the confirmation, the notice and the passing on, so they cannot
      // disagree on whether the offer's time is up.
      const now = app.now();
      const deps = ofertaDeps(app, request.log);
      try {
        // The notice needs the booking's id and who was replaced, both known once the confirmation
        // has gone through.
        const c = await confirmarOferta(app.db, { ofertaId: request.params.id, usuarioId, organizacaoId, now, limiteHoras: app.settings.maxHorasMes });
        await avisarConfirmacao(deps, { vagaId: c.vagaId, usuarioId, reservaId: c.reserva.id, substituido: c.substituido }, now);
        return reply.code(201).send(c.reserva);
      } catch (err) {
        // An offer found past its time passes on now, even if the job has not come round yet.
        if (err instanceof DomainError && err.code === 'oferta_indisponivel') {
          // The request names an offer, so its vacancy has to be looked up before the place can be
          // offered on; if none is found there is nothing to pass on.
          const vagaId = await vagaDaOferta(app.db, request.params.id, organizacaoId);
          if (vagaId !== undefined) await oferecerVaga(deps, vagaId, now);
        }
        // The member still gets the refusal, even when the place has just gone to someone else.
        throw err;
      }
    },
  );

  r.post(
    '/reservas/:id/substituto',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Pede um substituto para um trelvo que já não pode ser cancelado: a vaga é oferecida à fila',
        params: Id,
        response: { 200: Substituto, ...erros },
      },
    },
    async (request) => {
      const now = app.now();
      // A refused request throws here, before anything is offered to the line.
      const { vagaId } = await pedirSubstituto(app.db, { id: request.params.id, usuarioId: request.usuario.id, now, timeZone: app.settings.timeZone });
      await oferecerVaga(ofertaDeps(app, request.log), vagaId, now);
      return { substitutoPedido: true };
    },
  );

  r.delete(
    '/reservas/:id/substituto',
    {
      schema: { tags: ['reservas'], summary: 'Desiste do pedido de substituto', params: Id, response: { 200: Substituto, ...erros } },
    },
    async (request) => {
      // The fixed `false` is reached when this call has not thrown; no offer round follows.
      await desistirDoSubstituto(app.db, { id: request.params.id, usuarioId: request.usuario.id });
      return { substitutoPedido: false };
    },
  );
}
