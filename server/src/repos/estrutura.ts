/*
 * Reads and changes the cities and units of one organisation. Reads take a scope: an organisation,
 * optionally narrowed to one unit; the writes take the organisation id directly. Each write looks
 * for a taken name inside a transaction, changes the row and hands the same transaction to
 * `registrar`. A unique violation raised despite that check is turned into the same "já existe"
 * refusal. Units are returned with their city and chiefs, which `chefesDe` loads in a separate
 * query.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DomainError } from '../errors.js';
import { CHEFE_CPU } from '../rules/attendance.js';
import type { Escopo } from '../rules/painel.js';
import { type Db, isUniqueViolation } from './db.js';
import { type Autor, registrar } from './registro.js';

// Cities and units as staff see and change them, from the console and the command line alike.

export interface CidadeRef {
  id: number;
  nome: string;
}

/**
 * Also the row shape of the gestor list in funcoes.ts, so a field added here must be selected
 * there too.
 */
export interface Pessoa {
  id: number;
  nome: string;
  email: string;
}

/**
 * `chefes` is an empty array, not undefined, for a unit without chiefs.
 */
export interface UnidadePainel {
  id: number;
  nome: string;
  cidade: CidadeRef;
  chefes: Pessoa[];
}

/**
 * Builds the refusal without throwing it, so the check inside the transaction and the catch after
 * it give the same message.
 */
const cidadeJaExiste = (nome: string, id: number) => new DomainError('cidade_ja_existe', `A cidade "${nome}" já existe (id ${id})`);

/**
 * A scope with a unit yields just that unit's city, through the subquery; with a null unit, the
 * organisation's whole list. The id breaks ties so the order is stable.
 */
export async function cidadesDoEscopo(db: Db, escopo: Escopo): Promise<CidadeRef[]> {
  return db
    .selectFrom('cidades as c')
    .select(['c.id', 'c.nome'])
    .where('c.organizacao_id', '=', escopo.organizacaoId)
    .$if(escopo.unidadeId !== null, (q) =>
      q.where('c.id', 'in', (eb) => eb.selectFrom('unidades').select('cidade_id').where('id', '=', escopo.unidadeId!)),
    )
    .orderBy('c.nome')
    .orderBy('c.id')
    .execute();
}

/**
 * Filters by organisation as well as id, so another organisation's city gets the same refusal as
 * an id that doesn't exist.
 */
async function cidadeDaOrganizacao(db: Db, organizacaoId: number, id: number): Promise<CidadeRef> {
  const row = await db
    .selectFrom('cidades')
    .select(['id', 'nome'])
    .where('id', '=', id)
    .where('organizacao_id', '=', organizacaoId)
    .executeTakeFirst();
  if (!row) throw new DomainError('cidade_nao_encontrada');
  return row;
}

/**
 * Undefined means the name is free in the organisation. The name is compared as given, with no
 * trimming here.
 */
async function idDaCidade(db: Db, organizacaoId: number, nome: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('cidades')
    .select('id')
    .where('organizacao_id', '=', organizacaoId)
    .where('nome', '=', nome)
    .executeTakeFirst();
  return row?.id;
}

/** A new city of the organisation; its name is unique there. */
export async function criarCidade(
  db: Kysely<Database>,
  c: { organizacaoId: number; nome: string },
  autor: Autor,
  now: Date,
): Promise<CidadeRef> {
  try {
    // The `await` matters: without it a rejected transaction would skip the catch below.
    return await db.transaction().execute(async (trx) => {
      const dup = await idDaCidade(trx, c.organizacaoId, c.nome);
      if (dup !== undefined) throw cidadeJaExiste(c.nome, dup);
      const row = await trx
        .insertInto('cidades')
        .values({ nome: c.nome, organizacao_id: c.organizacaoId })
        .returning(['id', 'nome'])
        .executeTakeFirstOrThrow();
      // Written through the transaction, so the city and its entry commit or roll back together.
      await registrar(trx, autor, now, { organizacaoId: c.organizacaoId, tipo: 'cidade_criada', depois: row });
      return row;
    });
  } catch (err) {
    // The refusal thrown inside the transaction lands here too and passes on unchanged. The lookup
    // after a violation uses `db`, because the transaction has already been rolled back; the id
    // shown is 0 if that lookup finds no row.
    if (!isUniqueViolation(err)) throw err;
    // Someone else added it between the check and the insert.
    throw cidadeJaExiste(c.nome, (await idDaCidade(db, c.organizacaoId, c.nome)) ?? 0);
  }
}

