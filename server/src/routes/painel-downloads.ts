import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { csvDeExportacao, type LinhaExportacao, linhaDeReserva } from '../exportacao.js';
import { unidadeDoEscopo } from '../repos/estrutura.js';
import { fechamentoDoMes, mesFechado } from '../repos/fechamento.js';
import { ErroServico, IdParam } from '../repos/records.js';
import { registrar } from '../repos/registro.js';
import { reservasDoPeriodo } from '../repos/reservas-unidade.js';
import { limitesDoMes } from '../rules/painel.js';
import { formatClock } from '../rules/time.js';
import { autorDe, MesParam } from './painel-campos.js';

// The payment month's downloads; each one is written to the audit log.
export default async function painelDownloadsRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/pagamento/:mes/csv',
    {
      schema: {
        summary: 'As reservas do mês em CSV, como o reservas:export da linha de comando; de um mês fechado, a lista guardada no fechamento',
        params: z.object({ mes: MesParam }),
        querystring: z.object({ unidadeId: IdParam.optional() }),
        response: { 200: z.string(), 400: ErroServico, 404: ErroServico },
      },
    },
    async (request, reply) => {
      const { organizacaoId } = request.escopo;
      const mes = request.params.mes;
      const unidadeId =
        request.query.unidadeId !== undefined ? (await unidadeDoEscopo(app.db, request.escopo, request.query.unidadeId)).id : request.escopo.unidadeId;
      let linhas: LinhaExportacao[];
      if (await fechamentoDoMes(app.db, organizacaoId, mes)) {
        // Closed: the stored rows alone, so every download of it gives the same bytes.
        linhas = (await mesFechado(app.db, organizacaoId, mes, unidadeId)).itens.map((l) => ({
          id: l.reserva_id,
          data: l.data,
          inicio: formatClock(l.horario_inicio),
          fim: formatClock(l.horario_fim),
          unidade: l.unidade_nome,
          cidade: l.cidade_nome,
          membro: l.membro_nome,
          cpf: l.cpf,
          funcao: l.funcao,
          valorCentavos: l.valor_centavos,
          rai: l.rai,
          compareceu: true,
          marcadoPor: l.marcado_por,
          marcadoEm: l.marcado_em,
        }));
      } else {
        const rows = await reservasDoPeriodo(app.db, { ...limitesDoMes(mes), organizacaoId, unidadeId: unidadeId ?? undefined });
        linhas = rows.map((x) => linhaDeReserva(x, app.settings.timeZone));
      }
      await registrar(app.db, autorDe(request), app.now(), {
        organizacaoId,
        tipo: 'download',
        unidadeId,
        depois: { arquivo: 'pagamento.csv', mes },
      });
      const nome = `pagamento-${mes}${unidadeId === null ? '' : `-unidade-${unidadeId}`}.csv`;
      return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${nome}"`).send(csvDeExportacao(linhas));
    },
  );
}
