import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  datasComVagas,
  datasDaUnidade,
  semana,
  toHorario,
  vagasAbertas,
} from '../repos/disponibilidade.js';
import { DataDisponivel, DataDisponivelUnidade, DataParam, ErroServico, HorarioDoMembro, IdParam } from '../repos/records.js';
import { sendDaOrganizacao } from './json.js';
import { vagasReservadasPor } from '../repos/reservas-membro.js';

const Datas = z.array(DataDisponivel);

export default async function vagasRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/vagas/disponiveis/data',
    {
      schema: {
        tags: ['vagas'],
        summary: 'Datas da próxima semana com vagas livres, com suas unidades',
        response: { 200: z.array(DataDisponivel) },
      },
    },
    async (request, reply) =>
      sendDaOrganizacao(request, reply, 'datas', async (organizacaoId) =>
        Datas.parse(await datasComVagas(app.db, { organizacaoId, ...semana(app.now()) })),
      ),
  );

  r.get(
    '/vagas/disponiveis/data/:unidadeId',
    {
      schema: {
        tags: ['vagas'],
        summary: 'Datas da próxima semana com vagas livres numa unidade',
        params: z.object({ unidadeId: IdParam }),
        response: { 200: z.array(DataDisponivelUnidade), 400: ErroServico },
      },
    },
    async (request) => {
      const { organizacaoId } = request.usuario;
      return datasDaUnidade(app.db, { organizacaoId, unidadeId: request.params.unidadeId, ...semana(app.now()) });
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
      const vagas = await vagasAbertas(app.db, {
        organizacaoId,
        unidadeId: request.params.unidadeId,
        data: request.params.data,
        desde: app.now(),
      });
      const minhas = await vagasReservadasPor(app.db, request.usuario.id, vagas.map((v) => v.id));
      return vagas.map((v) => ({ ...toHorario(v), reservadaPorMim: minhas.has(v.id) }));
    },
  );
}
