import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

function idColumn(db: Kysely<any>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db);

  // One row per reservation and lead time: the claim that makes each reminder go out once.
  await db.schema
    .createTable('lembretes')
    .addColumn('id', 'integer', id)
    .addColumn('reserva_id', 'integer', (c) => c.notNull().references('reservas.id').onDelete('cascade'))
    .addColumn('antecedencia_minutos', 'integer', (c) => c.notNull())
    .addColumn('reivindicado_em', 'text', (c) => c.notNull())
    .addColumn('tentativas', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('enviado_em', 'text')
    .addColumn('erro', 'text')
    .addUniqueConstraint('lembretes_reserva_antecedencia_uq', ['reserva_id', 'antecedencia_minutos'])
    .execute();

  // The calendar address of a member: only a hash of its token, and the seed it is derived from.
  await db.schema
    .createTable('agendas')
    .addColumn('usuario_id', 'integer', (c) => c.primaryKey().references('usuarios.id').onDelete('cascade'))
    .addColumn('semente', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('agendas').ifExists().execute();
  await db.schema.dropTable('lembretes').ifExists().execute();
}
