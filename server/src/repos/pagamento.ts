import { limitesDoMes } from '../rules/painel.js';
import { type PeriodoPagamento, trechoDoMes } from '../rules/periodo-pagamento.js';
import { addDaysToDate } from '../rules/time.js';
import { type Db, isPostgres } from './db.js';
import { reservasDoPeriodo } from './reservas-unidade.js';
import { type LinhaPagavel, pagaveisPorUnidade, unidadesDaLista } from './fechamento.js';
import { fatias } from './fatias.js';

/**
 * What stands in the way of paying a month's trelvos: marked present without a RAI, and ended
 * without a mark. Of the organisation, or of one unit.
 */
export async function pendenciasDoMes(db: Db, p: { organizacaoId: number; unidadeId: number | null; mes: string; now: Date }) {
  return pendenciasDoTrecho(db, { ...p, ...limitesDoMes(p.mes) });
}

type PedidoPendencias = { organizacaoId: number; unidadeId: number | null; inicio: string; fimExclusivo: string; now: Date };

/**
 * The same for the dates from `inicio` up to, not including, `fimExclusivo`. On SQLite a day at a
 * time with pauses between (a shift starts on its date, so the days keep the order of starts).
 */
export async function pendenciasDoTrecho(db: Db, p: PedidoPendencias) {
  let rows: Awaited<ReturnType<typeof pendenciasDosDias>> = [];
  if (isPostgres(db)) rows = await pendenciasDosDias(db, p);
  else {
    const talvez = fatias();
    for (let dia = p.inicio; dia < p.fimExclusivo; dia = addDaysToDate(dia, 1)) {
      for (const r of await pendenciasDosDias(db, { ...p, inicio: dia, fimExclusivo: addDaysToDate(dia, 1) })) rows.push(r);
      await talvez();
    }
  }
  return {
    semRai: rows.filter((r) => r.compareceu === 1),
    naoMarcados: rows.filter((r) => r.compareceu === null),
  };
}

function pendenciasDosDias(db: Db, p: PedidoPendencias) {
  const { inicio, fimExclusivo } = p;
  return db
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

const LOTE_GUARDADO = 2_000;

/** Which of these months are closed for payment, with who closed them and when. */
export async function fechamentosDosMeses(db: Db, organizacaoId: number, meses: string[]) {
  const rows = await db.selectFrom('meses_fechados').selectAll().where('organizacao_id', '=', organizacaoId).where('mes', 'in', meses).execute();
  return new Map(rows.map((r) => [r.mes, r]));
}

/** The rows a close stored for some days of its month, in their stored order, read in batches. */
export async function guardadasDoTrecho(db: Db, p: { organizacaoId: number; unidadeId: number | null }, mes: string, dias: { inicio: string; fimExclusivo: string }) {
  const talvez = fatias();
  const out: LinhaPagavel[] = [];
  for (let depois = 0; ; ) {
    const lote = await db
      .selectFrom('pagamento_itens')
      .selectAll()
      .where('organizacao_id', '=', p.organizacaoId)
      .where('mes', '=', mes)
      .where('posicao', '>', depois)
      .where('data', '>=', dias.inicio)
      .where('data', '<', dias.fimExclusivo)
      .$if(p.unidadeId !== null, (q) => q.where('unidade_id', '=', p.unidadeId!))
      .orderBy('posicao')
      .limit(LOTE_GUARDADO)
      .execute();
    for (const { organizacao_id: _o, mes: _m, posicao: _p, ...l } of lote) out.push(l);
    if (lote.length < LOTE_GUARDADO) return out;
    depois = lote[lote.length - 1]!.posicao;
    await talvez();
  }
}

/**
 * The payable list of a period: for the days of a closed month the rows its close stored, for
 * the others the list as it stands. Ordered by unit (the units' order of today), then by month,
 * each month's part in its own order (shift start, member).
 */
export async function listaPagavelDoPeriodo(db: Db, p: { organizacaoId: number; unidadeId: number | null; periodo: PeriodoPagamento; timeZone: string }) {
  const fechados = await fechamentosDosMeses(db, p.organizacaoId, p.periodo.meses);
  const partes: LinhaPagavel[][] = [];
  for (const mes of p.periodo.meses) {
    const dias = trechoDoMes(p.periodo, mes);
    partes.push(fechados.has(mes) ? await guardadasDoTrecho(db, p, mes, dias) : await pagaveisPorUnidade(db, p, dias));
  }
  if (partes.length === 1) return { fechados, itens: partes[0]! };
  const porUnidade = new Map<number, LinhaPagavel[]>();
  for (const u of await unidadesDaLista(db, p.organizacaoId, p.unidadeId)) porUnidade.set(u.id, []);
  for (const parte of partes) {
    for (const l of parte) {
      const lista = porUnidade.get(l.unidade_id);
      if (lista) lista.push(l);
      else porUnidade.set(l.unidade_id, [l]);
    }
  }
  return { fechados, itens: [...porUnidade.values()].flat() };
}

/** Every active trelvo of some days as the command line exports them, read and turned into `linha` a day at a time. */
export async function reservasDoTrecho<L>(
  db: Db,
  p: { organizacaoId: number; unidadeId: number | null },
  dias: { inicio: string; fimExclusivo: string },
  linha: (r: Awaited<ReturnType<typeof reservasDoPeriodo>>[number]) => L,
): Promise<L[]> {
  const talvez = fatias();
  const out: L[] = [];
  for (let dia = dias.inicio; dia < dias.fimExclusivo; dia = addDaysToDate(dia, 1)) {
    const rows = await reservasDoPeriodo(db, { inicio: dia, fimExclusivo: addDaysToDate(dia, 1), organizacaoId: p.organizacaoId, unidadeId: p.unidadeId ?? undefined });
    for (const r of rows) out.push(linha(r));
    await talvez();
  }
  return out;
}
