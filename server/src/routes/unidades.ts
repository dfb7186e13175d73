/*
 * Lists the units with free slots, for the coming week or for one date. Each handler gives
 * `sendDaOrganizacao` a key, a date range and a loader that queries for one organisation.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { semana, unidadesComVagas } from '../repos/disponibilidade.js';
import { DataParam, ErroServico, UnidadeDisponivel } from '../repos/records.js';
import { addDaysToDate, localDate } from '../rules/time.js';
import { sendDaOrganizacao } from './json.js';

const Unidades = z.array(UnidadeDisponivel);

/** The dates the week's shifts can have, in the organisation's calendar. */
function datasDaSemana(app: FastifyInstance): [string, string] {
  // Today is taken in the configured time zone, not the server's. If it is 10 March there, the
  // range is 9 to 18 March.
  const hoje = localDate(app.now(), app.settings.timeZone);
  return [addDaysToDate(hoje, -1), addDaysToDate(hoje, 8)];
}

export default async function unidadesRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/unidades/disponiveis/semana',
    {
      schema: {
        tags: ['unidades'],
        summary: 'Unidades com vagas livres na próxima semana',
        response: { 200: z.array(UnidadeDisponivel) },
      },
    },
    async (request, reply) =>
      sendDaOrganizacao(request, reply, 'semana', datasDaSemana(app), async (organizacaoId) =>
        Unidades.parse(await unidadesComVagas(app.db, { organizacaoId, ...semana(app.now()) })),
      ),
  );

  // Fastify's router prefers the static `semana` path to this parameter, so that word isn't parsed
  // as a date.
  r.get(
    '/unidades/disponiveis/:data',
    {
      schema: {
        tags: ['unidades'],
        summary: 'Unidades com vagas livres numa data',
        params: z.object({ data: DataParam }),
        response: { 200: z.array(UnidadeDisponivel), 400: ErroServico },
      },
    },
    async (request, reply) => {
      const { data } = request.params;
      // The date is part of the key, keeping different days apart, and the range is that single
      // day.
      return sendDaOrganizacao(request, reply, `data:${data}`, [data, data], async (organizacaoId) =>
        Unidades.parse(await unidadesComVagas(app.db, { organizacaoId, data, desde: app.now() })),
      );
    },
  );
}
