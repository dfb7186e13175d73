import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { isValidCpf } from '../rules/cpf.js';
import { hashPassword } from '../auth/passwords.js';
import { liveFamilyOf, revokeOtherFamilies } from '../auth/refresh.js';
import { sessionFamily } from '../auth/tokens.js';
import type { Database, UsuarioRow } from '../db/schema.js';
import { DomainError, refuse, userMessage } from '../errors.js';
import { isStoredPicture } from '../pictures.js';
import { isUniqueViolation } from '../repos/db.js';
import { firstOrganizacaoIds, organizacaoExiste } from '../repos/organizacoes.js';
import { dropLapsedPushIds, registerPushId } from '../repos/push.js';
import { ErroServico } from '../repos/records.js';
import * as usuarios from '../repos/usuarios.js';
import { isValidEmail, isValidTelefone, SENHA_LONGA, SENHA_MAX, senhaRefusal } from '../rules/usuario.js';

const PushIdBody = z.object({
  pushId: z.string({ error: userMessage('Informe o identificador de push') }).min(1).max(512),
  plataforma: z.string().max(32).nullish(),
  refreshToken: z.string().max(512).nullish(),
});

const required = (max: number, message: string) =>
  z
    .string({ error: userMessage(message) })
    .max(max)
    .refine((v) => v.trim() !== '', message);

const PerfilBody = z.object({
  id: z.number().int().positive().nullish(),
  nome: required(120, 'Informe o nome'),
  email: required(254, 'Informe o e-mail').refine((v) => isValidEmail(v.trim()), 'Informe um e-mail válido'),
  senha: z
    .string()
    .max(SENHA_MAX, { error: userMessage(SENHA_LONGA) })
    .nullish(),
  confirmaSenha: z
    .string()
    .max(SENHA_MAX, { error: userMessage(SENHA_LONGA) })
    .nullish(),
  cpf: z.string().max(32).nullish(),
  rg: required(30, 'Informe o RG'),
  telefone: z
    .string()
    .max(32)
    .nullish()
    .refine((v) => v == null || v === '' || isValidTelefone(v), 'O telefone deve ter 10 ou 11 dígitos, apenas números'),
  funcao: required(60, 'Informe a função'),
  organizacaoId: z.number().int().nullish(),
  foto: z.string().max(128).nullish(),
});
type PerfilInput = z.infer<typeof PerfilBody>;

const Perfil = z.object({
  id: z.number(),
  nome: z.string(),
  email: z.string(),
  senha: z.null(),
  cpf: z.string().nullable(),
  rg: z.string(),
  telefone: z.string().nullable(),
  funcao: z.string(),
  organizacaoId: z.number(),
  foto: z.string().nullable(),
});
type Perfil = z.infer<typeof Perfil>;

function toPerfil(row: UsuarioRow): Perfil {
  return {
    id: row.id,
    nome: row.nome,
    email: row.email,
    senha: null,
    cpf: row.cpf,
    rg: row.rg,
    telefone: row.telefone,
    funcao: row.funcao,
    organizacaoId: row.organizacao_id,
    foto: row.foto,
  };
}

const blank = (v: string | null | undefined): boolean => v == null || v === '';

function checkNewPassword(body: PerfilInput): string {
  const senha = body.senha ?? '';
  refuse(senhaRefusal(senha, body.confirmaSenha ?? ''));
  return senha;
}

// The CPF is optional; one that is given must be a real one.
function checkCpf(cpf: string | null | undefined): string | null {
  if (blank(cpf)) return null;
  if (!isValidCpf(cpf!)) throw new DomainError('cpf_invalido');
  return cpf!;
}

// A sign-up without an organisation joins the only one there is; with several, the member must choose.
async function organizacaoDoCadastro(db: Kysely<Database>, id: number | null | undefined): Promise<number> {
  if (id != null) {
    if (!(await organizacaoExiste(db, id))) throw new DomainError('organizacao_nao_encontrada');
    return id;
  }
  const ids = await firstOrganizacaoIds(db, 2);
  if (ids.length === 0) throw new DomainError('sem_organizacao');
  if (ids.length > 1) throw new DomainError('organizacao_ambigua');
  return ids[0]!;
}

async function checkFoto(app: FastifyInstance, foto: string | null | undefined): Promise<string | null> {
  if (blank(foto)) return null;
  if (!(await isStoredPicture(app.settings, foto!))) throw new DomainError('foto_invalida');
  return foto!;
}

async function checkUnique(db: Kysely<Database>, field: 'email' | 'cpf', value: string | null, exceptId?: number) {
  if (value === null) return;
  await usuarios.assertLivre(db, field, value, exceptId);
}

function wantsUpdate(request: FastifyRequest): boolean {
  const body = request.body as { id?: unknown } | null | undefined;
  return typeof body === 'object' && body !== null && body.id !== null && body.id !== undefined;
}

