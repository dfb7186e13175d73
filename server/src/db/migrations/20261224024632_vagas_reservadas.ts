/*
 * Adds a stored count to each vacancy, fills it from the reservations already present, then
 * installs the triggers that move it one at a time. The order matters: the triggers only add or
 * subtract, so they need a correct starting value. PostgreSQL does the work in one function that
 * runs after the change, while SQLite splits it into triggers that refuse beforehand and triggers
 * that count afterwards. The index over open vacancies includes the count, so it is built once the
 * column exists.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

// Every vacancy carries its count of active reservations, kept by the database itself on any
// insert, cancel or delete of a reservation, whoever makes it. The same triggers refuse an active
// reservation beyond the vacancy's places ("vaga_lotada"), so no writer can overbook.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema
    .alterTable('vagas')
    .addColumn('reservadas', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A vacancy with three reservations, one of them cancelled, starts at 2; one with none starts at
  // 0.
  await sql`update vagas set reservadas = (
    select count(*) from reservas r where r.vaga_id = vagas.id and r.cancelada_em is null
  )`.execute(db);

  if (postgres) {
    // Moving an active reservation from vacancy 4 to 7 takes one from 4 and adds one to 7;
    // cancelling only subtracts. With one place left and two bookings at once, the second finds no
    // row with reservadas below quantidade and raises, which undoes its insert. The exists test
    // keeps a missing vacancy from being reported as full.
    await sql`create function reservas_conta_vaga() returns trigger language plpgsql as $$
begin
  if tg_op = 'UPDATE' and old.vaga_id = new.vaga_id
     and (old.cancelada_em is null) = (new.cancelada_em is null) then
    return null;
  end if;
  if tg_op in ('UPDATE', 'DELETE') and old.cancelada_em is null then
    update vagas set reservadas = reservadas - 1 where id = old.vaga_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.cancelada_em is null then
    -- Waits for the vacancy's row and checks the count as it stands after the wait.
    update vagas set reservadas = reservadas + 1 where id = new.vaga_id and reservadas < quantidade;
    if not found and exists (select 1 from vagas where id = new.vaga_id) then
      raise exception 'vaga_lotada';
    end if;
  end if;
  return null;
end $$`.execute(db);
    // Updates that set neither column, such as recording attendance, do not fire the trigger.
    await sql`create trigger reservas_conta_vaga
      after insert or delete or update of cancelada_em, vaga_id on reservas
      for each row execute function reservas_conta_vaga()`.execute(db);
  } else {
    // The abort is raised per selected row, so a vacancy with room selects nothing and the insert
    // goes on.
    await sql`create trigger reservas_lotada_insert before insert on reservas
      when new.cancelada_em is null
      begin
        select raise(abort, 'vaga_lotada') from vagas where id = new.vaga_id and reservadas >= quantidade;
      end`.execute(db);
    // Reviving a cancelled reservation or moving an active one takes a new place, so both are
    // checked like an insert.
    await sql`create trigger reservas_lotada_update before update of cancelada_em, vaga_id on reservas
      when new.cancelada_em is null and (old.cancelada_em is not null or old.vaga_id <> new.vaga_id)
      begin
        select raise(abort, 'vaga_lotada') from vagas where id = new.vaga_id and reservadas >= quantidade;
      end`.execute(db);
    await sql`create trigger reservas_conta_insert after insert on reservas
      when new.cancelada_em is null
      begin
        update vagas set reservadas = reservadas + 1 where id = new.vaga_id;
      end`.execute(db);
    // Each update carries its own condition: a cancel matches only the first, a revival only the
    // second, and a move of an active reservation both.
    await sql`create trigger reservas_conta_update after update of cancelada_em, vaga_id on reservas
      when old.vaga_id <> new.vaga_id or (old.cancelada_em is null) <> (new.cancelada_em is null)
      begin
        update vagas set reservadas = reservadas - 1 where id = old.vaga_id and old.cancelada_em is null;
        update vagas set reservadas = reservadas + 1 where id = new.vaga_id and new.cancelada_em is null;
      end`.execute(db);
    await sql`create trigger reservas_conta_delete after delete on reservas
      when old.cancelada_em is null
      begin
        update vagas set reservadas = reservadas - 1 where id = old.vaga_id;
      end`.execute(db);
  }

  // The open vacancies of a period, read from the index alone.
  await db.schema
    .createIndex('vagas_abertas_idx')
    .on('vagas')
    .columns(['inicio_em', 'unidade_id', 'data', 'quantidade', 'reservadas'])
    .where(sql.ref('publicada_em'), 'is not', null)
    .execute();
  // Neither database indexes a referencing column by itself, so these foreign keys get their own
  // indexes.
  await db.schema.createIndex('refresh_tokens_usuario_idx').on('refresh_tokens').column('usuario_id').execute();
  await db.schema.createIndex('unidades_organizacao_idx').on('unidades').column('organizacao_id').execute();
  await db.schema.createIndex('usuarios_organizacao_idx').on('usuarios').column('organizacao_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const idx of ['vagas_abertas_idx', 'refresh_tokens_usuario_idx', 'unidades_organizacao_idx', 'usuarios_organizacao_idx']) {
    await db.schema.dropIndex(idx).ifExists().execute();
  }
  if (postgres) {
    // The trigger depends on the function, so it has to go first.
    await sql`drop trigger if exists reservas_conta_vaga on reservas`.execute(db);
    await sql`drop function if exists reservas_conta_vaga()`.execute(db);
  } else {
    for (const t of ['reservas_lotada_insert', 'reservas_lotada_update', 'reservas_conta_insert', 'reservas_conta_update', 'reservas_conta_delete']) {
      await sql.raw(`drop trigger if exists ${t}`).execute(db);
    }
  }
  // SQLite refuses to drop a column that an index or trigger still uses, so this comes last.
  await db.schema.alterTable('vagas').dropColumn('reservadas').execute();
}
