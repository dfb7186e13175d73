/*
 * Produces the payment downloads for a month or a period: a CSV of reservations and an XLSX
 * workbook of the payable list. Both routes settle the period and the unit first, gather their
 * rows, write an audit entry and only then answer. Closed months are read from what was stored at
 * closing and open ones from live data, so a period can mix the two. The CSV is finished in memory
 * before it is sent, while the workbook is streamed as it is being written.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { csvEmPartes, type LinhaExportacao, linhaDeReserva } from '../exportacao.js';
import { fechamentosDosMeses, guardadasDoTrecho, listaPagavelDoPeriodo, reservasDoTrecho } from '../repos/pagamento.js';
import { escreverPagamentoXlsx } from '../pagamento-xlsx.js';
import { ErroServico } from '../repos/records.js';
import { registrar } from '../repos/registro.js';
import { type PeriodoPagamento, rotuloDoPeriodo, trechoDoMes } from '../rules/periodo-pagamento.js';
import { formatClock } from '../rules/time.js';
import { autorDe } from './painel-campos.js';
import { ListaQuery, MesOuPeriodo, periodoPedido, unidadePedida } from './pagamento-periodo.js';

/**
 * Works by position on a year-first date: "2026-12-14" gives "14/12/2026".
 */
const ddmmaaaa = (data: string) => `${data.slice(8, 10)}/${data.slice(5, 7)}/${data.slice(0, 4)}`;

/** The workbook's total row: "Total 12/2026", or "Total 15/11/2026 a 14/12/2026". */
function tituloDoTotal(p: PeriodoPagamento): string {
  return p.mes !== null ? `Total ${p.mes.slice(5, 7)}/${p.mes.slice(0, 4)}` : `Total ${ddmmaaaa(p.de)} a ${ddmmaaaa(p.ate)}`;
}

/** Built a slice at a time: a whole organisation's file at once would hold every other request. */
async function textoEmPartes(partes: AsyncIterable<string>): Promise<string> {
  // Pieces are gathered and joined once at the end, so the full text is in memory when this
  // returns.
  const out: string[] = [];
  for await (const p of partes) out.push(p);
  return out.join('');
}

/** What a download's audit entry says it was of. */
const doQue = (p: PeriodoPagamento) => (p.mes !== null ? { mes: p.mes } : { de: p.de, ate: p.ate });

// The payment month's (or period's) downloads; each one is written to the audit log.
export default async function painelDownloadsRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/pagamento/:mes/csv',
    {
      schema: {
        summary:
          'As reservas do mês (ou do período, "periodo" com de e ate) em CSV, como o reservas:export da linha de comando; nos dias de um mês fechado, a lista guardada no fechamento',
        params: MesOuPeriodo,
        querystring: ListaQuery,
        response: { 200: z.string(), 400: ErroServico, 404: ErroServico },
      },
    },
    async (request, reply) => {
      const { organizacaoId } = request.escopo;
      const periodo = periodoPedido(request);
      const unidadeId = await unidadePedida(app.db, request, request.query.unidadeId);
      const fechados = await fechamentosDosMeses(app.db, organizacaoId, periodo.meses);
      const linhas: LinhaExportacao[] = [];
      // Months are handled one by one because each may be open or closed on its own. For a period
      // from 15/11 to 14/12 with only November closed, November's days come from the stored rows
      // and December's from the live reservations, appended in the order of periodo.meses.
      for (const mes of periodo.meses) {
        const dias = trechoDoMes(periodo, mes);
        if (fechados.has(mes)) {
          // Closed: the stored rows alone, so every download of it gives the same bytes.
          for (const l of await guardadasDoTrecho(app.db, { organizacaoId, unidadeId }, mes, dias)) {
            // Stored rows are mapped field by field into the shape the CSV writer takes.
            // compareceu is a constant here and is not read from the row, unlike in open months,
            // where linhaDeReserva builds the whole line.
            linhas.push({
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
            });
          }
        } else {
          for (const l of await reservasDoTrecho(app.db, { organizacaoId, unidadeId }, dias, (x) => linhaDeReserva(x, app.settings.timeZone))) linhas.push(l);
        }
      }
      // Logged before the file is sent, so a failed entry stops the download. A null unidadeId
      // records that no single unit was chosen.
      await registrar(app.db, autorDe(request), app.now(), {
        organizacaoId,
        tipo: 'download',
        unidadeId,
        depois: { arquivo: 'pagamento.csv', ...doQue(periodo) },
      });
      const nome = `pagamento-${rotuloDoPeriodo(periodo)}${unidadeId === null ? '' : `-unidade-${unidadeId}`}.csv`;
      // The text is awaited in full before send runs, so an error while building it comes before
      // any of the body has left.
      return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${nome}"`).send(await textoEmPartes(csvEmPartes(linhas)));
    },
  );

  r.get(
    '/pagamento/:mes/xlsx',
    {
      schema: {
        summary:
          'A lista a pagar do mês (ou do período, "periodo" com de e ate) em XLSX: um resumo e uma aba por unidade; de meses fechados, a guardada, os mesmos bytes a cada download',
        params: MesOuPeriodo,
        querystring: ListaQuery,
        response: { 200: z.any().describe('A planilha (XLSX)'), 400: ErroServico, 404: ErroServico },
      },
    },
    async (request, reply) => {
      const { organizacaoId } = request.escopo;
      const periodo = periodoPedido(request);
      const unidadeId = await unidadePedida(app.db, request, request.query.unidadeId);
      const { fechados, itens } = await listaPagavelDoPeriodo(app.db, { organizacaoId, unidadeId, periodo, timeZone: app.settings.timeZone });
      await registrar(app.db, autorDe(request), app.now(), { organizacaoId, tipo: 'download', unidadeId, depois: { arquivo: 'pagamento.xlsx', ...doQue(periodo) } });
      // Only closed months: the last close's instant, so the workbook's bytes never change.
      const closes = [...fechados.values()].map((f) => f.fechado_em).sort();
      // One open month is enough to fall back to the current time: with two months and one close,
      // 1 is not 2. The closes are sorted as text, so the last is the latest only while the
      // timestamps share one format. The assertion relies on periodo.meses holding at least one
      // month.
      const em = closes.length === periodo.meses.length ? new Date(closes[closes.length - 1]!) : app.now();
      const out = new PassThrough();
      // Deliberately not awaited: the reply has to start reading the stream while the workbook is
      // written, or a writer that respects backpressure could wait forever on a full buffer. By
      // the time it fails the headers may be gone, so the error is logged and the stream
      // destroyed, which breaks the download off instead of ending it as if complete.
      escreverPagamentoXlsx(out, { total: tituloDoTotal(periodo), itens, em }).catch((err: unknown) => {
        request.log.error({ err }, 'planilha de pagamento interrompida');
        out.destroy(err instanceof Error ? err : new Error(String(err)));
      });
      const nome = `pagamento-${rotuloDoPeriodo(periodo)}${unidadeId === null ? '' : `-unidade-${unidadeId}`}.xlsx`;
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="${nome}"`)
        .send(out);
    },
  );
}
