/*
 * Runs the benchmarks named in `--only` one after another and reports them as Markdown tables and
 * a JSON file. The load parts seed a large organisation, start the service as a child process, and
 * compare its speed with a bare Fastify route on the same machine. After the booking loads the
 * database is read directly, so the service's answers are checked against what was really stored.
 * The parts add their figures to the shared `result`, and table() renders the sections that were
 * filled. PostgreSQL is used when `--pg` gives a URL. An error in one part ends the run before the
 * report is written, but the temporary folder is still removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { signAccessToken, secretKey } from '../src/auth/tokens.js';
import { createDb } from '../src/db/index.js';
import { insertVagas } from '../src/repos/vagas.js';
import { addDaysToDate } from '../src/rules/time.js';
import { buildApp, buildStarter, firstScreens, initialJs } from './app-bench.js';
import { benchConsole, type ConsoleFigures, consoleTable } from './console-bench.js';
import { load, percentile, rush } from './load.js';
import { benchPagamento, type PagamentoRow, pagamentoTable } from './pagamento-bench.js';
import { type Child, repoRoot, startTs } from './processes.js';
import { checkRelease, publishRelease, type ReleaseRow, resetRelease, runRelease } from './release.js';
import { seedPostgres, seedSqlite, type SeedResult, UNIDADES } from './seed-large.js';
import { benchSorteio, type SorteioRow, sorteioTable } from './sorteio-bench.js';

/**
 * parseArgs throws on an unknown option and returns strings, so numbers are converted where they
 * are used. The `sorteio` part is not in the default list and has to be asked for in `--only`.
 */
const { values: args } = parseArgs({
  options: {
    scale: { type: 'string', default: '1' },
    pg: { type: 'string', default: process.env.BENCH_DATABASE_URL ?? '' },
    seconds: { type: 'string', default: '4' },
    connections: { type: 'string', default: '50' },
    only: { type: 'string', default: 'routes,rush,release,app,console,pagamento' },
    // Release scenario: how long the members may take, and where the service's CPU profiles go.
    'release-seconds': { type: 'string', default: '90' },
    'release-connections': { type: 'string', default: '1000' },
    profile: { type: 'string', default: '' },
    'release-sqlite': { type: 'string', default: '1' },
    'release-pg': { type: 'string', default: '2,4' },
    out: { type: 'string', default: path.join(repoRoot, 'docs', 'bench.json') },
  },
});

/**
 * Seeding, publishing and the service must share one zone, or they could disagree about which day
 * a shift falls on.
 */
const TZ = 'America/Sao_Paulo';
/**
 * The bench signs the members' tokens itself with this key and gives the same one to the service,
 * so no login is needed before a load.
 */
const JWT = 'bench-'.padEnd(48, 'x');
const parts = new Set(args.only.split(','));
const seconds = Number(args.seconds);
const connections = Number(args.connections);
/**
 * `--scale 20` gives [1, 20]; 1, less, or something that is not a number gives [1]. Scale 1 is
 * therefore part of each run.
 */
const scales = Number(args.scale) > 1 ? [1, Number(args.scale)] : [1];
/**
 * Ten members for each place: at most 500 of the 5,000 bookings can succeed, and the rest must be
 * refused.
 */
const RUSH_MEMBROS = 5_000;
const RUSH_VAGAS = 500;

/**
 * Latencies are in milliseconds. `ratio` is the route's rate over the bare route's for the same
 * engine and scale, so 0.25 means a quarter of its speed.
 */
interface Row {
  engine: string;
  scale: number;
  route: string;
  rps: number;
  ratio: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}
/**
 * `lost` counts 201 answers whose reservation is not in the database, and `overbooked` counts
 * reservations beyond a vacancy's places. In a correct run both are 0.
 */
interface RushRow {
  engine: string;
  shape: string;
  drainMs: number;
  p99Ms: number;
  created: number;
  stored: number;
  overbooked: number;
  lost: number;
  refused: number;
  otherErrors: number;
}

/**
 * Rows keep the order in which they are added, and the tables print them in that order. The casts
 * give the empty lists their element types.
 */
