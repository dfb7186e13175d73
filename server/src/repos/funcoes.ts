import { type Kysely, sql } from 'kysely';
import type { Database, UsuarioRow } from '../db/schema.js';
import { DomainError } from '../errors.js';
import { CHEFE_CPU } from '../rules/attendance.js';
import { type Escopo, GESTOR } from '../rules/painel.js';
import type { Db } from './db.js';
import type { Pessoa } from './estrutura.js';
import { type Autor, registrar } from './registro.js';
import { grantPermissao, permissoesDe, revokePermissao } from './usuarios.js';

// Granting and revoking the staff roles, from the console and the command line alike.

/** A user of the organisation by e-mail (any case), or the refusal as if there were none. */
export async function usuarioDaOrganizacao(db: Db, organizacaoId: number, email: string): Promise<UsuarioRow> {
  const row = await db
    .selectFrom('usuarios')
    .selectAll()
    .where('email', '=', email.trim().toLowerCase())
    .where('organizacao_id', '=', organizacaoId)
    .executeTakeFirst();
  if (!row) throw new DomainError('usuario_nao_encontrado');
  return row;
}

/** Makes the user chief of the unit, which becomes their unit. */
export async function concederChefe(
  db: Kysely<Database>,
  p: { usuario: UsuarioRow; unidadeId: number },
  autor: Autor,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const era = (await permissoesDe(trx, p.usuario.id)).includes(CHEFE_CPU);
    await trx.updateTable('usuarios').set({ unidade_id: p.unidadeId }).where('id', '=', p.usuario.id).execute();
    await grantPermissao(trx, p.usuario.id, CHEFE_CPU);
    await registrar(trx, autor, now, {
      organizacaoId: p.usuario.organizacao_id,
      tipo: 'chefe_concedido',
      unidadeId: p.unidadeId,
      usuarioAlvoId: p.usuario.id,
      antes: { unidadeId: p.usuario.unidade_id, chefe: era },
      depois: { unidadeId: p.unidadeId, chefe: true },
    });
  });
}

/**
 * Takes the chief role away; the user's unit stays. With `unidadeId`, only from a chief of that
 * unit. True when the user was a chief.
 */
export async function retirarChefe(
  db: Kysely<Database>,
  p: { usuario: UsuarioRow; unidadeId?: number },
  autor: Autor,
  now: Date,
): Promise<boolean> {
  if (p.unidadeId !== undefined && p.usuario.unidade_id !== p.unidadeId) throw new DomainError('nao_e_chefe');
  return db.transaction().execute(async (trx) => {
    const era = await revokePermissao(trx, p.usuario.id, CHEFE_CPU);
    if (!era) {
      if (p.unidadeId !== undefined) throw new DomainError('nao_e_chefe');
      return false;
    }
    await registrar(trx, autor, now, {
      organizacaoId: p.usuario.organizacao_id,
      tipo: 'chefe_retirado',
      unidadeId: p.usuario.unidade_id,
      usuarioAlvoId: p.usuario.id,
      antes: { unidadeId: p.usuario.unidade_id, chefe: true },
      depois: { unidadeId: p.usuario.unidade_id, chefe: false },
    });
    return true;
  });
}

/** True when the user was not a gestor yet. */
export async function concederGestor(db: Kysely<Database>, usuario: UsuarioRow, autor: Autor, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if ((await permissoesDe(trx, usuario.id)).includes(GESTOR)) return false;
    await grantPermissao(trx, usuario.id, GESTOR);
    await registrar(trx, autor, now, {
      organizacaoId: usuario.organizacao_id,
      tipo: 'gestor_concedido',
      usuarioAlvoId: usuario.id,
      antes: { gestor: false },
      depois: { gestor: true },
    });
    return true;
  });
}

/** True when the user was a gestor. */
export async function retirarGestor(db: Kysely<Database>, usuario: UsuarioRow, autor: Autor, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await revokePermissao(trx, usuario.id, GESTOR))) return false;
    await registrar(trx, autor, now, {
      organizacaoId: usuario.organizacao_id,
      tipo: 'gestor_retirado',
      usuarioAlvoId: usuario.id,
      antes: { gestor: true },
      depois: { gestor: false },
    });
    return true;
  });
}

export async function gestoresDe(db: Db, organizacaoId: number): Promise<Pessoa[]> {
  return db
    .selectFrom('usuarios as m')
    .innerJoin('permissoes as p', 'p.usuario_id', 'm.id')
    .select(['m.id', 'm.nome', 'm.email'])
    .where('p.descricao', '=', GESTOR)
    .where('m.organizacao_id', '=', organizacaoId)
    .orderBy('m.nome')
    .orderBy('m.id')
    .execute();
}

/** The organisation's gestor with this id, or the refusal as if there were none. */
export async function gestorDaOrganizacao(db: Db, organizacaoId: number, id: number): Promise<UsuarioRow> {
  const row = await db
    .selectFrom('usuarios as m')
    .innerJoin('permissoes as p', 'p.usuario_id', 'm.id')
    .selectAll('m')
    .where('p.descricao', '=', GESTOR)
    .where('m.organizacao_id', '=', organizacaoId)
    .where('m.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new DomainError('usuario_nao_encontrado');
  return row;
}

/** A chief of this unit, by id, or the refusal. */
export async function chefeDaUnidade(db: Db, unidadeId: number, id: number): Promise<UsuarioRow> {
  const row = await db
    .selectFrom('usuarios as m')
    .innerJoin('permissoes as p', 'p.usuario_id', 'm.id')
    .selectAll('m')
    .where('p.descricao', '=', CHEFE_CPU)
    .where('m.unidade_id', '=', unidadeId)
    .where('m.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new DomainError('nao_e_chefe');
  return row;
}

/** The signed-in staff member as the console shows them. */
export async function perfilDoPainel(db: Db, usuarioId: number) {
  return db
    .selectFrom('usuarios as m')
    .innerJoin('organizacoes as o', 'o.id', 'm.organizacao_id')
    .leftJoin('unidades as u', 'u.id', 'm.unidade_id')
    .select(['m.id', 'm.nome', 'm.email', 'o.id as organizacao_id', 'o.nome as organizacao_nome', 'u.id as unidade_id', 'u.nome as unidade_nome'])
    .where('m.id', '=', usuarioId)
    .executeTakeFirstOrThrow();
}
