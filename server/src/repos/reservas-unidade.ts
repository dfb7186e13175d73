/*
 * Reads reservations for a whole unit or organisation rather than for one member: a day's bookings
 * of a unit, and a period's bookings for payment. Both return flat rows straight from the joins,
 * with amounts still in cents.
 */
import type { Db } from './db.js';
import { comLocal } from './reservas.js';

/** A unit's reservations of vacancies on one date, with who booked them; cancelled ones only when asked. */
export async function reservasDoDia(db: Db, p: { unidadeId: number; data: string; todas: boolean }) {
  // The innermost order, by reservation id, keeps rows stable when two members share a start and a
  // name.
  return db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .innerJoin('usuarios as m', 'm.id', 'r.usuario_id')
    .select([
      'r.id',
      'r.valor_centavos',
      'r.rai',
      'r.compareceu',
      'r.cancelada_em',
      'v.id as vaga_id',
      'v.horario_inicio',
      'v.horario_fim',
      'm.id as usuario_id',
      'm.nome',
      'm.email',
      'm.funcao',
    ])
    .where('v.unidade_id', '=', p.unidadeId)
    .where('v.data', '=', p.data)
    .$if(!p.todas, (q) => q.where('r.cancelada_em', 'is', null))
    .orderBy('v.horario_inicio')
    .orderBy('m.nome')
    .orderBy('r.id')
    .execute();
}

/** Active reservations of vacancies dated within [inicio, fimExclusivo), for the payment list. */
export async function reservasDoPeriodo(db: Db, p: { inicio: string; fimExclusivo: string; unidadeId?: number; organizacaoId?: number }) {
  // The chefe join is a left join because marcado_por_id may be null, and an inner one would drop
  // those reservations from the list. Each filter applies only when given: with neither unit nor
  // organisation the rows span all organisations, so the caller must set the scope. With the
  // exclusive end, a whole month runs from its first day to the first day of the next.
  return comLocal(db)
    .innerJoin('usuarios as m', 'm.id', 'r.usuario_id')
    .leftJoin('usuarios as chefe', 'chefe.id', 'r.marcado_por_id')
    .select([
      'r.id',
      'r.valor_centavos',
      'r.rai',
      'r.compareceu',
      'r.comparecimento_em',
      'v.data',
      'v.horario_inicio',
      'v.horario_fim',
      'u.nome as unidade',
      'c.nome as cidade',
      'm.nome',
      'm.cpf',
      'm.funcao',
      'chefe.nome as marcado_por',
    ])
    .where('r.cancelada_em', 'is', null)
    .where('v.data', '>=', p.inicio)
    .where('v.data', '<', p.fimExclusivo)
    .$if(p.unidadeId !== undefined, (q) => q.where('v.unidade_id', '=', p.unidadeId!))
    .$if(p.organizacaoId !== undefined, (q) => q.where('u.organizacao_id', '=', p.organizacaoId!))
    .orderBy('v.data')
    .orderBy('v.horario_inicio')
    .orderBy('u.nome')
    .orderBy('m.nome')
    .orderBy('r.id')
    .execute();
}
