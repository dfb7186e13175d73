/*
 * Resolves the organisation, unit or user that an admin command refers to. A record that does not
 * exist becomes a CommandError naming what was given, so callers can use the result without a null
 * check.
 */
import { ensureOrganizacaoPadrao, organizacaoExiste } from '../repos/organizacoes.js';
import { type UnidadeComCidade, unidadeComCidade } from '../repos/unidades.js';
import { usuarioPorEmail, usuarioPorId } from '../repos/usuarios.js';
import type { UsuarioRow } from '../db/schema.js';
import { CommandError } from './args.js';
import { type AdminContext, need, type Options } from './command.js';

/** The organisation of --organizacao, or organisation 1 (created when missing). */
export async function organizacao(ctx: AdminContext, o: Options): Promise<{ id: number; criada: boolean }> {
  const id = o.id('organizacao');
  if (id === undefined) return { id: 1, criada: await ensureOrganizacaoPadrao(ctx.db) };
  // An explicit id is only looked up, never created, which is why criada is false for it.
  if (!(await organizacaoExiste(ctx.db, id))) throw new CommandError(`Organização ${id} não existe`);
  return { id, criada: false };
}

export async function unidade(ctx: AdminContext, id: number): Promise<UnidadeComCidade> {
  const u = await unidadeComCidade(ctx.db, id);
  if (!u) throw new CommandError(`Unidade ${id} não existe (veja unidade:list)`);
  return u;
}

/** The user of --usuario, given by id or by e-mail. */
export async function usuario(ctx: AdminContext, o: Options): Promise<UsuarioRow> {
  const raw = need(o.text('usuario', 254), 'usuario');
  // Digits alone mean an id, anything else an e-mail. The id is read again through o.id, the same
  // reader the other id options go through.
  const row = /^\d+$/.test(raw)
    ? await usuarioPorId(ctx.db, Number(o.id('usuario')))
    : await usuarioPorEmail(ctx.db, raw.toLowerCase());
  if (!row) throw new CommandError(`Usuário ${raw} não existe`);
  return row;
}
