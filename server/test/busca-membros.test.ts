import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { buscarMembros } from '../src/repos/membros.js';
import { textoDeBusca } from '../src/rules/busca.js';
import { type Built, build, createUser, freshPostgresSchema, testDbKind } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { clock } from './vagas-fixtures.js';

let built: Built;
let t: Awaited<ReturnType<typeof equipe>>;
let gestor: ReturnType<typeof painel>;

beforeEach(async () => {
  built = await build({ now: clock('2026-12-10T15:00:00.000Z').now });
  t = await equipe(built.app);
  gestor = painel(built.app, t.gestor.token);
  await createUser(built.app, { login: false, nome: 'João Conceição Araújo', email: 'joao.araujo@exemplo.com.br', funcao: '3º Sargento', cpf: '52998224725' });
  await createUser(built.app, { login: false, nome: 'ÂNGELA SILVA', email: 'Angela.Silva@Exemplo.com.br', funcao: 'Capitão', cpf: '11144477735' });
  await createUser(built.app, { login: false, nome: 'Silvana Costa', email: 'silvana@outro.com.br', funcao: 'Soldado' });
});
afterEach(() => built.close());

const nomes = async (busca: string) => {
  const res = await gestor('GET', `/membros?busca=${encodeURIComponent(busca)}`);
  expect(res.status).toBe(200);
  expect(res.body.total).toBe(res.body.itens.length);
  return res.body.itens.map((i: { nome: string }) => i.nome);
};

describe('the member search', () => {
  it.each([
    ['without accents', 'joao conceicao', ['João Conceição Araújo']],
    ['with accents, any case', 'CONCEIÇÃO', ['João Conceição Araújo']],
    ['inside a word', 'ilva', ['Silvana Costa', 'ÂNGELA SILVA']],
    ['an upper-case name in lower case', 'angela', ['ÂNGELA SILVA']],
    ['a rank with its sign', '3º sarg', ['João Conceição Araújo']],
    ['a rank without its accent', 'capitao', ['ÂNGELA SILVA']],
    ['an e-mail of mixed case', 'angela.silva@exemplo', ['ÂNGELA SILVA']],
    ['the start of a CPF as written', '111.444', ['ÂNGELA SILVA']],
    ['the middle of a CPF is not a CPF', '998224', []],
    ['a pattern sign taken as text', 'silv_', []],
  ])('finds %s (%s)', async (_caso, busca, esperados) => {
    expect(await nomes(busca)).toEqual(esperados);
  });

  it('follows a change of name, e-mail or rank, whoever writes it', async () => {
    const silvana = await built.app.db.selectFrom('usuarios').select('id').where('nome', '=', 'Silvana Costa').executeTakeFirstOrThrow();
    await sql`update usuarios set nome = ${'Silvana Brandão'} where id = ${silvana.id}`.execute(built.app.db);
    expect(await nomes('brandao')).toEqual(['Silvana Brandão']);
    expect(await nomes('costa')).toEqual([]);
    await sql`update usuarios set funcao = ${'Subtenente'}, email = ${'sb@quartel.br'} where id = ${silvana.id}`.execute(built.app.db);
    expect(await nomes('subten')).toEqual(['Silvana Brandão']);
    expect(await nomes('quartel')).toEqual(['Silvana Brandão']);
    expect(await nomes('outro.com')).toEqual([]);
  });

  it('counts the matches also on a page past the end', async () => {
    const scope = { organizacaoId: 1, unidadeId: null };
    expect(await buscarMembros(built.app.db, scope, 'silva', 1, 2)).toMatchObject({ total: 2, itens: [{ nome: 'ÂNGELA SILVA' }] });
    expect(await buscarMembros(built.app.db, scope, 'silva', 1, 5)).toEqual({ total: 2, itens: [] });
    expect(await buscarMembros(built.app.db, scope, 'nada assim', 10, 1)).toEqual({ total: 0, itens: [] });
  });

  it.each([
    ['João', 'joao'],
    ['ÇÃÕ Ñ', 'cao n'],
    ['3º SARGENTO', '3º sargento'],
  ])('reads %s as %s', (texto, esperado) => {
    expect(textoDeBusca(texto)).toBe(esperado);
  });
});

describe('the search column of members who existed before it', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('is filled in by the migration', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'trelvo-busca-mig-'));
    const databaseUrl = testDbKind() === 'postgres' ? (await freshPostgresSchema()).url : undefined;
    const { db } = createDb({ dataDir, databaseUrl });
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanups.push(() => db.destroy());
    const migrationTableSchema =
      db.getExecutor().adapter instanceof PostgresAdapter ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
    const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema });
    expect((await migrator.migrateTo('20261224190906_membros_desativados')).error).toBeUndefined();
    const d = db as Kysely<any>;
    await d.insertInto('organizacoes').values({ id: 1, nome: 'Brasteva' }).execute();
    await d
      .insertInto('usuarios')
      .values({ id: 1, nome: 'Érica Gonçalves', email: 'erica@x.br', senha_hash: 'x', cpf: null, rg: '1', telefone: null, funcao: 'Cabo', organizacao_id: 1, unidade_id: null, foto: null, criado_em: '2026-12-01T00:00:00.000Z' })
      .execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const achados = await buscarMembros(db as Kysely<Database>, { organizacaoId: 1, unidadeId: null }, 'erica goncalves', 20);
    expect(achados.itens.map((i) => i.nome)).toEqual(['Érica Gonçalves']);
  });
});
