/*
 * Signs members in, renews their session and signs them out. Login checks the password and returns
 * an access token, adding a renewal token only when the caller asked to stay connected. The
 * renewal route swaps that token for a new pair, and logout revokes its family. The family
 * returned when a renewal token is issued or rotated goes into the signing of the access token
 * beside it, so the renewal token has to exist first. The routes share one clock, signing key and
 * renewal policy, all taken from `app`.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { verifyAgainstDummy, verifyPassword } from '../auth/passwords.js';
import { familyOf, issueRefreshToken, revokeFamily, rotateRefreshToken } from '../auth/refresh.js';
import { loadClaims } from '../auth/session.js';
import { type AccessTokenSubject, bearerToken, signAccessToken, verifyAccessToken } from '../auth/tokens.js';
import { HttpError, userMessage } from '../errors.js';
import { forgetPushId } from '../repos/push.js';
import { ErroServico } from '../repos/records.js';
import { deleteExpiredTokens, endSessionRow } from '../repos/tokens.js';
import * as usuarios from '../repos/usuarios.js';
import { SENHA_LONGA, SENHA_MAX } from '../rules/usuario.js';

const Autenticacao = z.object({
  token: z.string(),
  refreshToken: z.string().optional(),
});

const Renovacao = z.object({ token: z.string(), refreshToken: z.string() });

const LoginBody = z.object({
  usuario: z
    .string({ error: userMessage('Informe o e-mail') })
    .max(254, { error: userMessage('O e-mail deve ter no máximo 254 caracteres') }),
  senha: z
    .string({ error: userMessage('Informe a senha') })
    .max(SENHA_MAX, { error: userMessage(SENHA_LONGA) }),
  manterConectado: z.boolean().nullish(),
  deviceId: z.string().max(256).nullish(),
});

/**
 * The token may be missing or null here, because the handlers treat that differently: renewal
 * answers 401, while logout carries on.
 */
const TokenBody = z.object({ refreshToken: z.string().max(512).nullish() });

const LogoutBody = TokenBody.extend({ pushId: z.string().max(512).nullish() });

