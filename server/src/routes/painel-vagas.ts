/*
 * Serves the staff console's routes for vacancies: reading a month or a single one, changing or
 * withdrawing it, and previewing or publishing a whole series. Handlers count on request.escopo,
 * which has to be set before they run, and pass it to the repositories so that lookups stay within
 * the caller's scope. Preview and publication accept the same body and turn it into a Serie
 * through the same helper, so both judge identical input. Writes are awaited before push notices
 * go out, and a change or withdrawal then answers with the vacancy read afresh. Inside, money
 * travels as centavos and is turned into reais on the way out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { DomainError, HttpError, userMessage } from '../errors.js';
import { announceVagas } from '../push/announce.js';
import { avisarOfertas } from '../push/ofertas.js';
import { liberarVaga, type OfertaFeita } from '../repos/ofertas.js';
import { avisarRetirada } from '../push/retirada.js';
import { unidadeDoEscopo } from '../repos/estrutura.js';
import { previaDePublicacao, publicarSerie, type Serie } from '../repos/publicacoes.js';
import { dropLapsedPushIds } from '../repos/push.js';
import { DataParam, ErroServico, IdBody, IdParam } from '../repos/records.js';
import { alterarVaga, retirarVaga, vagaDoEscopo, vagasDoMes } from '../repos/vagas-painel.js';
import { centsToReais } from '../rules/money.js';
import { limitesDoMes, MOTIVO_MAX } from '../rules/painel.js';
import { datasDaSerie, type Recusa } from '../rules/publicacao.js';
import { instanteDeAbertura } from '../rules/sorteio.js';
import { TURNO_COMECOU, TURNO_SEM_DURACAO } from '../rules/vaga.js';
import { ofertaDeps } from './fila.js';
import { autorDe, Horario, MesParam, Quantidade, Ref, VagaMes, VagaPainel, Valor, Versao } from './painel-campos.js';

const DIA = userMessage('Dia da semana inválido: use 0 (domingo) a 6 (sábado)');
const SORTEIO_ABRE = userMessage('Abertura do sorteio inválida: use AAAA-MM-DDTHH:mm');
const SORTEIO_MINUTOS = userMessage('Informe a duração do sorteio em minutos');

/**
 * The two draw fields are optional one by one here; that they must come together is checked later,
 * in janelaDe. The upper limit of 86,400 minutes is 60 days (86,400 / 1,440).
 */
const SerieBody = z.object({
  unidadeId: IdBody('Informe a unidade'),
  de: DataParam,
  ate: DataParam,
  diasSemana: z.array(z.number({ error: DIA }).int({ error: DIA }).min(0, { error: DIA }).max(6, { error: DIA }), { error: DIA }).max(7, { error: DIA }).optional(),
  horarioInicio: Horario,
  horarioFim: Horario,
  quantidade: Quantidade,
  valor: Valor,
  // A draw instead of first-come: when requests open and for how many minutes.
  sorteioAbre: z.string({ error: SORTEIO_ABRE }).max(40, { error: SORTEIO_ABRE }).optional(),
  sorteioMinutos: z.number({ error: SORTEIO_MINUTOS }).int({ error: SORTEIO_MINUTOS }).min(1, { error: SORTEIO_MINUTOS }).max(86_400, { error: SORTEIO_MINUTOS }).optional(),
});

/**
 * Response shape, with valor in reais; item() does the conversion from centavos.
 */
const Item = z.object({ data: z.string(), horarioInicio: z.number(), horarioFim: z.number(), quantidade: z.number(), valor: z.number() });
/**
 * The motivo values here have to match the keys of MENSAGENS, because comMensagem passes the
 * motive through unchanged and only adds the text.
 */
const RecusaRecord = z.object({
  data: z.string(),
  horarioInicio: z.number(),
  motivo: z.enum(['comecou', 'sem_duracao', 'duplicada']),
  mensagem: z.string(),
});

/**
 * Keyed by the motive's own type, so a motive added to Recusa fails to compile here until it has a
 * text.
 */
const MENSAGENS: Record<Recusa['motivo'], string> = {
  comecou: TURNO_COMECOU,
  sem_duracao: TURNO_SEM_DURACAO,
  duplicada: 'Já há um horário publicado nesta unidade, data e início',
};

const comMensagem = (r: Recusa) => ({ ...r, mensagem: MENSAGENS[r.motivo] });
/**
 * Picks the public fields one by one, so anything else on the row stays out of the answer. The
 * publishing route adds the id back itself.
 */
