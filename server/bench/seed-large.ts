import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { withCheckDigits } from '../src/rules/cpf.js';
import { hashPassword } from '../src/auth/passwords.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { CurrentSchemaPostgresDialect } from '../src/db/postgres.js';
import { addDaysToDate, localDate, shiftWindow } from '../src/rules/time.js';

// The organisation of a large force, the same on every run: 10 cities, 300 units, 20,000
// members, 6 shifts a unit a day over 60 days (30 past, 30 to come) and ~4.7 reservations a
// shift. `scale` multiplies members, shifts a day and reservations; the units stay, so the
// answers keep their size and only the work behind them grows.

export const CIDADES = 10;
export const UNIDADES = 300;
const MEMBROS = 20_000;
const TURNOS_POR_DIA = 6;
const DIAS_ANTES = 30;
const DIAS_DEPOIS = 30;

export interface SeedShape {
  scale: number;
  timeZone: string;
  now: Date;
  /** Shifts a unit a day (default 6 × scale). */
  turnosPorDia?: number;
  /** Days seeded before and after today (default 30 and 30). */
  diasAntes?: number;
  diasDepois?: number;
  /** Most places a shift has (default 10). */
  lugaresMax?: number;
  /** Past trelvos marked: with a RAI present, the others present, absent or not marked yet. */
  marcar?: boolean;
  /** Names, e-mails and ranks as a roster has them (for the member search), not "Membro n". */
  nomesDeVerdade?: boolean;
}

const NOMES = ['Ana', 'João', 'Maria', 'José', 'Antônio', 'Francisca', 'Carlos', 'Paulo', 'Lúcia', 'Pedro', 'Luiz', 'Márcia', 'Rafael', 'Juliana', 'Marcos', 'Patrícia', 'Tiago', 'Aline', 'Bruno', 'Fernanda', 'Rodrigo', 'Camila', 'Sérgio', 'Vânia', 'Fábio', 'Letícia', 'Gustavo', 'Débora', 'Thiago', 'Cláudia', 'Vinícius', 'Helena', 'André', 'Beatriz', 'Diego', 'Simone', 'Raimundo', 'Sônia', 'Eduardo', 'Renata'];
const SOBRENOMES = ['Silva', 'Santos', 'Oliveira', 'Souza', 'Rodrigues', 'Ferreira', 'Alves', 'Pereira', 'Lima', 'Gomes', 'Costa', 'Ribeiro', 'Martins', 'Carvalho', 'Almeida', 'Lopes', 'Soares', 'Fernandes', 'Vieira', 'Barbosa', 'Rocha', 'Dias', 'Nascimento', 'Andrade', 'Moreira', 'Nunes', 'Marques', 'Machado', 'Mendes', 'Freitas', 'Cardoso', 'Ramos', 'Gonçalves', 'Santana', 'Teixeira', 'Araújo', 'Conceição', 'Brandão', 'Magalhães', 'Assunção'];
const POSTOS = ['Soldado', 'Cabo', '3º Sargento', '2º Sargento', '1º Sargento', 'Subtenente', 'Aspirante', '2º Tenente', '1º Tenente', 'Capitão', 'Major'];

const semAcento = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

/** The i-th member's name, e-mail and rank; the same on every run. */
function pessoa(i: number, deVerdade: boolean): [string, string, string] {
  if (!deVerdade) return [`Membro ${i}`, `membro${i}@bench.trelvo.br`, 'Soldado'];
  const nome = NOMES[(i * 7) % NOMES.length]!;
  const s1 = SOBRENOMES[(i * 13) % SOBRENOMES.length]!;
  const s2 = SOBRENOMES[Math.floor(i / 3) % SOBRENOMES.length]!;
  return [`${nome} ${s1} ${s2}`, `${semAcento(nome)}.${semAcento(s2)}${i}@bench.trelvo.br`, POSTOS[i % POSTOS.length]!];
}

export interface SeedResult {
  membros: number;
  vagas: number;
  reservas: number;
  /** First date past the seeded ones: shifts there overlap nothing a member holds. */
  dataLivre: string;
  hoje: string;
  ms: number;
}

/** Small fast PRNG, so that every run seeds the same rows. */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Row = (string | number | null)[];

interface Sink {
  insert(table: string, columns: string[], rows: Row[]): Promise<void>;
}

const BATCH = 5_000;

