import { sql } from 'kysely';
import { DomainError } from '../errors.js';
import type { NovoUsuario, UsuarioRow, UsuarioUpdate } from '../db/schema.js';
import type { Db } from './db.js';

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

export async function usuarioPorId(db: Db, id: number): Promise<UsuarioRow | undefined> {
  return db.selectFrom('usuarios').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user with this e-mail, which is stored in lower case. */
export async function usuarioPorEmail(db: Db, email: string): Promise<UsuarioRow | undefined> {
  return db.selectFrom('usuarios').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Whether someone (other than `exceptId`) already has this e-mail or CPF. */
export async function jaCadastrado(db: Db, field: 'email' | 'cpf', value: string, exceptId?: number): Promise<boolean> {
  const row = await db
    .selectFrom('usuarios')
    .select('id')
    .where(field, '=', value)
    .$if(exceptId !== undefined, (q) => q.where('id', '!=', exceptId!))
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertUsuario(db: Db, u: NovoUsuario): Promise<UsuarioRow> {
  return db.insertInto('usuarios').values(u).returningAll().executeTakeFirstOrThrow();
}

export async function updateUsuario(db: Db, id: number, set: UsuarioUpdate): Promise<UsuarioRow> {
  return db.updateTable('usuarios').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

export async function permissoesDe(db: Db, usuarioId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('permissoes')
    .select('descricao')
    .where('usuario_id', '=', usuarioId)
    .orderBy('descricao')
    .execute();
  return rows.map((r) => r.descricao);
}

export async function grantPermissao(db: Db, usuarioId: number, descricao: string): Promise<void> {
  await db
    .insertInto('permissoes')
    .values({ usuario_id: usuarioId, descricao })
    .onConflict((oc) => oc.columns(['usuario_id', 'descricao']).doNothing())
    .execute();
}

/** True when the user had it. */
export async function revokePermissao(db: Db, usuarioId: number, descricao: string): Promise<boolean> {
  const res = await db
    .deleteFrom('permissoes')
    .where('usuario_id', '=', usuarioId)
    .where('descricao', '=', descricao)
    .executeTakeFirst();
  return res.numDeletedRows > 0n;
}

/** Refuses an e-mail or CPF that someone else (other than `exceptId`) already has. */
export async function assertLivre(db: Db, field: 'email' | 'cpf', value: string, exceptId?: number): Promise<void> {
  if (await jaCadastrado(db, field, value, exceptId)) {
    throw new DomainError(field === 'email' ? 'email_ja_cadastrado' : 'cpf_ja_cadastrado');
  }
}

export interface SessaoEncontrada {
  usuario: SessionUser;
  sessoesVersao: number;
  sessaoMantida: string | null;
  /** The session named by the token ended on its own (a logout, a revoked renewal family). */
  encerrada: boolean;
}

/**
 * The caller, their permissions, their organisation's data version, what says whether the
 * token's session still lives and the dates their own bookings and cancels since `desde`
 * touched, in one indexed lookup: it runs before every authenticated call.
 */
export async function sessaoDe(
  db: Db,
  usuarioId: number,
  sid: string | undefined,
  desde: Date,
): Promise<SessaoEncontrada | undefined> {
  const rows = await db
    .selectFrom('usuarios as u')
    .leftJoin('versoes_disponibilidade as o', 'o.organizacao_id', 'u.organizacao_id')
    .leftJoin('permissoes as p', 'p.usuario_id', 'u.id')
    .select(['u.id', 'u.nome', 'u.unidade_id', 'u.organizacao_id', 'u.sessoes_versao', 'u.sessao_mantida', 'u.desativado_em', 'o.versao', 'p.descricao'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('sessoes_encerradas as e').select('e.sid').where('e.sid', '=', sid ?? ''))
        .as('encerrada'),
    )
    .select((eb) =>
      eb
        .selectFrom('reservas as r')
        .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
        .whereRef('r.usuario_id', '=', 'u.id')
        .where((w) => w.or([w('r.criado_em', '>=', desde.toISOString()), w('r.cancelada_em', '>=', desde.toISOString())]))
        .select(sql<string | null>`min(v.data) || '|' || max(v.data)`.as('m'))
        .as('mudancas'),
    )
    .where('u.id', '=', usuarioId)
    .execute();
  const row = rows[0];
  // A deactivated member has no session left, whatever their tokens say.
  if (!row || row.desativado_em !== null) return undefined;
  const [de, ate] = row.mudancas ? row.mudancas.split('|') : [];
  return {
    usuario: {
      id: row.id,
      nome: row.nome,
      organizacaoId: row.organizacao_id,
      versaoOrganizacao: row.versao ?? 0,
      unidadeId: row.unidade_id,
      permissoes: rows.flatMap((r) => (r.descricao === null ? [] : [r.descricao])).sort(),
      ...(de && ate ? { mudancasRecentes: { de, ate } } : {}),
    },
    sessoesVersao: Number(row.sessoes_versao),
    sessaoMantida: row.sessao_mantida,
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    encerrada: Boolean(Number(row.encerrada)),
  };
}

/** Moves the user's sessions version on: every access token signed before it is refused, but `mantida`'s. */
export async function novaVersaoDeSessoes(db: Db, usuarioId: number, mantida: string | null): Promise<void> {
  await db
    .updateTable('usuarios')
    .set((eb) => ({ sessoes_versao: eb('sessoes_versao', '+', 1), sessao_mantida: mantida }))
    .where('id', '=', usuarioId)
    .execute();
}
