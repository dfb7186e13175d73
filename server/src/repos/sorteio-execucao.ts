import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { limitesDoMes } from '../rules/horas.js';
import type { Colocacao, EntradaDoSorteio, Ocupado, Participacao, VagaDoSorteio } from '../rules/sorteio.js';
import { type Db, isPostgres } from './db.js';
import { ceder, emLotes, emPedacos, tamanhos } from './sorteio-lotes.js';

// The steps of running a draw, each one safe to run again after a crash: inputs copied first,
// then the results, then the reservations, each written so that a second run adds nothing.
// Work goes in pages small enough that no single statement holds the event loop for long
// (SQLite's driver is synchronous).

export interface SorteioRow {
  id: number;
  organizacao_id: number;
  semente: string;
  abre_em: string;
  fecha_em: string;
  estado: 'aberto' | 'em_andamento' | 'realizado';
  etapa: number;
  limite_minutos: number | null;
  reivindicado_em: string | null;
  realizado_em: string | null;
}

export async function sorteioPorId(db: Db, id: number): Promise<SorteioRow | undefined> {
  return db
    .selectFrom('sorteios')
    .select(['id', 'organizacao_id', 'semente', 'abre_em', 'fecha_em', 'estado', 'etapa', 'limite_minutos', 'reivindicado_em', 'realizado_em'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Steps: 1 inputs stored, 2 results stored, 3 reservations made, 4 members told. */
export const ETAPA_FINAL = 4;
const ETAPA_RESERVAS = 3;

/** Draws due at `now`: closed and never taken, or taken by an instance that stopped renewing its claim. */
export async function sorteiosDevidos(db: Db, now: Date, livreAntesDe: Date): Promise<number[]> {
  const rows = await db
    .selectFrom('sorteios')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('estado', '=', 'aberto'), eb('fecha_em', '<=', now.toISOString())]),
        eb.and([eb('estado', '!=', 'aberto'), eb('etapa', '<', ETAPA_FINAL), eb('reivindicado_em', '<', livreAntesDe.toISOString())]),
      ]),
    )
    .orderBy('fecha_em')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Takes the draw for this instance: one conditional update, so of several instances (or a
 * restart) exactly one gets it; a claim left unrenewed past `livreAntesDe` may be taken over.
 * Returns the claim's mark, which the holder renews, or undefined when another holds it.
 */
export async function reivindicarSorteio(db: Db, id: number, now: Date, livreAntesDe: Date): Promise<string | undefined> {
  const marca = now.toISOString();
  const res = await db
    .updateTable('sorteios')
    .set({ reivindicado_em: marca, estado: sql<SorteioRow['estado']>`case when estado = 'aberto' then 'em_andamento' else estado end` })
    .where('id', '=', id)
    .where((eb) =>
      eb.or([
        eb.and([eb('estado', '=', 'aberto'), eb('fecha_em', '<=', marca)]),
        eb.and([eb('estado', '!=', 'aberto'), eb('etapa', '<', ETAPA_FINAL), eb('reivindicado_em', '<', livreAntesDe.toISOString())]),
      ]),
    )
    // Draws of one organisation give their places one after another, by closing time then id:
    // each reads the reservations the earlier ones made, so nobody wins two overlapping shifts.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('sorteios as o')
            .select('o.id')
            .whereRef('o.organizacao_id', '=', 'sorteios.organizacao_id')
            .where('o.etapa', '<', ETAPA_RESERVAS)
            .where((eb) =>
              eb.or([
                eb('o.fecha_em', '<', eb.ref('sorteios.fecha_em')),
                eb.and([eb('o.fecha_em', '=', eb.ref('sorteios.fecha_em')), eb('o.id', '<', eb.ref('sorteios.id'))]),
              ]),
            ),
        ),
      ),
    )
    .executeTakeFirst();
  return res.numUpdatedRows === 1n ? marca : undefined;
}

/** Moves the claim forward; false when another instance has taken the draw over meanwhile. */
export async function renovarReivindicacao(db: Db, id: number, marca: string, agora: Date): Promise<string | undefined> {
  const nova = agora.toISOString() > marca ? agora.toISOString() : marca;
  const res = await db.updateTable('sorteios').set({ reivindicado_em: nova }).where('id', '=', id).where('reivindicado_em', '=', marca).executeTakeFirst();
  return res.numUpdatedRows === 1n ? nova : undefined;
}

