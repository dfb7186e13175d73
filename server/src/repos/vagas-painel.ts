/*
 * Lists, shows, changes and withdraws vacancies on behalf of staff. Apart from the monthly list,
 * which takes a unit id directly, the operations reach a vacancy through a query limited to the
 * caller's scope. A change or withdrawal runs in one transaction: read the row, apply the rules,
 * update on condition that the version read is still current, then record the event. The version
 * handed out with a vacancy must come back with the request, and each successful update raises it
 * by one.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DomainError, refuse } from '../errors.js';
import { centsToReais } from '../rules/money.js';
import { alteracaoRefusal, type Escopo, motivoRefusal, quantidadeRefusal, valorRefusal } from '../rules/painel.js';
import type { Db } from './db.js';
import { encerrarFila } from './fila.js';
import { type Autor, registrar } from './registro.js';

// A unit's vacancies as staff see and change them.

export interface VagaMes {
  id: number;
  data: string;
  horarioInicio: number;
  horarioFim: number;
  quantidade: number;
  reservadas: number;
  /**
   * In reais, while the table and the changes below work in cents.
   */
  valor: number;
  versao: number;
  /**
   * Null while the vacancy has not been withdrawn.
   */
  retiradaEm: string | null;
  motivoRetirada: string | null;
}

/**
 * The names carry the alias v, so a query using them must select from vagas under that alias. The
 * const assertion keeps them as literals, from which Kysely types the rows. The start instant is
 * selected for the change rules and is not passed on by toVagaMes.
 */
const COLUNAS = [
  'v.id',
  'v.data',
  'v.horario_inicio',
  'v.horario_fim',
  'v.inicio_em',
  'v.quantidade',
  'v.reservadas',
  'v.valor_centavos',
  'v.versao',
  'v.retirada_em',
  'v.motivo_retirada',
] as const;

/**
 * Only what toVagaMes reads; rows with more columns, such as those joined with unit and city, fit
 * it too.
 */
type Linha = {
  id: number;
  data: string;
  horario_inicio: number;
  horario_fim: number;
  quantidade: number;
  reservadas: number;
  valor_centavos: number;
  versao: number;
  retirada_em: string | null;
  motivo_retirada: string | null;
};

function toVagaMes(r: Linha): VagaMes {
  return {
    id: r.id,
    data: r.data,
    horarioInicio: r.horario_inicio,
    horarioFim: r.horario_fim,
    quantidade: r.quantidade,
    reservadas: r.reservadas,
    valor: centsToReais(r.valor_centavos),
    versao: r.versao,
    retiradaEm: r.retirada_em,
    motivoRetirada: r.motivo_retirada,
  };
}

/** The unit's vacancies dated within [inicio, fimExclusivo), withdrawn ones too. */
export async function vagasDoMes(db: Db, unidadeId: number, inicio: string, fimExclusivo: string): Promise<VagaMes[]> {
  // With inicio 2025-03-01 and fimExclusivo 2025-04-01, a vacancy on 31 March is listed and one on
  // 1 April is not. The id settles ties, so slots with the same date and start keep a stable
  // order.
  const rows = await db
    .selectFrom('vagas as v')
    .select(COLUNAS)
    .where('v.unidade_id', '=', unidadeId)
    .where('v.data', '>=', inicio)
    .where('v.data', '<', fimExclusivo)
    .orderBy('v.data')
    .orderBy('v.horario_inicio')
    .orderBy('v.id')
    .execute();
  return rows.map(toVagaMes);
}

/**
 * The organisation filter applies in every case; a null unidadeId in the scope widens it to all
 * units of that organisation.
 */
function noEscopo(db: Db, escopo: Escopo) {
  return db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .where('u.organizacao_id', '=', escopo.organizacaoId)
    .$if(escopo.unidadeId !== null, (q) => q.where('u.id', '=', escopo.unidadeId!));
}

async function linhaDoEscopo(db: Db, escopo: Escopo, id: number) {
  const row = await noEscopo(db, escopo)
    .select([...COLUNAS, 'u.id as unidade_id', 'u.nome as unidade_nome', 'c.id as cidade_id', 'c.nome as cidade_nome'])
    .where('v.id', '=', id)
    .executeTakeFirst();
  // A vacancy outside the scope gives the same error as one that does not exist, so the answer
  // does not reveal it.
  if (!row) throw new DomainError('vaga_nao_encontrada');
  return row;
}

