/*
 * Shows a member which dates have free slots, across the organisation or in one unit, and the
 * individual slots of a unit on a date. The date lists share a booking horizon worked out from the
 * clock. The slot list joins the open slots with the member's queue and draw state, first moving
 * on queue offers that have run out.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  datasComVagas,
  datasDaUnidade,
  horizonte,
  toHorario,
  vagasAbertas,
} from '../repos/disponibilidade.js';
import { DataDisponivel, DataDisponivelUnidade, DataParam, ErroServico, HorarioDoMembro, IdParam } from '../repos/records.js';
import { addDaysToDate } from '../rules/time.js';
import { sorteiosDosHorarios } from '../repos/sorteios.js';
import { comFila, estadoDasFilas } from '../repos/fila.js';
import { oferecerVaga } from '../push/ofertas.js';
import { ofertaDeps } from './fila.js';
import { sendDaOrganizacao } from './json.js';

const Datas = z.array(DataDisponivel);

export default async function vagasRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  // A function rather than a constant, because the horizon moves with the clock and must be worked
  // out for each request.
  const aHorizonte = () => horizonte(app.now(), app.settings.timeZone, app.settings.horizonteDias);

  r.get(
    '/vagas/disponiveis/data',
    {
      schema: {
        tags: ['vagas'],
        summary: 'Datas com vagas livres até o horizonte de reservas, com suas unidades',
        response: { 200: z.array(DataDisponivel) },
      },
    },
    async (request, reply) => {
      const h = aHorizonte();
      // The range is counted back from the last date, with one extra day. With a horizon of 10
      // days ending on 30 June, it starts on 19 June.
      const datas: [string, string] = [addDaysToDate(h.ateData, -app.settings.horizonteDias - 1), h.ateData];
      return sendDaOrganizacao(request, reply, 'datas', datas, async (organizacaoId) =>
        Datas.parse(await datasComVagas(app.db, { organizacaoId, ...h })),
      );
    },
  );

  r.get(
    '/vagas/disponiveis/data/:unidadeId',
    {
      schema: {
        tags: ['vagas'],
        summary: 'Datas com vagas livres numa unidade até o horizonte de reservas',
        params: z.object({ unidadeId: IdParam }),
        response: { 200: z.array(DataDisponivelUnidade), 400: ErroServico },
      },
    },
    async (request) => {
      const { organizacaoId } = request.usuario;
      return datasDaUnidade(app.db, { organizacaoId, unidadeId: request.params.unidadeId, ...aHorizonte() });
    },
  );

  r.get(
    '/vagas/horarios/:unidadeId/:data',
    {
      schema: {
        tags: ['vagas'],
        summary: 'Horários de uma unidade numa data que ainda não começaram, também os lotados',
        params: z.object({ unidadeId: IdParam, data: DataParam }),
        response: { 200: z.array(HorarioDoMembro), 400: ErroServico },
      },
    },
    async (request) => {
      const { organizacaoId } = request.usuario;
      // The member's id is passed so that each slot can tell, through `doMembro`, whether they
      // hold it.
      const vagas = await vagasAbertas(
        app.db,
        { organizacaoId, unidadeId: request.params.unidadeId, data: request.params.data, desde: app.now() },
        request.usuario.id,
      );
      // One instant serves both state reads and the offers between them, so an offer can't lapse
      // halfway through.
      const now = app.now();
      let estados = await estadoDasFilas(app.db, vagas.map((v) => v.id), request.usuario.id, now);
      // Offers past their time pass on here too, so the list never waits for the job.
      const vencidas = estados.filter((e) => e.vencidas > 0).map((e) => e.vagaId);
      if (vencidas.length > 0) {
        // Offers are moved on one slot at a time, each awaited, so the read below sees their
        // results.
        for (const vagaId of vencidas) await oferecerVaga(ofertaDeps(app, request.log), vagaId, now);
        // The states read earlier are stale once offers have moved; without lapsed offers this
        // second query is skipped.
        estados = await estadoDasFilas(app.db, vagas.map((v) => v.id), request.usuario.id, now);
      }
      // Indexed by slot, so the result doesn't depend on the order in which the states came back.
      const filas = new Map(estados.map((e) => [e.vagaId, e]));
      const sorteios = await sorteiosDosHorarios(app.db, vagas.map((v) => v.id), request.usuario.id);
      // Keeps the order of `vagas`. A slot without a draw gets null, and one without a queue state
      // passes undefined to `comFila`.
      return vagas.map((v) => ({
        ...toHorario(v),
        reservadaPorMim: v.doMembro,
        sorteio: sorteios.get(v.id) ?? null,
        ...comFila(v.livres, filas.get(v.id)),
      }));
    },
  );
}
