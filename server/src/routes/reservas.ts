/*
 * Serves members' bookings, from reserving and cancelling to month totals and the RAI, along with
 * the attendance routes for a unit's chief. The member is always taken from request.usuario, never
 * from the body or path, and goes to the repositories with each query or change. Reserving and
 * cancelling can both pass a place on to the next member in line, so those handlers deal with the
 * offers once the write has resolved. The clock and the limits come from app.now() and
 * app.settings.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { DomainError, HttpError, userMessage } from '../errors.js';
import {
  AcumuladoMes,
  DataParam,
  ErroServico,
  IdBody,
  IdParam,
  ProximaReserva,
  Reserva,
  VagaComparecimento,
} from '../repos/records.js';
import { informarComparecimento, vagasAtuais as vagasAtuaisRepo } from '../repos/comparecimento.js';
import { informarRai, reservar } from '../repos/reservas.js';
import { proximaReserva, reservasDoUsuario, totalCentavos } from '../repos/reservas-membro.js';
import { avisarOfertas, oferecerVaga } from '../push/ofertas.js';
import { cancelarEOferecer } from '../repos/ofertas.js';
import { mayMarkAttendance } from '../rules/attendance.js';
import { centsToReais } from '../rules/money.js';
import { monthBounds } from '../rules/time.js';
import { minutosNoMes } from '../repos/horas.js';
import { nomeDoMes } from '../rules/horas.js';
import { ofertaDeps } from './fila.js';

const RAI_MAX = 50;
const ORDENACAO_INVALIDA = userMessage('Parâmetros de ordenação inválidos');

const ReservarBody = z.object({ vagaId: IdBody('Informe a vaga') });

/**
 * The limit of 1000 is only a coarse bound on the raw text. The handler applies RAI_MAX after
 * trimming, so a valid RAI with spaces around it isn't refused here.
 */
const RaiBody = z.object({
  rai: z
    .string({ error: userMessage('Informe o RAI') })
    .max(1000, { error: userMessage(`O RAI deve ter de 1 a ${RAI_MAX} caracteres`) }),
  reservaId: IdBody('Informe a reserva'),
});

const ComparecimentoBody = z.object({
  comparecimento: z.boolean({ error: userMessage('Informe se o membro compareceu') }),
  reservaId: IdBody('Informe a reserva'),
});

// The history is asked for with one fixed query; nothing else is accepted.
const HistoricoQuery = z.strictObject(
  {
    order: z.enum(['asc', 'desc'], { error: ORDENACAO_INVALIDA }),
    orderBy: z.literal('data', { error: ORDENACAO_INVALIDA }),
    orderByEntity: z.literal('vaga', { error: ORDENACAO_INVALIDA }),
  },
  { error: ORDENACAO_INVALIDA },
);

