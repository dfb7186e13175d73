/*
 * Keeps one counter row per organisation and lets triggers raise it, so writers need not know
 * about it. Existing organisations get their row here and new ones from a trigger; the other
 * triggers only update, so without that row a change would go uncounted. Units and cities name
 * their organisation directly, while a vacancy reaches it through its unit. Bookings need no
 * trigger of their own, because the reserved count they change is an update of vagas. A single
 * write can raise the number by more than one, so only a difference between two readings has
 * meaning.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

// Per organisation, a number that moves whenever anything the organisation-wide availability answers show changes:
// a vacancy (its reserved count too, so every booking and cancel), a unit or a city. Instances
// compare it with the one their cached answer was made at.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('versoes_disponibilidade')
    .addColumn('organizacao_id', 'integer', (c) => c.primaryKey().references('organizacoes.id').onDelete('cascade'))
    .addColumn('versao', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // This must cover the organisations already present, since the trigger below sees only later
  // inserts.
  await sql`insert into versoes_disponibilidade (organizacao_id, versao) select id, 0 from organizacoes`.execute(db);

  if (postgres) {
    // An insert counts for the new unit and a delete for the old one. An update counts for the old
    // unit, and for the new one too if the vacancy moved: from unit 3 to unit 8 both organisations
    // move, or the same one goes up by 2 if it owns both units.
    await sql`create function organizacao_versao_vaga() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    update versoes_disponibilidade set versao = versao + 1
      where organizacao_id = (select organizacao_id from unidades where id = old.unidade_id);
  end if;
  if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.unidade_id <> old.unidade_id) then
    update versoes_disponibilidade set versao = versao + 1
      where organizacao_id = (select organizacao_id from unidades where id = new.unidade_id);
  end if;
  return null;
end $$`.execute(db);
    // Shared by unidades and cidades, which both carry organizacao_id. Comparing old and new keeps
    // an ordinary rename from counting twice.
    await sql`create function organizacao_versao_direta() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    update versoes_disponibilidade set versao = versao + 1 where organizacao_id = old.organizacao_id;
  end if;
  if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.organizacao_id <> old.organizacao_id) then
    update versoes_disponibilidade set versao = versao + 1 where organizacao_id = new.organizacao_id;
  end if;
  return null;
end $$`.execute(db);
    await sql`create function organizacao_versao_nova() returns trigger language plpgsql as $$
begin
  insert into versoes_disponibilidade (organizacao_id, versao) values (new.id, 0);
  return null;
end $$`.execute(db);
    // Runs after the insert because the new row references the organisation, which must exist by
    // then.
    await sql`create trigger organizacoes_versao after insert on organizacoes
      for each row execute function organizacao_versao_nova()`.execute(db);
    await sql`create trigger vagas_versao after insert or update or delete on vagas
      for each row execute function organizacao_versao_vaga()`.execute(db);
    await sql`create trigger unidades_versao after insert or update or delete on unidades
      for each row execute function organizacao_versao_direta()`.execute(db);
    // Only updates of a city count. A new city has no units yet, and the foreign key from unidades
    // refuses deleting one that still has some.
    await sql`create trigger cidades_versao after update on cidades
      for each row execute function organizacao_versao_direta()`.execute(db);
    // The rest is SQLite's syntax, with the statements written inside each trigger instead of in
    // functions.
    return;
  }

  await sql`create trigger organizacoes_versao after insert on organizacoes begin
    insert into versoes_disponibilidade (organizacao_id, versao) values (new.id, 0); end`.execute(db);
  // The argument is a column reference such as new.unidade_id, spliced in as text because a
  // trigger body cannot hold bound parameters. The closing semicolon belongs to the statement, as
  // SQLite requires one before the trigger's end.
  const bump = (unidade: string) =>
    `update versoes_disponibilidade set versao = versao + 1 where organizacao_id = (select organizacao_id from unidades where id = ${unidade});`;
  await sql.raw(`create trigger vagas_versao_insert after insert on vagas begin ${bump('new.unidade_id')} end`).execute(db);
  // The second update does its own test in the where clause: when the unit is unchanged it matches
  // no row, so the version rises by 1.
  await sql
    .raw(
      `create trigger vagas_versao_update after update on vagas begin ${bump('old.unidade_id')}
       update versoes_disponibilidade set versao = versao + 1 where new.unidade_id <> old.unidade_id
         and organizacao_id = (select organizacao_id from unidades where id = new.unidade_id); end`,
    )
    .execute(db);
  await sql.raw(`create trigger vagas_versao_delete after delete on vagas begin ${bump('old.unidade_id')} end`).execute(db);
  for (const table of ['unidades', 'cidades']) {
    if (table === 'unidades') {
      await sql
        .raw(`create trigger unidades_versao_insert after insert on unidades begin
          update versoes_disponibilidade set versao = versao + 1 where organizacao_id = new.organizacao_id; end`)
        .execute(db);
      await sql
        .raw(`create trigger unidades_versao_delete after delete on unidades begin
          update versoes_disponibilidade set versao = versao + 1 where organizacao_id = old.organizacao_id; end`)
        .execute(db);
    }
    // When old and new organisation are the same, the list matches one row and raises it once;
    // when they differ, both rows rise.
    await sql
      .raw(`create trigger ${table}_versao_update after update on ${table} begin
        update versoes_disponibilidade set versao = versao + 1 where organizacao_id in (old.organizacao_id, new.organizacao_id); end`)
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    // Triggers go before the functions they call, and organizacao_versao_direta is used by two of
    // them.
    await sql`drop trigger if exists vagas_versao on vagas`.execute(db);
    await sql`drop trigger if exists unidades_versao on unidades`.execute(db);
    await sql`drop trigger if exists cidades_versao on cidades`.execute(db);
    await sql`drop trigger if exists organizacoes_versao on organizacoes`.execute(db);
    await sql`drop function if exists organizacao_versao_nova()`.execute(db);
    await sql`drop function if exists organizacao_versao_vaga()`.execute(db);
    await sql`drop function if exists organizacao_versao_direta()`.execute(db);
  } else {
    for (const t of [
      'organizacoes_versao',
      'vagas_versao_insert',
      'vagas_versao_update',
      'vagas_versao_delete',
      'unidades_versao_insert',
      'unidades_versao_update',
      'unidades_versao_delete',
      'cidades_versao_update',
    ]) {
      await sql.raw(`drop trigger if exists ${t}`).execute(db);
    }
  }
  // The table goes last: a trigger left behind would still write to it and make changes to
  // vacancies fail.
  await db.schema.dropTable('versoes_disponibilidade').execute();
}
