import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { insertVagas, type NovaVagaInput } from '../src/repos/vagas.js';
import { addDaysToDate } from '../src/rules/time.js';
import { percentile } from './load.js';
import { UNIDADES } from './seed-large.js';

const here = path.dirname(fileURLToPath(import.meta.url));

// The month released at once: 30 days from 20 days ahead, every unit, five 4-hour shifts a day
// (06:00 to 02:00) with 1 to 4 places each, the same on every run.
export const RELEASE = { desdeDias: 20, dias: 30, turnos: [6, 10, 14, 18, 22].map((h) => h * 60), duracao: 4 * 60 };

export interface Release {
  vagas: number[];
  lugares: number;
  primeiraData: string;
  ultimaData: string;
}

export async function publishRelease(db: Kysely<Database>, hoje: string, timeZone: string): Promise<Release> {
  let a = 19_700_101;
  const rnd = () => {
    a = (Math.imul(a, 1_103_515_245) + 12_345) >>> 0;
    return a / 4294967296;
  };
  const rows: NovaVagaInput[] = [];
  let lugares = 0;
  for (let d = 0; d < RELEASE.dias; d++) {
    const data = addDaysToDate(hoje, RELEASE.desdeDias + d);
    for (let u = 1; u <= UNIDADES; u++) {
      for (const inicio of RELEASE.turnos) {
        const quantidade = 1 + Math.floor(rnd() * 4);
        lugares += quantidade;
        rows.push({ unidadeId: u, data, horarioInicio: inicio, horarioFim: (inicio + RELEASE.duracao) % 1440, quantidade, valorCentavos: 18_000 });
      }
    }
  }
  const vagas = await db.transaction().execute((trx) => insertVagas(trx, rows, { timeZone, now: new Date(), publicar: true }));
  return {
    vagas,
    lugares,
    primeiraData: addDaysToDate(hoje, RELEASE.desdeDias),
    ultimaData: addDaysToDate(hoje, RELEASE.desdeDias + RELEASE.dias - 1),
  };
}

/** Takes back every reservation a run made, so the next run starts from the same state. */
export async function resetRelease(db: Kysely<Database>, createdIds: number[]): Promise<void> {
  for (let i = 0; i < createdIds.length; i += 5_000) {
    await db.deleteFrom('reservas').where('id', 'in', createdIds.slice(i, i + 5_000)).execute();
  }
}

export interface ReleaseRow {
  engine: string;
  instances: number;
  members: number;
  connections: number;
  places: number;
  allBookedMs: number | null;
  bookedInRun: number;
  bookedRelease: number;
  runMs: number;
  rps: number;
  datasGzipBytes: number;
  kinds: Record<string, { count: number; p50: number; p99: number; statuses: Record<string, number> }>;
  unanswered: number;
  stored: number;
  createdNotStored: number;
  overbooked: number;
  overlapping: number;
  countersWrong: number;
}

const GENERATORS = 6;

