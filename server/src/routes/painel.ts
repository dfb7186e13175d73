/*
 * Sets up the staff console: an access hook runs ahead of every route, and the feature plugins are
 * registered beneath it. The hook derives the caller's scope from request.usuario, which must
 * already be there, and leaves it on the request for all handlers to read. Three routes are
 * defined directly here, for the caller's profile, the member search and the change log. Hooks are
 * added before routes and child plugins, since Fastify passes them down to what is registered
 * afterwards.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { DomainError, userMessage } from '../errors.js';
import { perfilDoPainel } from '../repos/funcoes.js';
import { buscarMembros } from '../repos/membros.js';
import { DataParam, ErroServico, IdParam } from '../repos/records.js';
import { listarRegistro, TIPOS_REGISTRO } from '../repos/registro.js';
import { type Escopo, escopoDe } from '../rules/painel.js';
import { addDaysToDate, localInstant } from '../rules/time.js';
import { Ref } from './painel-campos.js';
import painelComparecimentoRoutes from './painel-comparecimento.js';
import painelDiaRoutes from './painel-dia.js';
import painelDownloadsRoutes from './painel-downloads.js';
import painelEstruturaRoutes from './painel-estrutura.js';
import painelMembrosRoutes from './painel-membros.js';
import painelPagamentoRoutes from './painel-pagamento.js';
import painelVagasRoutes from './painel-vagas.js';
import painelVisaoRoutes from './painel-visao.js';

/**
 * The type shows escopo on every request in the program, but a value is only there on requests
 * that went through the hook below.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's hook: what the caller may see. */
    escopo: Escopo;
  }
}

const filtro = (campo: string) => userMessage(`Filtro inválido: ${campo}`);

/**
 * Query values arrive as text, so the page numbers are coerced. An empty value coerces to 0 and is
 * refused by the minimum of 1, while an absent one takes the default. The cast on TIPOS_REGISTRO
 * gives z.enum its non-empty tuple but widens tipo to string, hence the cast back in the handler.
 */
const RegistroQuery = z.object({
  de: DataParam.optional(),
  ate: DataParam.optional(),
  unidadeId: IdParam.optional(),
  usuarioId: IdParam.optional(),
  tipo: z.enum(TIPOS_REGISTRO as [string, ...string[]], { error: filtro('tipo') }).optional(),
  pagina: z.coerce.number({ error: filtro('pagina') }).int({ error: filtro('pagina') }).min(1, { error: filtro('pagina') }).max(1_000_000, { error: filtro('pagina') }).default(1),
  tamanho: z.coerce.number({ error: filtro('tamanho') }).int({ error: filtro('tamanho') }).min(1, { error: filtro('tamanho') }).max(200, { error: filtro('tamanho') }).default(50),
});

/**
 * antes and depois accept any keys, so the log can carry differently shaped changes. usuarioId in
 * autor may be null, while nome is required.
 */
const Entrada = z.object({
  id: z.number(),
  em: z.string(),
  tipo: z.string(),
  autor: z.object({ usuarioId: z.number().nullable(), nome: z.string(), origem: z.enum(['painel', 'linha de comando']) }),
  unidade: Ref.nullable(),
  vagaId: z.number().nullable(),
  usuarioAlvo: Ref.nullable(),
  antes: z.record(z.string(), z.unknown()).nullable(),
  depois: z.record(z.string(), z.unknown()).nullable(),
});

/**
 * Pages are smaller than in the log: 20 members by default and 50 at most.
 */
const MembrosQuery = z.object({
  busca: z.string().max(120, { error: filtro('busca') }).optional(),
  tamanho: z.coerce.number({ error: filtro('tamanho') }).int({ error: filtro('tamanho') }).min(1, { error: filtro('tamanho') }).max(50, { error: filtro('tamanho') }).default(20),
  pagina: z.coerce.number({ error: filtro('pagina') }).int({ error: filtro('pagina') }).min(1, { error: filtro('pagina') }).max(1_000_000, { error: filtro('pagina') }).default(1),
});

/**
 * The staff console's routes. One hook lets in gestores and chiefs only, and gives every handler
 * the scope its queries must keep to: the caller's organisation, and a chief's unit.
 */
