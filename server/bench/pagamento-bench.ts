/*
 * Measures a month's payment list and the member search on a freshly seeded database, for SQLite
 * or Postgres. benchPagamento seeds, counts and adjusts the data over its own connection, closes
 * it, then starts the real service and a bare one to compare with. The downloads are timed while
 * small probe requests run beside them, first with the month open and then after it is closed, an
 * order that matters because closing changes what the service answers. The member search comes
 * last, and pagamentoTable prints the rows of all engines as two Markdown tables.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { secretKey, signAccessToken } from '../src/auth/tokens.js';
import { sql } from 'kysely';
import { createDb } from '../src/db/index.js';
import { GESTOR } from '../src/rules/painel.js';
import { limitesDoMes } from '../src/rules/painel.js';
import { addDaysToDate, localDate } from '../src/rules/time.js';
import { percentile } from './load.js';
import { startTs } from './processes.js';
import { seedPostgres, seedSqlite } from './seed-large.js';

// The pay loop at the size of a large force: the whole organisation's payment month (~50,000
// trelvos over 300 units, 20,000 members) as JSON, CSV and XLSX, with the longest wait a small
// request meets on the service meanwhile, and the member search over a few hundred queries.
// Every figure sits next to the bare route's, measured in the same run.

const TZ = 'America/Sao_Paulo';
/**
 * Signs the bench's token and is also given to the service as JWT_SECRET; the two must be equal
 * for the token to be accepted.
 */
const JWT = 'bench-'.padEnd(48, 'x');
/**
 * An odd number gives measure a true middle run: with 3 sorted runs it takes index 1.
 */
const VEZES = 3;

interface Download {
  ms: number;
  bytes: number;
  /** The slowest probe answer while the download ran, and the bare route's slowest probe. */
  probeMaxMs: number;
  /**
   * Filled in by measure. A bare call to download leaves 0, which stands for "not measured", as in
   * the figures for closing the month.
   */
  bareProbeMaxMs: number;
  status: number;
}

export interface PagamentoRow {
  engine: string;
  mes: string;
  membros: number;
  trelvosNoMes: number;
  pagaveis: number;
  seedMs: number;
  bare: { p50: number; p99: number };
  json: Download;
  csv: Download;
  xlsx: Download;
  /** Closing the month (its answer is the stored list), then the stored list's JSON and workbook. */
  fechado: { fechar: Download; json: Download; xlsx: Download; xlsxIguais: boolean };
  /**
   * nonOk counts answers other than 200, semResultado the 200 answers without a hit; no query is
   * in both.
   */
  busca: { queries: number; p50: number; p99: number; nonOk: number; semResultado: number };
}

/**
 * One decimal is kept: 12.34 becomes 12.3.
 */
const round = (x: number) => Math.round(x * 10) / 10;

/** Sends small requests one after another until `done`; answers their slowest time. */
async function probe(url: string, done: () => boolean): Promise<number> {
  // `done` is looked at only between requests, so a request under way when the download ends is
  // still finished and counted. If `done` holds from the start, the answer is 0.
  let max = 0;
  while (!done()) {
    const t = performance.now();
    await fetch(url).then((r) => r.arrayBuffer());
    max = Math.max(max, performance.now() - t);
    // The short pause keeps the probe from becoming a load of its own.
    await new Promise((r) => setTimeout(r, 5));
  }
  return max;
}

/**
 * Runs the request and the probe side by side, tied together by the `ended` flag. The time covers
 * the whole body, not just the headers, since a large list takes long to arrive.
 */
async function download(url: string, token: string, probeUrl: string, method = 'GET'): Promise<Download> {
  let ended = false;
  const probed = probe(probeUrl, () => ended);
  const t = performance.now();
  const res = await fetch(url, { method, headers: { authorization: `Bearer ${token}` } });
  const bytes = (await res.arrayBuffer()).byteLength;
  const ms = performance.now() - t;
  // Has to be set before the probe is awaited below, or the probe would loop forever.
  ended = true;
  return { ms: round(ms), bytes, probeMaxMs: round(await probed), bareProbeMaxMs: 0, status: res.status };
}

