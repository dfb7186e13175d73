/*
 * Reads attendance at two levels: one unit's day with each booked member, and a period's shifts
 * with totals only. Both count a shift as offered when it is published and not withdrawn, and both
 * ignore cancelled reservations. The stored `compareceu` has three states, null meaning not marked
 * yet, and both readings keep null apart from an absence.
 */
import { sql } from 'kysely';
import type { Db } from './db.js';

export type Situacao = 'presente' | 'falta' | 'nao_marcado';

const situacao = (compareceu: number | null): Situacao => (compareceu === null ? 'nao_marcado' : compareceu === 1 ? 'presente' : 'falta');

/** A unit's offered shifts of one date with their booked members, for the day's list. */
export async function diaDaUnidade(db: Db, unidadeId: number, data: string) {
  const vagas = await db
    .selectFrom('vagas')
    .select(['id', 'horario_inicio', 'horario_fim', 'quantidade', 'reservadas', 'valor_centavos'])
    .where('unidade_id', '=', unidadeId)
    .where('data', '=', data)
    .where('publicada_em', 'is not', null)
    .where('retirada_em', 'is', null)
    .orderBy('inicio_em')
    .orderBy('id')
    .execute();
  // Skipped when the day has no shifts, which also avoids an `in` over an empty list. One query
  // covers all the shifts, and the rows are dealt out to them below, still sorted by member name.
  const reservas =
    vagas.length === 0
      ? []
      : await db
          .selectFrom('reservas as r')
          .innerJoin('usuarios as m', 'm.id', 'r.usuario_id')
          .select(['r.id', 'r.vaga_id', 'r.rai', 'r.compareceu', 'm.id as usuario_id', 'm.nome', 'm.funcao', 'm.telefone'])
          .where('r.vaga_id', 'in', vagas.map((v) => v.id))
          .where('r.cancelada_em', 'is', null)
          .orderBy('m.nome')
          .orderBy('r.id')
          .execute();
  return vagas.map((v) => ({
    ...v,
    reservas: reservas
      .filter((r) => r.vaga_id === v.id)
      .map((r) => ({ id: r.id, rai: r.rai && r.rai !== '' ? r.rai : null, situacao: situacao(r.compareceu), usuario: { id: r.usuario_id, nome: r.nome, funcao: r.funcao, telefone: r.telefone } })),
  }));
}

/**
 * Each offered shift of a period with its counts of present, absent and not marked, for one unit
 * or every unit of the organisation.
 */
export async function contagensDoPeriodo(db: Db, p: { organizacaoId: number; unidadeId: number | null; de: string; ate: string }) {
  // The cancellation test sits in the join, not in a `where`: there, a shift whose reservations
  // were all cancelled would drop out instead of showing zeros. Such a shift yields one row with a
  // null `r.id`, which `count(r.id)` skips and the `nao_marcados` case excludes. Three active
  // reservations with `compareceu` 1, 0 and null give 3 reserved, 1 present, 1 absent, 1 not
  // marked.
  const rows = await db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .leftJoin('reservas as r', (j) => j.onRef('r.vaga_id', '=', 'v.id').on('r.cancelada_em', 'is', null))
    .select([
      'v.id',
      'v.data',
      'v.horario_inicio',
      'v.horario_fim',
      'v.fim_em',
      'u.id as unidade_id',
      'u.nome as unidade_nome',
      sql<number>`count(r.id)`.as('reservadas'),
      sql<number>`coalesce(sum(case when r.compareceu = 1 then 1 else 0 end), 0)`.as('presentes'),
      sql<number>`coalesce(sum(case when r.compareceu = 0 then 1 else 0 end), 0)`.as('faltas'),
      sql<number>`coalesce(sum(case when r.id is not null and r.compareceu is null then 1 else 0 end), 0)`.as('nao_marcados'),
    ])
    .where('u.organizacao_id', '=', p.organizacaoId)
    .$if(p.unidadeId !== null, (q) => q.where('u.id', '=', p.unidadeId!))
    .where('v.data', '>=', p.de)
    .where('v.data', '<=', p.ate)
    .where('v.publicada_em', 'is not', null)
    .where('v.retirada_em', 'is', null)
    .groupBy(['v.id', 'v.data', 'v.horario_inicio', 'v.horario_fim', 'v.fim_em', 'v.inicio_em', 'u.id', 'u.nome'])
    .orderBy('v.inicio_em')
    .orderBy('u.nome')
    .orderBy('v.id')
    .execute();
  // Postgres drivers can return counts and sums as strings, so they are converted to numbers here.
  return rows.map((r) => ({
    ...r,
    reservadas: Number(r.reservadas),
    presentes: Number(r.presentes),
    faltas: Number(r.faltas),
    nao_marcados: Number(r.nao_marcados),
  }));
}
