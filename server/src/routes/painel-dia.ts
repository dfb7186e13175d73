/*
 * Serves one unit's day as JSON or CSV, and attendance counts over a range of dates. Both day
 * routes go through the same inner function, which resolves the unit within the caller's scope
 * before reading its slots, so the two formats show the same rows. The CSV route also writes an
 * audit entry before it answers. The period route checks its dates first, then settles which unit
 * to count, and works out from a single reading of the clock which slots have ended.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { toCsv } from '../admin/csv.js';
import { DomainError } from '../errors.js';
import { contagensDoPeriodo, diaDaUnidade } from '../repos/dia.js';
import { unidadeDoEscopo } from '../repos/estrutura.js';
import { DataParam, ErroServico, IdParam } from '../repos/records.js';
import { registrar } from '../repos/registro.js';
import { centsToReais } from '../rules/money.js';
import { addDaysToDate, formatClock } from '../rules/time.js';
import { autorDe, Ref } from './painel-campos.js';

/**
 * Counted with both end dates included, which is why the check in the period route adds one day
 * less than this.
 */
const PERIODO_MAX_DIAS = 93;

const Situacao = z.enum(['presente', 'falta', 'nao_marcado']);
/**
 * Typed as a Record over the enum, so a new situacao without a label here fails to compile instead
 * of leaving an empty CSV cell.
 */
const ROTULOS: Record<z.infer<typeof Situacao>, string> = { presente: 'Compareceu', falta: 'Faltou', nao_marcado: 'Não marcado' };

const Dia = z.object({
  unidade: Ref.extend({ cidade: Ref }),
  data: z.string(),
  vagas: z.array(
    z.object({
      id: z.number(),
      horarioInicio: z.number(),
      horarioFim: z.number(),
      quantidade: z.number(),
      reservadas: z.number(),
      valor: z.number(),
      reservas: z.array(
        z.object({
          id: z.number(),
          rai: z.string().nullable(),
          situacao: Situacao,
          usuario: z.object({ id: z.number(), nome: z.string(), funcao: z.string(), telefone: z.string().nullable() }),
        }),
      ),
    }),
  ),
});

const Contagem = z.object({
  vagaId: z.number(),
  data: z.string(),
  horarioInicio: z.number(),
  horarioFim: z.number(),
  unidade: Ref,
  reservadas: z.number(),
  presentes: z.number(),
  faltas: z.number(),
  naoMarcados: z.number(),
});

const PeriodoQuery = z.object({ de: DataParam, ate: DataParam, unidadeId: IdParam.optional() });

