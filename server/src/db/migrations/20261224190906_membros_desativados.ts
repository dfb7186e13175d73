import type { Kysely } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

export async function up(db: Kysely<any>): Promise<void> {
  // A deactivated member keeps their history but may no longer sign in.
  await db.schema.alterTable('usuarios').addColumn('desativado_em', 'text').execute();
  await db.schema.alterTable('usuarios').addColumn('motivo_desativacao', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('usuarios').dropColumn('motivo_desativacao').execute();
  await db.schema.alterTable('usuarios').dropColumn('desativado_em').execute();
}
