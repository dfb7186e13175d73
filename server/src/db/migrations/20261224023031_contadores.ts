import { type Kysely, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

export async function up(db: Kysely<any>): Promise<void> {
  // Counters every instance shares: failed sign-ins and request limits per key and window.
  await db.schema
    .createTable('contadores')
    .addColumn('chave', 'text', (c) => c.primaryKey())
    .addColumn('contagem', 'integer', (c) => c.notNull())
    .addColumn('expira_em', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contadores_expira_em_idx').on('contadores').column('expira_em').execute();

  // When the device last registered its push identifier; one not seen again lapses.
  await db.schema.alterTable('push_ids').addColumn('visto_em', 'text').execute();
  await db.updateTable('push_ids').set({ visto_em: sql.ref('criado_em') }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_ids').dropColumn('visto_em').execute();
  await db.schema.dropTable('contadores').execute();
}
