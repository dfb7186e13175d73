import { sql } from 'kysely';
import type { Db } from '../repos/db.js';

/**
 * After a draw's winners have their reservations, its other participants join each slot's line
 * in the draw's order. One statement, so running it again after a crash neither doubles nor
 * reorders the line. A place the draw left is not offered here: everyone then in the line was
 * just passed over for it (the cap or an overlapping shift), so it stays first-come until a
 * place is freed and the line is offered again.
 */
export async function filaDoSorteio(db: Db, sorteioId: number, now: Date): Promise<void> {
  await sql`insert into filas (vaga_id, usuario_id, criado_em)
    select r.vaga_id, r.usuario_id, ${now.toISOString()} from sorteio_resultados r
    where r.sorteio_id = ${sorteioId} and r.posicao_fila is not null
      and not exists (select 1 from filas f where f.vaga_id = r.vaga_id and f.usuario_id = r.usuario_id)
    order by r.vaga_id, r.posicao_fila`.execute(db);
}