/** The median time of a few downloads, and the slowest probe over all of them. */
async function measure(url: string, token: string, probeUrl: string, bareUrl: string): Promise<Download> {
  const runs: Download[] = [];
  // One after another, so that the downloads do not slow each other down.
  for (let i = 0; i < VEZES; i++) runs.push(await download(url, token, probeUrl));
  // The same probe against the bare route for as long as one download took.
  const median = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(VEZES / 2)]!;
  const until = performance.now() + median.ms;
  const bareProbeMaxMs = round(await probe(bareUrl, () => performance.now() > until));
  // Time and size come from the median run, but the probe figure is the worst of all runs and the
  // status is the first that was not 200. A single failed run therefore stays visible in the
  // table.
  return { ...median, probeMaxMs: Math.max(...runs.map((r) => r.probeMaxMs)), bareProbeMaxMs, status: runs.find((r) => r.status !== 200)?.status ?? 200 };
}

/** Queries as staff type them: parts of names, surnames, e-mails, CPFs with and without dots, ranks. */
function consultas(membros: number): string[] {
  const out: string[] = [];
  const nomes = ['an', 'ana', 'joão', 'joao', 'mar', 'maria s', 'jos', 'antônio', 'fran', 'carl', 'paulo', 'lúc', 'ped', 'luiz', 'raf', 'jul', 'tiago', 'bru', 'fern', 'rodr'];
  const sobrenomes = ['silva', 'sant', 'olive', 'souza', 'rodrigues', 'ferr', 'alv', 'pere', 'lima', 'gom', 'costa', 'conceição', 'conceicao', 'araújo', 'magal', 'assun', 'brand', 'nasc', 'andrade', 'mor'];
  const postos = ['soldado', 'cabo', 'sargento', '3º sarg', 'tenente', 'capitão', 'major', 'subtenente'];
  for (const n of nomes) out.push(n);
  for (const s of sobrenomes) out.push(s);
  for (const p of postos) out.push(p);
  for (let i = 0; i < 60; i++) {
    // Multiplying by 7,919 spreads the ids over the whole range instead of taking neighbours: with
    // 20,000 members, i = 0, 1, 2, 3 gives ids 1, 7920, 15839 and 3758. The remainder keeps them
    // between 1 and `membros`.
    const id = 1 + ((i * 7_919) % membros);
    const cpf = String(100_000_000 + id);
    // Prefixes of 3 to 8 digits. For id 7920 the number is 100007920, so i = 1 searches for "1000"
    // and the dotted form below is "100.007".
    out.push(cpf.slice(0, 3 + (i % 6)));
    out.push(`${cpf.slice(0, 3)}.${cpf.slice(3, 6)}`);
    out.push(`${['ana', 'joao', 'maria', 'jose', 'pedro'][i % 5]}.`);
    out.push(`${id}@bench`);
  }
  // Pieces from inside or the end of a name, which a search by prefix alone would not find. They
  // bring the list to 328 queries.
  for (let i = 0; i < 40; i++) out.push(['ilva', 'ntos', 'eira', 'ouza', 'ima ', 'osta', 'ar'][i % 7]!);
  return out;
}

/**
 * Gives one row of the report for one engine. pgSchemaUrl is needed only for Postgres, where it
 * supplies the database address; SQLite works on a file in this run's own folder.
 */
