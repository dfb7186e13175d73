import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DomainError, refuse } from '../errors.js';
import { currentWindow, markRefusal } from '../rules/attendance.js';
import { addDaysToDate, localDateTime } from '../rules/time.js';
import type { Db } from './db.js';
import { exigirMesAberto } from './fechamento.js';
import type { VagaComparecimento } from './records.js';

/**
 * The unit's current shifts with their active reservations: begun or beginning soon, ended at
 * most a while ago, dated the given day, the day before (a night shift still running) or the
 * day after (a shift starting just past midnight, seen late in the evening).
 */
export async function vagasAtuais(
  db: Db,
  p: { unidadeId: number; data: string; now: Date; antesMinutos: number; depoisMinutos: number; timeZone: string },
): Promise<VagaComparecimento[]> {
  const w = currentWindow(p.now, p.antesMinutos, p.depoisMinutos);
  const vagas = await db
    .selectFrom('vagas')
    .select(['id', 'data', 'horario_inicio', 'horario_fim'])
    .where('unidade_id', '=', p.unidadeId)
    .where('data', 'in', [addDaysToDate(p.data, -1), p.data, addDaysToDate(p.data, 1)])
    .where('inicio_em', '<=', w.iniciaAte.toISOString())
    .where('fim_em', '>=', w.terminaDesde.toISOString())
    .orderBy('inicio_em')
    .orderBy('id')
    .execute();
  if (vagas.length === 0) return [];
  const reservas = await db
    .selectFrom('reservas as r')
    .innerJoin('usuarios as m', 'm.id', 'r.usuario_id')
    .leftJoin('usuarios as chefe', 'chefe.id', 'r.marcado_por_id')
    .select([
      'r.id',
      'r.vaga_id',
      'r.compareceu',
      'r.comparecimento_em',
      'm.nome',
      'm.foto',
      'chefe.nome as marcado_por',
    ])
    .where(
      'r.vaga_id',
      'in',
      vagas.map((v) => v.id),
    )
    .where('r.cancelada_em', 'is', null)
    .orderBy('m.nome')
    .orderBy('r.id')
    .execute();
  return vagas.map((v) => ({
    id: v.id,
    data: v.data,
    horarioInicio: v.horario_inicio,
    horarioFim: v.horario_fim,
    reservas: reservas
      .filter((r) => r.vaga_id === v.id)
      .map((r) => ({
        id: r.id,
        usuario: { nome: r.nome, foto: r.foto },
        compareceuServico: r.compareceu === null ? null : r.compareceu === 1,
        horarioComparecimento: r.comparecimento_em ? localDateTime(new Date(r.comparecimento_em), p.timeZone) : null,
        usuarioInformouComparecimento: r.marcado_por ? { nome: r.marcado_por } : null,
      })),
  }));
}

/**
 * Records, once, whether the member came; only a chief of the vacancy's unit gets this far.
 * Refused once the shift's month is closed for payment.
 */
export async function informarComparecimento(
  db: Kysely<Database>,
  p: {
    reservaId: number;
    compareceu: boolean;
    chefe: { id: number; unidadeId: number };
    now: Date;
    antesMinutos: number;
    depoisMinutos: number;
  },
): Promise<void> {
  const row = await db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .select(['r.id', 'r.compareceu', 'v.data', 'v.inicio_em', 'v.fim_em', 'u.organizacao_id'])
    .where('r.id', '=', p.reservaId)
    .where('v.unidade_id', '=', p.chefe.unidadeId)
    .where('r.cancelada_em', 'is', null)
    .executeTakeFirst();
  if (!row) throw new DomainError('reserva_nao_encontrada');
  const refusal = markRefusal(
    { janela: { inicio: new Date(row.inicio_em), fim: new Date(row.fim_em) }, jaMarcada: row.compareceu !== null },
    currentWindow(p.now, p.antesMinutos, p.depoisMinutos),
  );
  refuse(refusal);
  await db.transaction().execute(async (trx) => {
    await exigirMesAberto(trx, row.organizacao_id, row.data);
    // Two chiefs marking at once: only the first write lands.
    const res = await trx
      .updateTable('reservas')
      .set({ compareceu: p.compareceu ? 1 : 0, comparecimento_em: p.now.toISOString(), marcado_por_id: p.chefe.id })
      .where('id', '=', row.id)
      .where('compareceu', 'is', null)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw new DomainError('comparecimento_ja_informado');
  });
}