export async function concluirEtapa(db: Db, id: number, etapa: number, extra: { limiteMinutos?: number | null; realizadoEm?: Date } = {}): Promise<void> {
  await db
    .updateTable('sorteios')
    .set({
      etapa,
      ...(extra.limiteMinutos !== undefined ? { limite_minutos: extra.limiteMinutos } : {}),
      ...(extra.realizadoEm ? { estado: 'realizado' as const, realizado_em: extra.realizadoEm.toISOString() } : {}),
    })
    .where('id', '=', id)
    .where('etapa', '<', etapa)
    .execute();
}

/** Step 1: the vacancies as they stand and the participants' reservations that bear on them. */
export async function guardarEntradas(db: Kysely<Database>, id: number): Promise<void> {
  const t = tamanhos(db);
  let depois = 0;
  let minInicio: string | undefined;
  let maxFim: string | undefined;
  let minData: string | undefined;
  let maxData: string | undefined;
  for (;;) {
    const vagas = await db
      .selectFrom('vagas')
      .select(['id', 'data', 'inicio_em', 'fim_em', 'quantidade', 'reservadas'])
      .where('sorteio_id', '=', id)
      .where('publicada_em', 'is not', null)
      .where('retirada_em', 'is', null)
      .where('id', '>', depois)
      .orderBy('id')
      .limit(t.pagina)
      .execute();
    if (vagas.length === 0) break;
    depois = vagas[vagas.length - 1]!.id;
    for (const v of vagas) {
      if (minInicio === undefined || v.inicio_em < minInicio) minInicio = v.inicio_em;
      if (maxFim === undefined || v.fim_em > maxFim) maxFim = v.fim_em;
      if (minData === undefined || v.data < minData) minData = v.data;
      if (maxData === undefined || v.data > maxData) maxData = v.data;
    }
    await emLotes(vagas, Math.min(t.lote, 5_000), async (lote) => {
      await db
        .insertInto('sorteio_vagas')
        .values(
          lote.map((v) => ({
            sorteio_id: id,
            vaga_id: v.id,
            inicio_em: v.inicio_em,
            fim_em: v.fim_em,
            mes: v.data.slice(0, 7),
            lugares: Math.max(0, v.quantidade - v.reservadas),
          })),
        )
        .onConflict((oc) => oc.columns(['sorteio_id', 'vaga_id']).doNothing())
        .execute();
    });
  }
  if (minInicio === undefined) return;

  // Hours count over the whole months the vacancies fall in; overlaps over their whole span.
  const meses = { de: limitesDoMes(minData!.slice(0, 7)).de, ate: limitesDoMes(maxData!.slice(0, 7)).ate };
  let ultimo = 0;
  for (;;) {
    const lote = (
      await db
        .selectFrom('sorteio_participantes')
        .select('usuario_id')
        .distinct()
        .where('sorteio_id', '=', id)
        .where('usuario_id', '>', ultimo)
        .orderBy('usuario_id')
        .limit(t.usuariosPorLote)
        .execute()
    ).map((r) => r.usuario_id);
    if (lote.length === 0) break;
    ultimo = lote[lote.length - 1]!;
    await db
      .insertInto('sorteio_ocupados')
      .columns(['sorteio_id', 'usuario_id', 'vaga_id', 'inicio_em', 'fim_em', 'mes'])
      .expression(
        db
          .selectFrom('reservas as r')
          .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
          .select([
            sql<number>`${id}`.as('sorteio_id'),
            'r.usuario_id',
            'r.vaga_id',
            'v.inicio_em',
            'v.fim_em',
            sql<string>`substr(v.data, 1, 7)`.as('mes'),
          ])
          .where('r.cancelada_em', 'is', null)
          .where('r.usuario_id', 'in', lote)
          .where((eb) =>
            eb.or([
              eb.and([eb('v.data', '>=', meses.de), eb('v.data', '<', meses.ate)]),
              eb.and([eb('v.inicio_em', '<', maxFim!), eb('v.fim_em', '>', minInicio!)]),
            ]),
          ),
      )
      .onConflict((oc) => oc.columns(['sorteio_id', 'usuario_id', 'vaga_id']).doNothing())
      .execute();
    await ceder();
  }
}

