import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PostgresAdapter, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, isNewDatabase, migrateToLatest } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { freshPostgresSchema, testDbKind } from './helpers/build.js';

const MIGRATIONS = [
  '20251222190000_inicial',
  '20261224023031_contadores',
  '20261224023225_lembretes_agenda',
  '20261224024134_cpf_opcional',
  '20261224024632_vagas_reservadas',
  '20261224025140_versoes_disponibilidade',
  '20261224034140_vagas_unidade_abertas',
  '20261224174359_painel',
  '20261224174455_sessoes',
  '20261224174514_versao_sem_contagem',
  '20261224174631_reservar_vaga',
  '20261224175033_arquivos',
  '20261224183514_reservas_recentes',
  '20261224184013_meses_fechados',
  '20261224185333_lembretes_rai',
  '20261224190906_membros_desativados',
  '20261224202026_sorteios',
  '20261224202027_reservar_vaga_limite',
  '20261224202313_fila_ofertas',
  '20261224203700_busca_membros',
];

const TABLES = [
  'agendas',
  'arquivos',
  'cidades',
  'contadores',
  'filas',
  'lembretes',
  'lembretes_rai',
  'meses_fechados',
  'notificacoes',
  'ofertas',
  'organizacoes',
  'pagamento_itens',
  'permissoes',
  'push_ids',
  'refresh_tokens',
  'registros',
  'reservas',
  'sessoes_encerradas',
  'sorteio_ocupados',
  'sorteio_participantes',
  'sorteio_resultados',
  'sorteio_vagas',
  'sorteios',
  'unidades',
  'usuarios',
  'vagas',
  'versoes_disponibilidade',
];


const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freshDb() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'trelvo-db-'));
  const databaseUrl = testDbKind() === 'postgres' ? (await freshPostgresSchema()).url : undefined;
  const created = createDb({ dataDir, databaseUrl });
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => created.db.destroy());
  return created;
}

