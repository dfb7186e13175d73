import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { permissoesDe, sessaoDe, usuarioPorId } from '../repos/usuarios.js';

/** The claims of an access token; the app decodes them to show who is signed in. */
export interface UsuarioClaims {
  id: number;
  nome: string;
  foto?: string;
  funcao: string;
  unidadeId: number | null;
  permissoes: { descricao: string }[];
}

/** Who is calling, loaded from the database on every authenticated request. */
export interface SessionUser {
  id: number;
  nome: string;
  organizacaoId: number;
  /** The organisation's data version read with the caller: cached answers made at it are current. */
  versaoOrganizacao: number;
  unidadeId: number | null;
  permissoes: string[];
  /** The caller's own bookings and cancels of the last moments: the first and last dates they touched. */
  mudancasRecentes?: { de: string; ate: string };
}

export async function loadClaims(db: Kysely<Database>, usuarioId: number): Promise<UsuarioClaims | undefined> {
  const row = await usuarioPorId(db, usuarioId);
  if (!row) return undefined;
  const permissoes = await permissoesDe(db, usuarioId);
  return {
    id: row.id,
    nome: row.nome,
    ...(row.foto ? { foto: row.foto } : {}),
    funcao: row.funcao,
    unidadeId: row.unidade_id,
    permissoes: permissoes.map((descricao) => ({ descricao })),
  };
}

/**
 * Who is calling, with the organisation the handlers work in; undefined when the user is gone.
 * Their own changes since `desde` come along, so that shared answers older than them are not served to them.
 */
export async function loadSession(db: Kysely<Database>, usuarioId: number, desde: Date): Promise<SessionUser | undefined> {
  return sessaoDe(db, usuarioId, desde);
}
