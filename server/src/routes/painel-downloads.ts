import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { csvDeExportacao, type LinhaExportacao, linhaDeReserva } from '../exportacao.js';
import { unidadeDoEscopo } from '../repos/estrutura.js';
import { fechamentoDoMes, linhasPagaveis, mesFechado } from '../repos/fechamento.js';
import { escreverPagamentoXlsx } from '../pagamento-xlsx.js';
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

  async function unidadePedida(request: FastifyRequest, unidadeId: number | undefined): Promise<number | null> {
    return unidadeId !== undefined ? (await unidadeDoEscopo(app.db, request.escopo, unidadeId)).id : request.escopo.unidadeId;
  }

  r.get(
    '/pagamento/:mes/xlsx',
    {
      schema: {
        summary: 'A lista a pagar do mês em XLSX: um resumo e uma aba por unidade; de um mês fechado, a guardada, os mesmos bytes a cada download',
        params: z.object({ mes: MesParam }),
        querystring: z.object({ unidadeId: IdParam.optional() }),
        response: { 200: z.any().describe('A planilha (XLSX)'), 400: ErroServico, 404: ErroServico },
      },
    },
    async (request, reply) => {
      const { organizacaoId } = request.escopo;
      const mes = request.params.mes;
      const unidadeId = await unidadePedida(request, request.query.unidadeId);
      const fechado = await fechamentoDoMes(app.db, organizacaoId, mes);
      const itens = fechado
        ? (await mesFechado(app.db, organizacaoId, mes, unidadeId)).itens
        : await linhasPagaveis(app.db, organizacaoId, mes, unidadeId, app.settings.timeZone);
      await registrar(app.db, autorDe(request), app.now(), { organizacaoId, tipo: 'download', unidadeId, depois: { arquivo: 'pagamento.xlsx', mes } });
      const out = new PassThrough();
      escreverPagamentoXlsx(out, { mes, itens, em: fechado ? new Date(fechado.fechado_em) : app.now() }).catch((err: unknown) => {
        request.log.error({ err }, 'planilha de pagamento interrompida');
        out.destroy(err instanceof Error ? err : new Error(String(err)));
      });
      const nome = `pagamento-${mes}${unidadeId === null ? '' : `-unidade-${unidadeId}`}.xlsx`;
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="${nome}"`)
        .send(out);
    },
  );
}
