import type { Kysely } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

export async function up(db: Kysely<any>): Promise<void> {
  // One RAI reminder per trelvo and day: the first instance to insert the row sends it.
  await db.schema
    .createTable('lembretes_rai')
    .addColumn('reserva_id', 'integer', (c) => c.notNull().references('reservas.id'))
    .addColumn('dia', 'text', (c) => c.notNull())
    .addColumn('enviado_em', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('lembretes_rai_pk', ['reserva_id', 'dia'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('lembretes_rai').execute();
}