async function* generate(shape: SeedShape, senhaHash: string): AsyncGenerator<{ table: string; columns: string[]; rows: Row[] }> {
  const rnd = mulberry32(20_251_222);
  const criadoEm = new Date(shape.now.getTime() - 90 * 86_400_000).toISOString();
  yield { table: 'organizacoes', columns: ['id', 'nome'], rows: [[1, 'Brasteva']] };
  yield {
    table: 'cidades',
    columns: ['id', 'nome', 'organizacao_id'],
    rows: Array.from({ length: CIDADES }, (_, i) => [i + 1, `Cidade ${String(i + 1).padStart(2, '0')}`, 1]),
  };
  yield {
    table: 'unidades',
    columns: ['id', 'nome', 'cidade_id', 'organizacao_id'],
    rows: Array.from({ length: UNIDADES }, (_, i) => [
      i + 1,
      `${(i % 30) + 1}º Batalhão ${String(i + 1).padStart(3, '0')}`,
      (i % CIDADES) + 1,
      1,
    ]),
  };

  const membros = MEMBROS * shape.scale;
  let rows: Row[] = [];
  for (let i = 1; i <= membros; i++) {
    const [nome, email, posto] = pessoa(i, shape.nomesDeVerdade === true);
    rows.push([
      i,
      nome,
      email,
      senhaHash,
      withCheckDigits(String(100_000_000 + i)),
      `${i} SSP`,
      null,
      posto,
      1,
      ((i - 1) % UNIDADES) + 1,
      null,
      criadoEm,
    ]);
    if (rows.length === BATCH) {
      yield { table: 'usuarios', columns: USUARIO_COLS, rows };
      rows = [];
    }
  }
  if (rows.length) yield { table: 'usuarios', columns: USUARIO_COLS, rows };

  const hoje = localDate(shape.now, shape.timeZone);
  const turnos = shape.turnosPorDia ?? TURNOS_POR_DIA * shape.scale;
  const lugaresMax = shape.lugaresMax ?? 10;
  const passo = Math.floor((24 * 60) / turnos);
  const janelas = new Map<string, { inicio: string; fim: string }>();
  const stride = 7_919; // prime, so the members of one shift are all different
  let vagaId = 0;
  let reservaId = 0;
  let vagas: Row[] = [];
  let reservas: Row[] = [];
  for (let d = -(shape.diasAntes ?? DIAS_ANTES); d < (shape.diasDepois ?? DIAS_DEPOIS); d++) {
    const data = addDaysToDate(hoje, d);
    for (let u = 1; u <= UNIDADES; u++) {
      for (let t = 0; t < turnos; t++) {
        const inicio = (t * passo + 6 * 60) % (24 * 60);
        const fim = (inicio + 6 * 60) % (24 * 60);
        const key = `${data}/${inicio}`;
        let w = janelas.get(key);
        if (!w) {
          const j = shiftWindow({ data, horarioInicio: inicio, horarioFim: fim }, shape.timeZone);
          w = { inicio: j.inicio.toISOString(), fim: j.fim.toISOString() };
          janelas.set(key, w);
        }
        vagaId++;
        const quantidade = 1 + Math.floor(rnd() * lugaresMax);
        const valor = 10_000 + Math.floor(rnd() * 20) * 1_000;
        vagas.push([vagaId, u, data, inicio, fim, w.inicio, w.fim, quantidade, valor, criadoEm, criadoEm]);
        // Most shifts fill up: ~85 % of the places are taken, a few of those cancelled later.
        const tomadas = Math.min(quantidade, Math.round(quantidade * (0.6 + rnd() * 0.5)));
        const base = Math.floor(rnd() * membros);
        const passado = d < 0;
        for (let k = 0; k < tomadas; k++) {
          reservaId++;
          const membro = ((base + k * stride) % membros) + 1;
          const cancelada = rnd() < 0.03 ? criadoEm : null;
          const rai = passado && cancelada === null && rnd() < 0.9 ? String(100_000 + reservaId) : null;
          // Present with a RAI; without one, half present, the rest absent or not marked yet.
          let compareceu: number | null = null;
          if (shape.marcar && passado && cancelada === null) {
            const x = rai ? 0 : rnd();
            compareceu = rai || x < 0.5 ? 1 : x < 0.8 ? 0 : null;
          }
          reservas.push([reservaId, vagaId, membro, valor, criadoEm, cancelada, rai, rai ? w.fim : null, compareceu, compareceu === null ? null : w.fim]);
          if (reservas.length === BATCH) {
            // Their shifts first, for the foreign keys.
            yield { table: 'vagas', columns: VAGA_COLS, rows: vagas };
            vagas = [];
            yield { table: 'reservas', columns: RESERVA_COLS, rows: reservas };
            reservas = [];
          }
        }
        if (vagas.length >= BATCH) {
          yield { table: 'vagas', columns: VAGA_COLS, rows: vagas };
          vagas = [];
        }
      }
    }
  }
  if (vagas.length) yield { table: 'vagas', columns: VAGA_COLS, rows: vagas };
  if (reservas.length) yield { table: 'reservas', columns: RESERVA_COLS, rows: reservas };
}

