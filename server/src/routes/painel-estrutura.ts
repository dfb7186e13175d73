/*
 * Exposes the management of cities, units, unit chiefs and gestores for the caller's organisation.
 * Listing cities and units is open to a scoped chief as well; the other routes call somenteGestor
 * before they touch the database. Writes take the organisation from the request's scope, never
 * from the body, and pass the author and the current time along to the repository functions. Role
 * changes first resolve the unit and the person, so that a grant or removal acts on records
 * already found.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { DomainError } from '../errors.js';
import {
  cidadesDoEscopo,
  criarCidade,
  criarUnidade,
  renomearCidade,
  renomearUnidade,
  unidadeDoEscopo,
  unidadesDoEscopo,
} from '../repos/estrutura.js';
import {
  chefeDaUnidade,
  concederChefe,
  concederGestor,
  gestorDaOrganizacao,
  gestoresDe,
  retirarChefe,
  retirarGestor,
  usuarioDaOrganizacao,
} from '../repos/funcoes.js';
import { ErroServico, IdBody, IdParam } from '../repos/records.js';
import { autorDe, EmailBody, Nome, NomeBody, Pessoa, Ref, somenteGestor, UnidadePainel } from './painel-campos.js';

const Id = z.object({ id: IdParam });

// Cities, units, chiefs and gestores.
export default async function painelEstruturaRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  // Shared by the writing routes and spread after their success code, so all of them document the
  // same refusals.
  const erros = { 400: ErroServico, 403: ErroServico, 404: ErroServico, 409: ErroServico };

  r.get(
    '/cidades',
    { schema: { summary: 'Cidades da organização (a do chefe: só a da sua unidade)', response: { 200: z.array(Ref) } } },
    async (request) => cidadesDoEscopo(app.db, request.escopo),
  );

  r.post(
    '/cidades',
    { schema: { summary: 'Cadastra uma cidade', body: NomeBody, response: { 201: Ref, ...erros } } },
    async (request, reply) => {
      // Checked before anything else, so a chief gets the same refusal whether or not the name is
      // already in use.
      somenteGestor(request, 'somente_gestor_estrutura');
      const cidade = await criarCidade(app.db, { organizacaoId: request.escopo.organizacaoId, nome: request.body.nome }, autorDe(request), app.now());
      return reply.code(201).send(cidade);
    },
  );

  r.patch(
    '/cidades/:id',
    { schema: { summary: 'Renomeia uma cidade', params: Id, body: NomeBody, response: { 200: Ref, ...erros } } },
    async (request) => {
      somenteGestor(request, 'somente_gestor_estrutura');
      // The organisation travels with the id, giving the repository what it needs to keep the
      // rename inside the caller's organisation.
      const c = { organizacaoId: request.escopo.organizacaoId, id: request.params.id, nome: request.body.nome };
      return renomearCidade(app.db, c, autorDe(request), app.now());
    },
  );

  r.get(
    '/unidades',
    {
      schema: {
        summary: 'Unidades com a cidade e os chefes (o chefe: só a sua)',
        response: { 200: z.array(UnidadePainel) },
      },
    },
    async (request) => unidadesDoEscopo(app.db, request.escopo),
  );

  r.post(
    '/unidades',
    {
      schema: {
        summary: 'Cadastra uma unidade numa cidade',
        body: z.object({ nome: Nome, cidadeId: IdBody('Informe a cidade') }),
        response: { 201: UnidadePainel, ...erros },
      },
    },
    async (request, reply) => {
      somenteGestor(request, 'somente_gestor_estrutura');
      const { nome, cidadeId } = request.body;
      // cidadeId is the client's choice and is passed on unchecked by this handler, together with
      // the organisation it has to belong to.
      const unidade = await criarUnidade(app.db, { organizacaoId: request.escopo.organizacaoId, cidadeId, nome }, autorDe(request), app.now());
      return reply.code(201).send(unidade);
    },
  );

  r.patch(
    '/unidades/:id',
    { schema: { summary: 'Renomeia uma unidade', params: Id, body: NomeBody, response: { 200: UnidadePainel, ...erros } } },
    async (request) => {
      somenteGestor(request, 'somente_gestor_estrutura');
      const u = { organizacaoId: request.escopo.organizacaoId, id: request.params.id, nome: request.body.nome };
      return renomearUnidade(app.db, u, autorDe(request), app.now());
    },
  );

  r.post(
    '/unidades/:id/chefes',
    {
      schema: {
        summary: 'Torna um membro da organização chefe da unidade (que passa a ser a unidade dele)',
        params: Id,
        body: EmailBody,
        response: { 200: UnidadePainel, ...erros },
      },
    },
    async (request) => {
      // Uses a different code from the city and unit routes: this one is about roles, the other
      // about structure.
      somenteGestor(request, 'somente_gestor_funcoes');
      // The unit is resolved before the person, so with both unknown the caller hears about the
      // unit. The e-mail is looked up within the organisation only.
      const unidade = await unidadeDoEscopo(app.db, request.escopo, request.params.id);
      const usuario = await usuarioDaOrganizacao(app.db, request.escopo.organizacaoId, request.body.email);
      await concederChefe(app.db, { usuario, unidadeId: unidade.id }, autorDe(request), app.now());
      // Read again after the grant, because the unit fetched above still carries the list of
      // chiefs from before it.
      return unidadeDoEscopo(app.db, request.escopo, unidade.id);
    },
  );

  r.delete(
    '/unidades/:id/chefes/:usuarioId',
    {
      schema: {
        summary: 'Retira a chefia de um chefe da unidade; a unidade dele continua a mesma',
        params: z.object({ id: IdParam, usuarioId: IdParam }),
        response: { 200: UnidadePainel, ...erros },
      },
    },
    async (request) => {
      somenteGestor(request, 'somente_gestor_funcoes');
      const unidade = await unidadeDoEscopo(app.db, request.escopo, request.params.id);
      // Looked up through the unit, not just by user id, so the removal below starts from a chief
      // of this very unit.
      const usuario = await chefeDaUnidade(app.db, unidade.id, request.params.usuarioId);
      await retirarChefe(app.db, { usuario, unidadeId: unidade.id }, autorDe(request), app.now());
      // The earlier copy predates the removal, so the answer needs a fresh read to show the
      // remaining chiefs.
      return unidadeDoEscopo(app.db, request.escopo, unidade.id);
    },
  );

  r.get(
    '/gestores',
    { schema: { summary: 'Gestores da organização', response: { 200: z.array(Pessoa), 403: ErroServico } } },
    async (request) => {
      // Unlike the lists of cities and units, this one is refused to a chief, not narrowed to
      // their unit.
      somenteGestor(request, 'somente_gestor_funcoes');
      return gestoresDe(app.db, request.escopo.organizacaoId);
    },
  );

  r.post(
    '/gestores',
    { schema: { summary: 'Torna um membro da organização gestor', body: EmailBody, response: { 201: Pessoa, ...erros } } },
    async (request, reply) => {
      somenteGestor(request, 'somente_gestor_funcoes');
      const usuario = await usuarioDaOrganizacao(app.db, request.escopo.organizacaoId, request.body.email);
      // A falsy result means that nothing was granted because the person already is a gestor, and
      // it is turned into an error so that 201 is sent only for a new grant.
      if (!(await concederGestor(app.db, usuario, autorDe(request), app.now()))) throw new DomainError('ja_gestor');
      // Picks the three fields by hand, so nothing else on the user record is passed to the
      // answer.
      return reply.code(201).send({ id: usuario.id, nome: usuario.nome, email: usuario.email });
    },
  );

  r.delete(
    '/gestores/:usuarioId',
    {
      schema: {
        summary: 'Retira a gestão de um gestor da organização',
        params: z.object({ usuarioId: IdParam }),
        response: { 204: z.undefined(), ...erros },
      },
    },
    async (request, reply) => {
      somenteGestor(request, 'somente_gestor_funcoes');
      // The target is found as a gestor of this organisation first, so the check on oneself below
      // compares against a real record, and an id from elsewhere does not get that far.
      const usuario = await gestorDaOrganizacao(app.db, request.escopo.organizacaoId, request.params.usuarioId);
      // Nobody locks themselves out; another gestor, or the command line, may do it.
      if (usuario.id === request.usuario.id) throw new DomainError('propria_gestao');
      // Reached only for somebody else's role, so the gestor making the request still holds theirs
      // afterwards.
      await retirarGestor(app.db, usuario, autorDe(request), app.now());
      return reply.code(204).send();
    },
  );
}

