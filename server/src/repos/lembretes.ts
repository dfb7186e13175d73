import { sql } from 'kysely';
import type { Db } from './db.js';
import { comLocal } from './reservas.js';

export interface ReservaALembrar {
  reservaId: number;
  usuarioId: number;
  criadoEm: Date;
  inicio: Date;
  unidadeNome: string;
  cidadeNome: string;
  /** Lead times already done for it: sent, or given up after too many failed tries. */
  concluidas: number[];
}

const CHUNK = 500;

/** Active reservations whose shift starts after `desde` and at or before `ate`, with their finished reminders. */
export async function reservasALembrar(
  db: Db,
  p: { desde: Date; ate: Date; maxTentativas: number },
): Promise<ReservaALembrar[]> {
  const rows = await comLocal(db)
    .select(['r.id', 'r.usuario_id', 'r.criado_em', 'v.inicio_em', 'u.nome as unidade_nome', 'c.nome as cidade_nome'])
    .where('r.cancelada_em', 'is', null)
    .where('v.inicio_em', '>', p.desde.toISOString())
    .where('v.inicio_em', '<=', p.ate.toISOString())
    .orderBy('v.inicio_em')
    .orderBy('r.id')
    .execute();

  const concluidas = new Map<number, number[]>();
  for (let i = 0; i < rows.length; i += CHUNK) {
    const ids = rows.slice(i, i + CHUNK).map((r) => r.id);
    const feitos = await db
      .selectFrom('lembretes')
      .select(['reserva_id', 'antecedencia_minutos'])
      .where('reserva_id', 'in', ids)
      .where((eb) => eb.or([eb('enviado_em', 'is not', null), eb('tentativas', '>=', p.maxTentativas)]))
      .execute();
    for (const f of feitos) concluidas.set(f.reserva_id, [...(concluidas.get(f.reserva_id) ?? []), f.antecedencia_minutos]);
  }

  return rows.map((r) => ({
    reservaId: r.id,
    usuarioId: r.usuario_id,
    criadoEm: new Date(r.criado_em),
    inicio: new Date(r.inicio_em),
    unidadeNome: r.unidade_nome,
    cidadeNome: r.cidade_nome,
    concluidas: concluidas.get(r.id) ?? [],
  }));
}

/**
 * Takes one reminder on for this instance, in one statement: a new row, or an unfinished one
 * whose earlier claim is older than `livreAntesDe`. Only one of several instances gets the id.
 */
export async function reivindicarLembrete(
  db: Db,
  p: { reservaId: number; antecedencia: number; agora: Date; livreAntesDe: Date; maxTentativas: number },
): Promise<number | undefined> {
  const agora = p.agora.toISOString();
  const row = await db
    .insertInto('lembretes')
    .values({ reserva_id: p.reservaId, antecedencia_minutos: p.antecedencia, reivindicado_em: agora, tentativas: 1 })
    .onConflict((oc) =>
      oc
        .columns(['reserva_id', 'antecedencia_minutos'])
        .doUpdateSet((eb) => ({ reivindicado_em: agora, tentativas: eb('lembretes.tentativas', '+', 1) }))
        .where('lembretes.enviado_em', 'is', null)
        .where('lembretes.tentativas', '<', p.maxTentativas)
        .where('lembretes.reivindicado_em', '<', p.livreAntesDe.toISOString()),
    )
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function concluirLembrete(db: Db, id: number, agora: Date, nota: string | null): Promise<void> {
  await db.updateTable('lembretes').set({ enviado_em: agora.toISOString(), erro: nota }).where('id', '=', id).execute();
}

/** A failed send: the next tick may try again at once. */
export async function liberarLembrete(db: Db, id: number, erro: string): Promise<void> {
  await db
    .updateTable('lembretes')
    .set({ erro: erro.slice(0, 1000), reivindicado_em: new Date(0).toISOString() })
    .where('id', '=', id)
    .execute();
}

/**
 * The devices a member is signed in on now: a signed-out session took its device away already;
 * a device of a session whose renewal token is gone, or one registered without a renewal token
 * and not seen again within `semRenovacaoDias`, is not reached either.
 */
export async function dispositivosDoUsuario(
  db: Db,
  usuarioId: number,
  p: { agora: Date; semRenovacaoDias: number },
): Promise<string[]> {
  const agora = p.agora.toISOString();
  const vistoDesde = new Date(p.agora.getTime() - p.semRenovacaoDias * 86_400_000).toISOString();
  const rows = await db
    .selectFrom('push_ids as p')
    .select('p.push_id')
    .where('p.usuario_id', '=', usuarioId)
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
  return [...new Set(rows.map((r) => r.push_id))];
}