const USUARIO_COLS = ['id', 'nome', 'email', 'senha_hash', 'cpf', 'rg', 'telefone', 'funcao', 'organizacao_id', 'unidade_id', 'foto', 'criado_em'];
const VAGA_COLS = ['id', 'unidade_id', 'data', 'horario_inicio', 'horario_fim', 'inicio_em', 'fim_em', 'quantidade', 'valor_centavos', 'criado_em', 'publicada_em'];
const RESERVA_COLS = ['id', 'vaga_id', 'usuario_id', 'valor_centavos', 'criado_em', 'cancelada_em', 'rai', 'rai_em', 'compareceu', 'comparecimento_em'];

const TABLES = ['organizacoes', 'cidades', 'unidades', 'usuarios', 'vagas', 'reservas'];

// Rows go in at the first version of the schema, then every later migration runs over them:
// the seed stays valid while the schema moves on, and the migrations are timed at this size.
const FIRST_MIGRATION = '20251222190000_inicial';

async function seedWith(
  db: Kysely<any>,
  sink: Sink,
  shape: SeedShape,
  finish: () => Promise<void>,
  migrationTableSchema?: string,
): Promise<SeedResult> {
  const started = performance.now();
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema });
  const first = await migrator.migrateTo(FIRST_MIGRATION);
  if (first.error) throw first.error;
  const senhaHash = await hashPassword('senha-do-bench');
  const counts: Record<string, number> = {};
  for await (const batch of generate(shape, senhaHash)) {
    await sink.insert(batch.table, batch.columns, batch.rows);
    counts[batch.table] = (counts[batch.table] ?? 0) + batch.rows.length;
  }
  await finish();
  const latest = await migrator.migrateToLatest();
  if (latest.error) throw latest.error;
  const hoje = localDate(shape.now, shape.timeZone);
  return {
    membros: counts.usuarios ?? 0,
    vagas: counts.vagas ?? 0,
    reservas: counts.reservas ?? 0,
    hoje,
    dataLivre: addDaysToDate(hoje, (shape.diasDepois ?? DIAS_DEPOIS) + 1),
    ms: Math.round(performance.now() - started),
  };
}

/** Seeds a new SQLite file (it must not exist yet). */
export async function seedSqlite(file: string, shape: SeedShape): Promise<SeedResult> {
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = OFF');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database }) });
  const statements = new Map<string, SQLite.Statement>();
  const sink: Sink = {
    async insert(table, columns, rows) {
      let stmt = statements.get(table);
      if (!stmt) {
        stmt = database.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`);
        statements.set(table, stmt);
      }
      const s = stmt;
      database.transaction(() => {
        for (const r of rows) s.run(r);
      })();
    },
  };
  try {
    return await seedWith(db, sink, shape, async () => {
      database.exec('analyze');
    });
  } finally {
    await db.destroy();
  }
}

const PG_TYPES: Record<string, string> = {
  id: 'int4',
  organizacao_id: 'int4',
  cidade_id: 'int4',
  unidade_id: 'int4',
  vaga_id: 'int4',
  usuario_id: 'int4',
  horario_inicio: 'int4',
  horario_fim: 'int4',
  quantidade: 'int4',
  valor_centavos: 'int4',
  compareceu: 'int4',
};

/** Seeds the schema named in the URL's search path (it must be empty). */
export async function seedPostgres(url: string, shape: SeedShape): Promise<SeedResult> {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  const db = new Kysely<any>({ dialect: new CurrentSchemaPostgresDialect({ pool }) });
  const { rows } = await pool.query<{ schema: string }>('select current_schema() as schema');
  const schema = rows[0]!.schema;
  const sink: Sink = {
    async insert(table, columns, batch) {
      // One statement a batch: each column travels as one array and unnest() turns them into rows.
      const arrays = columns.map((_, c) => batch.map((r) => r[c]));
      const casts = columns.map((c, i) => `$${i + 1}::${PG_TYPES[c] ?? 'text'}[]`);
      await pool.query(`insert into ${table} (${columns.join(', ')}) select * from unnest(${casts.join(', ')})`, arrays);
    },
  };
  try {
    return await seedWith(
      db,
      sink,
      shape,
      async () => {
        for (const t of TABLES) {
          await pool.query(`select setval(pg_get_serial_sequence('${t}', 'id'), (select max(id) from ${t}))`);
        }
        await pool.query('analyze');
      },
      schema,
    );
  } finally {
    await db.destroy();
  }
}
