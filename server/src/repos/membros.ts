import { type Kysely, sql } from 'kysely';
import { endAllSessions } from '../auth/session.js';
import type { Database } from '../db/schema.js';
import { DomainError } from '../errors.js';
import { digitosDeCpf, textoDeBusca } from '../rules/busca.js';
import type { Escopo } from '../rules/painel.js';
import type { Db } from './db.js';
import { type Autor, registrar } from './registro.js';

async function membroDoEscopo(db: Kysely<Database>, escopo: Escopo, usuarioId: number) {
  const row = await db
    .selectFrom('usuarios')
    .select(['id', 'nome', 'desativado_em'])
    .where('id', '=', usuarioId)
    .where('organizacao_id', '=', escopo.organizacaoId)
    .executeTakeFirst();
  if (!row) throw new DomainError('usuario_nao_encontrado');
  return row;
}

export interface TrelvoCancelado {
  vagaId: number;
  unidade: string;
  data: string;
  horarioInicio: number;
}

/**
 * Deactivates a member: no sign-in, every session and push id ended at once,
 * future trelvos kept or cancelled (freeing their places). Answers the devices the member had
 * and the cancelled trelvos, so the caller can tell the member after the commit.
 */
export async function desativarMembro(
  db: Kysely<Database>,
  p: { escopo: Escopo; usuarioId: number; motivo: string; cancelarFuturos: boolean; autor: Autor; now: Date },
): Promise<{ dispositivos: string[]; cancelados: TrelvoCancelado[] }> {
  const feito = await db.transaction().execute(async (trx) => {
    const m = await membroDoEscopo(trx, p.escopo, p.usuarioId);
    if (m.id === p.autor.usuarioId) throw new DomainError('propria_desativacao');
    const res = await trx
      .updateTable('usuarios')
      .set({ desativado_em: p.now.toISOString(), motivo_desativacao: p.motivo })
      .where('id', '=', m.id)
      .where('desativado_em', 'is', null)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw new DomainError('membro_ja_desativado');
    const dispositivos = (await trx.selectFrom('push_ids').select('push_id').where('usuario_id', '=', m.id).execute()).map((d) => d.push_id);
    await trx.deleteFrom('push_ids').where('usuario_id', '=', m.id).execute();
    let cancelados: TrelvoCancelado[] = [];
    if (p.cancelarFuturos) {
      const futuros = await trx
        .selectFrom('reservas as r')
        .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
        .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
        .select(['r.id', 'v.id as vaga_id', 'v.data', 'v.horario_inicio', 'u.nome as unidade'])
        .where('r.usuario_id', '=', m.id)
        .where('r.cancelada_em', 'is', null)
        .where('v.inicio_em', '>', p.now.toISOString())
        .orderBy('v.inicio_em')
        .execute();
      if (futuros.length > 0) {
        await trx
          .updateTable('reservas')
          .set({ cancelada_em: p.now.toISOString(), cancelada_pela_unidade: 1, motivo_cancelamento: p.motivo })
          .where('id', 'in', futuros.map((f) => f.id))
          .where('cancelada_em', 'is', null)
          .execute();
      }
      cancelados = futuros.map((f) => ({ vagaId: f.vaga_id, unidade: f.unidade, data: f.data, horarioInicio: f.horario_inicio }));
    }
    await registrar(trx, p.autor, p.now, {
      organizacaoId: p.escopo.organizacaoId,
      tipo: 'membro_desativado',
      usuarioAlvoId: m.id,
      depois: { motivo: p.motivo, trelvosCancelados: cancelados.length, futuros: p.cancelarFuturos ? 'cancelar' : 'manter' },
    });
    return { dispositivos, cancelados, usuarioId: m.id };
  });
  // Its own transaction; from the commit above every call of the member is refused already.
  await endAllSessions(db, feito.usuarioId, p.now);
  return { dispositivos: feito.dispositivos, cancelados: feito.cancelados };
}