/** The vacancy with its unit and the people who hold it (or held it, when the unit withdrew it). */
export async function vagaDoEscopo(db: Db, escopo: Escopo, id: number) {
  // This read must come first: it throws when the vacancy is out of scope, and the reservations
  // query below filters by vacancy id alone.
  const row = await linhaDoEscopo(db, escopo, id);
  const reservas = await db
    .selectFrom('reservas as r')
    .innerJoin('usuarios as m', 'm.id', 'r.usuario_id')
    .select(['r.id', 'r.rai', 'r.compareceu', 'r.cancelada_em', 'm.id as usuario_id', 'm.nome', 'm.funcao', 'm.telefone'])
    .where('r.vaga_id', '=', id)
    .where((eb) => eb.or([eb('r.cancelada_em', 'is', null), eb('r.cancelada_pela_unidade', '=', 1)]))
    .orderBy('m.nome')
    .orderBy('r.id')
    .execute();
  // The filter above lets a cancelled reservation through only if the unit cancelled it, so a
  // cancellation date is enough to decide situacao. A null compareceu stays null, distinct from
  // false.
  return {
    ...toVagaMes(row),
    unidade: { id: row.unidade_id, nome: row.unidade_nome, cidade: { id: row.cidade_id, nome: row.cidade_nome } },
    reservas: reservas.map((r) => ({
      id: r.id,
      rai: r.rai === '' ? null : r.rai,
      compareceu: r.compareceu === null ? null : r.compareceu === 1,
      situacao: r.cancelada_em === null ? ('ativa' as const) : ('cancelada_pela_unidade' as const),
      usuario: { id: r.usuario_id, nome: r.nome, funcao: r.funcao, telefone: r.telefone },
    })),
  };
}

export type VagaPainel = Awaited<ReturnType<typeof vagaDoEscopo>>;

function abaixoDasReservas(n: number): DomainError {
  return new DomainError('abaixo_das_reservas', n === 1 ? 'Já há 1 reserva neste horário' : `Já há ${n} reservas neste horário`);
}

/**
 * Changes the places or the value of a vacancy made from version `versao`. The update itself
 * checks the version and the reservations, so a change made meanwhile by someone else, or a
 * booking that came in between, is never overwritten.
 */
async function emSorteioFechado(db: Db, vagaId: number, now: Date): Promise<boolean> {
  // The closing instant itself counts as closed. A vacancy without a draw yields no row because of
  // the inner join, hence false; so does one whose draw is already realizado.
  const row = await db
    .selectFrom('vagas as v')
    .innerJoin('sorteios as s', 's.id', 'v.sorteio_id')
    .select('s.id')
    .where('v.id', '=', vagaId)
    .where('s.estado', '!=', 'realizado')
    .where('s.fecha_em', '<=', now.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Checks the row as read, then repeats the conditions inside the update, and reads again only to
 * explain an update that matched nothing. Any error, including one from aoFim, rolls the whole
 * change back.
 */
export async function alterarVaga(
  db: Kysely<Database>,
  p: { escopo: Escopo; id: number; versao: number; quantidade?: number; valorCentavos?: number; now: Date },
  autor: Autor,
  /** Runs last in the change's transaction (places added go to the slot's line before anyone else sees them). */
  aoFim?: (trx: Db) => Promise<unknown>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const v = await linhaDoEscopo(trx, p.escopo, p.id);
    refuse(alteracaoRefusal({ inicio: new Date(v.inicio_em), retirada: v.retirada_em !== null }, p.now, 'alterar'));
    if (v.versao !== p.versao) throw new DomainError('versao_desatualizada');
    // An omitted field keeps its current value, so the update can write both columns whichever was
    // sent.
    const quantidade = p.quantidade ?? v.quantidade;
    const valorCentavos = p.valorCentavos ?? v.valor_centavos;
    if (quantidadeRefusal(quantidade, v.reservadas)) throw abaixoDasReservas(v.reservadas);
    // Resending the current value is not a change, so it stays possible on a vacancy with
    // reservations.
    const valorMudou = valorCentavos !== v.valor_centavos;
    refuse(valorRefusal(valorMudou, v.reservadas));
    // The row may have moved since it was read. If quantidade is 2 and a third booking has
    // arrived, reservadas 3 fails the comparison with 2 and no row is updated.
    const res = await trx
      .updateTable('vagas')
      .set((eb) => ({ quantidade, valor_centavos: valorCentavos, versao: eb('versao', '+', 1) }))
      .where('id', '=', v.id)
      .where('versao', '=', p.versao)
      .where('retirada_em', 'is', null)
      .where('reservadas', '<=', quantidade)
      .$if(valorMudou, (q) => q.where('reservadas', '=', 0))
      // Between a draw's close and its end the places it gives are fixed.
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('sorteios as s').select('s.id').whereRef('s.id', '=', 'vagas.sorteio_id').where('s.estado', '!=', 'realizado').where('s.fecha_em', '<=', p.now.toISOString()))),
      )
      .executeTakeFirst();
    // No row matched, so the cause is worked out here. The draw is asked about first because none
    // of the earlier checks covers it.
    if (res.numUpdatedRows === 0n) {
      if (await emSorteioFechado(trx, v.id, p.now)) throw new DomainError('vaga_em_sorteio');
      const agora = await linhaDoEscopo(trx, p.escopo, p.id);
      if (agora.versao !== p.versao || agora.retirada_em !== null) throw new DomainError('versao_desatualizada');
      if (quantidadeRefusal(quantidade, agora.reservadas)) throw abaixoDasReservas(agora.reservadas);
      // With the draw, version, withdrawal and number of places ruled out, what remains is a new
      // value on a vacancy that has gained reservations.
      throw new DomainError('valor_com_reservas');
    }
    // Written through the same transaction, so the record and the change are kept or dropped
    // together.
    await registrar(trx, autor, p.now, {
      organizacaoId: p.escopo.organizacaoId,
      tipo: 'vaga_alterada',
      unidadeId: v.unidade_id,
      vagaId: v.id,
      antes: { quantidade: v.quantidade, valor: centsToReais(v.valor_centavos) },
      depois: { quantidade, valor: centsToReais(valorCentavos) },
    });
    await aoFim?.(trx);
  });
}

