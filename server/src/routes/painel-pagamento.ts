/*
 * Closes a month for payment, reads a month or period with its totals and pending items, and asks
 * members for missing RAI numbers. Closed months are answered from the list stored at closing,
 * open ones from live data. Lists can be long, so totals are computed with pauses and the JSON is
 * streamed: the opening fields, then the rows, then the totals. All database reads finish before
 * the stream is handed to the reply, which leaves errors free to become normal error responses.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { DomainError } from '../errors.js';
import { jsonEmPartes } from '../json-em-partes.js';
import { fatias } from '../repos/fatias.js';
import { lembrarRai } from '../push/lembrar-rai.js';
import { mensagemMesFechado } from '../rules/pagamento.js';
import { fecharMes, fechamentoDoMes, type LinhaPagavel } from '../repos/fechamento.js';
import { fechamentosDosMeses, guardadasDoTrecho, listaPagavelDoPeriodo, pendenciasDoTrecho } from '../repos/pagamento.js';
import { ErroServico, IdBody } from '../repos/records.js';
import { centsToReais } from '../rules/money.js';
import { limitesDoMes } from '../rules/painel.js';
import { trechoDoMes } from '../rules/periodo-pagamento.js';
import { addDaysToDate } from '../rules/time.js';
import { autorDe, MesParam, Ref } from './painel-campos.js';
import { ListaQuery, MesOuPeriodo, PeriodoQuery, PeriodoResposta, periodoPedido, unidadePedida } from './pagamento-periodo.js';

/**
 * The shape that itemDe has to produce. Streamed answers are not run through Fastify's response
 * serializer, so a field changed here must be changed there by hand, and the other way round.
 */
const Item = z.object({
  reservaId: z.number(),
  data: z.string(),
  horarioInicio: z.number(),
  horarioFim: z.number(),
  horas: z.number(),
  unidade: Ref.extend({ cidade: z.string() }),
  membro: Ref.extend({ cpf: z.string().nullable(), funcao: z.string() }),
  valor: z.number(),
  rai: z.string(),
  marcadoPor: z.string().nullable(),
  marcadoEm: z.string().nullable(),
});
const Total = z.object({ trelvos: z.number(), horas: z.number(), valor: z.number() });

const Fechamento = z.object({
  mes: z.string(),
  fechadoEm: z.string(),
  fechadoPor: z.object({ id: z.number().nullable(), nome: z.string() }),
  itens: z.array(Item),
  porUnidade: z.array(Total.extend({ unidade: Ref })),
  porMembro: z.array(Total.extend({ membro: Ref })),
  total: Total,
});

type Linha = LinhaPagavel;

// One collator for the whole list: a locale named on each comparison costs a lookup every time.
const porNome = new Intl.Collator('pt-BR');

/**
 * A running total in whole minutes and cents; dividing only at the end keeps rounding errors from
 * piling up over many rows.
 */
type Soma = { nome: string; trelvos: number; minutos: number; centavos: number };

/** Sums in cents and minutes, answered in reais and hours. */
const emReais = (g: Soma) => ({ trelvos: g.trelvos, horas: g.minutos / 60, valor: centsToReais(g.centavos) });

/**
 * Adds one row to its group, creating the group at zero the first time an id appears. Rows of 90
 * and 120 minutes leave 210 in the group, which emReais answers as 3.5 hours.
 */
function somar(grupos: Map<number, Soma>, id: number, nome: string, l: Linha): void {
  let g = grupos.get(id);
  if (!g) grupos.set(id, (g = { nome, trelvos: 0, minutos: 0, centavos: 0 }));
  // Overwritten on each row, so the group carries the name from its last row; in a period whose
  // months were stored at different times, the same id may appear under more than one name.
  g.nome = nome;
  g.trelvos += 1;
  g.minutos += l.minutos;
  g.centavos += l.valor_centavos;
}

/**
 * Turns one row into its answer form. It is passed to jsonEmPartes as a function, so the handlers
 * never map the whole list themselves.
 */