/** Reads a table of the draw in pages by its key. */
async function paginado<R>(ler: (depois: R | undefined) => Promise<R[]>): Promise<R[]> {
  const out: R[] = [];
  let depois: R | undefined;
  for (;;) {
    const page = await ler(depois);
    if (page.length === 0) return out;
    for (const r of page) out.push(r);
    depois = page[page.length - 1];
    await ceder();
  }
}

/** The stored inputs, exactly as the rule takes them. */
export async function lerEntradas(db: Db, s: Pick<SorteioRow, 'id' | 'limite_minutos'>): Promise<EntradaDoSorteio> {
  const PAGINA = tamanhos(db).pagina;
  const vagas = await paginado<{ vaga_id: number; inicio_em: string; fim_em: string; mes: string; lugares: number }>((d) =>
    db
      .selectFrom('sorteio_vagas')
      .select(['vaga_id', 'inicio_em', 'fim_em', 'mes', 'lugares'])
      .where('sorteio_id', '=', s.id)
      .$if(d !== undefined, (q) => q.where('vaga_id', '>', d!.vaga_id))
      .orderBy('vaga_id')
      .limit(PAGINA)
      .execute(),
  );
  const incluidas = new Set(vagas.map((v) => v.vaga_id));
  const participantes = await paginado<{ vaga_id: number; usuario_id: number; aleatorio: string }>((d) =>
    db
      .selectFrom('sorteio_participantes')
      .select(['vaga_id', 'usuario_id', 'aleatorio'])
      .where('sorteio_id', '=', s.id)
      .$if(d !== undefined, (q) => q.where((eb) => eb(eb.refTuple('vaga_id', 'usuario_id'), '>', eb.tuple(d!.vaga_id, d!.usuario_id))))
      .orderBy('vaga_id')
      .orderBy('usuario_id')
      .limit(PAGINA)
      .execute(),
  );
  const ocupados = await paginado<{ usuario_id: number; vaga_id: number; inicio_em: string; fim_em: string; mes: string }>((d) =>
    db
      .selectFrom('sorteio_ocupados')
      .select(['usuario_id', 'vaga_id', 'inicio_em', 'fim_em', 'mes'])
      .where('sorteio_id', '=', s.id)
      .$if(d !== undefined, (q) => q.where((eb) => eb(eb.refTuple('usuario_id', 'vaga_id'), '>', eb.tuple(d!.usuario_id, d!.vaga_id))))
      .orderBy('usuario_id')
      .orderBy('vaga_id')
      .limit(PAGINA)
      .execute(),
  );
  const aleatorios = new Map<number, string>();
  const lista: Participacao[] = [];
  await emPedacos(participantes, (p) => {
    if (!incluidas.has(p.vaga_id)) return;
    aleatorios.set(p.usuario_id, p.aleatorio);
    lista.push({ vagaId: p.vaga_id, usuarioId: p.usuario_id });
  });
  const entradaVagas: VagaDoSorteio[] = [];
  await emPedacos(vagas, (v) => {
    entradaVagas.push({ id: v.vaga_id, inicio: Date.parse(v.inicio_em), fim: Date.parse(v.fim_em), mes: v.mes, lugares: v.lugares });
  });
  const entradaOcupados: Ocupado[] = [];
  await emPedacos(ocupados, (o) => {
    entradaOcupados.push({ usuarioId: o.usuario_id, vagaId: o.vaga_id, inicio: Date.parse(o.inicio_em), fim: Date.parse(o.fim_em), mes: o.mes });
  });
  return { vagas: entradaVagas, participantes: lista, aleatorios, ocupados: entradaOcupados, limiteMinutos: s.limite_minutos };
}