export interface Retirada {
  unidade: string;
  data: string;
  horarioInicio: number;
  /**
   * Empty when no reason was given.
   */
  motivo: string;
  /** The members whose reservations the withdrawal cancelled. */
  usuarioIds: number[];
}

/**
 * Withdraws a vacancy made from version `versao`: it leaves the offer and its active
 * reservations end, kept and marked as cancelled by the unit with the reason.
 */
export async function retirarVaga(
  db: Kysely<Database>,
  p: { escopo: Escopo; id: number; versao: number; motivo: string | null; now: Date },
  autor: Autor,
): Promise<Retirada> {
  return db.transaction().execute(async (trx) => {
    const v = await linhaDoEscopo(trx, p.escopo, p.id);
    refuse(alteracaoRefusal({ inicio: new Date(v.inicio_em), retirada: v.retirada_em !== null }, p.now, 'retirar'));
    if (v.versao !== p.versao) throw new DomainError('versao_desatualizada');
    // A reason made only of spaces becomes null and so counts as none given.
    const motivo = p.motivo?.trim() || null;
    refuse(motivoRefusal(motivo, v.reservadas));
    // One instant marks both the vacancy and the reservations cancelled with it.
    const em = p.now.toISOString();
    // The vacancy's row first: a booking under way either finished (and is cancelled below) or now waits and is refused.
    const res = await trx
      .updateTable('vagas')
      .set((eb) => ({ retirada_em: em, motivo_retirada: motivo, publicada_em: null, versao: eb('versao', '+', 1) }))
      .where('id', '=', v.id)
      .where('versao', '=', p.versao)
      .where('retirada_em', 'is', null)
      .executeTakeFirst();
    // Another change or withdrawal got in after the read above; throwing here leaves the
    // reservations untouched.
    if (res.numUpdatedRows === 0n) throw new DomainError('versao_desatualizada');
    // Reservations cancelled earlier are skipped, so they keep their own date and reason, and the
    // returned rows are exactly those this withdrawal ended.
    const canceladas = await trx
      .updateTable('reservas')
      .set({ cancelada_em: em, cancelada_pela_unidade: 1, motivo_cancelamento: motivo })
      .where('vaga_id', '=', v.id)
      .where('cancelada_em', 'is', null)
      .returning(['id', 'usuario_id'])
      .execute();
    // A booking counted before the read above would hold the vacancy without a reason given.
    if (canceladas.length > 0 && motivo === null) throw new DomainError('motivo_ausente');
    await encerrarFila(trx, v.id);
    // The earlier count is taken from the rows actually cancelled, since a booking may have
    // changed the counter after it was read.
    await registrar(trx, autor, p.now, {
      organizacaoId: p.escopo.organizacaoId,
      tipo: 'vaga_retirada',
      unidadeId: v.unidade_id,
      vagaId: v.id,
      antes: { quantidade: v.quantidade, reservadas: canceladas.length, valor: centsToReais(v.valor_centavos) },
      depois: { motivo, reservasCanceladas: canceladas.map((c) => c.id) },
    });
    // The set names a member once even if several of their reservations were cancelled.
    return {
      unidade: v.unidade_nome,
      data: v.data,
      horarioInicio: v.horario_inicio,
      motivo: motivo ?? '',
      usuarioIds: [...new Set(canceladas.map((c) => c.usuario_id))],
    };
  });
}
