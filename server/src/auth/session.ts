import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { permissoesDe, type SessionUser, sessaoDe, usuarioPorId } from '../repos/usuarios.js';

export type { SessionUser };

/** The claims of an access token; the app decodes them to show who is signed in. */
export interface UsuarioClaims {
  id: number;
  nome: string;
  foto?: string;
  funcao: string;
  unidadeId: number | null;
  permissoes: { descricao: string }[];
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

/** Who is calling, with the organisation the handlers work in; undefined when the user is gone. */
export async function loadSession(db: Kysely<Database>, usuarioId: number): Promise<SessionUser | undefined> {
  return sessaoDe(db, usuarioId);
}
