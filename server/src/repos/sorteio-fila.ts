import { sql } from 'kysely';
import type { Db } from './db.js';
const ceder = () => new Promise<void>((resolve) => setImmediate(resolve));

// Vacancies per statement: a few thousand rows, so no statement holds the event loop for long.
const VAGAS_POR_VEZ = 500;

/**
 * After a draw's winners have their reservations, its other participants join each slot's line
 * in the draw's order. A vacancy's line goes in one statement, so running this again after a
 * crash neither doubles nor reorders it. A place the draw left is not offered here: everyone then
 * in the line was just passed over for it (the cap or an overlapping shift), so it stays
 * first-come until a place is freed and the line is offered again.
 */
export async function filaDoSorteio(db: Db, sorteioId: number, now: Date): Promise<void> {
  const vagas = (
    await db.selectFrom('sorteio_vagas').select('vaga_id').where('sorteio_id', '=', sorteioId).orderBy('vaga_id').execute()
  ).map((v) => v.vaga_id);
  for (let i = 0; i < vagas.length; i += VAGAS_POR_VEZ) {
    const de = vagas[i]!;
    const ate = vagas[Math.min(i + VAGAS_POR_VEZ, vagas.length) - 1]!;
    await sql`insert into filas (vaga_id, usuario_id, criado_em)
      select r.vaga_id, r.usuario_id, ${now.toISOString()} from sorteio_resultados r
      where r.sorteio_id = ${sorteioId} and r.vaga_id between ${de} and ${ate} and r.posicao_fila is not null
        and not exists (select 1 from filas f where f.vaga_id = r.vaga_id and f.usuario_id = r.usuario_id)
      order by r.vaga_id, r.posicao_fila`.execute(db);
    await ceder();
  }
}