function itemDe(l: Linha) {
  return {
    reservaId: l.reserva_id,
    data: l.data,
    horarioInicio: l.horario_inicio,
    horarioFim: l.horario_fim,
    horas: l.minutos / 60,
    unidade: { id: l.unidade_id, nome: l.unidade_nome, cidade: l.cidade_nome },
    membro: { id: l.usuario_id, nome: l.membro_nome, cpf: l.cpf, funcao: l.funcao },
    valor: centsToReais(l.valor_centavos),
    rai: l.rai,
    marcadoPor: l.marcado_por,
    marcadoEm: l.marcado_em,
  };
}

/** The totals of a list per unit, per member and overall, in one pass with pauses. */
async function totais(itens: Linha[]) {
  // Gives the pause function awaited in the loop below, which lets other requests run while a long
  // list is being summed.
  const talvez = fatias();
  const porUnidade = new Map<number, Soma>();
  const porMembro = new Map<number, Soma>();
  // A map with the single key 0, so that the overall total can use the same somar as the groups.
  const todos = new Map<number, Soma>();
  for (const [i, l] of itens.entries()) {
    somar(porUnidade, l.unidade_id, l.unidade_nome, l);
    somar(porMembro, l.usuario_id, l.membro_nome, l);
    somar(todos, 0, '', l);
    // True at indexes 999, 1999 and so on, that is, after each full thousand rows; a shorter list
    // never pauses.
    if (i % 1_000 === 999) await talvez();
  }
  // Units keep the order in which they first appear in the list, while members are sorted by name,
  // with the id settling equal names so the order is stable. An empty list yields no groups, and
  // the fallback gives a total of zeros.
  return {
    porUnidade: [...porUnidade].map(([id, g]) => ({ unidade: { id, nome: g.nome }, ...emReais(g) })),
    porMembro: [...porMembro]
      .map(([id, g]) => ({ membro: { id, nome: g.nome }, ...emReais(g) }))
      .sort((a, b) => porNome.compare(a.membro.nome, b.membro.nome) || a.membro.id - b.membro.id),
    total: emReais(todos.get(0) ?? { nome: '', trelvos: 0, minutos: 0, centavos: 0 }),
  };
}

const Pendencia = z.object({
  reservaId: z.number(),
  data: z.string(),
  horarioInicio: z.number(),
  horarioFim: z.number(),
  unidade: Ref,
  membro: Ref,
});

const Fechado = z.object({ em: z.string(), por: z.object({ id: z.number().nullable(), nome: z.string() }) }).nullable();

/**
 * Built from the closing's shape without its three closing fields, because a month still open, or
 * a period, has no single close to report. The state of each month is in meses.
 */
const Pagamento = Fechamento.omit({ mes: true, fechadoEm: true, fechadoPor: true }).extend({
  /** null when a period was asked for. */
  mes: z.string().nullable(),
  periodo: PeriodoResposta,
  meses: z.array(z.object({ mes: z.string(), fechado: Fechado })),
  fechado: Fechado,
  pendencias: z.object({ semRai: z.array(Pendencia), naoMarcados: z.array(Pendencia) }),
});

/**
 * Accepts undefined so that the result of a Map lookup can be passed straight in; a month with no
 * close becomes null.
 */
function fechamentoResposta(f: { fechado_em: string; fechado_por_id: number | null; fechado_por_nome: string } | undefined): z.infer<typeof Fechado> {
  return f ? { em: f.fechado_em, por: { id: f.fechado_por_id, nome: f.fechado_por_nome } } : null;
}

/**
 * The parameter type is taken from the query's own result, so a renamed column shows up here as a
 * compile error. It serves both pending lists, which therefore must share these columns.
 */
const pendencia = (r: Awaited<ReturnType<typeof pendenciasDoTrecho>>['semRai'][number]) => ({
  reservaId: r.id,
  data: r.data,
  horarioInicio: r.horario_inicio,
  horarioFim: r.horario_fim,
  unidade: { id: r.unidade_id, nome: r.unidade_nome },
  membro: { id: r.usuario_id, nome: r.membro_nome },
});