export async function renomearCidade(
  db: Kysely<Database>,
  c: { organizacaoId: number; id: number; nome: string },
  autor: Autor,
  now: Date,
): Promise<CidadeRef> {
  try {
    return await db.transaction().execute(async (trx) => {
      const antes = await cidadeDaOrganizacao(trx, c.organizacaoId, c.id);
      const dup = await idDaCidade(trx, c.organizacaoId, c.nome);
      // A match on the city itself is no duplicate: renaming city 7 to the name it already has
      // finds dup 7, passes here, and returns below with no update and no entry.
      if (dup !== undefined && dup !== c.id) throw cidadeJaExiste(c.nome, dup);
      if (antes.nome === c.nome) return antes;
      // Filtering by id is enough because `cidadeDaOrganizacao` has already tied this id to the
      // organisation.
      await trx.updateTable('cidades').set({ nome: c.nome }).where('id', '=', c.id).execute();
      const depois = { id: c.id, nome: c.nome };
      await registrar(trx, autor, now, { organizacaoId: c.organizacaoId, tipo: 'cidade_renomeada', antes, depois });
      return depois;
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    throw cidadeJaExiste(c.nome, (await idDaCidade(db, c.organizacaoId, c.nome)) ?? 0);
  }
}

/** The chiefs of these units: "chefe_cpu" holders whose unit it is. */
export async function chefesDe(db: Db, unidadeIds: number[]): Promise<Map<number, Pessoa[]>> {
  // Seeds each requested id with an empty list, so units without chiefs are still in the map.
  const map = new Map<number, Pessoa[]>(unidadeIds.map((id) => [id, []]));
  // PostgreSQL rejects an empty `in ()`, so the query must not run without ids.
  if (unidadeIds.length === 0) return map;
  const rows = await db
    .selectFrom('usuarios as m')
    .innerJoin('permissoes as p', 'p.usuario_id', 'm.id')
    .select(['m.id', 'm.nome', 'm.email', 'm.unidade_id'])
    .where('p.descricao', '=', CHEFE_CPU)
    .where('m.unidade_id', 'in', unidadeIds)
    .orderBy('m.nome')
    .orderBy('m.id')
    .execute();
  // The `in` filter lets no null unit through, which is what the `!` relies on.
  for (const r of rows) map.get(r.unidade_id!)?.push({ id: r.id, nome: r.nome, email: r.email });
  return map;
}

/**
 * Returns an unexecuted query for callers to extend. Conditions added later are joined with AND,
 * so they can narrow the scope but not widen it.
 */
function unidadesComCidade(db: Db, escopo: Escopo) {
  return db
    .selectFrom('unidades as u')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .select(['u.id', 'u.nome', 'c.id as cidade_id', 'c.nome as cidade_nome'])
    .where('u.organizacao_id', '=', escopo.organizacaoId)
    .$if(escopo.unidadeId !== null, (q) => q.where('u.id', '=', escopo.unidadeId!));
}

export async function unidadesDoEscopo(db: Db, escopo: Escopo): Promise<UnidadePainel[]> {
  const rows = await unidadesComCidade(db, escopo).orderBy('c.nome').orderBy('u.nome').orderBy('u.id').execute();
  // One query for the chiefs of the whole list instead of one per unit.
  const chefes = await chefesDe(db, rows.map((r) => r.id));
  return rows.map((r) => ({
    id: r.id,
    nome: r.nome,
    cidade: { id: r.cidade_id, nome: r.cidade_nome },
    chefes: chefes.get(r.id) ?? [],
  }));
}

/** The unit, when the scope reaches it; another organisation's or unit's answers as missing. */
export async function unidadeDoEscopo(db: Db, escopo: Escopo, id: number): Promise<UnidadePainel> {
  // With a scope of unit 3 and id 5, the query asks for both `u.id = 3` and `u.id = 5`, matches
  // nothing and is refused as missing.
  const row = await unidadesComCidade(db, escopo).where('u.id', '=', id).executeTakeFirst();
  if (!row) throw new DomainError('unidade_nao_encontrada');
  const chefes = await chefesDe(db, [row.id]);
  return { id: row.id, nome: row.nome, cidade: { id: row.cidade_id, nome: row.cidade_nome }, chefes: chefes.get(row.id) ?? [] };
}

/**
 * Returns the error rather than throwing it, hence `throw await` at the callers.
 */
async function unidadeJaExiste(db: Db, cidade: CidadeRef, nome: string): Promise<DomainError> {
  const row = await db.selectFrom('unidades').select('id').where('cidade_id', '=', cidade.id).where('nome', '=', nome).executeTakeFirst();
  return new DomainError('unidade_ja_existe', `A unidade "${nome}" já existe em ${cidade.nome} (id ${row?.id ?? 0})`);
}

/**
 * `exceto` is the unit being renamed, whose own name doesn't count as taken. When omitted, a match
 * of whatever id is refused.
 */
async function nomeLivre(db: Db, cidade: CidadeRef, nome: string, exceto?: number): Promise<void> {
  const row = await db.selectFrom('unidades').select('id').where('cidade_id', '=', cidade.id).where('nome', '=', nome).executeTakeFirst();
  if (row && row.id !== exceto) throw await unidadeJaExiste(db, cidade, nome);
}

/** A new unit in a city of the organisation; its name is unique in the city. */
export async function criarUnidade(
  db: Kysely<Database>,
  u: { organizacaoId: number; cidadeId: number; nome: string },
  autor: Autor,
  now: Date,
): Promise<UnidadePainel> {
  // Read before the `try` because the catch needs the city for its message; it also stops a unit
  // from being attached to another organisation's city.
  const cidade = await cidadeDaOrganizacao(db, u.organizacaoId, u.cidadeId);
  try {
    return await db.transaction().execute(async (trx) => {
      await nomeLivre(trx, cidade, u.nome);
      const row = await trx
        .insertInto('unidades')
        .values({ nome: u.nome, cidade_id: cidade.id, organizacao_id: u.organizacaoId })
        .returning('id')
        .executeTakeFirstOrThrow();
      const unidade = { id: row.id, nome: u.nome, cidade, chefes: [] };
      await registrar(trx, autor, now, {
        organizacaoId: u.organizacaoId,
        tipo: 'unidade_criada',
        unidadeId: row.id,
        depois: { id: row.id, nome: u.nome, cidade },
      });
      return unidade;
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    throw await unidadeJaExiste(db, cidade, u.nome);
  }
}

export async function renomearUnidade(
  db: Kysely<Database>,
  u: { organizacaoId: number; id: number; nome: string },
  autor: Autor,
  now: Date,
): Promise<UnidadePainel> {
  // A null unit makes the scope the whole organisation.
  const escopo = { organizacaoId: u.organizacaoId, unidadeId: null };
  const antes = await unidadeDoEscopo(db, escopo, u.id);
  try {
    await db.transaction().execute(async (trx) => {
      await nomeLivre(trx, antes.cidade, u.nome, u.id);
      // Leaves only the transaction callback; the function still goes on to its final return, with
      // no update or entry made.
      if (antes.nome === u.nome) return;
      await trx.updateTable('unidades').set({ nome: u.nome }).where('id', '=', u.id).execute();
      await registrar(trx, autor, now, {
        organizacaoId: u.organizacaoId,
        tipo: 'unidade_renomeada',
        unidadeId: u.id,
        antes: { nome: antes.nome },
        depois: { nome: u.nome },
      });
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    throw await unidadeJaExiste(db, antes.cidade, u.nome);
  }
  // City and chiefs come from the read before the transaction; nothing is read again after the
  // update.
  return { ...antes, nome: u.nome };
}
