/*
 * Handles sign-up, the member's own profile and the registration of push ids. One POST serves both
 * sign-up and update: a body with an `id` must pass authentication before validation, one without
 * it needs no session. Both paths check the fields, claim the picture and write the row, and on a
 * unique violation repeat the uniqueness check so that a lost race gets the field's own error. The
 * session routes are a separate plugin because they rely on `request.usuario` being set already.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { isValidCpf } from '../rules/cpf.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { liveFamilyOf, revokeOtherFamilies } from '../auth/refresh.js';
import { sessionFamily } from '../auth/tokens.js';
import type { Database, UsuarioRow } from '../db/schema.js';
import { DomainError, HttpError, refuse, userMessage } from '../errors.js';
import { FOTO_PATTERN, isStoredPicture } from '../pictures.js';
import { tomarArquivo } from '../repos/arquivos.js';
import type { Db } from '../repos/db.js';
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

/**
 * Length is measured before trimming, and text made only of spaces is refused. The value itself
 * isn't trimmed, so the handlers do that before storing it.
 */
const required = (max: number, message: string, campo: string) =>
  z
    .string({ error: userMessage(message) })
    .max(max, { error: userMessage(`${campo} deve ter no máximo ${max} caracteres`) })
    .refine((v) => v.trim() !== '', message);

/**
 * The three password fields are optional because an update may leave the password alone.
 * `createUsuario` insists on one itself.
 */