/** Signing in, renewing the session and signing out; no session needed to call them. */
export default async function sessaoRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const { settings } = app;
  // Issuing and rotating take the same object, so a first token and its successors follow the same
  // lifetime and key.
  const policy = {
    ttlDays: settings.refreshTokenTtlDays,
    reuseGraceSeconds: settings.refreshReuseGraceSeconds,
    key: app.jwtKey,
  };

  // A missing header and a token that fails verification both give undefined, so logout can carry
  // on instead of failing.
  async function verifiedSubjectOf(header: string | undefined): Promise<AccessTokenSubject | undefined> {
    const token = bearerToken(header);
    if (!token) return undefined;
    try {
      // The `await` is needed: without it a rejected verification would escape this try block.
      return await verifyAccessToken(token, app.jwtKey, app.now());
    } catch {
      return undefined;
    }
  }

  // Claims are read from the database for each token, and a user without claims gets a 401.
  async function accessToken(usuarioId: number, familia?: string): Promise<string> {
    const claims = await loadClaims(app.db, usuarioId);
    if (!claims) throw new HttpError(401, 'Usuário não encontrado');
    return signAccessToken(claims, app.jwtKey, app.now(), settings.accessTokenTtlSeconds, familia);
  }

  // No session needed: the Authorization header is not looked at.
  r.post(
    '/usuarios/login',
    {
      schema: {
        tags: ['usuarios'],
        summary: 'Entra com e-mail e senha',
        body: LoginBody,
        response: { 200: Autenticacao, 401: ErroServico, 403: ErroServico, 429: ErroServico },
      },
    },
    async (request) => {
      const { usuario, senha, manterConectado } = request.body;
      const email = usuario.trim().toLowerCase();
      // The attempt is counted before the password is checked, under the trimmed, lower-cased
      // e-mail, so changing case or spaces doesn't start a new count.
      const waitMs = await app.loginLimiter.attempt(email, request.ip, app.now());
      if (waitMs > 0) {
        // Rounded up, so 61 000 ms is announced as 2 minutes and nobody is told to return too
        // early.
        const minutos = Math.max(1, Math.ceil(waitMs / 60_000));
        throw new HttpError(
          429,
          `Muitas tentativas de login. Tente novamente em ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}.`,
        );
      }

      const row = await usuarios.usuarioPorEmail(app.db, email);
      // An unknown e-mail still costs a password verification, and both failures give the same
      // 401, so neither the work done nor the answer singles out registered e-mails.
      const ok = row ? await verifyPassword(senha, row.senha_hash) : await verifyAgainstDummy(senha);
      if (!row || !ok) throw new HttpError(401, 'Usuário ou senha inválidos');
      // Told only to whoever knows the password.
      if (row.desativado_em !== null) throw new HttpError(403, 'Esta conta foi desativada. Procure a gestão da organização.');
      await app.loginLimiter.succeeded(email, request.ip, app.now());

      // Expired renewal tokens serve no purpose any more; drop this user's as they sign in again.
      await deleteExpiredTokens(app.db, row.id, app.now());

      // Missing, null and false all mean no renewal token.
      if (manterConectado !== true) return { token: await accessToken(row.id) };
      const refresh = await issueRefreshToken(app.db, row.id, app.now(), policy);
      return { token: await accessToken(row.id, refresh.familia), refreshToken: refresh.token };
    },
  );

  r.post(
    '/usuarios/renewRefreshToken',
    {
      schema: {
        tags: ['usuarios'],
        summary: 'Troca o token de renovação por um novo par de tokens',
        body: TokenBody,
        response: { 200: Renovacao, 401: ErroServico },
      },
    },
    async (request) => {
      const given = request.body.refreshToken;
      if (!given) throw new HttpError(401, 'Token de renovação inválido');
      const result = await rotateRefreshToken(app.db, given, app.now(), policy);
      if (!result.ok) {
        throw new HttpError(
          401,
          result.reason === 'expirado' ? 'Sessão expirada. Entre novamente.' : 'Token de renovação inválido',
        );
      }
      // Read again so that the new access token carries what the database holds now. A user
      // without claims gets the same message as a bad token, unlike in `accessToken`.
      const claims = await loadClaims(app.db, result.issued.usuarioId);
      if (!claims) throw new HttpError(401, 'Token de renovação inválido');
      const token = await signAccessToken(
        claims,
        app.jwtKey,
        app.now(),
        settings.accessTokenTtlSeconds,
        result.issued.familia,
      );
      return { token, refreshToken: result.issued.token };
    },
  );

  // Authenticated by the renewal token in the body; answers the same whether or not it existed.
  r.post(
    '/usuarios/logout',
    {
      schema: {
        tags: ['usuarios'],
        summary: 'Encerra a sessão do token de renovação informado e esquece o aparelho',
        body: LogoutBody,
        response: { 204: z.undefined() },
      },
    },
    async (request, reply) => {
      const { refreshToken: given, pushId } = request.body;
      let usuarioId: number | undefined;
      if (given) {
        const owner = await familyOf(app.db, given);
        if (owner) {
          await revokeFamily(app.db, owner.familia, app.now());
          usuarioId = owner.usuarioId;
        }
      }
      // The access token of the call ends with its session, renewal token or not.
      const subject = await verifiedSubjectOf(request.headers.authorization);
      // When both tokens name a user, they must name the same one. With a renewal token of user 7
      // and an access token of user 9, only the family of 7 is revoked.
      if (subject?.sid !== undefined && (usuarioId === undefined || usuarioId === subject.usuarioId)) {
        await endSessionRow(app.db, subject.sid, app.now());
      }
      // A session without a renewal token names its user by the access token, when still valid.
      usuarioId ??= subject?.usuarioId;
      // With neither token naming a user there is nobody to forget the device for, and the answer
      // is still 204.
      if (pushId && usuarioId !== undefined) await forgetPushId(app.db, usuarioId, pushId);
      return reply.code(204).send();
    },
  );
}
