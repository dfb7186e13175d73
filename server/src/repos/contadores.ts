import { sql } from 'kysely';
import type { Db } from './db.js';

export interface Contagem {
  contagem: number;
  /** Milliseconds since the epoch at which the window of this key ends. */
  expiraMs: number;
}

/**
 * Counts one more event for the key in a fixed window and returns the new count.
 * One statement, so parallel requests and several instances never count the same slot twice.
 */
export async function contar(db: Db, chave: string, now: Date, windowMs: number): Promise<Contagem> {
  const nowIso = now.toISOString();
  const expira = new Date(now.getTime() + windowMs).toISOString();
  const row = await db
    .insertInto('contadores')
    .values({ chave, contagem: 1, expira_em: expira })
    .onConflict((oc) =>
      oc.column('chave').doUpdateSet({
        contagem: sql<number>`case when contadores.expira_em <= ${nowIso} then 1 else contadores.contagem + 1 end`,
        expira_em: sql<string>`case when contadores.expira_em <= ${nowIso} then excluded.expira_em else contadores.expira_em end`,
      }),
    )
    .returning(['contagem', 'expira_em'])
    .executeTakeFirstOrThrow();
  return { contagem: Number(row.contagem), expiraMs: Date.parse(row.expira_em) };
}

/**
 * Counts `n` more events for each key (keys distinct) in one statement; the new counts in the
 * order given. A key whose window has ended starts a new one with its `n`.
 */
export async function contarVarios(db: Db, itens: { chave: string; n: number }[], now: Date, windowMs: number): Promise<Contagem[]> {
  const nowIso = now.toISOString();
  const expira = new Date(now.getTime() + windowMs).toISOString();
  const porChave = new Map<string, Contagem>();
  // Bounded so that a statement stays under either database's limit of parameters.
  for (let i = 0; i < itens.length; i += 500) {
    const rows = await db
      .insertInto('contadores')
      .values(itens.slice(i, i + 500).map((it) => ({ chave: it.chave, contagem: it.n, expira_em: expira })))
      .onConflict((oc) =>
        oc.column('chave').doUpdateSet({
          contagem: sql<number>`case when contadores.expira_em <= ${nowIso} then excluded.contagem else contadores.contagem + excluded.contagem end`,
          expira_em: sql<string>`case when contadores.expira_em <= ${nowIso} then excluded.expira_em else contadores.expira_em end`,
        }),
      )
      .returning(['chave', 'contagem', 'expira_em'])
      .execute();
    for (const r of rows) porChave.set(r.chave, { contagem: Number(r.contagem), expiraMs: Date.parse(r.expira_em) });
  }
  return itens.map((it) => porChave.get(it.chave)!);
}

/** Gives back one event counted for the key (a sign-in that turned out right). */
export async function descontar(db: Db, chave: string, now: Date): Promise<void> {
  await db
    .updateTable('contadores')
    .set({ contagem: sql<number>`contagem - 1` })
    .where('chave', '=', chave)
    .where('contagem', '>', 0)
    .where('expira_em', '>', now.toISOString())
    .execute();
}

export async function zerar(db: Db, chave: string): Promise<void> {
  await db.deleteFrom('contadores').where('chave', '=', chave).execute();
}

/** Drops the counters whose window has ended. */
export async function limparVencidos(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('contadores').where('expira_em', '<=', now.toISOString()).execute();
}
