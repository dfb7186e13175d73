/*
 * Reads what the notices of a draw need, in batches, so a page of results costs a few queries and
 * not one per member. proximosAvisos takes the next untold results and marks them told in the same
 * transaction. The vacancy and member ids it returns are the kind the other two functions take,
 * which answer with maps keyed by those ids.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Db } from './db.js';

// What the draw's pushes need, read for a page of results at once.

export async function vagasParaAviso(
  db: Db,
  ids: number[],
): Promise<Map<number, { id: number; data: string; horarioInicio: number; unidade: { id: number; nome: string; cidade: { nome: string } } }>> {
  // An empty list would give `in ()`, which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return new Map();
  // Inner joins: an id with no vacancy row is simply absent from the map, so a lookup can give
  // undefined.
  const rows = await db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .select(['v.id', 'v.data', 'v.horario_inicio', 'u.id as unidade_id', 'u.nome as unidade_nome', 'c.nome as cidade_nome'])
    .where('v.id', 'in', ids)
    .execute();
  return new Map(
    rows.map((r) => [
      r.id,
      { id: r.id, data: r.data, horarioInicio: r.horario_inicio, unidade: { id: r.unidade_id, nome: r.unidade_nome, cidade: { nome: r.cidade_nome } } },
    ]),
  );
}

/**
 * The devices of many members, by member: those still signed in (a live renewal family) and
 * those registered without one that have registered again recently, as the reminders address.
 */
export async function dispositivosDosUsuarios(
  db: Db,
  usuarioIds: number[],
  p: { agora: Date; semRenovacaoDias: number },
): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (usuarioIds.length === 0) return out;
  const agora = p.agora.toISOString();
  // Both sides are compared as ISO text. With semRenovacaoDias 30, a device without a family must
  // have been seen within the 30 days before `agora`.
  const vistoDesde = new Date(p.agora.getTime() - p.semRenovacaoDias * 86_400_000).toISOString();
  // A null familia equals nothing in SQL, so such a device can pass only by its date, and one with
  // a family only by a live token.
  const rows = await db
    .selectFrom('push_ids as p')
    .select(['p.usuario_id', 'p.push_id'])
    .where('p.usuario_id', 'in', usuarioIds)
    .where((eb) =>
      eb.or([
        eb.and([eb('p.familia', 'is', null), eb(sql<string>`coalesce(p.visto_em, p.criado_em)`, '>', vistoDesde)]),
        eb.exists(
          eb
            .selectFrom('refresh_tokens as t')
            .select('t.id')
            .whereRef('t.familia', '=', 'p.familia')
            .where('t.revogado_em', 'is', null)
            .where('t.expira_em', '>', agora),
        ),
      ]),
    )
    .orderBy('p.id')
    .execute();
  for (const r of rows) {
    const lista = out.get(r.usuario_id);
    if (lista) lista.push(r.push_id);
    else out.set(r.usuario_id, [r.push_id]);
  }
  return out;
}

export interface Aviso {
  vagaId: number;
  usuarioId: number;
  ganhou: boolean;
  /**
   * Null when the result gives no place in the line.
   */
  posicaoFila: number | null;
}

/** Step 4, one page: the results not yet told of the next vacancies past `depoisDaVaga`, marked told (at most once). */
export async function proximosAvisos(
  db: Kysely<Database>,
  id: number,
  depoisDaVaga = 0,
): Promise<{ avisos: Aviso[]; ultimaVaga: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    // The page counts vacancies, not results, so one vacancy's results are never split between two
    // pages.
    const vagas = await trx
      .selectFrom('sorteio_vagas')
      .select('vaga_id')
      .where('sorteio_id', '=', id)
      .where('vaga_id', '>', depoisDaVaga)
      .orderBy('vaga_id')
      .limit(100)
      .execute();
    if (vagas.length === 0) return undefined;
    const de = vagas[0]!.vaga_id;
    const ate = vagas[vagas.length - 1]!.vaga_id;
    // The page's ids are consecutive within this draw, so a range picks the same vacancies as a
    // list: 3, 7 and 9 become 3 to 9.
    const rows = await trx
      .selectFrom('sorteio_resultados')
      .select(['vaga_id', 'usuario_id', 'ganhou', 'posicao_fila'])
      .where('sorteio_id', '=', id)
      .where('avisado', '=', 0)
      .where('vaga_id', '>=', de)
      .where('vaga_id', '<=', ate)
      .orderBy('vaga_id')
      .orderBy('ordem')
      .execute();
    // Once this commits, a later call skips these rows even if sending them failed; if it throws,
    // the marks roll back.
    await trx
      .updateTable('sorteio_resultados')
      .set({ avisado: 1 })
      .where('sorteio_id', '=', id)
      .where('avisado', '=', 0)
      .where('vaga_id', '>=', de)
      .where('vaga_id', '<=', ate)
      .execute();
    // `avisos` may be empty while vacancies remain, so only undefined ends the paging; ultimaVaga
    // goes back in as depoisDaVaga.
    return {
      avisos: rows.map((r) => ({ vagaId: r.vaga_id, usuarioId: r.usuario_id, ganhou: r.ganhou === 1, posicaoFila: r.posicao_fila })),
      ultimaVaga: ate,
    };
  });
}