const result = {
  date: new Date().toISOString(),
  cores: os.availableParallelism(),
  node: process.version,
  bare: [] as { engine: string; scale: number; rps: number; p50: number; p99: number }[],
  routes: [] as Row[],
  rush: [] as RushRow[],
  release: [] as (ReleaseRow & { bareRps: number })[],
  sorteio: [] as SorteioRow[],
  seeds: [] as { engine: string; scale: number; ms: number; vagas: number; reservas: number; membros: number }[],
  app: undefined as unknown,
  console: undefined as ConsoleFigures | undefined,
  pagamento: [] as PagamentoRow[],
};

/**
 * Progress goes to stderr, so stdout can be redirected and holds the report alone.
 */
const log = (s: string) => console.error(`[bench] ${s}`);

/**
 * Claims are made from the id alone, without reading the database. Units go round: id 1 gets unit
 * 1, id UNIDADES + 1 gets unit 1 again. Tokens last one hour, so a load must finish within an hour
 * of signing. Callers sign before they start a load, which keeps the signing out of the timings.
 */
async function tokens(ids: number[]): Promise<string[]> {
  const key = secretKey(JWT);
  const now = new Date();
  return Promise.all(
    ids.map((id) =>
      signAccessToken(
        { id, nome: `Membro ${id}`, funcao: 'Soldado', unidadeId: ((id - 1) % UNIDADES) + 1, permissoes: [] },
        key,
        now,
        3_600,
      ),
    ),
  );
}

/**
 * The `options` parameter is applied when a connection opens, so each connection made with this
 * URL finds unqualified table names in the schema. `set` replaces any `options` the URL already
 * had.
 */
function withSearchPath(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** Makes the bench's database when missing, and a new empty schema in it for this scale. */
async function freshPgSchema(url: string, scale: number, name = `bench_${scale}x`): Promise<string> {
  const target = new URL(url);
  // The URL path without its slash, decoded: `/my%20bench` becomes `my bench`.
  const dbName = decodeURIComponent(target.pathname.slice(1));
  const maint = new URL(url);
  // A database that does not exist yet cannot be connected to, so the check and the creation go
  // through the `postgres` database with the same user.
  maint.pathname = '/postgres';
  const admin = new pg.Client({ connectionString: maint.toString() });
  await admin.connect();
  try {
    // PostgreSQL has no `create database if not exists`, hence the lookup. The statement takes no
    // bound parameters either, so the name is quoted by hand with inner quotes doubled.
    const { rowCount } = await admin.query('select 1 from pg_database where datname = $1', [dbName]);
    if (!rowCount) await admin.query(`create database "${dbName.replace(/"/g, '""')}"`);
  } finally {
    await admin.end();
  }
  // The name goes into the SQL unquoted, so it must be a plain identifier such as bench_20x.
  const schema = name;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Clears whatever an earlier run left in this schema. Two benches must therefore not use the
    // same database at once.
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.query(`create schema ${schema}`);
  } finally {
    await c.end();
  }
  return withSearchPath(url, schema);
}

