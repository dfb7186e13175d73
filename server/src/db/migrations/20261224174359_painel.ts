import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

// What the staff console needs: a version on each vacancy for changes made by two people at once,
// withdrawal of a vacancy (its reservations kept, cancelled by the unit with the reason), one
// vacancy per unit, date and start, and an append-only record of every change staff make.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();

  await db.schema.alterTable('vagas').addColumn('versao', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('vagas').addColumn('retirada_em', 'text').execute();
  await db.schema.alterTable('vagas').addColumn('motivo_retirada', 'text').execute();
  // Vacancies published twice before the unique index existed stay as they are (members may hold
  // them): each copy after the first gets its rank here, new ones always 0.
  await db.schema.alterTable('vagas').addColumn('duplicata', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('vagas_horario_tmp_idx').on('vagas').columns(['unidade_id', 'data', 'horario_inicio']).execute();
  await sql`update vagas set duplicata = (
      select count(*) from vagas o
      where o.unidade_id = vagas.unidade_id and o.data = vagas.data
        and o.horario_inicio = vagas.horario_inicio and o.id < vagas.id)
    where exists (
      select 1 from vagas o
      where o.unidade_id = vagas.unidade_id and o.data = vagas.data
        and o.horario_inicio = vagas.horario_inicio and o.id < vagas.id)`.execute(db);
  await db.schema.dropIndex('vagas_horario_tmp_idx').execute();
  await db.schema
    .createIndex('vagas_horario_unico')
    .on('vagas')
    .columns(['unidade_id', 'data', 'horario_inicio', 'duplicata'])
    .unique()
    .where(sql.ref('retirada_em'), 'is', null)
    .execute();

  await db.schema
    .alterTable('reservas')
    .addColumn('cancelada_pela_unidade', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('reservas').addColumn('motivo_cancelamento', 'text').execute();

  // A booking that read the vacancy before it was withdrawn must not land after the withdrawal.
  // On PostgreSQL this runs after the count's trigger (by name), which holds the vacancy's row:
  // a withdrawal is then either visible here or waits for this booking and cancels it.
  if (postgres) {
    await sql`create function reservas_vaga_retirada() returns trigger language plpgsql as $$
begin
  if exists (select 1 from vagas where id = new.vaga_id and retirada_em is not null) then
    raise exception 'vaga_retirada';
  end if;
  return null;
end $$`.execute(db);
    await sql`create trigger reservas_vaga_retirada after insert on reservas
      for each row when (new.cancelada_em is null) execute function reservas_vaga_retirada()`.execute(db);
  } else {
    await sql`create trigger reservas_vaga_retirada before insert on reservas
      when new.cancelada_em is null
      begin
        select raise(abort, 'vaga_retirada') from vagas where id = new.vaga_id and retirada_em is not null;
      end`.execute(db);
  }

  await db.schema
    .createTable('registros')
    .addColumn('id', 'integer', id)
    .addColumn('organizacao_id', 'integer', (c) => c.notNull().references('organizacoes.id'))
    .addColumn('em', 'text', (c) => c.notNull())
    .addColumn('tipo', 'text', (c) => c.notNull())
    .addColumn('autor_id', 'integer', (c) => c.references('usuarios.id'))
    .addColumn('autor_nome', 'text', (c) => c.notNull())
    .addColumn('origem', 'text', (c) => c.notNull())
    .addColumn('unidade_id', 'integer', (c) => c.references('unidades.id'))
    .addColumn('vaga_id', 'integer', (c) => c.references('vagas.id'))
    .addColumn('usuario_alvo_id', 'integer', (c) => c.references('usuarios.id'))
    .addColumn('antes', 'text')
    .addColumn('depois', 'text')
    .execute();
  await db.schema.createIndex('registros_organizacao_em_idx').on('registros').columns(['organizacao_id', 'em']).execute();
  await db.schema.createIndex('registros_unidade_em_idx').on('registros').columns(['unidade_id', 'em']).execute();

  // The record is written once and never changed or removed, whoever holds the connection.
  if (postgres) {
    await sql`create function registros_somente_inclusao() returns trigger language plpgsql as $$
begin
  raise exception 'registro_somente_inclusao';
end $$`.execute(db);
    await sql`create trigger registros_somente_inclusao before update or delete on registros
      for each row execute function registros_somente_inclusao()`.execute(db);
  } else {
    for (const op of ['update', 'delete']) {
      await sql
        .raw(`create trigger registros_sem_${op} before ${op} on registros
          begin select raise(abort, 'registro_somente_inclusao'); end`)
        .execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    await sql`drop trigger if exists registros_somente_inclusao on registros`.execute(db);
    await sql`drop function if exists registros_somente_inclusao()`.execute(db);
    await sql`drop trigger if exists reservas_vaga_retirada on reservas`.execute(db);
    await sql`drop function if exists reservas_vaga_retirada()`.execute(db);
  } else {
    await sql`drop trigger if exists reservas_vaga_retirada`.execute(db);
  }
  await db.schema.dropTable('registros').ifExists().execute();
  await db.schema.dropIndex('vagas_horario_unico').ifExists().execute();
  for (const col of ['versao', 'retirada_em', 'motivo_retirada', 'duplicata']) {
    await db.schema.alterTable('vagas').dropColumn(col).execute();
  }
  for (const col of ['cancelada_pela_unidade', 'motivo_cancelamento']) {
    await db.schema.alterTable('reservas').dropColumn(col).execute();
  }
}
