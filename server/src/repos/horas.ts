import { DomainError } from '../errors.js';
import { limitesDoMes, mensagemDoLimite, mesDe, minutosEntre, passaDoLimite } from '../rules/horas.js';
import type { Db } from './db.js';

/** Minutes of the member's active reservations whose shift starts in `mes` ('YYYY-MM'), but one vacancy's. */
export async function minutosNoMes(db: Db, usuarioId: number, mes: string, excetoVagaId?: number): Promise<number> {
  const { de, ate } = limitesDoMes(mes);
  const rows = await db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .select(['v.inicio_em', 'v.fim_em'])
    .where('r.usuario_id', '=', usuarioId)
    .where('r.cancelada_em', 'is', null)
    .where('v.data', '>=', de)
    .where('v.data', '<', ate)
    .$if(excetoVagaId !== undefined, (q) => q.where('r.vaga_id', '!=', excetoVagaId!))
    .execute();
  return rows.reduce((n, r) => n + minutosEntre(r.inicio_em, r.fim_em), 0);
}

/**
 * Refuses (409) a shift that would take the member past `limiteHoras` in its month; nothing
 * without a cap. Race-safe only where the caller already serialises the member's bookings
 * (SQLite's write transaction, or a lock on the member's row), as booking and offers do.
 */
export async function exigirLimiteDeHoras(
  db: Db,
  p: { usuarioId: number; vaga: { id: number; data: string; inicio_em: string; fim_em: string }; limiteHoras: number | undefined },
): Promise<void> {
  if (p.limiteHoras === undefined) return;
  const mes = mesDe(p.vaga.data);
  const ja = await minutosNoMes(db, p.usuarioId, mes, p.vaga.id);
  if (passaDoLimite(ja, minutosEntre(p.vaga.inicio_em, p.vaga.fim_em), p.limiteHoras * 60)) {
    throw new DomainError('limite_horas', mensagemDoLimite(p.limiteHoras, mes));
  }
}
