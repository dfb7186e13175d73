import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { Notificacao, PushSender } from '../src/push/index.js';
import { realizarSorteio } from '../src/push/sorteios.js';
import { conferirSorteio } from '../src/repos/sorteio-relatorio.js';
import { sorteioPorId } from '../src/repos/sorteio-execucao.js';
import { linhaDeVaga } from '../src/repos/vagas.js';
import { aleatorioDe } from '../src/rules/sorteio.js';
import { addDaysToDate } from '../src/rules/time.js';
import { UNIDADES } from './seed-large.js';

// A month released as one draw at the size of a state force: 30 days from 20 days ahead, every
// unit, six 4-hour shifts a day (at half past, apart from the seeded ones) with 1 to 4 places,
// and every member taking part in ten of them, most of them in the popular few.

const DIAS = 30;
const DESDE_DIAS = 20;
const TURNOS = [0, 4, 8, 12, 16, 20].map((h) => h * 60 + 30);
const PEDIDOS_POR_MEMBRO = 10;
export const LIMITE_HORAS = 96;

export interface SorteioRow {
  engine: string;
  vagas: number;
  lugares: number;
  membros: number;
  participacoes: number;
  drawMs: number;
  stepsMs: { entradas: number; resultados: number; reservas: number };
  avisosMs: number;
  maxEventLoopDelayMs: number;
  p99EventLoopDelayMs: number;
  winners: number;
  lined: number;
  placesLeft: number;
  overbooked: number;
  overlapping: number;
  overCap: number;
  recomputeMs: number;
  recomputeMatches: boolean;
}

function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a, 1_103_515_245) + 12_345) >>> 0;
    return a / 4294967296;
  };
}