/** Lets a deactivated member sign in again; their ended sessions and cancelled trelvos stay ended. */
export async function reativarMembro(db: Kysely<Database>, p: { escopo: Escopo; usuarioId: number; autor: Autor; now: Date }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const m = await membroDoEscopo(trx, p.escopo, p.usuarioId);
    const res = await trx
      .updateTable('usuarios')
      .set({ desativado_em: null, motivo_desativacao: null })
      .where('id', '=', m.id)
      .where('desativado_em', 'is not', null)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw new DomainError('membro_ativo');
    await registrar(trx, p.autor, p.now, { organizacaoId: p.escopo.organizacaoId, tipo: 'membro_reativado', usuarioAlvoId: m.id });
  });
}

/** A member's page: the profile and the active trelvos of a period (a chief: their unit's only). */
export async function paginaDoMembro(db: Kysely<Database>, escopo: Escopo, usuarioId: number, de: string, ate: string) {
  const perfil = await db
    .selectFrom('usuarios as m')
    .leftJoin('unidades as u', 'u.id', 'm.unidade_id')
    .select(['m.id', 'm.nome', 'm.email', 'm.cpf', 'm.telefone', 'm.funcao', 'm.desativado_em', 'm.motivo_desativacao', 'u.id as unidade_id', 'u.nome as unidade_nome'])
    .where('m.id', '=', usuarioId)
    .where('m.organizacao_id', '=', escopo.organizacaoId)
    .$if(escopo.unidadeId !== null, (q) => q.where('m.unidade_id', '=', escopo.unidadeId!))
    .executeTakeFirst();
  if (!perfil) throw new DomainError('usuario_nao_encontrado');
  const trelvos = await db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .select(['r.id', 'r.rai', 'r.compareceu', 'r.valor_centavos', 'v.data', 'v.horario_inicio', 'v.horario_fim', 'v.inicio_em', 'v.fim_em', 'u.id as unidade_id', 'u.nome as unidade_nome'])
    .where('r.usuario_id', '=', perfil.id)
    .where('r.cancelada_em', 'is', null)
    .where('u.organizacao_id', '=', escopo.organizacaoId)
    .$if(escopo.unidadeId !== null, (q) => q.where('u.id', '=', escopo.unidadeId!))
    .where('v.data', '>=', de)
    .where('v.data', '<=', ate)
    .orderBy('v.inicio_em')
    .orderBy('r.id')
    .execute();
  return { perfil, trelvos };
}

/**
 * Members in the scope whose name, e-mail or rank holds the text (any case, with or without
 * accents), or whose CPF starts with its digits; by name, a page at a time, with the count.
 */
export async function buscarMembros(db: Db, escopo: Escopo, busca: string | undefined, tamanho: number, pagina = 1) {
  const padrao = busca ? `%${textoDeBusca(busca).replace(/[\\%_]/g, (c) => `\\${c}`)}%` : undefined;
  const digitos = busca ? digitosDeCpf(busca) : '';
  const base = db
    .selectFrom('usuarios as m')
    .where('m.organizacao_id', '=', escopo.organizacaoId)
    .$if(escopo.unidadeId !== null, (q) => q.where('m.unidade_id', '=', escopo.unidadeId!))
    .$if(padrao !== undefined, (q) =>
      q.where((eb) =>
        eb.or([eb('m.busca', 'like', sql<string>`${padrao} escape '\\'`), ...(digitos.length >= 3 ? [eb('m.cpf', 'like', `${digitos}%`)] : [])]),
      ),
    );
  // The count rides along with the page: one pass over the matches instead of two.
  const rows = await base
    .leftJoin('unidades as u', 'u.id', 'm.unidade_id')
    .select(['m.id', 'm.nome', 'm.email', 'm.funcao', 'u.id as unidade_id', 'u.nome as unidade_nome', sql<number>`count(*) over ()`.as('total')])
    .orderBy('m.nome')
    .orderBy('m.id')
    .limit(tamanho)
    .offset((pagina - 1) * tamanho)
    .execute();
  // A page past the end has no row to carry the count.
  const total = rows[0]?.total ?? (pagina > 1 ? (await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n : 0);
  return {
    total: Number(total),
    itens: rows.map((r) => ({
      id: r.id,
      nome: r.nome,
      email: r.email,
      funcao: r.funcao,
      unidade: r.unidade_id !== null && r.unidade_nome !== null ? { id: r.unidade_id, nome: r.unidade_nome } : null,
    })),
  };
}
