import { type Kysely, sql } from 'kysely';
import type { Database, NovaReserva } from '../db/schema.js';
import { DomainError, refuse } from '../errors.js';
import { bookingRefusal } from '../rules/booking.js';
import { cancelRefusal } from '../rules/cancel.js';
import { centsToReais } from '../rules/money.js';
import { type Db, isPostgres, isUniqueViolation } from './db.js';
import { exigirMesAberto } from './fechamento.js';
import { exigirLimiteDeHoras } from './horas.js';
import { limitesDoMes, mensagemDoLimite, mesDe } from '../rules/horas.js';
import { deixarFila, lugaresRetidos } from './fila.js';
import type { Reserva } from './records.js';

/** Reservations with their vacancy, unit and city. */
export function comLocal(db: Db) {
  return db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id');
}

/** Reservations with what the member's records show of them. */
export function detalhes(db: Db) {
  return comLocal(db).select([
    'r.id',
    'r.rai',
    'r.valor_centavos',
    'r.substituto_pedido_em',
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

export function toReserva(d: Detalhe): Reserva {
  return {
    id: d.id,
    rai: d.rai,
    valorTotal: centsToReais(d.valor_centavos),
    substitutoPedido: d.substituto_pedido_em !== null,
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

function isVagaRetirada(err: unknown): boolean {
  return err instanceof Error && /vaga_retirada/.test(err.message);
}

function isVagaConflito(err: unknown): boolean {
  return err instanceof Error && /vaga_conflito/.test(err.message);
}

function isLimiteHoras(err: unknown): boolean {
  return err instanceof Error && /limite_horas/.test(err.message);
}

interface VagaLida {
  id: number;
  data: string;
  inicio_em: string;
  fim_em: string;
  valor_centavos: number;
}

/** A booking made, and whether it ended an open offer of the slot to the member (the place goes on). */
export interface ReservaFeita {
  reserva: Reserva;
  ofertaRetirada: boolean;
}

interface Pedido {
  usuarioId: number;
  now: Date;
  /** The monthly cap in hours; none when undefined. */
  limiteHoras?: number;
}

/**
 * One statement: the first function locks the member's row and then the vacancy's, and refuses a
 * place held by an open offer to the line; only then does the booking function check places,
 * overlaps and the cap, and insert. The locks last to the end of the statement's transaction.
 */
async function reservarNoPostgres(db: Db, p: Pedido, vaga: VagaLida): Promise<number> {
  const mes = limitesDoMes(mesDe(vaga.data));
  const limite = p.limiteHoras === undefined ? null : p.limiteHoras * 60;
  const agora = p.now.toISOString();
  const { rows } = await sql<{ id: number }>`select reservar_vaga(${p.usuarioId}, ${vaga.id}, ${vaga.inicio_em}, ${vaga.fim_em}, ${vaga.valor_centavos}, ${agora}, ${limite}::integer, ${mes.de}, ${mes.ate}) as id
    from (select conferir_vaga_livre(${p.usuarioId}, ${vaga.id}, ${agora}) as livre offset 0) c where c.livre`.execute(db);
  return rows[0]!.id;
}

/** SQLite: the transaction holds the write lock from its start, so nothing runs between check and insert. */
async function reservarNumaTransacao(
  db: Db,
  p: Pedido,
  vaga: VagaLida,
  check: (ativas: number, jaReservada: boolean, outras: { inicio_em: string; fim_em: string }[]) => void,
): Promise<number> {
  // A confirmation of an offer books inside its own transaction, which already holds the lock.
  const emTransacao = <T>(fn: (trx: Db) => Promise<T>) => (db.isTransaction ? fn(db) : (db as Kysely<Database>).transaction().execute(fn));
  return emTransacao(async (trx) => {
    // Read again: when thousands try at once, most pass the first check before the places
    // run out, and this one read refuses them without the search for overlapping shifts.
    // Places held by open offers to the line are not free.
    const agora = await trx.selectFrom('vagas').select('reservadas').where('id', '=', vaga.id).executeTakeFirstOrThrow();
    check(agora.reservadas + (await lugaresRetidos(trx, vaga.id, p.now)), false, []);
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
    await exigirLimiteDeHoras(trx, { usuarioId: p.usuarioId, vaga, limiteHoras: p.limiteHoras });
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
  db: Db,
  p: Pedido & { organizacaoId: number; vagaId: number },
): Promise<ReservaFeita> {
  const vaga = await db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .leftJoin('sorteios as s', 's.id', 'v.sorteio_id')
    .select((eb) => [
      's.estado as sorteio_estado',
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
      // Read with the vacancy, so a member not in its line pays nothing more for it after booking.
      eb
        .exists(eb.selectFrom('filas as f').select('f.ordem').whereRef('f.vaga_id', '=', 'v.id').where('f.usuario_id', '=', p.usuarioId))
        .as('na_fila'),
    ])
    .where('v.id', '=', p.vagaId)
    .where('u.organizacao_id', '=', p.organizacaoId)
    .executeTakeFirst();
  if (!vaga || vaga.publicada_em === null) throw new DomainError('vaga_nao_encontrada');
  // A draw's places go by draw; those it leaves become first-come once it is done.
  if (vaga.sorteio_estado !== null && vaga.sorteio_estado !== 'realizado') throw new DomainError('vaga_em_sorteio');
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
    if (isVagaRetirada(err)) throw new DomainError('vaga_nao_encontrada');
    if (isVagaConflito(err)) throw new DomainError('vaga_conflito');
    if (isLimiteHoras(err)) throw new DomainError('limite_horas', mensagemDoLimite(p.limiteHoras!, mesDe(vaga.data)));
    throw err;
  }
  // Booked otherwise, the member no longer waits in the slot's line, nor holds an offer of it.
  const ofertaRetirada = vaga.na_fila ? await deixarFila(db, vaga.id, p.usuarioId) : false;
  const reserva = toReserva({
    id,
    rai: null,
    valor_centavos: vaga.valor_centavos,
    substituto_pedido_em: null,
    vaga_id: vaga.id,
    data: vaga.data,
    horario_inicio: vaga.horario_inicio,
    horario_fim: vaga.horario_fim,
    unidade_id: vaga.unidade_id,
    unidade_nome: vaga.unidade_nome,
    cidade_nome: vaga.cidade_nome,
  });
  return { reserva, ofertaRetirada };
}

async function propria(db: Db, id: number, usuarioId: number) {
  const row = await db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .select(['r.id', 'r.cancelada_em', 'r.rai', 'r.substituto_pedido_em', 'v.id as vaga_id', 'v.data', 'v.horario_inicio', 'v.horario_fim', 'u.organizacao_id'])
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
): Promise<{ vagaId: number }> {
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
  return { vagaId: row.vaga_id };
}

/** One's own reservation as the rules about it read it. */
export { propria as reservaPropria };

/** Stores the RAI of one's own active reservation, once, while its month is open for payment. */
export async function informarRai(
  db: Kysely<Database>,
  p: { id: number; usuarioId: number; rai: string; now: Date },
): Promise<{ id: number; rai: string }> {
  const row = await propria(db, p.id, p.usuarioId);
  if (row.cancelada_em !== null) throw new DomainError('reserva_nao_encontrada');
  await db.transaction().execute(async (trx) => {
    await exigirMesAberto(trx, row.organizacao_id, row.data);
    const res = await trx
      .updateTable('reservas')
      .set({ rai: p.rai, rai_em: p.now.toISOString() })
      .where('id', '=', row.id)
      .where((eb) => eb.or([eb('rai', 'is', null), eb('rai', '=', '')]))
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw new DomainError('rai_ja_informado');
  });
  return { id: row.id, rai: p.rai };
}

/** Stores a reservation as given, without the booking checks (for data made by the operator). */
export async function insertReserva(db: Db, r: NovaReserva): Promise<number> {
  const row = await db.insertInto('reservas').values(r).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
