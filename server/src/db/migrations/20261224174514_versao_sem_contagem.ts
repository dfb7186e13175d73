import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

// A booking or a cancel changes only a vacancy's count of reserved places. Moving the
// organisation's version for it made every booking of the organisation update one row (on
// PostgreSQL they queued for its lock) and emptied the shared answers on every booking, so they
// were made anew all the time. The version now moves only for what the answers show besides the
// counts: a vacancy published, changed or removed, a unit, a city. The counts in the lists may be
// as old as the answers' reuse; the booking itself reads the vacancy's row.

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger if exists vagas_versao on vagas`.execute(db);
    await sql`create trigger vagas_versao after insert or delete on vagas
      for each row execute function organizacao_versao_vaga()`.execute(db);
    // Any column but the count, also one added later.
    await sql`create trigger vagas_versao_update after update on vagas
      for each row when ((to_jsonb(old) - 'reservadas') is distinct from (to_jsonb(new) - 'reservadas'))
      execute function organizacao_versao_vaga()`.execute(db);
    return;
  }
  // SQLite has no row comparison: every column but the count, as the table has them now (a
  // column added later needs this trigger made again). "is not" compares NULLs as values.
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info('vagas')`.execute(db);
  const changed = rows
    .map((r) => r.name)
    .filter((c) => c !== 'reservadas')
    .map((c) => `old.${c} is not new.${c}`)
    .join(' or ');
  await sql`drop trigger if exists vagas_versao_update`.execute(db);
  await sql
    .raw(
      `create trigger vagas_versao_update after update on vagas when ${changed} begin
       update versoes_disponibilidade set versao = versao + 1 where organizacao_id = (select organizacao_id from unidades where id = old.unidade_id);
       update versoes_disponibilidade set versao = versao + 1 where new.unidade_id <> old.unidade_id
         and organizacao_id = (select organizacao_id from unidades where id = new.unidade_id); end`,
    )
    .execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger if exists vagas_versao_update on vagas`.execute(db);
    await sql`drop trigger if exists vagas_versao on vagas`.execute(db);
    await sql`create trigger vagas_versao after insert or update or delete on vagas
      for each row execute function organizacao_versao_vaga()`.execute(db);
    return;
  }
  await sql`drop trigger if exists vagas_versao_update`.execute(db);
  await sql
    .raw(
      `create trigger vagas_versao_update after update on vagas begin
       update versoes_disponibilidade set versao = versao + 1 where organizacao_id = (select organizacao_id from unidades where id = old.unidade_id);
       update versoes_disponibilidade set versao = versao + 1 where new.unidade_id <> old.unidade_id
         and organizacao_id = (select organizacao_id from unidades where id = new.unidade_id); end`,
    )
    .execute(db);
}