/** Waits until calls left over from the last load have been answered, so they do not slow the next. */
async function idle(base: string): Promise<void> {
  // At most 600 tries with pauses of 200 ms, so it gives up after two minutes or more and returns
  // without an error.
  for (let i = 0; i < 600; i++) {
    const t = performance.now();
    await fetch(`${base}/api/health`).catch(() => undefined);
    // An answer within 50 ms is taken as a sign that the queue has drained; the status is not
    // looked at.
    if (performance.now() - t < 50) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function measureBare(engine: string, scale: number, bare: Child): Promise<number> {
  // Uses the same connections, duration and warm-up as the route loads, so that the ratio compares
  // like with like.
  const r = await load(`http://127.0.0.1:${bare.port}`, () => ({ path: '/' }), { connections, seconds, warmupSeconds: 1 });
  result.bare.push({ engine, scale, rps: r.rps, p50: r.p50, p99: r.p99 });
  log(`${engine} ${scale}x bare: ${r.rps} req/s`);
  return r.rps;
}

async function benchEngine(engine: 'sqlite' | 'postgres', scale: number, tmp: string): Promise<void> {
  // Each engine and scale has its own folder, so no run meets another's data.
  const dataDir = path.join(tmp, `${engine}-${scale}x`);
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = engine === 'postgres' ? await freshPgSchema(args.pg, scale) : undefined;
  log(`${engine} ${scale}x: seeding`);
  const shape = { scale, timeZone: TZ, now: new Date() };
  // The SQLite file name has to be the one that createDb and the service open inside `dataDir`.
  const seed: SeedResult =
    engine === 'sqlite' ? await seedSqlite(path.join(dataDir, 'trelvo.sqlite'), shape) : await seedPostgres(databaseUrl!, shape);
  result.seeds.push({ engine, scale, ms: seed.ms, vagas: seed.vagas, reservas: seed.reservas, membros: seed.membros });
  log(`${engine} ${scale}x: seeded ${seed.vagas} vacancies, ${seed.reservas} reservations in ${seed.ms} ms`);

  // The rush's vacancies lie past every seeded shift, so no member has one that overlaps them.
  const { db } = createDb({ dataDir, databaseUrl });
  // Publishes `n` vacancies of `quantidade` places each, spread over the units in turn, and
  // returns their ids. Times are minutes after midnight: 480 to 840, from 8:00 to 14:00.
  const publish = (data: string, quantidade: number, n: number) =>
    insertVagas(
      db,
      Array.from({ length: n }, (_, i) => ({
        unidadeId: (i % UNIDADES) + 1,
        data,
        horarioInicio: 8 * 60,
        horarioFim: 14 * 60,
        quantidade,
        valorCentavos: 20_000,
      })),
      { timeZone: TZ, now: new Date(), publicar: true },
    );
  // Both shapes offer 500 places, spread over 50 vacancies or all in one, where every booking
  // competes for the same row. Members 1 to 5,000 take the first shape and 5,001 to 10,000 the
  // second, so nobody has an earlier rush booking in the way.
  const rushShapes = [
    { shape: '50 × 10', vagas: await publish(seed.dataLivre, 10, 50), membros: 1 },
    { shape: '1 × 500', vagas: await publish(addDaysToDate(seed.dataLivre, 1), RUSH_VAGAS, 1), membros: 1 + RUSH_MEMBROS },
  ];
  // The warm-up has 10 × 100 places for 1,000 members, ids 10,001 to 11,000, on a day of its own.
  // It takes neither places nor members from the timed shapes.
  const aquecimento = { vagas: await publish(addDaysToDate(seed.dataLivre, 2), 100, 10), membros: 1 + 2 * RUSH_MEMBROS };

  // The service starts after the data is in place. Its rate limit is raised far above what the
  // loads reach, and APP_DIR names a folder the bench does not create, so no app build is needed.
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
      // Each member calls from an address of their own, as phones do; the bench is their proxy.
      TRUST_PROXY: '1',
      APP_DIR: path.join(dataDir, 'sem-app'),
    },
    /API: +http:\/\/localhost:(\d+)\//,
  );
  const bare = await startTs('server/bench/bare.ts', {}, /bare listening on (\d+)/);
  try {
    const base = `http://127.0.0.1:${server.port}`;
    if (parts.has('routes')) {
      // Measured before the routes, since each of their rows divides by this rate.
      const bareRps = await measureBare(engine, scale, bare);
      // A step of 9,973, a prime, spreads the sample over the organisation. With 20,000 members
      // the ids begin 1, 9,974, 19,947, 9,920, and none repeats.
      const members = Array.from({ length: 2_000 }, (_, i) => 1 + ((i * 9_973) % seed.membros));
      const toks = await tokens(members);
      // One counter drives the whole request: `token()` advances it, while the address, unit and
      // day read it.
      let n = 0;
      const token = () => toks[n++ % toks.length]!;
      const unidade = () => 1 + (n % UNIDADES);
      // Writes a number as the last three bytes of a 10.x address: 1,000 becomes 10.0.3.232.
      const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      // One to six days after the seed's `hoje`, going round with the counter.
      const dia = () => addDaysToDate(seed.hoje, 1 + (n % 6));
      const routes: [string, () => string][] = [
        ['unidades/disponiveis/semana', () => '/api/unidades/disponiveis/semana'],
        ['vagas/disponiveis/data', () => '/api/vagas/disponiveis/data'],
        ['unidades/disponiveis/:data', () => `/api/unidades/disponiveis/${dia()}`],
        ['vagas/disponiveis/data/:unidadeId', () => `/api/vagas/disponiveis/data/${unidade()}`],
        ['vagas/horarios/:unidadeId/:data', () => `/api/vagas/horarios/${unidade()}/${dia()}`],
        ['reservas/usuario', () => '/api/reservas/usuario?order=desc&orderBy=data&orderByEntity=vaga'],
        ['reservas/proxima', () => '/api/reservas/proxima'],
        ['reservas/acumuladoMes', () => '/api/reservas/acumuladoMes'],
      ];
      for (const [route, pathOf] of routes) {
        await idle(base);
        const r = await load(base, () => ({ token: token(), from: address(n % toks.length), path: pathOf() }), {
          connections,
          seconds,
          warmupSeconds: 1,
          // Slow calls left from the warm-up would otherwise take up the service during the timed
          // seconds.
          afterWarmup: () => idle(base),
        });
        const row = { engine, scale, route, ...r, ratio: r.rps / bareRps };
        result.routes.push(row);
        log(`${engine} ${scale}x ${route}: ${r.rps} req/s (${(row.ratio * 100).toFixed(1)} %), p99 ${r.p99} ms, errors ${r.errors}, non-2xx ${r.non2xx}`);
      }
    }
    if (parts.has('rush') && scale === 1) {
      // The same 5,000 fresh connections against the bare route: the floor this machine allows.
      const floor = await rush(
        `http://127.0.0.1:${bare.port}`,
        Array.from({ length: RUSH_MEMBROS }, (_, i) => ({ token: 'x', vagaId: i, from: '10.9.9.9' })),
      );
      // The bare route books nothing, so the booking counts are fixed at 0. Its status codes say
      // nothing here either; just calls without an HTTP status, recorded as 0, count as errors.
      result.rush.push({
        engine,
        shape: 'bare route (yardstick)',
        drainMs: floor.drainMs,
        p99Ms: Math.round(percentile(floor.calls.map((c) => c.ms), 99)),
        created: 0,
        stored: 0,
        lost: 0,
        overbooked: 0,
        refused: 0,
        otherErrors: floor.calls.filter((c) => c.status === 0).length,
      });
      // A service that has been up for a while has booked before: one untimed smaller rush
      // first, as the loads have their warm-up second.
      const ids = Array.from({ length: 1_000 }, (_, i) => aquecimento.membros + i);
      const toks = await tokens(ids);
      // The result is dropped on purpose. The addresses start with 10.200, apart from those of the
      // timed rush: id 10,001 calls from 10.200.39.17.
      await rush(
        base,
        ids.map((id, i) => ({ token: toks[i]!, vagaId: aquecimento.vagas[i % aquecimento.vagas.length]!, from: `10.200.${(id >> 8) & 255}.${id & 255}` })),
      );
      for (const s of rushShapes) {
        // Tokens and calls are made before the rush starts, so its time covers the requests alone.
        const ids = Array.from({ length: RUSH_MEMBROS }, (_, i) => s.membros + i);
        const toks = await tokens(ids);
        // Members are dealt out over the vacancies in turn: 100 for each of the 50 vacancies with
        // 10 places, or all 5,000 for the single one with 500.
        const calls = ids.map((id, i) => ({
          token: toks[i]!,
          vagaId: s.vagas[i % s.vagas.length]!,
          from: `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}`,
        }));
        const r = await rush(base, calls);
        const created = r.calls.filter((c) => c.status === 201);
        // 409 and 422 are the expected answers for members who get no place, so they are counted
        // apart from errors.
        const refused = r.calls.filter((c) => c.status === 409 || c.status === 422);
        // Read through the bench's own connection, not through the service, and without cancelled
        // reservations.
        const stored = await db
          .selectFrom('reservas')
          .select(['id', 'vaga_id', 'usuario_id'])
          .where('vaga_id', 'in', s.vagas)
          .where('cancelada_em', 'is', null)
          .execute();
        const quantidade = await db.selectFrom('vagas').select(['id', 'quantidade']).where('id', 'in', s.vagas).execute();
        const porVaga = new Map<number, number>();
        for (const st of stored) porVaga.set(st.vaga_id, (porVaga.get(st.vaga_id) ?? 0) + 1);
        // Counts the excess alone: a vacancy of 10 with 12 reservations adds 2, and one with 8
        // adds 0, so free places cannot hide an overbooking.
        const overbooked = quantidade.reduce((n, v) => n + Math.max(0, (porVaga.get(v.id) ?? 0) - v.quantidade), 0);
        const storedIds = new Set(stored.map((st) => st.id));
        // A 201 must carry JSON with the reservation's `id`; a body that does not parse throws and
        // ends the bench.
        const lost = created.filter((c) => !storedIds.has((JSON.parse(c.body) as { id: number }).id)).length;
        // `stored` can exceed `created` when a booking was saved but its answer never reached the
        // member. `otherErrors` is what remains after 201, 409 and 422, so unanswered calls are in
        // it.
        const row: RushRow = {
          engine,
          shape: s.shape,
          drainMs: r.drainMs,
          p99Ms: Math.round(percentile(r.calls.map((c) => c.ms), 99)),
          created: created.length,
          stored: stored.length,
          lost,
          overbooked,
          refused: refused.length,
          otherErrors: r.calls.length - created.length - refused.length,
        };
        result.rush.push(row);
        log(`${engine} rush ${s.shape}: ${JSON.stringify(row)}`);
        // One unexpected answer is enough to show what went wrong; its body is cut to 200
        // characters for the log.
        const other = r.calls.find((c) => c.status !== 201 && c.status !== 409 && c.status !== 422);
        if (other) log(`  e.g. ${other.status} ${other.body.slice(0, 200)}`);
      }
    }
  } finally {
    // Both processes stop before the bench's own connection closes, also when a load throws.
    await bare.stop();
    await server.stop();
    await db.destroy();
  }
}