export default async function painelRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  // Declares the property up front with a placeholder, as Fastify advises for request decorators;
  // the real object is assigned per request, so none is shared between callers.
  app.decorateRequest('escopo', null as unknown as Escopo);
  // onRequest runs before parsing and validation, so a caller without a scope gets acesso_restrito
  // even when the parameters are malformed. Throwing here keeps the handler from running.
  app.addHook('onRequest', async (request) => {
    const escopo = escopoDe(request.usuario);
    if (!escopo) throw new DomainError('acesso_restrito');
    request.escopo = escopo;
  });
  // Fires for routes added from here on, including those of the child plugins, and so has to come
  // before them. It replaces any tags a route sets and keeps the rest of its schema.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, tags: ['painel'] };
  });

  r.get(
    '/eu',
    {
      schema: {
        summary: 'Quem está no painel: gestor da organização ou chefe de uma unidade',
        response: {
          200: z.object({
            id: z.number(),
            nome: z.string(),
            email: z.string(),
            papel: z.enum(['gestor', 'chefe']),
            unidade: Ref.nullable(),
            organizacao: Ref,
          }),
          403: ErroServico,
        },
      },
    },
    async (request) => {
      // The role is read from the scope, not from this profile: a null unidadeId there means
      // gestor, otherwise chefe. The unit is given only when both its id and its name are present.
      const p = await perfilDoPainel(app.db, request.usuario.id);
      return {
        id: p.id,
        nome: p.nome,
        email: p.email,
        papel: request.escopo.unidadeId === null ? ('gestor' as const) : ('chefe' as const),
        unidade: p.unidade_id !== null && p.unidade_nome !== null ? { id: p.unidade_id, nome: p.unidade_nome } : null,
        organizacao: { id: p.organizacao_id, nome: p.organizacao_nome },
      };
    },
  );

  r.get(
    '/membros',
    {
      schema: {
        summary: 'Membros por parte do nome, do e-mail ou da função, ou pelo começo do CPF, em páginas (de toda a organização, ou da unidade do chefe)',
        querystring: MembrosQuery,
        response: {
          200: z.object({
            total: z.number(),
            itens: z.array(z.object({ id: z.number(), nome: z.string(), email: z.string(), funcao: z.string(), unidade: Ref.nullable() })),
          }),
          400: ErroServico,
        },
      },
    },
    async (request) => {
      // Blank text becomes undefined after trimming, so a search of spaces acts like no search at
      // all.
      const busca = request.query.busca?.trim() || undefined;
      return buscarMembros(app.db, request.escopo, busca, request.query.tamanho, request.query.pagina);
    },
  );

  r.get(
    '/registro',
    {
      schema: {
        summary: 'O registro de alterações, mais recentes primeiro, em páginas',
        querystring: RegistroQuery,
        response: { 200: z.object({ total: z.number(), itens: z.array(Entrada) }), 400: ErroServico },
      },
    },
    async (request) => {
      const q = request.query;
      // Both date filters mean whole days in this time zone, not in UTC.
      const tz = app.settings.timeZone;
      // The scope's unit and the requested unit are passed separately, so the filter never
      // replaces the caller's limit. Since ateAntes is exclusive, one day is added to keep the
      // last day in: with ate on the 31st, the bound is local midnight at the start of the 1st.
      return listarRegistro(app.db, {
        organizacaoId: request.escopo.organizacaoId,
        escopoUnidadeId: request.escopo.unidadeId,
        desde: q.de ? localInstant(q.de, 0, tz).toISOString() : undefined,
        ateAntes: q.ate ? localInstant(addDaysToDate(q.ate, 1), 0, tz).toISOString() : undefined,
        unidadeId: q.unidadeId,
        usuarioId: q.usuarioId,
        tipo: q.tipo as (typeof TIPOS_REGISTRO)[number] | undefined,
        pagina: q.pagina,
        tamanho: q.tamanho,
      });
    },
  );

  // Registered after the hooks above, so each of these plugins inherits the access check, the
  // scope and the tag.
  await app.register(painelEstruturaRoutes);
  await app.register(painelVagasRoutes);
  await app.register(painelPagamentoRoutes);
  await app.register(painelComparecimentoRoutes);
  await app.register(painelDiaRoutes);
  await app.register(painelDownloadsRoutes);
  await app.register(painelVisaoRoutes);
  await app.register(painelMembrosRoutes);
}