/** Step 2: the order and outcome of every participant, written once. */
export async function guardarResultados(db: Db, id: number, resultados: { vagaId: number; colocacoes: Colocacao[] }[]): Promise<void> {
  const linhas: {
    vaga_id: number;
    usuario_id: number;
    sorteio_id: number;
    ordem: number;
    ganhou: number;
    posicao_fila: number | null;
    minutos: number;
    antes_com_menos: number;
    motivo: string | null;
  }[] = [];
  await emPedacos(resultados, (r) => {
    for (const c of r.colocacoes) linhas.push({
      vaga_id: r.vagaId,
      usuario_id: c.usuarioId,
      sorteio_id: id,
      ordem: c.ordem,
      ganhou: c.ganhou ? 1 : 0,
      posicao_fila: c.posicaoFila,
      minutos: c.minutos,
      antes_com_menos: c.antesComMenos,
      motivo: c.motivo,
    });
  });
  await emLotes(linhas, tamanhos(db).lote, async (lote) => {
    if (isPostgres(db)) {
      // Each column as one array: a few parameters instead of nine a row.
      const col = <K extends keyof (typeof lote)[number]>(k: K) => lote.map((l) => l[k]);
      await sql`insert into sorteio_resultados (vaga_id, usuario_id, sorteio_id, ordem, ganhou, posicao_fila, minutos, antes_com_menos, motivo)
        select * from unnest(${col('vaga_id')}::int[], ${col('usuario_id')}::int[], ${col('sorteio_id')}::int[], ${col('ordem')}::int[],
          ${col('ganhou')}::int[], ${col('posicao_fila')}::int[], ${col('minutos')}::int[], ${col('antes_com_menos')}::int[], ${col('motivo')}::text[])
        on conflict (vaga_id, usuario_id) do nothing`.execute(db);
      return;
    }
    await db.insertInto('sorteio_resultados').values(lote).onConflict((oc) => oc.columns(['vaga_id', 'usuario_id']).doNothing()).execute();
  });
}

/**
 * Step 3: the winners' reservations, a range of vacancies per transaction, which marks those
 * vacancies done as it starts: a second run (or one racing it) finds them marked and adds
 * nothing. On PostgreSQL a few ranges go at once: they touch different vacancies' rows.
 */
export async function reservarGanhadores(db: Kysely<Database>, id: number, now: Date): Promise<number> {
  const vagaIds = (
    await db.selectFrom('sorteio_vagas').select('vaga_id').where('sorteio_id', '=', id).where('reservada', '=', 0).orderBy('vaga_id').execute()
  ).map((r) => r.vaga_id);
  const tamanho = tamanhos(db).vagasPorTransacao;
  const faixas: [number, number][] = [];
  for (let i = 0; i < vagaIds.length; i += tamanho) faixas.push([vagaIds[i]!, vagaIds[Math.min(i + tamanho, vagaIds.length) - 1]!]);
  let feitas = 0;
  const reservarFaixa = async ([de, ate]: [number, number]) => {
    await db.transaction().execute(async (trx) => {
      const marcadas = await trx
        .updateTable('sorteio_vagas')
        .set({ reservada: 1 })
        .where('sorteio_id', '=', id)
        .where('vaga_id', '>=', de)
        .where('vaga_id', '<=', ate)
        .where('reservada', '=', 0)
        .returning('vaga_id')
        .execute();
      if (marcadas.length === 0) return;
      const res = await trx
        .insertInto('reservas')
        .columns(['vaga_id', 'usuario_id', 'valor_centavos', 'criado_em'])
        .expression(
          trx
            .selectFrom('sorteio_resultados as r')
            .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
            .select(['r.vaga_id', 'r.usuario_id', 'v.valor_centavos', sql<string>`${now.toISOString()}`.as('criado_em')])
            .where('r.vaga_id', 'in', marcadas.map((m) => m.vaga_id))
            .where('r.sorteio_id', '=', id)
            .where('r.ganhou', '=', 1)
            .where('v.retirada_em', 'is', null),
        )
        .executeTakeFirst();
      feitas += Number(res.numInsertedOrUpdatedRows ?? 0n);
    });
    await ceder();
  };
  const aoMesmoTempo = isPostgres(db) ? 3 : 1;
  let proxima = 0;
  await Promise.all(
    Array.from({ length: aoMesmoTempo }, async () => {
      while (proxima < faixas.length) await reservarFaixa(faixas[proxima++]!);
    }),
  );
  return feitas;
}