// Closing a month for payment and reading what was frozen.
export default async function painelPagamentoRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const Mes = z.object({ mes: MesParam });

  /** A closed month's stored list with its totals, written in slices (see jsonEmPartes). */
  async function enviarFechamento(reply: FastifyReply, code: number, organizacaoId: number, mes: string, unidadeId: number | null) {
    // Checked before the reply is touched, so a month that is not closed gets a proper error and
    // not a broken stream.
    const fechado = await fechamentoDoMes(app.db, organizacaoId, mes);
    if (!fechado) throw new DomainError('mes_nao_fechado');
    // Covers the whole month; a null unidadeId takes in all units of the organisation.
    const itens = await guardadasDoTrecho(app.db, { organizacaoId, unidadeId }, mes, limitesDoMes(mes));
    const antes = { mes: fechado.mes, fechadoEm: fechado.fechado_em, fechadoPor: { id: fechado.fechado_por_id, nome: fechado.fechado_por_nome } };
    // The totals are awaited while the arguments are evaluated, so they are ready before the first
    // byte leaves. Together, antes, the rows under "itens" and the totals make up the fields of
    // Fechamento.
    return reply
      .code(code)
      .type('application/json; charset=utf-8')
      .send(Readable.from(jsonEmPartes(antes, 'itens', itens, itemDe, await totais(itens))));
  }

  // The answers of these three are written in slices, so they are declared on the plain
  // instance: their schemas still check the request and document the answer.
  app.post<{ Params: { mes: string } }>(
    '/pagamento/:mes/fechar',
    {
      schema: {
        summary: 'Fecha um mês (AAAA-MM) para pagamento: a lista a pagar fica guardada como está (gestor)',
        params: Mes,
        response: { 201: Fechamento, 400: ErroServico, 403: ErroServico, 409: ErroServico, 422: ErroServico },
      },
    },
    async (request, reply) => {
      // Closing covers all units at once, so a caller tied to a single unit is refused.
      if (request.escopo.unidadeId !== null) throw new DomainError('somente_gestor_pagamento');
      const organizacaoId = request.escopo.organizacaoId;
      // The close has to finish before the answer is built, since enviarFechamento reads the
      // stored list back. The caller thus sees what was actually kept, not a second calculation.
      await fecharMes(app.db, { organizacaoId, mes: request.params.mes, autor: autorDe(request), now: app.now(), timeZone: app.settings.timeZone });
      return enviarFechamento(reply, 201, organizacaoId, request.params.mes, null);
    },
  );

  app.get<{ Params: { mes: string }; Querystring: z.infer<typeof ListaQuery> }>(
    '/pagamento/:mes',
    {
      schema: {
        summary:
          'O mês de pagamento, ou um período ("periodo" com de e ate): a lista a pagar (a guardada, nos dias de um mês fechado), os totais e o que impede o pagamento',
        params: MesOuPeriodo,
        querystring: ListaQuery,
        response: { 200: Pagamento, 400: ErroServico, 404: ErroServico },
      },
    },
    async (request, reply) => {
      const { organizacaoId } = request.escopo;
      const periodo = periodoPedido(request);
      const unidadeId = await unidadePedida(app.db, request, request.query.unidadeId);
      // One call returns both the rows and the closes by month, so the list and the states shown
      // beside it come from the same lookup.
      const { fechados, itens } = await listaPagavelDoPeriodo(app.db, { organizacaoId, unidadeId, periodo, timeZone: app.settings.timeZone });
      // This query takes an exclusive end while periodo.ate is inclusive, hence the extra day:
      // 2026-12-14 becomes 2026-12-15. Without it, the pending items of the last day would be
      // missing.
      const p = await pendenciasDoTrecho(app.db, { organizacaoId, unidadeId, inicio: periodo.de, fimExclusivo: addDaysToDate(periodo.ate, 1), now: app.now() });
      // Only a request for a single month has one close to show; for a period this stays undefined
      // and is answered as null.
      const fechado = periodo.mes !== null ? fechados.get(periodo.mes) : undefined;
      const antes = {
        mes: periodo.mes,
        periodo: { de: periodo.de, ate: periodo.ate },
        meses: periodo.meses.map((mes) => ({ mes, fechado: fechamentoResposta(fechados.get(mes)) })),
        fechado: fechamentoResposta(fechado),
      };
      // These fields are written after the rows. The pending items are separate from the payable
      // list and do not enter its totals.
      const depois = { ...(await totais(itens)), pendencias: { semRai: p.semRai.map(pendencia), naoMarcados: p.naoMarcados.map(pendencia) } };
      return reply.type('application/json; charset=utf-8').send(Readable.from(jsonEmPartes(antes, 'itens', itens, itemDe, depois)));
    },
  );

  r.post(
    '/pagamento/:mes/lembrar',
    {
      schema: {
        summary:
          'Pede por push o RAI dos trelvos do mês (ou do período, "periodo" com de e ate) marcados como presentes sem RAI (no máximo uma vez por dia cada trelvo); os de meses fechados ficam de fora',
        params: MesOuPeriodo,
        querystring: PeriodoQuery,
        body: z.object({ unidadeId: IdBody('Unidade inválida').optional() }).nullish(),
        response: {
          200: z.object({ enviados: z.number(), jaLembrados: z.number(), semDispositivo: z.number() }),
          400: ErroServico,
          404: ErroServico,
          409: ErroServico,
        },
      },
    },
    async (request) => {
      const { organizacaoId } = request.escopo;
      const periodo = periodoPedido(request);
      // The unit comes from the body here, not the query string, and the body itself may be absent
      // or null, hence the optional chaining.
      const unidadeId = await unidadePedida(app.db, request, request.body?.unidadeId);
      // A RAI of a closed month would be refused: asking for it would only mislead.
      const fechados = await fechamentosDosMeses(app.db, organizacaoId, periodo.meses);
      // A period is refused only when all of its months are closed; with one still open, the
      // reminder goes ahead for that one. The refusal names the first month of the period.
      const abertos = periodo.meses.filter((m) => !fechados.has(m));
      if (abertos.length === 0) throw new DomainError('mes_fechado', mensagemMesFechado(periodo.meses[0]!));
      const semRai: Awaited<ReturnType<typeof pendenciasDoTrecho>>['semRai'] = [];
      // Asked month by month, because a closed month can lie between two open ones and a single
      // range would take its days in. trechoDoMes supplies the start and exclusive end that the
      // query expects, and only semRai is kept: unmarked attendance is not something this reminder
      // asks about.
      for (const mes of abertos) {
        semRai.push(...(await pendenciasDoTrecho(app.db, { organizacaoId, unidadeId, ...trechoDoMes(periodo, mes), now: app.now() })).semRai);
      }
      // Its counts are the answer as they stand. An empty list is passed on too, so a period with
      // nothing missing is not treated as an error.
      return lembrarRai(
        app.db,
        app.pushSender,
        semRai.map((x) => ({ reservaId: x.id, usuarioId: x.usuario_id, data: x.data, unidade: x.unidade_nome })),
        { now: app.now(), timeZone: app.settings.timeZone, semRenovacaoDias: app.settings.refreshTokenTtlDays, log: request.log },
      );
    },
  );

  // No gestor check is needed to read: the scope's unit is the filter, so a chief receives the
  // rows and totals of their own unit, and a null unit gives the whole organisation's.
  app.get<{ Params: { mes: string } }>(
    '/pagamento/:mes/fechamento',
    {
      schema: {
        summary: 'A lista a pagar guardada no fechamento de um mês (de toda a organização, ou da unidade do chefe)',
        params: Mes,
        response: { 200: Fechamento, 400: ErroServico, 404: ErroServico },
      },
    },
    async (request, reply) => enviarFechamento(reply, 200, request.escopo.organizacaoId, request.params.mes, request.escopo.unidadeId),
  );
}