export default async function usuariosRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  // Sign-up when `id` is null (no session, the header is not looked at); otherwise an update
  // of the caller's own record, which needs the session.
  r.post(
    '/usuarios',
    {
      preValidation: async (request, reply) => {
        if (wantsUpdate(request)) await app.authenticate(request, reply);
      },
      schema: {
        tags: ['usuarios'],
        summary: 'Cadastra um usuário (id nulo) ou altera o perfil do usuário conectado',
        body: PerfilBody,
        response: { 200: Perfil, 201: Perfil, 400: ErroServico, 404: ErroServico, 409: ErroServico },
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (body.id == null) return reply.code(201).send(await createUsuario(body));
      const familia = sessionFamily(request.headers.authorization);
      return reply.code(200).send(await updateUsuario(request.usuario.id, body.id, body, familia));
    },
  );

  async function createUsuario(body: PerfilInput): Promise<Perfil> {
    const email = body.email.trim().toLowerCase();
    if (blank(body.senha)) throw new DomainError('senha_ausente');
    const senha = checkNewPassword(body);
    const cpf = checkCpf(body.cpf);
    const organizacaoId = await organizacaoDoCadastro(app.db, body.organizacaoId);
    const foto = await checkFoto(app, body.foto);
    await checkUnique(app.db, 'email', email);
    await checkUnique(app.db, 'cpf', cpf);
    const senhaHash = await hashPassword(senha);
    try {
      const row = await usuarios.insertUsuario(app.db, {
        nome: body.nome.trim(),
        email,
        senha_hash: senhaHash,
        cpf,
        rg: body.rg.trim(),
        telefone: blank(body.telefone) ? null : body.telefone!,
        funcao: body.funcao.trim(),
        organizacao_id: organizacaoId,
        unidade_id: null,
        foto,
        criado_em: app.now().toISOString(),
      });
      return toPerfil(row);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // Another sign-up with the same e-mail or CPF got in between the checks and the insert.
      await checkUnique(app.db, 'email', email);
      await checkUnique(app.db, 'cpf', cpf);
      throw err;
    }
  }

  async function updateUsuario(selfId: number, id: number, body: PerfilInput, familia?: string): Promise<Perfil> {
    if (id !== selfId) throw new DomainError('usuario_nao_encontrado');
    const current = await usuarios.usuarioPorId(app.db, selfId);
    if (!current) throw new DomainError('usuario_nao_encontrado');
    if (body.email.trim().toLowerCase() !== current.email) {
      throw new DomainError('email_imutavel');
    }
    const senhaHash = blank(body.senha) ? current.senha_hash : await hashPassword(checkNewPassword(body));
    const cpf = checkCpf(body.cpf);
    if (body.organizacaoId != null && body.organizacaoId !== current.organizacao_id) {
      throw new DomainError('organizacao_imutavel');
    }
    const foto = await checkFoto(app, body.foto);
    await checkUnique(app.db, 'cpf', cpf, selfId);
    try {
      const row = await usuarios.updateUsuario(app.db, selfId, {
        nome: body.nome.trim(),
        senha_hash: senhaHash,
        cpf,
        rg: body.rg.trim(),
        telefone: blank(body.telefone) ? null : body.telefone!,
        funcao: body.funcao.trim(),
        foto,
      });
      // A new password ends every other session: whoever knew the old one is out.
      if (!blank(body.senha)) await revokeOtherFamilies(app.db, selfId, familia, app.now());
      return toPerfil(row);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      await checkUnique(app.db, 'cpf', cpf, selfId);
      throw err;
    }
  }
}

/** The routes of the signed-in user; registered where every request needs a session. */
export async function usuariosSessionRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { settings } = app;

  r.post(
    '/usuarios/pushId',
    {
      schema: {
        tags: ['usuarios'],
        summary: 'Registra os identificadores de push do aparelho',
        body: PushIdBody,
        response: { 204: z.undefined() },
      },
    },
    async (request, reply) => {
      const usuarioId = request.usuario.id;
      const { pushId, plataforma, refreshToken } = request.body;
      const now = app.now();
      const familia = refreshToken ? ((await liveFamilyOf(app.db, refreshToken, usuarioId, now)) ?? null) : null;
      await registerPushId(app.db, { usuarioId, pushId, plataforma: plataforma ?? null, familia, now });
      await dropLapsedPushIds(app.db, now, settings.refreshTokenTtlDays);
      return reply.code(204).send();
    },
  );

  r.get(
    '/usuarios/:id',
    {
      schema: {
        tags: ['usuarios'],
        summary: 'Perfil do usuário conectado',
        params: z.object({ id: z.coerce.number().int() }),
        response: { 200: Perfil, 404: ErroServico },
      },
    },
    async (request) => {
      if (request.params.id !== request.usuario.id) throw new DomainError('usuario_nao_encontrado');
      const row = await usuarios.usuarioPorId(app.db, request.usuario.id);
      if (!row) throw new DomainError('usuario_nao_encontrado');
      return toPerfil(row);
    },
  );
}
