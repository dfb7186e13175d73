import { type Kysely, sql } from 'kysely';
import type { Database, NovaReserva } from '../db/schema.js';
import { DomainError, refuse } from '../errors.js';
import { currentWindow, markRefusal } from '../rules/attendance.js';
import { bookingRefusal } from '../rules/booking.js';
import { cancelRefusal } from '../rules/cancel.js';
import { centsToReais } from '../rules/money.js';
import { addDaysToDate, localDateTime } from '../rules/time.js';
import { type Db, isPostgres, isUniqueViolation } from './db.js';
import type { ProximaReserva, Reserva, VagaComparecimento } from './records.js';

/** Reservations with their vacancy, unit and city. */
export function comLocal(db: Db) {
  return db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id');
}

function detalhes(db: Db) {
  return comLocal(db).select([
    'r.id',
    'r.rai',
    'r.valor_centavos',
    'v.id as vaga_id',
    'v.data',
    'v.horario_inicio',
    'v.horario_fim',
    'u.id as unidade_id',
    'u.nome as unidade_nome',
    'c.nome as cidade_nome',
  ]);
}

type Detalhe = Awaited<ReturnType<ReturnType<typeof detalhes>['executeTakeFirstOrThrow']>>;

function toReserva(d: Detalhe): Reserva {
  return {
    id: d.id,
    rai: d.rai,
    valorTotal: centsToReais(d.valor_centavos),
    vaga: {
      id: d.vaga_id,
      data: d.data,
      horarioInicio: d.horario_inicio,
      horarioFim: d.horario_fim,
      unidade: { id: d.unidade_id, nome: d.unidade_nome, cidade: { nome: d.cidade_nome } },
    },
  };
}

export async function reservaDetalhada(db: Db, id: number): Promise<Reserva> {
  return toReserva(await detalhes(db).where('r.id', '=', id).executeTakeFirstOrThrow());
}

function isVagaLotada(err: unknown): boolean {
  return err instanceof Error && /vaga_lotada/.test(err.message);
}

function isVagaConflito(err: unknown): boolean {
  return err instanceof Error && /vaga_conflito/.test(err.message);
}

interface VagaLida {
  id: number;
  inicio_em: string;
  fim_em: string;
  valor_centavos: number;
}

/** One statement: the database function locks the member, checks places and overlaps, inserts. */
async function reservarNoPostgres(db: Kysely<Database>, p: { usuarioId: number; now: Date }, vaga: VagaLida): Promise<number> {
  const { rows } = await sql<{ id: number }>`select reservar_vaga(${p.usuarioId}, ${vaga.id}, ${vaga.inicio_em}, ${vaga.fim_em}, ${vaga.valor_centavos}, ${p.now.toISOString()}) as id`.execute(db);
  return rows[0]!.id;
}