const RELEASE_QUER = 7;

/** A month released as one draw, run as the service's timed work runs it, on the large organisation. */
async function benchDraw(engine: 'sqlite' | 'postgres', tmp: string): Promise<void> {
  // A folder and a schema of its own, because the draw changes data that the other parts rely on.
  const dataDir = path.join(tmp, `${engine}-sorteio`);
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = engine === 'postgres' ? await freshPgSchema(args.pg, 1, 'bench_sorteio') : undefined;
  log(`${engine} draw: seeding`);
  const shape = { scale: 1, timeZone: TZ, now: new Date() };
  const seed = engine === 'sqlite' ? await seedSqlite(path.join(dataDir, 'trelvo.sqlite'), shape) : await seedPostgres(databaseUrl!, shape);
  const { db } = createDb({ dataDir, databaseUrl });
  try {
    // No service process is started here; the draw gets the open `db` directly.
    const row = await benchSorteio(engine, db, seed, TZ, log);
    result.sorteio.push(row);
    log(`${engine} draw: ${JSON.stringify(row)}`);
  } finally {
    await db.destroy();
  }
}

/**
 * Release day: a month of shifts published at once and every member reaching for them, on one
 * service process over SQLite and on two and four over PostgreSQL.
 */
async function benchRelease(engine: 'sqlite' | 'postgres', tmp: string): Promise<void> {
  // Seeding and publishing happen once per engine. Each process count then runs over the same
  // data, put back in between.
  const dataDir = path.join(tmp, `${engine}-release`);
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = engine === 'postgres' ? await freshPgSchema(args.pg, 1, 'bench_release') : undefined;
  log(`${engine} release: seeding`);
  const shape = { scale: 1, timeZone: TZ, now: new Date() };
  const seed = engine === 'sqlite' ? await seedSqlite(path.join(dataDir, 'trelvo.sqlite'), shape) : await seedPostgres(databaseUrl!, shape);
  const { db } = createDb({ dataDir, databaseUrl });
  try {
    const release = await publishRelease(db, seed.hoje, TZ);
    log(`${engine} release: ${release.vagas.length} shifts, ${release.lugares} places, ${release.primeiraData} to ${release.ultimaData}`);
    // Every seeded member takes part, which relies on the seed numbering them from 1 without gaps.
    const ids = Array.from({ length: seed.membros }, (_, i) => i + 1);
    // Signed once for all process counts, so the runs together must fit in the tokens' one hour.
    const toks = await tokens(ids);
    const members = ids.map((id, i) => ({ token: toks[i]!, from: `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}` }));
    const bare = await startTs('server/bench/bare.ts', {}, /bare listening on (\d+)/);
    try {
      // The reservation ids of the previous run; undefined before the first, when there is nothing
      // to undo.
      let last: number[] | undefined;
      // `2,4` becomes [2, 4]. Empty pieces are dropped first, because Number would turn them into
      // 0 processes.
      const counts = (engine === 'sqlite' ? args['release-sqlite'] : args['release-pg']).split(',').filter(Boolean).map(Number);
      for (const instances of counts) {
        // The previous service has already stopped by now, so nothing else writes while its
        // bookings are undone.
        if (last) await resetRelease(db, last);
        // One folder per engine and count, such as sqlite-1, so that profiles of different runs do
        // not mix.
        const profileDir = args.profile ? path.resolve(args.profile, `${engine}-${instances}`) : undefined;
        // Started anew for each count, because the number of processes is given through its
        // environment.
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
            TRUST_PROXY: '1',
            APP_DIR: path.join(dataDir, 'sem-app'),
            PROCESSOS: String(instances),
          },
          /API: +http:\/\/localhost:(\d+)\//,
          120_000,
          profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
        );
        try {
          // Measured again before each run, so the printed bare rate reflects the machine's state
          // at that moment.
          const bareRps = (await load(`http://127.0.0.1:${bare.port}`, () => ({ path: '/' }), { connections, seconds: 2, warmupSeconds: 1 })).rps;
          const base = `http://127.0.0.1:${server.port}`;
          log(`${engine} release, ${instances} process(es): ${members.length} members over ${args['release-connections']} connections (bare route ${bareRps} req/s)`);
          const r = await runRelease(base, members, release, {
            connections: Number(args['release-connections']),
            quer: RELEASE_QUER,
            capMs: Number(args['release-seconds']) * 1000,
          });
          // The bookings the members were told about. The check below looks for them in the
          // database, and the next round removes them.
          last = r.booked.map((b) => b.id);
          const check = await checkRelease(db, release, last);
          // `check` adds the counts of bookings not stored, overbooked places, overlaps and wrong
          // counters that the table prints.
          const row = {
            engine,
            instances,
            members: members.length,
            connections: Number(args['release-connections']),
            places: release.lugares,
            allBookedMs: r.allBookedMs,
            bookedInRun: r.booked.length,
            bookedRelease: r.bookedRelease,
            runMs: r.runMs,
            rps: r.rps,
            datasGzipBytes: r.datasGzipBytes,
            kinds: r.kinds,
            unanswered: r.unanswered,
            ...check,
            bareRps,
          };
          result.release.push(row);
          log(`${engine} release ${instances}: ${JSON.stringify(row)}`);
        } finally {
          // Node writes a CPU profile when the process exits, so the service has to stop for it to
          // appear. Stopping also leaves the database free for the next count.
          await server.stop();
        }
      }
    } finally {
      await bare.stop();
    }
  } finally {
    await db.destroy();
  }
}