const PerfilBody = z.object({
  id: z.number().int().positive().nullish(),
  nome: required(120, 'Informe o nome', 'O nome'),
  email: required(254, 'Informe o e-mail', 'O e-mail').refine((v) => isValidEmail(v.trim()), 'Informe um e-mail válido'),
  senha: z
    .string()
    .max(SENHA_MAX, { error: userMessage(SENHA_LONGA) })
    .nullish(),
  confirmaSenha: z
    .string()
    .max(SENHA_MAX, { error: userMessage(SENHA_LONGA) })
    .nullish(),
  senhaAtual: z
    .string()
    .max(SENHA_MAX, { error: userMessage(SENHA_LONGA) })
    .nullish(),
  cpf: z.string().max(32).nullish(),
  rg: required(30, 'Informe o RG', 'O RG'),
  telefone: z
    .string()
    .max(32)
    .nullish()
    .refine((v) => v == null || v === '' || isValidTelefone(v), 'O telefone deve ter 10 ou 11 dígitos, apenas números'),
  funcao: required(60, 'Informe a função', 'A função'),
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

/**
 * Builds the public shape field by field, so `senha_hash` and other columns stay out of the
 * answer; `senha` is null by design.
 */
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

/**
 * Only null, undefined and the empty string count. A password of spaces isn't blank and goes on to
 * the password rules.
 */
const blank = (v: string | null | undefined): boolean => v == null || v === '';

function checkNewPassword(body: PerfilInput): string {
  // A missing confirmation is compared as an empty string, not skipped.
  const senha = body.senha ?? '';
  refuse(senhaRefusal(senha, body.confirmaSenha ?? ''));
  return senha;
}

// The CPF is optional; one that is given must be a real one.
function checkCpf(cpf: string | null | undefined): string | null {
  // An empty string is turned into null, which `checkUnique` skips, so several members can go
  // without a CPF.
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
  // Two ids are enough to tell none, one and several apart without reading the whole table.
  const ids = await firstOrganizacaoIds(db, 2);
  if (ids.length === 0) throw new DomainError('sem_organizacao');
  if (ids.length > 1) throw new DomainError('organizacao_ambigua');
  return ids[0]!;
}

// A picture sent without a session may be taken by a sign-up from its address this long after.
const FOTO_SEM_DONO_MS = 3_600_000;

async function checkFoto(app: FastifyInstance, foto: string | null | undefined): Promise<string | null> {
  if (blank(foto)) return null;
  // Who owns the picture isn't decided here; that is left to `takeFoto`, once the user's id is
  // known.
  if (!(await isStoredPicture(app.settings, foto!))) throw new DomainError('foto_invalida');
  return foto!;
}

/**
 * The picture becomes the user's, unless it is someone else's: another account's, or sent
 * without a session from another address or too long ago. The one the user has already stays.
 */
async function takeFoto(app: FastifyInstance, db: Db, foto: string | null, usuarioId: number, ip: string, atual?: string | null) {
  // Saving a profile with its present picture must not claim it again, or the time limit could
  // refuse a picture the user already has.
  if (foto === null || foto === atual) return;
  // The assertions expect a name that fits the pattern, which is why both callers pass the value
  // through `checkFoto` first.
  const nome = FOTO_PATTERN.exec(foto)![1]!;
  // At 15:00 the limit is 14:00 the same day.
  const desde = new Date(app.now().getTime() - FOTO_SEM_DONO_MS);
  if (!(await tomarArquivo(db, nome, usuarioId, ip, desde))) throw new DomainError('foto_invalida');
}

/**
 * `exceptId` lets an update keep the user's own value without clashing with their own row.
 */
async function checkUnique(db: Kysely<Database>, field: 'email' | 'cpf', value: string | null, exceptId?: number) {
  if (value === null) return;
  await usuarios.assertLivre(db, field, value, exceptId);
}

function wantsUpdate(request: FastifyRequest): boolean {
  // This runs before the schema check, so the body can be anything. An invalid id such as 0 still
  // counts as an update and needs a session before validation refuses it.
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
      // Must stay the same test as in `wantsUpdate`. If they differed, an update could get here
      // without a session and `updateUsuario` would have no `request.usuario`.
      if (body.id == null) {
        // Asked before any lookup or hashing, so a refused address costs little work.
        const refusal = await app.loginLimiter.signupAttempt(request.ip, app.now());
        if (refusal) {
          const minutos = Math.max(1, Math.ceil(refusal.waitMs / 60_000));
          const quando = `Tente novamente em ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}.`;
          throw new HttpError(
            429,
            refusal.motivo === 'cadastros'
              ? `Muitos cadastros a partir deste endereço. ${quando}`
              : `Muitas tentativas a partir deste endereço. ${quando}`,
          );
        }
        const perfil = await createUsuario(body, request.ip);
        // Reached only once the account exists; a sign-up that throws isn't reported as a success.
        await app.loginLimiter.signupSucceeded(request.ip, app.now());
        return reply.code(201).send(perfil);
      }
      // The family of the calling session, passed along so that a password change can spare it.
      const sessao = sessionFamily(request.headers.authorization);
      return reply.code(200).send(await updateUsuario(request, body.id, body, sessao));
    },
  );

  async function createUsuario(body: PerfilInput, ip: string): Promise<Perfil> {
    const email = body.email.trim().toLowerCase();
    if (blank(body.senha)) throw new DomainError('senha_ausente');
    const senha = checkNewPassword(body);
    const cpf = checkCpf(body.cpf);
    const organizacaoId = await organizacaoDoCadastro(app.db, body.organizacaoId);
    const foto = await checkFoto(app, body.foto);
    await checkUnique(app.db, 'email', email);
    await checkUnique(app.db, 'cpf', cpf);
    // Hashing is slow on purpose, so it comes after the cheaper checks and before the transaction
    // opens, which then isn't held up by it.
    const senhaHash = await hashPassword(senha);
    try {
      // The member and their picture together: a picture someone else took leaves no account.
      const row = await app.db.transaction().execute(async (trx) => {
        // The insert comes first because `takeFoto` needs the new id as owner. If it throws, the
        // insert is rolled back.
        const novo = await usuarios.insertUsuario(trx, {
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
        await takeFoto(app, trx, foto, novo.id, ip);
        return novo;
      });
      return toPerfil(row);
    } catch (err) {
      // Other errors pass through unchanged, including the `foto_invalida` thrown by `takeFoto`.
      if (!isUniqueViolation(err)) throw err;
      // Another sign-up with the same e-mail or CPF got in between the checks and the insert.
      await checkUnique(app.db, 'email', email);
      await checkUnique(app.db, 'cpf', cpf);
      // Reached when neither value is found taken any more, or when the violation concerned
      // something else.
      throw err;
    }
  }

  // Whoever holds a stolen access token must not be able to set a password: the current one is asked.
  async function checkSenhaAtual(request: FastifyRequest, current: UsuarioRow, senhaAtual: string | null | undefined) {
    if (blank(senhaAtual)) throw new DomainError('senha_atual_ausente');
    // Counted like a sign-in, so the current password cannot be guessed through this form either.
    const waitMs = await app.loginLimiter.attempt(current.email, request.ip, app.now());
    if (waitMs > 0) {
      const minutos = Math.max(1, Math.ceil(waitMs / 60_000));
      throw new HttpError(429, `Muitas tentativas. Tente novamente em ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}.`);
    }
    // A wrong password throws before `succeeded`, so the attempt stays counted. It shares the
    // limiter method with login, keyed by e-mail and address.
    if (!(await verifyPassword(senhaAtual!, current.senha_hash))) throw new DomainError('senha_atual_incorreta');
    await app.loginLimiter.succeeded(current.email, request.ip, app.now());
  }

  async function updateUsuario(request: FastifyRequest, id: number, body: PerfilInput, sessao?: string): Promise<Perfil> {
    const selfId = request.usuario.id;
    // Another member's id gets the same error as a missing account, so the answer doesn't reveal
    // which ids exist.
    if (id !== selfId) throw new DomainError('usuario_nao_encontrado');
    const current = await usuarios.usuarioPorId(app.db, selfId);
    if (!current) throw new DomainError('usuario_nao_encontrado');
    // Compared after trimming and lower-casing, so a difference in case or outer spaces isn't
    // taken for a change.
    if (body.email.trim().toLowerCase() !== current.email) {
      throw new DomainError('email_imutavel');
    }
    // A blank password means keep the present one. The new one is checked before the current one,
    // so a new password that breaks the rules doesn't use up an attempt.
    const novaSenha = blank(body.senha) ? undefined : checkNewPassword(body);
    if (novaSenha !== undefined) await checkSenhaAtual(request, current, body.senhaAtual);
    // The update writes `senha_hash` every time, so without a new password the stored hash is
    // passed back.
    const senhaHash = novaSenha === undefined ? current.senha_hash : await hashPassword(novaSenha);
    const cpf = checkCpf(body.cpf);
    // Leaving the organisation out is accepted as no change; only a different id is refused.
    if (body.organizacaoId != null && body.organizacaoId !== current.organizacao_id) {
      throw new DomainError('organizacao_imutavel');
    }
    const foto = await checkFoto(app, body.foto);
    await checkUnique(app.db, 'cpf', cpf, selfId);
    await takeFoto(app, app.db, foto, selfId, request.ip, current.foto);
    try {
      // The whole profile is written, not just what changed: a body without `cpf`, `telefone` or
      // `foto` sets those columns to null.
      const row = await usuarios.updateUsuario(app.db, selfId, {
        nome: body.nome.trim(),
        senha_hash: senhaHash,
        cpf,
        rg: body.rg.trim(),
        telefone: blank(body.telefone) ? null : body.telefone!,
        funcao: body.funcao.trim(),
        foto,
      });
      // A new password ends every other session at once: whoever knew the old one is out.
      if (novaSenha !== undefined) {
        // Runs only after the new hash is stored, so a failed update doesn't end any session.
        await usuarios.novaVersaoDeSessoes(app.db, selfId, sessao ?? null);
        await revokeOtherFamilies(app.db, selfId, sessao, app.now());
      }
      return toPerfil(row);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // Only the CPF is checked again, because an update can't change the e-mail.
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
      // A renewal token that isn't live for this user doesn't fail the call; the push id is
      // registered without a family.
      const familia = refreshToken ? ((await liveFamilyOf(app.db, refreshToken, usuarioId, now)) ?? null) : null;
      await registerPushId(app.db, { usuarioId, pushId, plataforma: plataforma ?? null, familia, now });
      // Lapsed ids are cleared on each registration, using the same lifetime in days as the
      // renewal tokens.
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
      // Any id but the caller's own is answered as not found, exactly like a missing row.
      if (request.params.id !== request.usuario.id) throw new DomainError('usuario_nao_encontrado');
      const row = await usuarios.usuarioPorId(app.db, request.usuario.id);
      if (!row) throw new DomainError('usuario_nao_encontrado');
      return toPerfil(row);
    },
  );
}
