import { limitesDoMes } from '../rules/painel.js';
import type { Db } from './db.js';

/**
 * What stands in the way of paying a month's trelvos: marked present without a RAI, and ended
 * without a mark. Of the organisation, or of one unit.
 */
export async function pendenciasDoMes(db: Db, p: { organizacaoId: number; unidadeId: number | null; mes: string; now: Date }) {
  const { inicio, fimExclusivo } = limitesDoMes(p.mes);
  const rows = await db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('usuarios as m', 'm.id', 'r.usuario_id')
    .select(['r.id', 'r.compareceu', 'r.rai', 'v.id as vaga_id', 'v.data', 'v.horario_inicio', 'v.horario_fim', 'u.id as unidade_id', 'u.nome as unidade_nome', 'm.id as usuario_id', 'm.nome as membro_nome'])
    .where('u.organizacao_id', '=', p.organizacaoId)
    .$if(p.unidadeId !== null, (q) => q.where('u.id', '=', p.unidadeId!))
    .where('v.data', '>=', inicio)
    .where('v.data', '<', fimExclusivo)
    .where('r.cancelada_em', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('r.compareceu', '=', 1), eb.or([eb('r.rai', 'is', null), eb('r.rai', '=', '')])]),
        eb.and([eb('r.compareceu', 'is', null), eb('v.fim_em', '<=', p.now.toISOString())]),
      ]),
    )
    .orderBy('v.inicio_em')
    .orderBy('u.nome')
    .orderBy('m.nome')
    .orderBy('r.id')
    .execute();
  return {
    semRai: rows.filter((r) => r.compareceu === 1),
    naoMarcados: rows.filter((r) => r.compareceu === null),
  };
}

/** Claims the day's RAI reminder of a trelvo; false when it was already sent that day. */
export async function reivindicarLembreteRai(db: Db, reservaId: number, dia: string, now: Date): Promise<boolean> {
  const res = await db
    .insertInto('lembretes_rai')
    .values({ reserva_id: reservaId, dia, enviado_em: now.toISOString() })
    .onConflict((oc) => oc.columns(['reserva_id', 'dia']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0n) === 1;
}
