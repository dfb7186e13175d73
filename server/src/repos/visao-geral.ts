/*
 * Works out one month's figures for each unit in three queries, then joins them in memory. The
 * units of the caller's scope come first and fix the rows and their order; places are summed from
 * vacancies and attendance from bookings, over the same unit ids and dates. The two sums stay
 * apart because, in one joined query, a vacancy with three bookings would have its places counted
 * three times.
 */
import { sql } from 'kysely';
import { limitesDoMes } from '../rules/painel.js';
import type { Escopo } from '../rules/painel.js';
import type { Db } from './db.js';

/**
 * The month per unit of the caller's scope: places offered and booked, attendance marked, the
 * payable value and what is still pending (present without a RAI, ended without a mark).
 */
export async function visaoDoMes(db: Db, escopo: Escopo, mes: string, now: Date) {
  const { inicio, fimExclusivo } = limitesDoMes(mes);
  const unidades = await db
    .selectFrom('unidades as u')
    .select(['u.id', 'u.nome'])
    .where('u.organizacao_id', '=', escopo.organizacaoId)
    .$if(escopo.unidadeId !== null, (q) => q.where('u.id', '=', escopo.unidadeId!))
    .orderBy('u.nome')
    .orderBy('u.id')
    .execute();
  const ids = unidades.map((u) => u.id);
  // Ends here with no units, so the `in` filters below never get an empty list.
  if (ids.length === 0) return [];
  // Drafts and withdrawn vacancies are left out of the places. The bookings query has no such
  // filter, so attendance can include a vacancy that is not counted here.
  const vagas = await db
    .selectFrom('vagas as v')
    .select(['v.unidade_id', sql<number>`sum(v.quantidade)`.as('publicadas'), sql<number>`sum(v.reservadas)`.as('reservadas')])
    .where('v.unidade_id', 'in', ids)
    .where('v.data', '>=', inicio)
    .where('v.data', '<', fimExclusivo)
    .where('v.publicada_em', 'is not', null)
    .where('v.retirada_em', 'is', null)
    .groupBy('v.unidade_id')
    .execute();
  // `fim_em` is written with `toISOString` too, so comparing the texts compares the instants; a
  // shift ending exactly now counts as ended.
  const agora = now.toISOString();
  // Three bookings of 10000 cents, one present with a RAI, one present without, one absent, give
  // `pagavel` 10000, `pendentes` 1, `pendente` 10000 and `faltas` 1. The absent one adds to
  // neither value.
  const reservas = await db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .select([
      'v.unidade_id',
      sql<number>`sum(case when r.compareceu = 1 then 1 else 0 end)`.as('presentes'),
      sql<number>`sum(case when r.compareceu = 0 then 1 else 0 end)`.as('faltas'),
      sql<number>`sum(case when r.compareceu = 1 and r.rai is not null and r.rai <> '' then r.valor_centavos else 0 end)`.as('pagavel'),
      sql<number>`sum(case when (r.compareceu = 1 and (r.rai is null or r.rai = '')) or (r.compareceu is null and v.fim_em <= ${agora}) then 1 else 0 end)`.as('pendentes'),
      sql<number>`sum(case when (r.compareceu = 1 and (r.rai is null or r.rai = '')) or (r.compareceu is null and v.fim_em <= ${agora}) then r.valor_centavos else 0 end)`.as('pendente'),
    ])
    .where('v.unidade_id', 'in', ids)
    .where('v.data', '>=', inicio)
    .where('v.data', '<', fimExclusivo)
    .where('r.cancelada_em', 'is', null)
    .groupBy('v.unidade_id')
    .execute();
  const porVaga = new Map(vagas.map((v) => [v.unidade_id, v]));
  const porReserva = new Map(reservas.map((r) => [r.unidade_id, r]));
  return unidades.map((u) => {
    // A unit without vacancies or bookings in the month has no grouped row, and shows zeros
    // instead of dropping out.
    const v = porVaga.get(u.id);
    const r = porReserva.get(u.id);
    return {
      id: u.id,
      nome: u.nome,
      publicadas: Number(v?.publicadas ?? 0),
      reservadas: Number(v?.reservadas ?? 0),
      presentes: Number(r?.presentes ?? 0),
      faltas: Number(r?.faltas ?? 0),
      pagavelCentavos: Number(r?.pagavel ?? 0),
      pendentes: Number(r?.pendentes ?? 0),
      pendenteCentavos: Number(r?.pendente ?? 0),
    };
  });
}