/** Every member at once, spread over a few generator processes sharing `connections` between them. */
export async function runRelease(
  base: string,
  members: { token: string; from: string }[],
  release: Release,
  opts: { connections: number; quer: number; capMs: number },
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trelvo-release-'));
  try {
    const workers = Array.from({ length: GENERATORS }, (_, w) => {
      const file = path.join(dir, `release-${w}.json`);
      writeFileSync(
        file,
        JSON.stringify({
          base,
          members: members.filter((_, i) => i % GENERATORS === w),
          connections: Math.floor((opts.connections + w) / GENERATORS),
          primeiraData: release.primeiraData,
          ultimaData: release.ultimaData,
          quer: opts.quer,
          capMs: opts.capMs,
          seed: 1_000 + w,
        }),
      );
      const child = fork(path.join(here, 'release-worker.ts'), [file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const ready = new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`release worker exited (${code})`)));
      });
      const done = ready.then(
        () =>
          new Promise<WorkerResult>((resolve, reject) => {
            child.once('message', (m) => resolve(m as WorkerResult));
            child.once('exit', (code) => reject(new Error(`release worker exited (${code})`)));
          }),
      );
      return { child, ready, done };
    });
    await Promise.all(workers.map((w) => w.ready));
    for (const w of workers) w.child.send('go');
    const out = await Promise.all(workers.map((w) => w.done));
    const started = Math.min(...out.map((o) => o.started));
    const ended = Math.max(...out.map((o) => o.ended));
    const booked = out.flatMap((o) => o.booked).sort((x, y) => x.at - y.at);
    const kinds: ReleaseRow['kinds'] = {};
    let total = 0;
    let unanswered = 0;
    for (const kind of ['datas', 'horarios', 'reservar'] as const) {
      const all = out.flatMap((o) => o.ms[kind]);
      const statuses: Record<string, number> = {};
      for (const o of out) for (const [s, n] of Object.entries(o.statuses[kind])) statuses[s] = (statuses[s] ?? 0) + n;
      total += all.length;
      unanswered += statuses['0'] ?? 0;
      kinds[kind] = { count: all.length, p50: Math.round(percentile(all, 50)), p99: Math.round(percentile(all, 99)), statuses };
    }
    // Members may also take the free places left on those dates by the shifts already published.
    const [min, max] = [Math.min(...release.vagas), Math.max(...release.vagas)];
    const daRelease = booked.filter((b) => b.vagaId >= min && b.vagaId <= max);
    const last = daRelease.length >= release.lugares ? daRelease[release.lugares - 1]! : undefined;
    return {
      started,
      runMs: Math.round(ended - started),
      allBookedMs: last ? Math.round(last.at - started) : null,
      rps: Math.round(total / ((ended - started) / 1000)),
      booked,
      bookedRelease: daRelease.length,
      kinds,
      unanswered,
      datasGzipBytes: Math.max(...out.map((o) => o.sentBytesDatas)),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface WorkerResult {
  started: number;
  ended: number;
  ms: Record<string, number[]>;
  statuses: Record<string, Record<string, number>>;
  booked: { at: number; id: number; vagaId: number }[];
  sentBytesDatas: number;
}

/**
 * What the database holds after the run, over every shift of the released dates: every 201
 * stored, no shift past its places, each shift's count right, no member in two places at once.
 */
export async function checkRelease(db: Kysely<Database>, release: Release, createdIds: number[]) {
  const naJanela = db.selectFrom('vagas').select('id').where('data', '>=', release.primeiraData).where('data', '<=', release.ultimaData);
  const ativas = await db
    .selectFrom('reservas')
    .select(['id', 'vaga_id'])
    .where('vaga_id', 'in', naJanela)
    .where('cancelada_em', 'is', null)
    .execute();
  const ids = new Set(ativas.map((r) => r.id));
  const porVaga = new Map<number, number>();
  for (const r of ativas) porVaga.set(r.vaga_id, (porVaga.get(r.vaga_id) ?? 0) + 1);
  const vagas = await db
    .selectFrom('vagas')
    .select(['id', 'quantidade', 'reservadas'])
    .where('data', '>=', release.primeiraData)
    .where('data', '<=', release.ultimaData)
    .execute();
  let overbooked = 0;
  let countersWrong = 0;
  for (const v of vagas) {
    const n = porVaga.get(v.id) ?? 0;
    overbooked += Math.max(0, n - v.quantidade);
    if (n !== v.reservadas) countersWrong += 1;
  }
  // Any member holding two active shifts that overlap, one of them booked in this run (the seed's
  // own reservations were drawn without that rule).
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from reservas a
      join vagas va on va.id = a.vaga_id
      join reservas b on b.usuario_id = a.usuario_id and b.id <> a.id and b.cancelada_em is null
      join vagas vb on vb.id = b.vaga_id
     where a.cancelada_em is null and a.id >= ${Math.min(...createdIds, Number.MAX_SAFE_INTEGER)}
       and va.data between ${release.primeiraData} and ${release.ultimaData}
       and va.inicio_em < vb.fim_em and vb.inicio_em < va.fim_em`.execute(db);
  return {
    stored: ativas.length,
    createdNotStored: createdIds.filter((id) => !ids.has(id)).length,
    overbooked,
    overlapping: Number(rows[0]?.n ?? 0),
    countersWrong,
  };
}