export default async function reservasRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.post(
    '/reservas',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Reserva uma vaga',
        body: ReservarBody,
        response: { 201: Reserva, 400: ErroServico, 404: ErroServico, 409: ErroServico, 422: ErroServico },
      },
    },
    async (request, reply) => {
      const usuarioId = request.usuario.id;
      const { organizacaoId } = request.usuario;
      // The monthly hour limit is handed over with the booking, so it is judged there rather than
      // in this handler. ofertaRetirada tells whether an offer was withdrawn along the way.
      const { reserva, ofertaRetirada } = await reservar(app.db, {
        usuarioId,
        organizacaoId,
        vagaId: request.body.vagaId,
        now: app.now(),
        limiteHoras: app.settings.maxHorasMes,
      });
      // Booked otherwise, a place offered to the member goes to the next in line.
      if (ofertaRetirada) {
        // Runs only after the booking has resolved, and the reply waits for it.
        await oferecerVaga(ofertaDeps(app, request.log), reserva.vaga.id, app.now());
      }
      return reply.code(201).send(reserva);
    },
  );

  // Only order reaches the repository; orderBy and orderByEntity are checked against their single
  // allowed value and then dropped.
  r.get(
    '/reservas/usuario',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Reservas ativas do usuário, por data da vaga',
        querystring: HistoricoQuery,
        response: { 200: z.array(Reserva), 400: ErroServico },
      },
    },
    async (request) => reservasDoUsuario(app.db, request.usuario.id, request.query.order),
  );

  r.get(
    '/reservas/proxima',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Próxima reserva do usuário, ou a que terminou há pouco sem RAI; 204 quando não há',
        response: { 200: ProximaReserva, 204: z.undefined() },
      },
    },
    async (request, reply) => {
      // Having no booking to show is a normal outcome, answered with 204 and no body rather than
      // an error.
      const proxima = await proximaReserva(app.db, request.usuario.id, app.now());
      if (!proxima) return reply.code(204).send();
      return proxima;
    },
  );

  r.get(
    '/reservas/acumuladoMes',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Total das reservas ativas do usuário no mês corrente',
        response: { 200: AcumuladoMes },
      },
    },
    async (request) => {
      // The current month is decided in the configured time zone, so around midnight on the last
      // day it may differ from the UTC month. The end bound is exclusive.
      const { inicio, fimExclusivo } = monthBounds(app.now(), app.settings.timeZone);
      // The sum is made in centavos and converted once at the end, which avoids adding up rounded
      // fractions.
      return { total: centsToReais(await totalCentavos(app.db, request.usuario.id, inicio, fimExclusivo)) };
    },
  );

  r.get(
    '/reservas/horasMes',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Horas de trelvo do usuário no mês corrente e o limite mensal, se houver',
        response: { 200: z.object({ mes: z.string(), horas: z.number(), limite: z.number().nullable() }) },
      },
    },
    async (request) => {
      // The first seven characters of the month's start are its year and month, the key
      // minutosNoMes expects.
      const mes = monthBounds(app.now(), app.settings.timeZone).inicio.slice(0, 7);
      const minutos = await minutosNoMes(app.db, request.usuario.id, mes);
      // Hours are rounded to two decimals: 500 minutes are 8.333… hours, giving 833 / 100 = 8.33.
      // An unset limit becomes null because the response schema requires the field.
      return { mes: nomeDoMes(mes), horas: Math.round((minutos / 60) * 100) / 100, limite: app.settings.maxHorasMes ?? null };
    },
  );

  r.post(
    '/reservas/rai',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Informa o RAI de uma reserva (uma vez)',
        body: RaiBody,
        response: {
          200: z.object({ id: z.number(), rai: z.string() }),
          400: ErroServico,
          404: ErroServico,
          409: ErroServico,
        },
      },
    },
    async (request) => {
      // Length is measured on the trimmed text, which is also what gets stored. Text made only of
      // spaces ends up empty and is refused with 400.
      const rai = request.body.rai.trim();
      if (rai.length < 1 || rai.length > RAI_MAX) {
        throw new HttpError(400, `O RAI deve ter de 1 a ${RAI_MAX} caracteres`);
      }
      return informarRai(app.db, { id: request.body.reservaId, usuarioId: request.usuario.id, rai, now: app.now() });
    },
  );

  r.get(
    '/reservas/dataunidade/:data/:unidadeId',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Vagas do horário atual de uma unidade com suas reservas (chefe da unidade)',
        params: z.object({ data: DataParam, unidadeId: IdParam }),
        response: { 200: z.array(VagaComparecimento), 400: ErroServico, 404: ErroServico },
      },
    },
    async (request) => {
      const { data, unidadeId } = request.params;
      // Others learn nothing about the unit, not even that it exists.
      if (!mayMarkAttendance(request.usuario, unidadeId)) throw new DomainError('unidade_nao_encontrada');
      return vagasAtuais(app, data, unidadeId);
    },
  );

  r.put(
    '/reservas/comparecimento',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Marca o comparecimento ou a falta de um membro (chefe da unidade, uma vez)',
        body: ComparecimentoBody,
        response: { 204: z.undefined(), 400: ErroServico, 404: ErroServico, 409: ErroServico, 422: ErroServico },
      },
    },
    async (request, reply) => {
      const u = request.usuario;
      // The null check comes first because it also narrows unidadeId to a number for the call
      // below. Anyone who may not mark attendance gets the same error as for an unknown booking,
      // so the answer doesn't reveal whether it exists.
      if (u.unidadeId === null || !mayMarkAttendance(u, u.unidadeId)) {
        throw new DomainError('reserva_nao_encontrada');
      }
      // The chief's own unit goes along with the booking id, since the body names no unit. The
      // minutes before and after are the same settings vagasAtuais uses, so listing and marking
      // follow one window.
      await informarComparecimento(app.db, {
        reservaId: request.body.reservaId,
        compareceu: request.body.comparecimento,
        chefe: { id: u.id, unidadeId: u.unidadeId },
        now: app.now(),
        antesMinutos: app.settings.attendanceBeforeMinutes,
        depoisMinutos: app.settings.attendanceAfterMinutes,
      });
      return reply.code(204).send();
    },
  );

  r.delete(
    '/reservas/:id',
    {
      schema: {
        tags: ['reservas'],
        summary: 'Cancela uma reserva do próprio usuário, dentro das regras de horário',
        params: z.object({ id: IdParam }),
        response: { 204: z.undefined(), 400: ErroServico, 404: ErroServico, 409: ErroServico, 422: ErroServico },
      },
    },
    async (request, reply) => {
      // Read once, so the cancellation and the notices share one instant.
      const now = app.now();
      // Returns the offers made when the place was freed. If the cancellation is refused it
      // throws, and the notices below are never sent.
      const feitas = await cancelarEOferecer(app.db, {
        id: request.params.id,
        usuarioId: request.usuario.id,
        now,
        timeZone: app.settings.timeZone,
      });
      await avisarOfertas(ofertaDeps(app, request.log), feitas, now);
      return reply.code(204).send();
    },
  );
}

/**
 * Adds the clock, the attendance window and the time zone to the repository call, which is
 * imported under another name because this function shares its own.
 */
function vagasAtuais(app: FastifyInstance, data: string, unidadeId: number) {
  return vagasAtuaisRepo(app.db, {
    unidadeId,
    data,
    now: app.now(),
    antesMinutos: app.settings.attendanceBeforeMinutes,
    depoisMinutos: app.settings.attendanceAfterMinutes,
    timeZone: app.settings.timeZone,
  });
}
