/*
 * Looks units up and inserts them. The two reads that return a unit with its city build on one
 * shared query, so they give the same columns; the lookup by name and the insert touch the units'
 * table alone and give back only an id.
 */
import type { Db } from './db.js';

export interface UnidadeComCidade {
  id: number;
  nome: string;
  organizacao_id: number;
  cidade_id: number;
  cidade_nome: string;
}

/**
 * The query is returned unexecuted so that callers can filter or order it. The aliases keep the
 * city's id and name from clashing with the unit's.
 */
function comCidade(db: Db) {
  return db
    .selectFrom('unidades as u')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .select(['u.id', 'u.nome', 'u.organizacao_id', 'c.id as cidade_id', 'c.nome as cidade_nome']);
}

export async function unidadeComCidade(db: Db, id: number): Promise<UnidadeComCidade | undefined> {
  return comCidade(db).where('u.id', '=', id).executeTakeFirst();
}

/** Every unit, ordered by city and name. */
export async function listUnidades(db: Db): Promise<UnidadeComCidade[]> {
  return comCidade(db).orderBy('c.nome').orderBy('u.nome').execute();
}

/** The id of the city's unit of this name, if there is one. */
export async function unidadePorNome(db: Db, cidadeId: number, nome: string): Promise<number | undefined> {
  // Without the city filter, a unit of the same name in another city could be returned.
  const row = await db
    .selectFrom('unidades')
    .select('id')
    .where('cidade_id', '=', cidadeId)
    .where('nome', '=', nome)
    .executeTakeFirst();
  return row?.id;
}

export async function insertUnidade(db: Db, u: { nome: string; cidadeId: number; organizacaoId: number }): Promise<number> {
  const row = await db
    .insertInto('unidades')
    .values({ nome: u.nome, cidade_id: u.cidadeId, organizacao_id: u.organizacaoId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
