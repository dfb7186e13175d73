/*
 * Reads and inserts rows of `cidades`. A city belongs to an organisation, and lookup by name is
 * confined to one.
 */
import type { Cidade } from '../db/schema.js';
import type { Db } from './db.js';

/**
 * Matches on the id alone; the full row carries `organizacao_id` for a caller that needs to
 * compare it.
 */
export async function cidadePorId(db: Db, id: number): Promise<Cidade | undefined> {
  return db.selectFrom('cidades').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The id of the organisation's city of this name, if there is one. */
export async function cidadePorNome(db: Db, organizacaoId: number, nome: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('cidades')
    .select('id')
    .where('organizacao_id', '=', organizacaoId)
    .where('nome', '=', nome)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Does not look for an existing city of that name first; `cidadePorNome` does that.
 */
export async function insertCidade(db: Db, c: { nome: string; organizacaoId: number }): Promise<number> {
  const row = await db
    .insertInto('cidades')
    .values({ nome: c.nome, organizacao_id: c.organizacaoId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