describe('migrations', () => {
  it('create every table once; a second run applies nothing', async () => {
    const { db, kind } = await freshDb();
    expect(kind).toBe(testDbKind());
    expect(await isNewDatabase(db)).toBe(true);
    expect(await migrateToLatest(db)).toEqual(MIGRATIONS);
    expect(await isNewDatabase(db)).toBe(false);
    expect(await migrateToLatest(db)).toEqual([]);
    const tables = (await db.introspection.getTables()).map((t) => t.name).sort();
    expect(tables).toEqual(TABLES);
  });

  it('enforce the rules the data layer relies on', async () => {
    const { db } = await freshDb();
    await migrateToLatest(db);
    const now = new Date().toISOString();
    const org = await db.insertInto('organizacoes').values({ nome: 'Brasteva' }).returning('id').executeTakeFirstOrThrow();
    // Foreign keys are on (SQLite needs them switched on per connection).
    await expect(
      db.insertInto('cidades').values({ nome: 'Sem organização', organizacao_id: org.id + 100 }).execute(),
    ).rejects.toThrow();
    const cidade = await db.insertInto('cidades').values({ nome: 'Centro', organizacao_id: org.id }).returning('id').executeTakeFirstOrThrow();
    const unidade = await db
      .insertInto('unidades')
      .values({ nome: 'U1', cidade_id: cidade.id, organizacao_id: org.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = await db
      .insertInto('usuarios')
      .values({
        nome: 'A',
        email: 'a@b.com',
        senha_hash: 'x',
        cpf: '52998224725',
        rg: '1',
        telefone: null,
        funcao: 'Soldado',
        organizacao_id: org.id,
        unidade_id: null,
        foto: null,
        criado_em: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const vaga = await db
      .insertInto('vagas')
      .values({
        unidade_id: unidade.id,
        data: '2025-03-10',
        horario_inicio: 480,
        horario_fim: 1200,
        inicio_em: '2025-03-10T11:00:00.000Z',
        fim_em: '2025-03-10T23:00:00.000Z',
        quantidade: 2,
        valor_centavos: 15050,
        criado_em: now,
        publicada_em: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reserva = { vaga_id: vaga.id, usuario_id: user.id, valor_centavos: 15050, criado_em: now };
    const first = await db.insertInto('reservas').values(reserva).returning('id').executeTakeFirstOrThrow();
    // One active reservation per member and vacancy; a cancelled one does not count.
    await expect(db.insertInto('reservas').values(reserva).execute()).rejects.toThrow();
    await db.updateTable('reservas').set({ cancelada_em: now }).where('id', '=', first.id).execute();
    await db.insertInto('reservas').values(reserva).execute();
    await expect(
      db.insertInto('vagas').values({
        unidade_id: unidade.id,
        data: '2025-03-10',
        horario_inicio: 0,
        horario_fim: 60,
        inicio_em: now,
        fim_em: now,
        quantidade: 0,
        valor_centavos: 0,
        criado_em: now,
        publicada_em: null,
      }).execute(),
    ).rejects.toThrow();
    const { n } = await db
      .selectFrom('reservas')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBe(2);
  });
});

describe('optional CPF', () => {
  it('keeps the members, their links and their ids when the CPF becomes optional', async () => {
    const { db } = await freshDb();
    let migrationTableSchema: string | undefined;
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      migrationTableSchema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s;
    }
    const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema });
    expect((await migrator.migrateTo('20251222190000_inicial')).error).toBeUndefined();

    const now = new Date().toISOString();
    const org = await db.insertInto('organizacoes').values({ nome: 'Brasteva' }).returning('id').executeTakeFirstOrThrow();
    const membro = (n: number) => ({
      nome: `M${n}`,
      email: `m${n}@b.com`,
      senha_hash: 'x',
      cpf: n === 1 ? '52998224725' : '39053344705',
      rg: '1',
      telefone: null,
      funcao: 'Soldado',
      organizacao_id: org.id,
      unidade_id: null,
      foto: null,
      criado_em: now,
    });
    const a = await db.insertInto('usuarios').values(membro(1)).returning('id').executeTakeFirstOrThrow();
    const b = await db.insertInto('usuarios').values(membro(2)).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('permissoes').values({ usuario_id: a.id, descricao: 'chefe_cpu' }).execute();
    // The highest id is gone: a rebuilt table must not hand it out again.
    await db.deleteFrom('usuarios').where('id', '=', b.id).execute();

    expect(await migrateToLatest(db)).toEqual(MIGRATIONS.slice(1));
    expect(await db.selectFrom('usuarios').select(['id', 'cpf']).execute()).toEqual([{ id: a.id, cpf: '52998224725' }]);
    const semCpf = await db.insertInto('usuarios').values({ ...membro(3), cpf: null }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('usuarios').values({ ...membro(4), cpf: null }).execute();
    expect(semCpf.id).toBeGreaterThan(b.id);
    // Still unique, still pointed at, still cascading.
    await expect(db.insertInto('usuarios').values({ ...membro(5), cpf: '52998224725' }).execute()).rejects.toThrow();
    await expect(db.insertInto('permissoes').values({ usuario_id: 999_999, descricao: 'x' }).execute()).rejects.toThrow();
    await db.deleteFrom('usuarios').where('id', '=', a.id).execute();
    expect(await db.selectFrom('permissoes').selectAll().execute()).toEqual([]);

    // Going back is refused while a member has no CPF, and leaves everything as it was.
    expect((await migrator.migrateTo('20261224024134_cpf_opcional')).error).toBeUndefined();
    const down = await migrator.migrateDown();
    expect(down.error).toBeDefined();
    expect(await db.selectFrom('usuarios').select('cpf').execute()).toEqual([{ cpf: null }, { cpf: null }]);
  });
});

if (testDbKind() === 'sqlite') {
  describe('SQLite file', () => {
    it('runs in WAL mode with foreign keys on', async () => {
      const { db } = await freshDb();
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
      expect(mode.rows[0]?.journal_mode).toBe('wal');
      expect(fk.rows[0]?.foreign_keys).toBe(1);
    });

    it('reuses prepared statements without mixing up their parameters or missing a schema change', async () => {
      const { db } = await freshDb();
      await sql`create table t (id integer primary key, nome text)`.execute(db);
      for (const [id, nome] of [[1, 'a'], [2, 'b'], [3, 'c']] as const) {
        await sql`insert into t (id, nome) values (${id}, ${nome})`.execute(db);
      }
      const byId = (id: number) => sql<{ id: number; nome: string }>`select * from t where id = ${id}`.execute(db);
      expect((await byId(2)).rows).toEqual([{ id: 2, nome: 'b' }]);
      expect((await byId(3)).rows).toEqual([{ id: 3, nome: 'c' }]);
      await sql`alter table t add column extra text default 'x'`.execute(db);
      expect((await byId(1)).rows).toEqual([{ id: 1, nome: 'a', extra: 'x' }]);
    });
  });
}

if (testDbKind() === 'postgres') {
  describe('PostgreSQL schema', () => {
    it("sees only its own schema's tables", async () => {
      const a = await freshDb();
      const b = await freshDb();
      await migrateToLatest(a.db);
      await sql`create table estranha (id integer)`.execute(b.db);
      const names = (await b.db.introspection.getTables()).map((t) => t.name);
      expect(names).toEqual(['estranha']);
      expect(await isNewDatabase(b.db)).toBe(true);
      expect(await migrateToLatest(b.db)).toEqual(MIGRATIONS);
    });
  });
}