/** Publishes the month as one draw that has just closed, with every member's requests in it. */
async function prepararSorteio(db: Kysely<Database>, hoje: string, timeZone: string, membros: number) {
  const rnd = prng(20_261_224);
  const agora = new Date();
  const sorteio = await db
    .insertInto('sorteios')
    .values({
      organizacao_id: 1,
      semente: 'b7'.repeat(32),
      abre_em: new Date(agora.getTime() - 3_600_000).toISOString(),
      fecha_em: new Date(agora.getTime() - 1_000).toISOString(),
      criado_em: agora.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const linhas = [];
  let lugares = 0;
  for (let d = 0; d < DIAS; d++) {
    const data = addDaysToDate(hoje, DESDE_DIAS + d);
    for (let u = 1; u <= UNIDADES; u++) {
      for (const inicio of TURNOS) {
        const quantidade = 1 + Math.floor(rnd() * 3.22);
        lugares += quantidade;
        const v = { unidadeId: u, data, horarioInicio: inicio, horarioFim: (inicio + 240) % 1440, quantidade, valorCentavos: 18_000 };
        linhas.push({ ...linhaDeVaga(v, timeZone, agora.toISOString(), agora.toISOString()), sorteio_id: sorteio.id });
      }
    }
  }
  const ids: number[] = [];
  for (let i = 0; i < linhas.length; i += 1_000) {
    const rows = await db.insertInto('vagas').values(linhas.slice(i, i + 1_000)).returning('id').execute();
    for (const r of rows) ids.push(r.id);
  }
  // A fifth of the slots draws most requests: the popular ones have far more takers than places.
  const participacoes: { vaga_id: number; usuario_id: number; sorteio_id: number; aleatorio: string; criado_em: string }[] = [];
  for (let m = 1; m <= membros; m++) {
    const escolhidas = new Set<number>();
    while (escolhidas.size < PEDIDOS_POR_MEMBRO) {
      const r = rnd();
      escolhidas.add(ids[Math.floor(r < 0.6 ? rnd() * ids.length * 0.2 : rnd() * ids.length)]!);
    }
    for (const vagaId of escolhidas) {
      participacoes.push({ vaga_id: vagaId, usuario_id: m, sorteio_id: sorteio.id, aleatorio: aleatorioDe('b7'.repeat(32), sorteio.id, m), criado_em: agora.toISOString() });
    }
  }
  for (let i = 0; i < participacoes.length; i += 2_000) {
    await db.insertInto('sorteio_participantes').values(participacoes.slice(i, i + 2_000)).execute();
  }
  return { sorteioId: sorteio.id, vagas: ids.length, lugares, participacoes: participacoes.length };
}

/** What must hold afterwards, read from the database. */
async function conferir(db: Kysely<Database>, sorteioId: number) {
  const over = await db
    .selectFrom('vagas as v')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('v.sorteio_id', '=', sorteioId)
    .where((eb) =>
      eb.or([
        eb('v.reservadas', '>', eb.ref('v.quantidade')),
        eb(
          eb.selectFrom('reservas as r').select(eb.fn.countAll<number>().as('c')).whereRef('r.vaga_id', '=', 'v.id').where('r.cancelada_em', 'is', null),
          '>',
          eb.ref('v.quantidade'),
        ),
      ]),
    )
    .executeTakeFirstOrThrow();
  // A draw's reservation overlapping any other active one of the same member.
  const overlapping = await sql<{ n: number }>`
    select count(*) as n from reservas a
      join vagas va on va.id = a.vaga_id and va.sorteio_id = ${sorteioId}
      join reservas b on b.usuario_id = a.usuario_id and b.id <> a.id and b.cancelada_em is null
      join vagas vb on vb.id = b.vaga_id
     where a.cancelada_em is null and vb.inicio_em < va.fim_em and va.inicio_em < vb.fim_em`.execute(db);
  // Members who won a place in a month where they now hold more than the cap.
  const horas = await sql<{ usuario_id: number; mes: string; inicio_em: string; fim_em: string; do_sorteio: number }>`
    select r.usuario_id, substr(v.data, 1, 7) as mes, v.inicio_em, v.fim_em, case when v.sorteio_id = ${sorteioId} then 1 else 0 end as do_sorteio
      from reservas r join vagas v on v.id = r.vaga_id
     where r.cancelada_em is null and r.usuario_id in (select usuario_id from sorteio_participantes where sorteio_id = ${sorteioId})
       and v.data >= ${(await db.selectFrom('sorteio_vagas').select((eb) => eb.fn.min('mes').as('m')).where('sorteio_id', '=', sorteioId).executeTakeFirstOrThrow()).m}`.execute(db);
  const porMembroMes = new Map<string, { minutos: number; ganhou: boolean }>();
  for (const h of horas.rows) {
    const k = `${h.usuario_id}|${h.mes}`;
    const e = porMembroMes.get(k) ?? { minutos: 0, ganhou: false };
    e.minutos += (Date.parse(h.fim_em) - Date.parse(h.inicio_em)) / 60_000;
    e.ganhou ||= Number(h.do_sorteio) === 1;
    porMembroMes.set(k, e);
  }
  const overCap = [...porMembroMes.values()].filter((e) => e.ganhou && e.minutos > LIMITE_HORAS * 60).length;
  const contagens = await db
    .selectFrom('sorteio_resultados')
    .select((eb) => [
      eb.fn.sum<number>('ganhou').as('ganhadores'),
      eb.fn.count<number>('posicao_fila').as('na_fila'),
    ])
    .where('sorteio_id', '=', sorteioId)
    .executeTakeFirstOrThrow();
  const livres = await db
    .selectFrom('vagas')
    .select((eb) => eb.fn.sum<number>(eb('quantidade', '-', eb.ref('reservadas'))).as('n'))
    .where('sorteio_id', '=', sorteioId)
    .executeTakeFirstOrThrow();
  return {
    overbooked: Number(over.n),
    overlapping: Number(overlapping.rows[0]!.n),
    overCap,
    winners: Number(contagens.ganhadores),
    lined: Number(contagens.na_fila),
    placesLeft: Number(livres.n),
  };
}

/** Pushes counted, not sent: the bench measures the draw, not the push service. */
class ContaAvisos implements PushSender {
  enviados = 0;
  async send(_n: Notificacao): Promise<void> {
    this.enviados += 1;
  }
}

export async function benchSorteio(
  engine: string,
  db: Kysely<Database>,
  seed: { hoje: string; membros: number },
  timeZone: string,
  log: (s: string) => void,
): Promise<SorteioRow> {
  const prep = await prepararSorteio(db, seed.hoje, timeZone, seed.membros);
  log(`${engine} draw: ${prep.vagas} vacancies, ${prep.lugares} places, ${prep.participacoes} requests of ${seed.membros} members`);
  const marcos: number[] = [];
  const eld = monitorEventLoopDelay({ resolution: 5 });
  // Also the longest gap between timer ticks: what a request arriving mid-draw would wait.
  let maiorAtraso = 0;
  let ultimo = performance.now();
  const atrasos: { em: number; ms: number }[] = [];
  const relogio = setInterval(() => {
    const t = performance.now();
    maiorAtraso = Math.max(maiorAtraso, t - ultimo - 5);
    if (t - ultimo - 5 > 50) atrasos.push({ em: t, ms: Math.round(t - ultimo - 5) });
    ultimo = t;
  }, 5);
  eld.enable();
  const inicio = performance.now();
  let fimDoSorteio = 0;
  const avisos = new ContaAvisos();
  try {
    await realizarSorteio(
      {
        db,
        sender: avisos,
        now: () => new Date(),
        settings: { maxHorasMes: LIMITE_HORAS, refreshTokenTtlDays: 30 },
        aoConcluirEtapa: (etapa) => {
          marcos[etapa] = performance.now();
          if (etapa === 3) fimDoSorteio = performance.now();
        },
      },
      prep.sorteioId,
    );
  } finally {
    eld.disable();
    clearInterval(relogio);
  }
  const fim = performance.now();
  const etapaEm = (t: number) => [1, 2, 3, 4].find((e) => marcos[e] !== undefined && t <= marcos[e]!) ?? 5;
  const porEtapa = new Map<number, number[]>();
  for (const a of atrasos) porEtapa.set(etapaEm(a.em), [...(porEtapa.get(etapaEm(a.em)) ?? []), a.ms]);
  log(`${engine} draw: stalls over 50 ms by step: ${JSON.stringify([...porEtapa.entries()])}`);
  const s = (await sorteioPorId(db, prep.sorteioId))!;
  const t0 = performance.now();
  const conferencia = await conferirSorteio(db, s);
  const recomputeMs = Math.round(performance.now() - t0);
  const check = await conferir(db, prep.sorteioId);
  return {
    engine,
    vagas: prep.vagas,
    lugares: prep.lugares,
    membros: seed.membros,
    participacoes: prep.participacoes,
    drawMs: Math.round(fimDoSorteio - inicio),
    stepsMs: {
      entradas: Math.round(marcos[1]! - inicio),
      resultados: Math.round(marcos[2]! - marcos[1]!),
      reservas: Math.round(marcos[3]! - marcos[2]!),
    },
    avisosMs: Math.round(fim - fimDoSorteio),
    maxEventLoopDelayMs: Math.round(Math.max(eld.max / 1e6, maiorAtraso)),
    p99EventLoopDelayMs: Math.round(eld.percentile(99) / 1e6),
    ...check,
    recomputeMs,
    recomputeMatches: conferencia.confere,
  };
}

export function sorteioTable(rows: SorteioRow[]): string[] {
  if (rows.length === 0) return [];
  return [
    '',
    `| Draw (one month as one draw, cap ${LIMITE_HORAS} h) | vacancies | places | requests (members) | draw done in | inputs / order / reservations | pushes | longest event-loop stall (p99) | winners | in lines | places left | recomputed (matches) | overbooked | overlapping | past the cap |`,
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.engine} | ${r.vagas} | ${r.lugares} | ${r.participacoes} (${r.membros}) | ${(r.drawMs / 1000).toFixed(2)} s | ${r.stepsMs.entradas} / ${r.stepsMs.resultados} / ${r.stepsMs.reservas} ms | ${r.avisosMs} ms | ${r.maxEventLoopDelayMs} ms (${r.p99EventLoopDelayMs} ms) | ${r.winners} | ${r.lined} | ${r.placesLeft} | ${r.recomputeMs} ms (${r.recomputeMatches ? 'yes' : 'NO'}) | ${r.overbooked} | ${r.overlapping} | ${r.overCap} |`,
    ),
  ];
}
