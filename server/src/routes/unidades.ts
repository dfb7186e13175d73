import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { semana, unidadesComVagas, vagasAbertas } from '../repos/disponibilidade.js';
import { DataParam, ErroServico, UnidadeDisponivel } from '../repos/records.js';

export default async function unidadesRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const security = [{ bearer: [] }];

  r.get(
    '/unidades/disponiveis/semana',
    {
      schema: {
        tags: ['unidades'],
        summary: 'Unidades com vagas livres na próxima semana',
        security,
        response: { 200: z.array(UnidadeDisponivel) },
      },
    },
    async (request) => {
      const { organizacaoId } = request.usuario;
      return unidadesComVagas(await vagasAbertas(app.db, { organizacaoId, ...semana(app.now()) }));
    },
  );

  r.get(
    '/unidades/disponiveis/:data',
    {
      schema: {
        tags: ['unidades'],
        summary: 'Unidades com vagas livres numa data',
        security,
        params: z.object({ data: DataParam }),
        response: { 200: z.array(UnidadeDisponivel), 400: ErroServico },
      },
    },
    async (request) => {
      const { organizacaoId } = request.usuario;
      return unidadesComVagas(
        await vagasAbertas(app.db, { organizacaoId, data: request.params.data, desde: app.now() }),
      );
    },
  );
}