export async function benchPagamento(engine: 'sqlite' | 'postgres', tmp: string, pgSchemaUrl: (() => Promise<string>) | undefined, log: (s: string) => void): Promise<PagamentoRow> {
  const dataDir = path.join(tmp, `${engine}-pagamento`);
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = engine === 'postgres' ? await pgSchemaUrl!() : undefined;
  const now = new Date();
  const hoje = localDate(now, TZ);
  // Last month, whole: every shift of it has ended.
  const mes = addDaysToDate(`${hoje.slice(0, 7)}-01`, -1).slice(0, 7);
  // How many days back the seeding must reach to cover the month from its first day. On 15 May,
  // with the month starting on 1 April, that is 30 + 14 = 44. Both dates are read as UTC
  // midnights, so no clock change gets into the difference.
  const diasAntes = Math.round((Date.parse(hoje) - Date.parse(limitesDoMes(mes).inicio)) / 86_400_000);
  // One shift a unit a day with up to 12 places: about 50,000 trelvos in the month.
  const shape = { scale: 1, timeZone: TZ, now, turnosPorDia: 1, diasAntes, diasDepois: 7, lugaresMax: 12, marcar: true, nomesDeVerdade: true };
  log(`${engine} pagamento: seeding ${mes}`);
  const seed = engine === 'sqlite' ? await seedSqlite(path.join(dataDir, 'trelvo.sqlite'), shape) : await seedPostgres(databaseUrl!, shape);
  const { db } = createDb({ dataDir, databaseUrl });
  const { inicio, fimExclusivo } = limitesDoMes(mes);
  const contar = async (pagaveis: boolean) => {
    const q = db
      .selectFrom('reservas as r')
      .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('v.data', '>=', inicio)
      .where('v.data', '<', fimExclusivo)
      .where('r.cancelada_em', 'is', null);
    // A payable trelvo is one that was not cancelled, has compareceu at 1 and has a rai. Kysely's
    // builders are immutable, so adding conditions gives a new query and leaves `q` as it was.
    const row = await (pagaveis ? q.where('r.compareceu', '=', 1).where('r.rai', 'is not', null) : q).executeTakeFirstOrThrow();
    // The Postgres driver hands a count back as a string, so it is converted whatever the declared
    // type says.
    return Number(row.n);
  };
  const trelvosNoMes = await contar(false);
  const pagaveis = await contar(true);
  // User 1 is the one the token below is signed for. The permission and the empty unit are set in
  // the database too, so that the stored user and the token say the same.
  await db.insertInto('permissoes').values({ usuario_id: 1, descricao: GESTOR }).execute();
  await db.updateTable('usuarios').set({ unidade_id: null }).where('id', '=', 1).execute();
  // A database some time after its load: the rows the migrations rewrote are cleaned up, as
  // autovacuum would have done, so index-only reads work.
  if (engine === 'postgres') await sql`vacuum analyze`.execute(db);
  // The bench's own connection is closed before the service opens the same database.
  await db.destroy();
  log(`${engine} pagamento: ${seed.membros} members, ${trelvosNoMes} trelvos in ${mes} (${pagaveis} payable), seeded in ${seed.ms} ms`);

  const token = await signAccessToken({ id: 1, nome: 'Gestor do bench', funcao: 'Major', unidadeId: null, permissoes: [{ descricao: GESTOR }] }, secretKey(JWT), new Date(), 3_600);
  // Port 0 lets the system choose a free port, and the pattern below reads the chosen one from the
  // service's start line. The rate limit is set very high because all requests of the bench come
  // from one client and would otherwise be turned away.
  const server = await startTs(
    'server/src/server.ts',
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      JWT_SECRET: JWT,
      TZ_ORGANIZACAO: TZ,
      LOG_LEVEL: 'warn',
      DEMO: '0',
      RATE_LIMIT_PER_MINUTE: '10000000',
      APP_DIR: path.join(dataDir, 'sem-app'),
    },
    /API: +http:\/\/localhost:(\d+)\//,
    120_000,
  );
  const bare = await startTs('server/bench/bare.ts', {}, /bare listening on (\d+)/);
  try {
    const base = `http://127.0.0.1:${server.port}/api/painel`;
    const bareUrl = `http://127.0.0.1:${bare.port}/`;
    // The probe reads the answer without looking at its status, so this path need not lead to a
    // route. What it shows is how long the service keeps a small request waiting.
    const probeUrl = `http://127.0.0.1:${server.port}/api/rota-que-nao-existe`;
    const get = (p: string) => fetch(`${base}${p}`, { headers: { authorization: `Bearer ${token}` } });
    // Warm: the first call compiles the routes' code.
    await (await get(`/pagamento/${mes}?unidadeId=1`)).arrayBuffer();
    // Reading the body to its end makes sure that the warm-up call is over before timing starts.
    await (await get('/membros?busca=ana')).arrayBuffer();

    // With 300 samples, the 99th percentile is the 297th fastest, so three slow outliers do not
    // decide it.
    const bareTimes: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      await (await fetch(bareUrl)).arrayBuffer();
      bareTimes.push(performance.now() - t);
    }
    // The awaits inside this object run in the order written, so the three formats are measured
    // one at a time, all before the month is closed.
    const aberto = {
      engine,
      mes,
      membros: seed.membros,
      trelvosNoMes,
      pagaveis,
      seedMs: seed.ms,
      bare: { p50: round(percentile(bareTimes, 50)), p99: round(percentile(bareTimes, 99)) },
      json: await measure(`${base}/pagamento/${mes}`, token, probeUrl, bareUrl),
      csv: await measure(`${base}/pagamento/${mes}/csv`, token, probeUrl, bareUrl),
      xlsx: await measure(`${base}/pagamento/${mes}/xlsx`, token, probeUrl, bareUrl),
    };
    log(`${engine} pagamento: json ${JSON.stringify(aberto.json)}, csv ${JSON.stringify(aberto.csv)}, xlsx ${JSON.stringify(aberto.xlsx)}`);

    // Sent once through download, not through measure, because repeating it would no longer time
    // the closing of an open month.
    const fechar = await download(`${base}/pagamento/${mes}/fechar`, token, probeUrl, 'POST');
    const workbook = async () => Buffer.from(await (await get(`/pagamento/${mes}/xlsx`)).arrayBuffer());
    // Fetched one after the other, so the second workbook is a separate answer. The comparison
    // below also asks for a length above 0, because two empty bodies would otherwise count as
    // equal.
    const [a, b] = [await workbook(), await workbook()];
    const fechado = {
      fechar,
      json: await measure(`${base}/pagamento/${mes}`, token, probeUrl, bareUrl),
      xlsx: await measure(`${base}/pagamento/${mes}/xlsx`, token, probeUrl, bareUrl),
      xlsxIguais: a.length > 0 && Buffer.compare(a, b) === 0,
    };
    log(`${engine} pagamento: closed ${JSON.stringify(fechar)}, then json ${JSON.stringify(fechado.json)}, xlsx ${JSON.stringify(fechado.xlsx)}, same bytes ${fechado.xlsxIguais}`);

    const qs = consultas(seed.membros);
    const times: number[] = [];
    const busca = { nonOk: 0, semResultado: 0 };
    // The queries go one at a time, and each time includes reading and parsing the JSON.
    for (const q of qs) {
      const t = performance.now();
      const res = await get(`/membros?busca=${encodeURIComponent(q)}&tamanho=20`);
      const body = (await res.json()) as { total?: number };
      times.push(performance.now() - t);
      if (res.status !== 200) busca.nonOk++;
      else if (!body.total) busca.semResultado++;
    }
    const row: PagamentoRow = { ...aberto, fechado, busca: { ...busca, queries: qs.length, p50: round(percentile(times, 50)), p99: round(percentile(times, 99)) } };
    log(`${engine} pagamento: member search ${JSON.stringify(row.busca)} (bare p50 ${row.bare.p50} ms, p99 ${row.bare.p99} ms)`);
    return row;
  } finally {
    // Both servers are stopped even when a measurement throws, or their processes would outlive
    // the bench.
    await bare.stop();
    await server.stop();
  }
}

