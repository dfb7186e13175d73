import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

function idColumn(postgres: boolean) {
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // A full slot's line. `ordem` is the identity itself: concurrent joins get distinct, increasing places.
  await db.schema
    .createTable('filas')
    .addColumn('ordem', 'integer', idColumn(postgres))
    .addColumn('vaga_id', 'integer', (c) => c.notNull().references('vagas.id').onDelete('cascade'))
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addUniqueConstraint('filas_vaga_usuario_uq', ['vaga_id', 'usuario_id'])
    .execute();
  await db.schema.createIndex('filas_vaga_ordem_idx').on('filas').columns(['vaga_id', 'ordem']).execute();

  // A place offered to the line: to one member, or (para_todos) to whoever is in it.
  await db.schema
    .createTable('ofertas')
    .addColumn('id', 'integer', idColumn(postgres))
    .addColumn('vaga_id', 'integer', (c) => c.notNull().references('vagas.id').onDelete('cascade'))
    .addColumn('usuario_id', 'integer', (c) => c.references('usuarios.id').onDelete('cascade'))
    .addColumn('aberta_em', 'text', (c) => c.notNull())
    .addColumn('ate', 'text', (c) => c.notNull())
    .addColumn('estado', 'text', (c) => c.notNull().defaultTo('aberta'))
    .addColumn('para_todos', 'integer', (c) => c.notNull().defaultTo(0))
    // The last place of the line when an offer to all opened: those up to it were offered it.
    .addColumn('ordem_ate', 'integer')
    // Set for a substitute: the reservation whose place is offered.
    .addColumn('reserva_substituida_id', 'integer', (c) => c.references('reservas.id').onDelete('cascade'))
    .addColumn('reserva_id', 'integer', (c) => c.references('reservas.id').onDelete('set null'))
    .execute();
  await db.schema
    .createIndex('ofertas_abertas_idx')
    .on('ofertas')
    .columns(['vaga_id', 'ate'])
    .where(sql.ref('estado'), '=', 'aberta')
    .execute();
  await db.schema.createIndex('ofertas_vencimento_idx').on('ofertas').columns(['estado', 'ate']).execute();
  // The database itself keeps a member from holding two open offers of one slot, and a
  // substitute request from being offered twice at once.
  await db.schema
    .createIndex('ofertas_membro_aberta_uq')
    .on('ofertas')
    .columns(['vaga_id', 'usuario_id'])
    .unique()
    .where(sql<boolean>`estado = 'aberta' and usuario_id is not null`)
    .execute();
  await db.schema
    .createIndex('ofertas_substituicao_aberta_uq')
    .on('ofertas')
    .column('reserva_substituida_id')
    .unique()
    .where(sql<boolean>`estado = 'aberta' and reserva_substituida_id is not null`)
    .execute();

  // A member's request for a substitute, and the end of a reservation that passed to one.
  await db.schema.alterTable('reservas').addColumn('substituto_pedido_em', 'text').execute();
  await db.schema.alterTable('reservas').addColumn('substituida_em', 'text').execute();

  if (postgres) {
    // Taken before a booking, in its statement: waits for the vacancy's row and refuses the
    // booking when its free places are all held by open offers to the line. The member's row is
    // locked first, as the booking itself and every other writer lock member before vacancy, so
    // two of them never wait on each other. The count is a statement of its own after the
    // locks, so it reads the offers committed while it waited.
    await sql`create function conferir_vaga_livre(p_usuario integer, p_vaga integer, p_agora text)
      returns boolean language plpgsql volatile as $$
declare
  livres integer;
begin
  perform 1 from usuarios where id = p_usuario for update;
  perform 1 from vagas where id = p_vaga for update;
  select v.quantidade - v.reservadas - (
    select count(*) from ofertas o
     where o.vaga_id = v.id and o.estado = 'aberta' and o.ate > p_agora and o.reserva_substituida_id is null
  ) into livres from vagas v where v.id = p_vaga;
  if livres is not null and livres <= 0 then
    raise exception 'vaga_lotada';
  end if;
  return true;
end $$`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) await sql`drop function if exists conferir_vaga_livre(integer, integer, text)`.execute(db);
  await db.schema.alterTable('reservas').dropColumn('substituida_em').execute();
  await db.schema.alterTable('reservas').dropColumn('substituto_pedido_em').execute();
  await db.schema.dropTable('ofertas').ifExists().execute();
  await db.schema.dropTable('filas').ifExists().execute();
}
