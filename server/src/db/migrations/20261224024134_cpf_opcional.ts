import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.
// A member may join without a CPF; the column keeps its uniqueness (NULLs never collide).

const CPF_OBRIGATORIO = '"cpf" text not null unique';
const CPF_OPCIONAL = '"cpf" text unique';

/**
 * SQLite cannot drop a NOT NULL in place: the table is rebuilt from its own definition with
 * the one column changed, rows, ids, indexes and the id sequence kept. Foreign keys are off
 * meanwhile, or dropping the old table would cascade into the tables that point at it.
 */
async function rebuildSqlite(db: Kysely<any>, from: string, to: string): Promise<void> {
  const table = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'usuarios'`.execute(db);
  const ddl = table.rows[0]?.sql;
  if (!ddl || !ddl.includes(from)) throw new Error(`usuarios: column definition ${from} not found`);
  const extras = await sql<{ sql: string }>`
    select sql from sqlite_master where tbl_name = 'usuarios' and type in ('index', 'trigger') and sql is not null`.execute(db);
  const seq = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'usuarios'`.execute(db);

  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      const novo = ddl.replace(/^CREATE TABLE "usuarios"/, 'CREATE TABLE "usuarios_novo"').replace(from, to);
      await sql.raw(novo).execute(db);
      await sql`insert into usuarios_novo select * from usuarios`.execute(db);
      await sql`drop table usuarios`.execute(db);
      await sql`alter table usuarios_novo rename to usuarios`.execute(db);
      for (const e of extras.rows) await sql.raw(e.sql).execute(db);
      const before = seq.rows[0]?.seq;
      if (before !== undefined) {
        await sql`update sqlite_sequence set seq = max(seq, ${before}) where name = 'usuarios'`.execute(db);
      }
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error('usuarios: foreign keys broken by the rebuild');
      await sql`commit`.execute(db);
    } catch (err) {
      await sql`rollback`.execute(db);
      throw err;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema.alterTable('usuarios').alterColumn('cpf', (c) => c.dropNotNull()).execute();
    return;
  }
  await rebuildSqlite(db, CPF_OBRIGATORIO, CPF_OPCIONAL);
}

// Fails while any member has no CPF.
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema.alterTable('usuarios').alterColumn('cpf', (c) => c.setNotNull()).execute();
    return;
  }
  await rebuildSqlite(db, CPF_OPCIONAL, CPF_OBRIGATORIO);
}