/** SQLite: the transaction holds the write lock from its start, so nothing runs between check and insert. */
async function reservarNumaTransacao(
  db: Kysely<Database>,
  p: { usuarioId: number; now: Date },
  vaga: VagaLida,
  check: (ativas: number, jaReservada: boolean, outras: { inicio_em: string; fim_em: string }[]) => void,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Read again: when thousands try at once, most pass the first check before the places
    // run out, and this one read refuses them without the search for overlapping shifts.
    const agora = await trx.selectFrom('vagas').select('reservadas').where('id', '=', vaga.id).executeTakeFirstOrThrow();
    check(agora.reservadas, false, []);
    const outras = await trx
      .selectFrom('reservas as r')
      .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
      .select(['v.inicio_em', 'v.fim_em'])
      .where('r.usuario_id', '=', p.usuarioId)
      .where('r.cancelada_em', 'is', null)
      .where('r.vaga_id', '!=', vaga.id)
      .where('v.inicio_em', '<', vaga.fim_em)
      .where('v.fim_em', '>', vaga.inicio_em)
      .execute();
    check(0, false, outras);
    const row = await trx
      .insertInto('reservas')
      .values({ vaga_id: vaga.id, usuario_id: p.usuarioId, valor_centavos: vaga.valor_centavos, criado_em: p.now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * Books a vacancy for a member. One read without locks refuses at once what cannot succeed (a
 * full vacancy, a begun shift, a second booking), so a rush on a popular vacancy mostly ends there.
 * The rest is one statement on PostgreSQL (a database function that locks the member's row first,
 * so two bookings of one member never pass the overlap check together) and a short transaction on
 * SQLite; the database's count of reserved places refuses the insert once the vacancy is full, on
 * both engines.
 */
export async function reservar(
  db: Kysely<Database>,
  p: { usuarioId: number; organizacaoId: number; vagaId: number; now: Date },
): Promise<Reserva> {
  const vaga = await db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .select((eb) => [
      'v.id',
      'v.data',
      'v.horario_inicio',
      'v.horario_fim',
      'v.inicio_em',
      'v.fim_em',
      'v.quantidade',
      'v.reservadas',
      'v.valor_centavos',
      'v.publicada_em',
      'u.id as unidade_id',
      'u.nome as unidade_nome',
      'c.nome as cidade_nome',
      eb
        .exists(
          eb
            .selectFrom('reservas as r')
            .select('r.id')
            .whereRef('r.vaga_id', '=', 'v.id')
            .where('r.usuario_id', '=', p.usuarioId)
            .where('r.cancelada_em', 'is', null),
        )
        .as('ja_reservada'),
    ])
    .where('v.id', '=', p.vagaId)
    .where('u.organizacao_id', '=', p.organizacaoId)
    .executeTakeFirst();
  if (!vaga || vaga.publicada_em === null) throw new DomainError('vaga_nao_encontrada');
  const janela = { inicio: new Date(vaga.inicio_em), fim: new Date(vaga.fim_em) };
  const check = (ativas: number, jaReservada: boolean, outras: { inicio_em: string; fim_em: string }[]) =>
    refuse(
      bookingRefusal(
        {
          janela,
          quantidade: vaga.quantidade,
          ativas,
          jaReservada,
          outras: outras.map((o) => ({ inicio: new Date(o.inicio_em), fim: new Date(o.fim_em) })),
        },
        p.now,
      ),
    );
  check(vaga.reservadas, Boolean(vaga.ja_reservada), []);

  let id: number;
  try {
    id = isPostgres(db) ? await reservarNoPostgres(db, p, vaga) : await reservarNumaTransacao(db, p, vaga, check);
  } catch (err) {
    if (isUniqueViolation(err)) throw new DomainError('vaga_ja_reservada');
    if (isVagaLotada(err)) throw new DomainError('vaga_lotada');
    if (isVagaConflito(err)) throw new DomainError('vaga_conflito');
    throw err;
  }
  return toReserva({
    id,
    rai: null,
    valor_centavos: vaga.valor_centavos,
    vaga_id: vaga.id,
    data: vaga.data,
    horario_inicio: vaga.horario_inicio,
    horario_fim: vaga.horario_fim,
    unidade_id: vaga.unidade_id,
    unidade_nome: vaga.unidade_nome,
    cidade_nome: vaga.cidade_nome,
  });
}

async function propria(db: Db, id: number, usuarioId: number) {
  const row = await db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .select(['r.id', 'r.cancelada_em', 'r.rai', 'v.data', 'v.horario_inicio', 'v.horario_fim'])
    .where('r.id', '=', id)
    .where('r.usuario_id', '=', usuarioId)
    .executeTakeFirst();
  if (!row) throw new DomainError('reserva_nao_encontrada');
  return row;
}

/** Cancels one's own reservation within the time rules; the row stays, with the time of cancelling. */
export async function cancelar(
  db: Db,
  p: { id: number; usuarioId: number; now: Date; timeZone: string },
): Promise<void> {
  const row = await propria(db, p.id, p.usuarioId);
  if (row.cancelada_em !== null) throw new DomainError('reserva_ja_cancelada');
  const refusal = cancelRefusal(
    { data: row.data, horarioInicio: row.horario_inicio, horarioFim: row.horario_fim },
    p.now,
    p.timeZone,
  );
  refuse(refusal);
  const res = await db
    .updateTable('reservas')
    .set({ cancelada_em: p.now.toISOString() })
    .where('id', '=', row.id)
    .where('cancelada_em', 'is', null)
    .executeTakeFirst();
  if (res.numUpdatedRows === 0n) throw new DomainError('reserva_ja_cancelada');
}

/** Stores the RAI of one's own active reservation, once. */
export async function informarRai(
  db: Db,
  p: { id: number; usuarioId: number; rai: string; now: Date },
): Promise<{ id: number; rai: string }> {
  const row = await propria(db, p.id, p.usuarioId);
  if (row.cancelada_em !== null) throw new DomainError('reserva_nao_encontrada');
  const res = await db
    .updateTable('reservas')
    .set({ rai: p.rai, rai_em: p.now.toISOString() })
    .where('id', '=', row.id)
    .where((eb) => eb.or([eb('rai', 'is', null), eb('rai', '=', '')]))
    .executeTakeFirst();
  if (res.numUpdatedRows === 0n) throw new DomainError('rai_ja_informado');
  return { id: row.id, rai: p.rai };
}

export type Ordem = 'asc' | 'desc';

/** The member's active reservations, by the vacancy's date and then its start. */
export async function reservasDoUsuario(db: Db, usuarioId: number, ordem: Ordem): Promise<Reserva[]> {
  const rows = await detalhes(db)
    .where('r.usuario_id', '=', usuarioId)
    .where('r.cancelada_em', 'is', null)
    .orderBy('v.data', ordem)
    .orderBy('v.horario_inicio', ordem)
    .orderBy('r.id', ordem)
    .execute();
  return rows.map(toReserva);
}

const SEMANA_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The member's earliest active reservation that has not ended, or that ended in the last
 * seven days without an RAI: the app then asks for the RAI before anything else.
 */
export async function proximaReserva(db: Db, usuarioId: number, now: Date): Promise<ProximaReserva | null> {
  const agora = now.toISOString();
  const semanaPassada = new Date(now.getTime() - SEMANA_MS).toISOString();
  const row = await detalhes(db)
    .where('r.usuario_id', '=', usuarioId)
    .where('r.cancelada_em', 'is', null)
    .where((eb) =>
      eb.or([
        eb('v.fim_em', '>=', agora),
        eb.and([
          eb('v.fim_em', '>=', semanaPassada),
          eb.or([eb('r.rai', 'is', null), eb('r.rai', '=', '')]),
        ]),
      ]),
    )
    .orderBy('v.inicio_em')
    .orderBy('r.id')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  const { valorTotal: _valor, ...proxima } = toReserva(row);
  return proxima;
}

/** Sum in cents of the member's active reservations dated within [inicio, fimExclusivo). */
export async function totalCentavos(db: Db, usuarioId: number, inicio: string, fimExclusivo: string): Promise<number> {
  const row = await db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('r.valor_centavos'), eb.val(0)).as('total'))
    .where('r.usuario_id', '=', usuarioId)
    .where('r.cancelada_em', 'is', null)
    .where('v.data', '>=', inicio)
    .where('v.data', '<', fimExclusivo)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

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

/** Records, once, whether the member came; only a chief of the vacancy's unit gets this far. */
export async function informarComparecimento(
  db: Db,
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
    .select(['r.id', 'r.compareceu', 'v.inicio_em', 'v.fim_em'])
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
  // Two chiefs marking at once: only the first write lands.
  const res = await db
    .updateTable('reservas')
    .set({ compareceu: p.compareceu ? 1 : 0, comparecimento_em: p.now.toISOString(), marcado_por_id: p.chefe.id })
    .where('id', '=', row.id)
    .where('compareceu', 'is', null)
    .executeTakeFirst();
  if (res.numUpdatedRows === 0n) throw new DomainError('comparecimento_ja_informado');
}

/** A unit's reservations of vacancies on one date, with who booked them; cancelled ones only when asked. */
export async function reservasDoDia(db: Db, p: { unidadeId: number; data: string; todas: boolean }) {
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
export async function reservasDoPeriodo(db: Db, p: { inicio: string; fimExclusivo: string; unidadeId?: number }) {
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
    .orderBy('v.data')
    .orderBy('v.horario_inicio')
    .orderBy('u.nome')
    .orderBy('m.nome')
    .orderBy('r.id')
    .execute();
}

/** Stores a reservation as given, without the booking checks (for data made by the operator). */
export async function insertReserva(db: Db, r: NovaReserva): Promise<number> {
  const row = await db.insertInto('reservas').values(r).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