const item = (v: { data: string; horarioInicio: number; horarioFim: number; quantidade: number; valorCentavos: number }) => ({
  data: v.data,
  horarioInicio: v.horarioInicio,
  horarioFim: v.horarioFim,
  quantidade: v.quantidade,
  valor: centsToReais(v.valorCentavos),
});

const Id = z.object({ id: IdParam });

// A unit's month, one vacancy's panel, its changes and withdrawal, and publishing.
export default async function painelVagasRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  // Spread into each route's response map, so all of them declare the same error answers.
  const erros = { 400: ErroServico, 404: ErroServico, 409: ErroServico, 422: ErroServico };

  // Turns a validated body into the Serie that preview and publication work on. The unit is looked
  // up within the caller's scope first, and the organisation comes from the scope rather than the
  // body, so a client can't choose it.
  async function serieDe(request: FastifyRequest, body: z.infer<typeof SerieBody>): Promise<Serie> {
    const unidade = await unidadeDoEscopo(app.db, request.escopo, body.unidadeId);
    // Leaving diasSemana out passes undefined, while an empty list still counts as given and goes
    // on as an empty Set. Repeated days collapse: [1, 1, 3] becomes {1, 3}.
    const datas = datasDaSerie(body.de, body.ate, body.diasSemana ? new Set(body.diasSemana) : undefined);
    // datasDaSerie answers with either the list of dates or an object holding an error code, and
    // the array check tells them apart.
    if (!Array.isArray(datas)) throw new DomainError(datas.code);
    return {
      unidadeId: unidade.id,
      organizacaoId: request.escopo.organizacaoId,
      datas,
      horarioInicio: body.horarioInicio,
      horarioFim: body.horarioFim,
      quantidade: body.quantidade,
      valorCentavos: body.valor,
      sorteio: janelaDe(body),
    };
  }

  // Works out the draw's opening and closing instants. With neither field there is no draw and the
  // result is undefined; with only one, the request fails with 400 and the message of the field
  // that is absent.
  function janelaDe(body: z.infer<typeof SerieBody>): Serie['sorteio'] {
    if (body.sorteioAbre === undefined && body.sorteioMinutos === undefined) return undefined;
    if (body.sorteioAbre === undefined) throw new HttpError(400, SORTEIO_ABRE);
    if (body.sorteioMinutos === undefined) throw new HttpError(400, SORTEIO_MINUTOS);
    // The text carries local time, so the configured time zone is needed to fix the instant. A
    // value that can't be turned into one gets the same message as a missing opening.
    const abreEm = instanteDeAbertura(body.sorteioAbre, app.settings.timeZone);
    if (!abreEm) throw new HttpError(400, SORTEIO_ABRE);
    // Minutes become milliseconds: 90 minutes add 5,400,000, so a draw opening at 10:00 closes at
    // 11:30.
    return { abreEm, fechaEm: new Date(abreEm.getTime() + body.sorteioMinutos * 60_000) };
  }

  r.get(
    '/unidades/:id/mes/:mes',
    {
      schema: {
        summary: 'Os horários de uma unidade num mês (AAAA-MM), os retirados também',
        params: z.object({ id: IdParam, mes: MesParam }),
        response: { 200: z.object({ unidade: Ref.extend({ cidade: Ref }), mes: z.string(), vagas: z.array(VagaMes) }), ...erros },
      },
    },
    async (request) => {
      const unidade = await unidadeDoEscopo(app.db, request.escopo, request.params.id);
      // The range is half-open: fimExclusivo is the first point past the month and isn't part of
      // it.
      const { inicio, fimExclusivo } = limitesDoMes(request.params.mes);
      return {
        unidade: { id: unidade.id, nome: unidade.nome, cidade: unidade.cidade },
        mes: request.params.mes,
        vagas: await vagasDoMes(app.db, unidade.id, inicio, fimExclusivo),
      };
    },
  );

  r.get(
    '/vagas/:id',
    { schema: { summary: 'Um horário com quem o reservou', params: Id, response: { 200: VagaPainel, ...erros } } },
    async (request) => vagaDoEscopo(app.db, request.escopo, request.params.id),
  );

  r.patch(
    '/vagas/:id',
    {
      schema: {
        summary: 'Altera a quantidade ou o valor de um horário, a partir da versão lida',
        params: Id,
        body: z.object({ versao: Versao, quantidade: Quantidade.optional(), valor: Valor.optional() }),
        response: { 200: VagaPainel, ...erros },
      },
    },
    async (request) => {
      const { versao, quantidade, valor } = request.body;
      // Compared with undefined rather than tested for truthiness, so a zero would count as a
      // value sent. Refusing here keeps an empty change from reaching the database.
      if (quantidade === undefined && valor === undefined) throw new DomainError('nada_a_alterar');
      // The clock is read once, so the change, the offers and the notices all work from the same
      // instant.
      const p = { escopo: request.escopo, id: request.params.id, versao, quantidade, valorCentavos: valor, now: app.now() };
      // Places added go first to the slot's line, in the change's own transaction.
      let feitas: OfertaFeita[] = [];
      // The callback hands its offers out through feitas, which stays empty if the callback isn't
      // run.
      await alterarVaga(app.db, p, autorDe(request), async (trx) => (feitas = await liberarVaga(trx, p.id, p.now)));
      // Waits until the change has resolved: if alterarVaga throws, nobody is told about an offer.
      await avisarOfertas(ofertaDeps(app, request.log), feitas, p.now);
      // Read again after the offers, so the answer carries the vacancy's current state and the
      // version for the next change.
      return vagaDoEscopo(app.db, request.escopo, request.params.id);
    },
  );

  r.post(
    '/vagas/:id/retirar',
    {
      schema: {
        summary: 'Retira um horário: as reservas terminam, canceladas pela unidade com o motivo, e cada membro é avisado',
        params: Id,
        body: z.object({
          versao: Versao,
          motivo: z
            .string({ error: userMessage('Informe o motivo da retirada') })
            .max(MOTIVO_MAX, { error: userMessage(`O motivo pode ter no máximo ${MOTIVO_MAX} caracteres`) })
            .nullish(),
        }),
        response: { 200: VagaPainel, ...erros },
      },
    },
    async (request) => {
      const { id } = request.params;
      const now = app.now();
      // An omitted motivo and an explicit null both go on as null. The result feeds the notices
      // below, which is why the withdrawal has to finish first.
      const retirada = await retirarVaga(
        app.db,
        { escopo: request.escopo, id, versao: request.body.versao, motivo: request.body.motivo ?? null, now },
        autorDe(request),
      );
      await avisarRetirada(app.db, app.pushSender, { ...retirada, vagaId: id }, {
        now,
        semRenovacaoDias: app.settings.refreshTokenTtlDays,
        log: request.log,
      });
      return vagaDoEscopo(app.db, request.escopo, id);
    },
  );

  r.post(
    '/publicacoes/previa',
    {
      schema: {
        summary: 'O que uma publicação criaria e o que recusaria, com o motivo; nada é gravado',
        body: SerieBody,
        response: { 200: z.object({ criar: z.array(Item), recusadas: z.array(RecusaRecord) }), ...erros },
      },
    },
    async (request) => {
      // Same helper as the publishing route. The plan holds for this moment only: a shift may
      // start, or another publication may take a slot, before the series is actually published.
      const serie = await serieDe(request, request.body);
      const plano = await previaDePublicacao(app.db, serie, app.now(), app.settings.timeZone);
      return { criar: plano.criar.map(item), recusadas: plano.recusadas.map(comMensagem) };
    },
  );

  r.post(
    '/publicacoes',
    {
      schema: {
        summary: 'Publica numa transação as vagas da prévia ainda livres e as anuncia por push',
        body: SerieBody,
        response: {
          201: z.object({
            criadas: z.array(Item.extend({ id: z.number() })),
            recusadas: z.array(RecusaRecord),
            anuncio: z.object({ enviadas: z.number(), dispositivos: z.number() }),
          }),
          ...erros,
        },
      },
    },
    async (request, reply) => {
      const serie = await serieDe(request, request.body);
      const now = app.now();
      const feita = await publicarSerie(app.db, serie, { now, timeZone: app.settings.timeZone, autor: autorDe(request) });
      // When every date was refused the request fails instead of answering 201 with an empty list,
      // and nothing is announced.
      if (feita.criadas.length === 0) throw new DomainError('nada_a_publicar');
      // Has to precede the announcement, so that push ids past the refresh token's lifetime are
      // dropped before devices are notified.
      await dropLapsedPushIds(app.db, now, app.settings.refreshTokenTtlDays);
      const anuncio = await announceVagas(app.db, app.pushSender, feita.criadas.map((c) => c.id));
      // A push that fails is only logged. The vacancies are already published by now, so the
      // answer remains 201 and reports how many notices were sent.
      for (const f of anuncio.falhas) request.log.warn({ falha: f }, 'anúncio de vagas não enviado');
      return reply.code(201).send({
        criadas: feita.criadas.map((c) => ({ id: c.id, ...item(c) })),
        recusadas: feita.recusadas.map(comMensagem),
        anuncio: { enviadas: anuncio.enviadas, dispositivos: anuncio.dispositivos },
      });
    },
  );
}