// The day's list of a unit, and attendance over a period.
export default async function painelDiaRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const DiaParams = z.object({ id: IdParam, data: DataParam });

  // The parameter asks only for escopo, so both day handlers can pass their differently typed
  // requests. The slot query uses the id of the unit that unidadeDoEscopo returned, so it runs
  // only after the scope lookup has succeeded.
  async function dia(request: { escopo: Parameters<typeof unidadeDoEscopo>[1] }, id: number, data: string): Promise<z.infer<typeof Dia>> {
    const unidade = await unidadeDoEscopo(app.db, request.escopo, id);
    const vagas = await diaDaUnidade(app.db, unidade.id, data);
    return {
      unidade: { id: unidade.id, nome: unidade.nome, cidade: unidade.cidade },
      data,
      vagas: vagas.map((v) => ({
        id: v.id,
        horarioInicio: v.horario_inicio,
        horarioFim: v.horario_fim,
        quantidade: v.quantidade,
        reservadas: v.reservadas,
        valor: centsToReais(v.valor_centavos),
        reservas: v.reservas,
      })),
    };
  }

  r.get(
    '/unidades/:id/dia/:data',
    {
      schema: {
        summary: 'Os horários de uma unidade numa data com os membros reservados (nome, função, telefone, RAI, comparecimento)',
        params: DiaParams,
        response: { 200: Dia, 400: ErroServico, 404: ErroServico },
      },
    },
    async (request) => dia(request, request.params.id, request.params.data),
  );

  r.get(
    '/unidades/:id/dia/:data/csv',
    {
      schema: {
        summary: 'A lista do dia em CSV (separador ";"); o download fica no registro',
        params: DiaParams,
        response: { 200: z.string(), 400: ErroServico, 404: ErroServico },
      },
    },
    async (request, reply) => {
      const d = await dia(request, request.params.id, request.params.data);
      // One line per reservation, with the slot's times repeated on each; a slot with no
      // reservations adds no line to the file, though the JSON answer still lists it.
      const csv = toCsv(
        ['Início', 'Fim', 'Membro', 'Função', 'Telefone', 'RAI', 'Comparecimento'],
        d.vagas.flatMap((v) =>
          v.reservas.map((x) => [formatClock(v.horarioInicio), formatClock(v.horarioFim), x.usuario.nome, x.usuario.funcao, x.usuario.telefone, x.rai, ROTULOS[x.situacao]]),
        ),
      );
      // Awaited before the reply: if the entry cannot be written, the request fails and no file
      // goes out.
      await registrar(app.db, autorDe(request), app.now(), {
        organizacaoId: request.escopo.organizacaoId,
        tipo: 'download',
        unidadeId: d.unidade.id,
        depois: { arquivo: 'dia', data: d.data },
      });
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="dia-${d.data}-unidade-${d.unidade.id}.csv"`)
        .send(csv);
    },
  );

  r.get(
    '/comparecimento',
    {
      schema: {
        summary: 'Comparecimento num período (datas inclusive): primeiro os horários já terminados com membros não marcados, depois as contagens de cada horário',
        querystring: PeriodoQuery,
        response: { 200: z.object({ pendentes: z.array(Contagem), vagas: z.array(Contagem) }), 400: ErroServico, 404: ErroServico },
      },
    },
    async (request) => {
      const { de, ate, unidadeId } = request.query;
      // Dates are compared as text, which matches calendar order only while they are zero-padded
      // with the year first. Equal dates pass and mean a single day.
      if (ate < de) throw new DomainError('periodo_invertido');
      // With de 2026-01-01, adding 92 days gives 2026-04-03: that is the last ate accepted, 93
      // days counting both ends, and 2026-04-04 is refused.
      if (addDaysToDate(de, PERIODO_MAX_DIAS - 1) < ate) throw new DomainError('periodo_longo');
      // A requested unit is looked up through the scope even though only its id is used, so an id
      // the scope does not cover never reaches the count.
      const unidade = unidadeId !== undefined ? await unidadeDoEscopo(app.db, request.escopo, unidadeId) : null;
      // Without a requested unit the scope's own one applies; where that is null too, the filter
      // is by organisation alone.
      const rows = await contagensDoPeriodo(app.db, {
        organizacaoId: request.escopo.organizacaoId,
        unidadeId: unidade?.id ?? request.escopo.unidadeId,
        de,
        ate,
      });
      // Read once, so all slots are judged against the same instant. A slot whose end equals it
      // counts as ended.
      const now = app.now().getTime();
      const vagas = rows.map((v) => ({
        vagaId: v.id,
        data: v.data,
        horarioInicio: v.horario_inicio,
        horarioFim: v.horario_fim,
        unidade: { id: v.unidade_id, nome: v.unidade_nome },
        reservadas: v.reservadas,
        presentes: v.presentes,
        faltas: v.faltas,
        naoMarcados: v.nao_marcados,
        terminou: Date.parse(v.fim_em) <= now,
      }));
      // Drops the helper flag, leaving the fields that Contagem declares.
      const semTerminou = ({ terminou: _t, ...v }: (typeof vagas)[number]) => v;
      // The lists overlap: a slot that has ended with unmarked members appears in pendentes and
      // again in vagas. One still running is in vagas alone, however many marks it lacks.
      return { pendentes: vagas.filter((v) => v.terminou && v.naoMarcados > 0).map(semTerminou), vagas: vagas.map(semTerminou) };
    },
  );
}
