import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { revokeOtherFamilyRows } from '../repos/tokens.js';
import { novaVersaoDeSessoes, permissoesDe, type SessionUser, sessaoDe, usuarioPorId } from '../repos/usuarios.js';
import type { AccessTokenSubject } from './subject.js';

export type { SessionUser };

/** The claims of an access token; the app decodes them to show who is signed in. */
export interface UsuarioClaims {
  id: number;
  nome: string;
  foto?: string;
  funcao: string;
  unidadeId: number | null;
  permissoes: { descricao: string }[];
  /** The sessions version the token is signed at; the app does not read it. */
  sv?: number;
}

export async function loadClaims(db: Kysely<Database>, usuarioId: number): Promise<UsuarioClaims | undefined> {
  const row = await usuarioPorId(db, usuarioId);
  if (!row || row.desativado_em !== null) return undefined;
  const permissoes = await permissoesDe(db, usuarioId);
  return {
    id: row.id,
    nome: row.nome,
    ...(row.foto ? { foto: row.foto } : {}),
    funcao: row.funcao,
    unidadeId: row.unidade_id,
    permissoes: permissoes.map((descricao) => ({ descricao })),
    sv: row.sessoes_versao,
  };
}

/**
 * Who is calling, with the organisation the handlers work in; undefined when the user is gone
 * or the token's session has ended (a logout, a revoked renewal family, a password change on
 * another device, a deactivation). Their own changes since `desde` come along, so that shared
 * answers older than them are not served to them. One query: it runs before every authenticated call.
 */
export async function loadSession(
  db: Kysely<Database>,
  subject: AccessTokenSubject,
  desde: Date,
): Promise<SessionUser | undefined> {
  const found = await sessaoDe(db, subject.usuarioId, subject.sid, desde);
  if (!found || found.encerrada) return undefined;
  const kept = subject.sid !== undefined && subject.sid === found.sessaoMantida;
  if (subject.versao !== found.sessoesVersao && !kept) return undefined;
  return found.usuario;
}

/**
 * Ends every session of the user at once: each access token is refused on its next call and no
 * renewal token renews. For a member who may no longer use the service.
 */
export async function endAllSessions(db: Kysely<Database>, usuarioId: number, now: Date): Promise<void> {
  await novaVersaoDeSessoes(db, usuarioId, null);
  await revokeOtherFamilyRows(db, usuarioId, undefined, now);
}
