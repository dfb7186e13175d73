import type { Db } from './db.js';
import type { ProximaReserva, Reserva } from './records.js';
import { detalhes, toReserva } from './reservas.js';

// What a member reads of their own reservations: only active ones count.

export type Ordem = 'asc' | 'desc';

/** The member's active reservations, by the vacancy's date and then its start. */
export async function reservasDoUsuario(db: Db, usuarioId: number, ordem: Ordem): Promise<Reserva[]> {
  const rows = await detalhes(db)
    .where('r.usuario_id', '=', usuarioId)
    .where('r.cancelada_em', 'is', null)
    .orderBy('v.data', ordem)
    .orderBy('v.horario_inicio', ordem)
    .orderBy('r.id', ordem)
    .execute();
  return rows.map(toReserva);
}

const SEMANA_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The member's earliest active reservation that has not ended, or that ended in the last
 * seven days without an RAI: the app then asks for the RAI before anything else.
 */
export async function proximaReserva(db: Db, usuarioId: number, now: Date): Promise<ProximaReserva | null> {
  const agora = now.toISOString();
  const semanaPassada = new Date(now.getTime() - SEMANA_MS).toISOString();
  const row = await detalhes(db)
    .where('r.usuario_id', '=', usuarioId)
    .where('r.cancelada_em', 'is', null)
    .where((eb) =>
      eb.or([
        eb('v.fim_em', '>=', agora),
        eb.and([
          eb('v.fim_em', '>=', semanaPassada),
          eb.or([eb('r.rai', 'is', null), eb('r.rai', '=', '')]),
        ]),
      ]),
    )
    .orderBy('v.inicio_em')
    .orderBy('r.id')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  const { valorTotal: _valor, ...proxima } = toReserva(row);
  return proxima;
}

/** Sum in cents of the member's active reservations dated within [inicio, fimExclusivo). */
export async function totalCentavos(db: Db, usuarioId: number, inicio: string, fimExclusivo: string): Promise<number> {
  const row = await db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('r.valor_centavos'), eb.val(0)).as('total'))
    .where('r.usuario_id', '=', usuarioId)
    .where('r.cancelada_em', 'is', null)
    .where('v.data', '>=', inicio)
    .where('v.data', '<', fimExclusivo)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
