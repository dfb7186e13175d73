import type { Kysely } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

export async function up(db: Kysely<any>): Promise<void> {
  // Access tokens carry the version they were signed at; a new version ends every session
  // signed before it but the one named as kept (the device that changed the password).
  await db.schema.alterTable('usuarios').addColumn('sessoes_versao', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('usuarios').addColumn('sessao_mantida', 'text').execute();
  // Sessions ended one by one (a logout, a revoked renewal family) while their access tokens live.
  await db.schema
    .createTable('sessoes_encerradas')
    .addColumn('sid', 'text', (c) => c.primaryKey())
    .addColumn('expira_em', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessoes_encerradas_expira_em_idx').on('sessoes_encerradas').column('expira_em').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sessoes_encerradas').execute();
  await db.schema.alterTable('usuarios').dropColumn('sessao_mantida').execute();
  await db.schema.alterTable('usuarios').dropColumn('sessoes_versao').execute();
}