/**
 * The status is printed only when it differs from the expected one, so a normal cell stays short:
 * 5,242,880 bytes in 120 ms print as "120 ms, 5.0 MB".
 */
function d(x: Download, ok = 200): string {
  return `${x.ms} ms, ${(x.bytes / 1_048_576).toFixed(1)} MB${x.status === ok ? '' : `, status ${x.status}`}`;
}

/**
 * The member count in the heading is fixed text and does not follow the seeded number in the rows.
 * Without rows nothing is printed, not even the headings.
 */
export function pagamentoTable(rows: PagamentoRow[]): string[] {
  if (rows.length === 0) return [];
  const out = [
    '',
    '| Pay loop (20,000 members, one month of the organisation) | trelvos (payable) | bare route p50 / p99 | payment month JSON | CSV | XLSX | slowest probe during JSON / CSV / XLSX (bare) | member search p50 / p99 (queries) |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    // The figure in brackets after the probes is the slowest bare probe over all three formats.
    // Failed searches appear only when there were any.
    out.push(
      `| ${r.engine}, ${r.mes} | ${r.trelvosNoMes} (${r.pagaveis}) | ${r.bare.p50} / ${r.bare.p99} ms | ${d(r.json)} | ${d(r.csv)} | ${d(r.xlsx)} | ${r.json.probeMaxMs} / ${r.csv.probeMaxMs} / ${r.xlsx.probeMaxMs} ms (${Math.max(r.json.bareProbeMaxMs, r.csv.bareProbeMaxMs, r.xlsx.bareProbeMaxMs)} ms) | ${r.busca.p50} / ${r.busca.p99} ms (${r.busca.queries}${r.busca.nonOk ? `, ${r.busca.nonOk} failed` : ''}) |`,
    );
  }
  out.push(
    '',
    '| Pay loop, the month closed | close (answers the stored list) | stored list JSON | XLSX | slowest probe during close / JSON / XLSX | two workbooks byte for byte |',
    '|---|---|---|---|---|---|',
  );
  for (const r of rows) {
    const f = r.fechado;
    // Closing is expected to answer 201, hence the second argument; the other two cells use the
    // default of 200.
    out.push(
      `| ${r.engine}, ${r.mes} | ${d(f.fechar, 201)} | ${d(f.json)} | ${d(f.xlsx)} | ${f.fechar.probeMaxMs} / ${f.json.probeMaxMs} / ${f.xlsx.probeMaxMs} ms | ${f.xlsxIguais ? 'the same' : 'different'} |`,
    );
  }
  return out;
}
