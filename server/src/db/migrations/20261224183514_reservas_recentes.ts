import type { Kysely } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

export async function up(db: Kysely<any>): Promise<void> {
  // A member's bookings and cancels of the last moments, looked up on every signed-in call.
  await db.schema.createIndex('reservas_usuario_criado_idx').on('reservas').columns(['usuario_id', 'criado_em']).execute();
  await db.schema
    .createIndex('reservas_usuario_cancelada_idx')
    .on('reservas')
    .columns(['usuario_id', 'cancelada_em'])
    .where('cancelada_em', 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('reservas_usuario_cancelada_idx').ifExists().execute();
  await db.schema.dropIndex('reservas_usuario_criado_idx').ifExists().execute();
}
