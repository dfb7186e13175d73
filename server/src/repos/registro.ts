/*
 * Writes and reads an organisation's log of changes, held in the registros table. An entry goes in
 * with its author and the states before and after as JSON text; the listing filters the rows,
 * pages them and parses that text back into objects. Neither function opens a transaction: each
 * runs on the handle it is given, so an entry commits or rolls back together with the caller's
 * change.
 */
import { sql } from 'kysely';
import type { Db } from './db.js';

export type TipoRegistro =
  | 'publicacao'
  | 'vaga_alterada'
  | 'vaga_retirada'
  | 'cidade_criada'
  | 'cidade_renomeada'
  | 'unidade_criada'
  | 'unidade_renomeada'
  | 'chefe_concedido'
  | 'chefe_retirado'
  | 'gestor_concedido'
  | 'gestor_retirado'
  | 'mes_fechado'
  | 'comparecimento_marcado'
  | 'comparecimento_corrigido'
  | 'download'
  | 'membro_desativado'
  | 'membro_reativado';

/**
 * The union's names as a value that exists at run time. The annotation rejects a name outside the
 * union but not a missing one, so a new type must be added in both places.
 */
export const TIPOS_REGISTRO: readonly TipoRegistro[] = [
  'publicacao',
  'vaga_alterada',
  'vaga_retirada',
  'cidade_criada',
  'cidade_renomeada',
  'unidade_criada',
  'unidade_renomeada',
  'chefe_concedido',
  'chefe_retirado',
  'gestor_concedido',
  'gestor_retirado',
  'mes_fechado',
  'comparecimento_marcado',
  'comparecimento_corrigido',
  'download',
  'membro_desativado',
  'membro_reativado',
];

export type Origem = 'painel' | 'linha de comando';

/** Who makes a change: a signed-in user, or the command line run by a system user. */
export interface Autor {
  usuarioId: number | null;
  /**
   * Copied into the entry and listed from there, so a later change of the user's name leaves old
   * entries as written.
   */
  nome: string;
  origem: Origem;
}

export interface NovoRegistro {
  organizacaoId: number;
  tipo: TipoRegistro;
  unidadeId?: number | null;
  vagaId?: number | null;
  usuarioAlvoId?: number | null;
  antes?: unknown;
  depois?: unknown;
}

/** Appends an entry; call it with the transaction of the change it records. */
export async function registrar(db: Db, autor: Autor, em: Date, r: NovoRegistro): Promise<void> {
  // Omitted and null fields both end as SQL NULL; without the null test, JSON.stringify would
  // store the text "null".
  await db
    .insertInto('registros')
    .values({
      organizacao_id: r.organizacaoId,
      em: em.toISOString(),
      tipo: r.tipo,
      autor_id: autor.usuarioId,
      autor_nome: autor.nome,
      origem: autor.origem,
      unidade_id: r.unidadeId ?? null,
      vaga_id: r.vagaId ?? null,
      usuario_alvo_id: r.usuarioAlvoId ?? null,
      antes: r.antes === undefined || r.antes === null ? null : JSON.stringify(r.antes),
      depois: r.depois === undefined || r.depois === null ? null : JSON.stringify(r.depois),
    })
    .execute();
}

export interface FiltroRegistro {
  organizacaoId: number;
  /** A chief's unit: only its entries. */
  escopoUnidadeId: number | null;
  /**
   * Inclusive, while ateAntes is exclusive, so adjacent periods share no entry.
   */
  desde?: string;
  ateAntes?: string;
  unidadeId?: number;
  /**
   * Matches entries the user made as well as those made about them.
   */
  usuarioId?: number;
  tipo?: TipoRegistro;
  /**
   * Counted from 1: page 3 with a tamanho of 20 skips 40 entries.
   */
  pagina: number;
  tamanho: number;
}

/** Entries newest first, one page of them, with how many match. */
export async function listarRegistro(db: Db, f: FiltroRegistro) {
  // The count and the page both extend this query, so they share its conditions. The scope and the
  // requested unit are joined by AND: a chief scoped to unit 4 who asks for unit 7 gets nothing.
  const base = db
    .selectFrom('registros as g')
    .where('g.organizacao_id', '=', f.organizacaoId)
    .$if(f.escopoUnidadeId !== null, (q) => q.where('g.unidade_id', '=', f.escopoUnidadeId!))
    .$if(f.desde !== undefined, (q) => q.where('g.em', '>=', f.desde!))
    .$if(f.ateAntes !== undefined, (q) => q.where('g.em', '<', f.ateAntes!))
    .$if(f.unidadeId !== undefined, (q) => q.where('g.unidade_id', '=', f.unidadeId!))
    .$if(f.usuarioId !== undefined, (q) =>
      q.where((eb) => eb.or([eb('g.autor_id', '=', f.usuarioId!), eb('g.usuario_alvo_id', '=', f.usuarioId!)])),
    )
    .$if(f.tipo !== undefined, (q) => q.where('g.tipo', '=', f.tipo!));
  const count = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  // Left joins keep entries without a unit or target user. The id settles equal times, so rows
  // keep a fixed order across pages.
  const rows = await base
    .leftJoin('unidades as u', 'u.id', 'g.unidade_id')
    .leftJoin('usuarios as alvo', 'alvo.id', 'g.usuario_alvo_id')
    .select([
      'g.id',
      'g.em',
      'g.tipo',
      'g.autor_id',
      'g.autor_nome',
      'g.origem',
      'g.unidade_id',
      'u.nome as unidade_nome',
      'g.vaga_id',
      'g.usuario_alvo_id',
      'alvo.nome as alvo_nome',
      'g.antes',
      'g.depois',
    ])
    .orderBy('g.em', 'desc')
    .orderBy('g.id', 'desc')
    .limit(f.tamanho)
    .offset((f.pagina - 1) * f.tamanho)
    .execute();
  return {
    total: Number(count.n),
    itens: rows.map((r) => ({
      id: r.id,
      em: r.em,
      tipo: r.tipo as TipoRegistro,
      autor: { usuarioId: r.autor_id, nome: r.autor_nome, origem: r.origem as Origem },
      unidade: r.unidade_id !== null && r.unidade_nome !== null ? { id: r.unidade_id, nome: r.unidade_nome } : null,
      vagaId: r.vaga_id,
      usuarioAlvo: r.usuario_alvo_id !== null && r.alvo_nome !== null ? { id: r.usuario_alvo_id, nome: r.alvo_nome } : null,
      antes: r.antes === null ? null : (JSON.parse(r.antes) as Record<string, unknown>),
      depois: r.depois === null ? null : (JSON.parse(r.depois) as Record<string, unknown>),
    })),
  };
}
