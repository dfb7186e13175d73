import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { publicarSerie } from '../src/repos/publicacoes.js';
import { freshPostgresSchema, testDbKind } from './helpers/build.js';

const NOW = '2026-12-10T15:00:00.000Z';
const ANTES = '20261224034140_vagas_unidade_abertas';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freshDb(): Promise<Kysely<Database>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'trelvo-painel-mig-'));
  const databaseUrl = testDbKind() === 'postgres' ? (await freshPostgresSchema()).url : undefined;
  const { db } = createDb({ dataDir, databaseUrl });
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => db.destroy());
  return db;
}

async function migrator(db: Kysely<Database>): Promise<Migrator> {
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    migrationTableSchema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s;
  }
  return new Migrator({ db, provider: migrationProvider, migrationTableSchema });
}

describe('one vacancy per unit, date and start', () => {
  it('keeps vacancies published twice before, with their reservations, and refuses a new copy', async () => {
    const db = await freshDb();
    expect((await (await migrator(db)).migrateTo(ANTES)).error).toBeUndefined();
    const d = db as Kysely<any>;
    await d.insertInto('organizacoes').values({ id: 1, nome: 'Brasteva' }).execute();
    await d.insertInto('cidades').values({ id: 1, nome: 'C', organizacao_id: 1 }).execute();
    await d.insertInto('unidades').values({ id: 1, nome: 'U', cidade_id: 1, organizacao_id: 1 }).execute();
    await d
      .insertInto('usuarios')
      .values({ id: 1, nome: 'M', email: 'm@x.br', senha_hash: 'x', cpf: null, rg: '1', telefone: null, funcao: 'Soldado', organizacao_id: 1, unidade_id: null, foto: null, criado_em: NOW })
      .execute();
    const vaga = (id: number, inicio: number) => ({
      id, unidade_id: 1, data: '2026-12-20', horario_inicio: inicio, horario_fim: 780, inicio_em: '2026-12-20T10:00:00.000Z',
      fim_em: '2026-12-20T16:00:00.000Z', quantidade: 2, valor_centavos: 100, criado_em: NOW, publicada_em: NOW,
    });
    await d.insertInto('vagas').values([vaga(1, 420), vaga(2, 420), vaga(3, 420), vaga(4, 480)]).execute();
    if (testDbKind() === 'postgres') {
      // Explicit ids leave the identity sequence behind.
      await sql`select setval(pg_get_serial_sequence('vagas', 'id'), 4)`.execute(db);
    }
    await d.insertInto('reservas').values({ vaga_id: 2, usuario_id: 1, valor_centavos: 100, criado_em: NOW, cancelada_em: null }).execute();

    await migrateToLatest(db);

    const rows = await db.selectFrom('vagas').select(['id', 'duplicata', 'versao', 'reservadas', 'retirada_em']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 1, duplicata: 0, versao: 1, reservadas: 0, retirada_em: null },
      { id: 2, duplicata: 1, versao: 1, reservadas: 1, retirada_em: null },
      { id: 3, duplicata: 2, versao: 1, reservadas: 0, retirada_em: null },
      { id: 4, duplicata: 0, versao: 1, reservadas: 0, retirada_em: null },
    ]);
    expect(await db.selectFrom('reservas').select(['vaga_id', 'cancelada_em', 'cancelada_pela_unidade']).execute()).toEqual([
      { vaga_id: 2, cancelada_em: null, cancelada_pela_unidade: 0 },
    ]);

    await expect(d.insertInto('vagas').values({ ...vaga(5, 480), id: undefined }).execute()).rejects.toThrow(/unique|UNIQUE/);
    const feita = await publicarSerie(
      db,
      { unidadeId: 1, organizacaoId: 1, datas: ['2026-12-20', '2026-12-21'], horarioInicio: 420, horarioFim: 780, quantidade: 2, valorCentavos: 100 },
      { now: new Date(NOW), timeZone: 'America/Sao_Paulo', autor: { usuarioId: null, nome: 'operador', origem: 'linha de comando' } },
    );
    expect(feita.criadas.map((c) => c.data)).toEqual(['2026-12-21']);
    expect(feita.recusadas).toEqual([{ data: '2026-12-20', horarioInicio: 420, motivo: 'duplicada' }]);
  });
});
