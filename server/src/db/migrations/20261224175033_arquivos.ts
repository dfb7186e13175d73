import type { Kysely } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

export async function up(db: Kysely<any>): Promise<void> {
  // Who sent each picture: a signed-in member, or, at sign-up, an address; a profile names
  // only a picture of its own account or one its address sent shortly before and nobody took.
  await db.schema
    .createTable('arquivos')
    .addColumn('nome', 'text', (c) => c.primaryKey())
    .addColumn('usuario_id', 'integer', (c) => c.references('usuarios.id').onDelete('cascade'))
    .addColumn('endereco', 'text')
    .addColumn('enviado_em', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('arquivos').execute();
}
