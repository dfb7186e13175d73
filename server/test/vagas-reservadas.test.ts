import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { freshPostgresSchema, testDbKind } from './helpers/build.js';

const NOW = '2026-12-10T15:00:00.000Z';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freshDb(): Promise<Kysely<Database>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'trelvo-contagem-'));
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

/** One organisation, unit, two vacancies (2 and 3 places) and four members. */
async function basics(db: Kysely<Database>) {
  await db.insertInto('organizacoes').values({ id: 1, nome: 'Brasteva' }).execute();
  await db.insertInto('cidades').values({ id: 1, nome: 'C', organizacao_id: 1 }).execute();
  await db.insertInto('unidades').values({ id: 1, nome: 'U', cidade_id: 1, organizacao_id: 1 }).execute();
  for (const id of [1, 2, 3, 4]) {
    await db
      .insertInto('usuarios')
      .values({
        id,
        nome: `M${id}`,
        email: `m${id}@x.br`,
        senha_hash: 'x',
        cpf: `0000000000${id}`,
        rg: '1',
        telefone: null,
        funcao: 'Soldado',
        organizacao_id: 1,
        unidade_id: null,
        foto: null,
        criado_em: NOW,
      })
      .execute();
  }
  for (const [id, quantidade] of [
    [1, 2],
    [2, 3],
  ] as const) {
    await db
      .insertInto('vagas')
      .values({
        id,
        unidade_id: 1,
        data: '2026-12-12',
        // One vacancy per unit, date and start.
        horario_inicio: 480 + id,
        horario_fim: 840,
        inicio_em: '2026-12-12T11:00:00.000Z',
        fim_em: '2026-12-12T17:00:00.000Z',
        quantidade,
        valor_centavos: 100,
        criado_em: NOW,
        publicada_em: NOW,
      })
      .execute();
  }
}

const reserva = (vagaId: number, usuarioId: number, canceladaEm: string | null = null) => ({
  vaga_id: vagaId,
  usuario_id: usuarioId,
  valor_centavos: 100,
  criado_em: NOW,
  cancelada_em: canceladaEm,
});

async function counts(db: Kysely<Database>) {
  const rows = await db.selectFrom('vagas').select(['id', 'reservadas']).orderBy('id').execute();
  const real = await db
    .selectFrom('vagas as v')
    .select((eb) => [
      'v.id',
      eb
        .selectFrom('reservas as r')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('r.vaga_id', '=', 'v.id')
        .where('r.cancelada_em', 'is', null)
        .as('n'),
    ])
    .orderBy('v.id')
    .execute();
  // The kept count must always equal a fresh count.
  expect(rows.map((r) => Number(r.reservadas))).toEqual(real.map((r) => Number(r.n)));
  return rows.map((r) => Number(r.reservadas));
}

describe('reserved places kept on each vacancy', () => {
  it('follows every insert, cancel, restore, move and delete of a reservation', async () => {
    const db = await freshDb();
    await migrateToLatest(db);
    await basics(db);
    const steps: [string, () => Promise<unknown>, number[]][] = [
      ['an active reservation', () => db.insertInto('reservas').values(reserva(1, 1)).execute(), [1, 0]],
      ['a cancelled one', () => db.insertInto('reservas').values(reserva(1, 2, NOW)).execute(), [1, 0]],
      ['another active one', () => db.insertInto('reservas').values(reserva(2, 2)).execute(), [1, 1]],
      ['cancelling it', () => db.updateTable('reservas').set({ cancelada_em: NOW }).where('vaga_id', '=', 2).execute(), [1, 0]],
      ['restoring it', () => db.updateTable('reservas').set({ cancelada_em: null }).where('vaga_id', '=', 2).execute(), [1, 1]],
      ['an edit that is not a cancel', () => db.updateTable('reservas').set({ rai: '12' }).execute(), [1, 1]],
      ['moving one to the other vacancy', () => db.updateTable('reservas').set({ vaga_id: 2 }).where('usuario_id', '=', 1).execute(), [0, 2]],
      ['deleting an active one', () => db.deleteFrom('reservas').where('usuario_id', '=', 1).execute(), [0, 1]],
      ['deleting a cancelled one', () => db.deleteFrom('reservas').where('cancelada_em', 'is not', null).execute(), [0, 1]],
    ];
    for (const [, step, expected] of steps) {
      await step();
      expect(await counts(db)).toEqual(expected);
    }
  });

  it('refuses an active reservation beyond the places, from any writer', async () => {
    const db = await freshDb();
    await migrateToLatest(db);
    await basics(db);
    await db.insertInto('reservas').values([reserva(1, 1), reserva(1, 2)]).execute();
    await expect(db.insertInto('reservas').values(reserva(1, 3)).execute()).rejects.toThrow(/vaga_lotada/);
    // A cancelled one still goes in, and restoring it is refused while the vacancy is full.
    await db.insertInto('reservas').values(reserva(1, 3, NOW)).execute();
    await expect(
      db.updateTable('reservas').set({ cancelada_em: null }).where('usuario_id', '=', 3).execute(),
    ).rejects.toThrow(/vaga_lotada/);
    await db.updateTable('reservas').set({ cancelada_em: NOW }).where('usuario_id', '=', 1).execute();
    await db.updateTable('reservas').set({ cancelada_em: null }).where('usuario_id', '=', 3).execute();
    expect(await counts(db)).toEqual([2, 0]);
  });

  it('is filled in for the reservations made before it existed', async () => {
    const db = await freshDb();
    const m = await migrator(db);
    const first = await m.migrateTo('20251222190000_inicial');
    expect(first.error).toBeUndefined();
    await basics(db);
    await db
      .insertInto('reservas')
      .values([reserva(1, 1), reserva(1, 2), reserva(1, 3, NOW), reserva(2, 4)])
      .execute();
    await migrateToLatest(db);
    expect(await counts(db)).toEqual([2, 1]);
  });
});