async function benchApp(tmp: string): Promise<void> {
  log('app: building the app and the empty starter');
  // Both builds finish before any timing starts, so the compiler does not compete with Chromium
  // for the CPU.
  const ours = buildApp();
  const starter = buildStarter(path.join(tmp, 'starter'));
  const oursJs = initialJs(ours);
  const starterJs = initialJs(starter);
  log(`app: initial JS ${oursJs.raw} B raw, ${oursJs.gzip} B gzip; starter ${starterJs.raw} / ${starterJs.gzip}`);
  // The table's heading says `median of 5`; change it together with this number.
  const screens = await firstScreens({ trelvo: ours, starter }, 5, tmp);
  log(`app: first screen ${JSON.stringify(screens)}`);
  // Both ratios are the app over the starter, so 1.50 means half as much again. table() casts this
  // object to a type written out there, so the two must stay in step.
  result.app = {
    trelvo: { ...oursJs, ...screens.trelvo },
    starter: { ...starterJs, ...screens.starter },
    gzipRatio: oursJs.gzip / starterJs.gzip,
    firstScreenRatio: screens.trelvo!.firstScreenMs / screens.starter!.firstScreenMs,
  };
}

function table(): string {
  const out: string[] = [];
  const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
  if (result.routes.length) {
    // One column per engine and scale, such as `sqlite 20×`, in the order measured. The lookups
    // below rebuild this label, so all the templates must match.
    const engines = [...new Set(result.routes.map((r) => `${r.engine} ${r.scale}×`))];
    out.push(`| Route | ${engines.join(' | ')} |`, `|---|${engines.map(() => '---|').join('')}`);
    const bareLine = engines.map((e) => {
      const b = result.bare.find((x) => `${x.engine} ${x.scale}×` === e);
      return b ? `${b.rps} req/s` : '';
    });
    out.push(`| bare route | ${bareLine.join(' | ')} |`);
    for (const route of [...new Set(result.routes.map((r) => r.route))]) {
      const cells = engines.map((e) => {
        const r = result.routes.find((x) => x.route === route && `${x.engine} ${x.scale}×` === e);
        // An empty cell keeps the row's column count right when a route has no figure for an
        // engine.
        if (!r) return '';
        const bad = r.errors + r.non2xx ? `, ${r.errors + r.non2xx} failed` : '';
        return `${r.rps} req/s, ${pct(r.ratio)}, p99 ${r.p99} ms${bad}`;
      });
      out.push(`| \`${route}\` | ${cells.join(' | ')} |`);
    }
  }
  if (result.rush.length) {
    // The member count in this heading is plain text and has to follow RUSH_MEMBROS.
    out.push('', '| Rush (5,000 members, one try each) | drained in | p99 | 201 | stored | 201 not stored | overbooked | refused | other errors |', '|---|---|---|---|---|---|---|---|---|');
    for (const r of result.rush) {
      out.push(`| ${r.engine}, ${r.shape} | ${r.drainMs} ms | ${r.p99Ms} ms | ${r.created} | ${r.stored} | ${r.lost} | ${r.overbooked} | ${r.refused} | ${r.otherErrors} |`);
    }
  }
  if (result.release.length) {
    out.push(
      '',
      '| Release (20,000 members, ~1,000 connections) | places | all booked in | booked (of them released) | req/s (bare route) | dates list p50 / p99 | slots p50 / p99 | booking p50 / p99 | statuses | unanswered | 201 not stored | overbooked | overlapping | counters wrong |',
      '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    );
    for (const r of result.release) {
      // The kinds `datas`, `horarios` and `reservar` must be present in each release row, or this
      // throws.
      const k = (n: string) => `${r.kinds[n]!.p50} / ${r.kinds[n]!.p99} ms`;
      // Adds the status counts over all kinds of call: 300 answers of 200 in one kind and 200 in
      // another print as `200: 500`.
      const st = Object.entries(
        Object.values(r.kinds).reduce<Record<string, number>>((acc, x) => {
          for (const [s, n] of Object.entries(x.statuses)) acc[s] = (acc[s] ?? 0) + n;
          return acc;
        }, {}),
      )
        .map(([s, n]) => `${s}: ${n}`)
        .join(', ');
      // A null `allBookedMs` means the places were not all booked before the run ended, so the
      // run's length is printed instead.
      out.push(
        `| ${r.engine}, ${r.instances} process${r.instances > 1 ? 'es' : ''} | ${r.places} | ${r.allBookedMs === null ? `not within ${Math.round(r.runMs / 1000)} s` : `${(r.allBookedMs / 1000).toFixed(1)} s`} | ${r.bookedInRun} (${r.bookedRelease}) | ${r.rps} (${r.bareRps}) | ${k('datas')} | ${k('horarios')} | ${k('reservar')} | ${st} | ${r.unanswered} | ${r.createdNotStored} | ${r.overbooked} | ${r.overlapping} | ${r.countersWrong} |`,
      );
    }
    // The largest size over all release runs, so the line gives the worst case.
    const size = Math.max(...result.release.map((r) => r.datasGzipBytes));
    out.push('', `Dates list as sent at the release (1× data, gzip): ${(size / 1024).toFixed(1)} kB.`);
  }
  const app = result.app as
    | {
        trelvo: { raw: number; gzip: number; brotli: number; firstScreenMs: number };
        starter: { raw: number; gzip: number; brotli: number; firstScreenMs: number };
        gzipRatio: number;
        firstScreenRatio: number;
      }
    | undefined;
  if (app) {
    const kb = (b: number) => `${(b / 1024).toFixed(1)} kB`;
    out.push(
      '',
      '| App (Chromium 360×740, CPU 4× slower) | initial JS raw | gzip | brotli | first screen (median of 5) |',
      '|---|---|---|---|---|',
      `| Trelvo | ${kb(app.trelvo.raw)} | ${kb(app.trelvo.gzip)} (${app.gzipRatio.toFixed(2)}×) | ${kb(app.trelvo.brotli)} | ${app.trelvo.firstScreenMs} ms (${app.firstScreenRatio.toFixed(2)}×) |`,
      `| empty tabs starter | ${kb(app.starter.raw)} | ${kb(app.starter.gzip)} | ${kb(app.starter.brotli)} | ${app.starter.firstScreenMs} ms |`,
    );
  }
  // These three are called even when their part did not run, with an empty list or undefined.
  out.push(...sorteioTable(result.sorteio));
  out.push(...consoleTable(result.console));
  out.push(...pagamentoTable(result.pagamento));
  return out.join('\n');
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'trelvo-bench-'));
try {
  for (const scale of scales) {
    if (parts.has('routes') || parts.has('rush')) {
      await benchEngine('sqlite', scale, tmp);
      if (args.pg) await benchEngine('postgres', scale, tmp);
    }
  }
  if (parts.has('release')) {
    if (args['release-sqlite']) await benchRelease('sqlite', tmp);
    if (args.pg) await benchRelease('postgres', tmp);
  }
  if (parts.has('sorteio')) {
    await benchDraw('sqlite', tmp);
    if (args.pg) await benchDraw('postgres', tmp);
  }
  if (parts.has('app')) await benchApp(tmp);
  if (parts.has('console')) result.console = await benchConsole(tmp, log);
  if (parts.has('pagamento')) {
    // PostgreSQL gets a function instead of a URL, so its schema is made when benchPagamento calls
    // it.
    result.pagamento.push(await benchPagamento('sqlite', tmp, undefined, log));
    if (args.pg) result.pagamento.push(await benchPagamento('postgres', tmp, () => freshPgSchema(args.pg, 1, 'bench_pagamento'), log));
  }
  const text = table();
  console.log(`\nBench of ${result.date.slice(0, 10)}, ${result.cores} cores, Node ${result.node}\n\n${text}\n`);
  mkdirSync(path.dirname(args.out), { recursive: true });
  // The rendered tables are stored beside the raw figures. JSON leaves out undefined fields, so
  // `app` and `console` are absent when their parts did not run.
  writeFileSync(args.out, `${JSON.stringify({ ...result, table: text }, null, 2)}\n`);
  log(`written to ${args.out}`);
} finally {
  // Also removes the seeded SQLite files and the starter's build when a part throws; PostgreSQL
  // schemas stay until a later run drops them.
  rmSync(tmp, { recursive: true, force: true });
}
// Ends the process even if a socket or another handle is still open. An error above skips this
// line, so a failed bench does not exit with 0.
process.exit(0);
