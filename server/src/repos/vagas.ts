import { sql } from 'kysely';
import { DomainError } from '../errors.js';
import { type NovaVagaInput, novaVagaProblem } from '../rules/vaga.js';
import { shiftWindow } from '../rules/time.js';
import type { Db } from './db.js';

export type { NovaVagaInput };

/** A vacancy's row as stored, its instants worked out in the organisation's time zone; refuses a bad one. */
export function linhaDeVaga(v: NovaVagaInput, timeZone: string, criadoEm: string, publicadaEm: string | null) {
  const problem = novaVagaProblem(v);
  if (problem) throw new DomainError('vaga_invalida', problem);
  const { inicio, fim } = shiftWindow(v, timeZone);
  return {
    unidade_id: v.unidadeId,
    data: v.data,
    horario_inicio: v.horarioInicio,
    horario_fim: v.horarioFim,
    inicio_em: inicio.toISOString(),
    fim_em: fim.toISOString(),
    quantidade: v.quantidade,
    valor_centavos: v.valorCentavos,
    criado_em: criadoEm,
    publicada_em: publicadaEm,
  };
}

/**
 * Stores vacancies as given (the demo data, fixtures), with their instants worked out in the
 * organisation's time zone; returns their ids in order. A start the unit already offers that date
 * is kept as a further copy: publishing, which refuses those, goes through `publicarSerie`.
 */
export async function insertVagas(
  db: Db,
  vagas: NovaVagaInput[],
  opts: { timeZone: string; now: Date; publicar: boolean },
): Promise<number[]> {
  const ids: number[] = [];
  const criadoEm = opts.now.toISOString();
  for (const v of vagas) {
    const row = await db
      .insertInto('vagas')
      .values({
        ...linhaDeVaga(v, opts.timeZone, criadoEm, opts.publicar ? criadoEm : null),
        duplicata: db
          .selectFrom('vagas as o')
          .select(sql<number>`coalesce(max(o.duplicata) + 1, 0)`.as('n'))
          .where('o.unidade_id', '=', v.unidadeId)
          .where('o.data', '=', v.data)
          .where('o.horario_inicio', '=', v.horarioInicio),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

export async function valorDaVaga(db: Db, id: number): Promise<number> {
  const row = await db.selectFrom('vagas').select('valor_centavos').where('id', '=', id).executeTakeFirstOrThrow();
  return row.valor_centavos;
}

/** These vacancies with their unit and city, by date and start. */
export async function vagasComUnidade(db: Db, ids: number[]) {
  return db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .select(['v.id', 'v.data', 'v.quantidade', 'u.id as unidade_id', 'u.nome as unidade_nome', 'u.organizacao_id', 'c.nome as cidade_nome'])
    .where('v.id', 'in', ids)
    .orderBy('v.data')
    .orderBy('v.inicio_em')
    .orderBy('v.id')
    .execute();
}
