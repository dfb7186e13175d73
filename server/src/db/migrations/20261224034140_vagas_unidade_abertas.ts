import { type Kysely, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

export async function up(db: Kysely<any>): Promise<void> {
  // One unit's open vacancies of a date or of a range of dates, read from the index alone.
  await db.schema
    .createIndex('vagas_unidade_abertas_idx')
    .on('vagas')
    .columns(['unidade_id', 'data', 'inicio_em', 'quantidade', 'reservadas'])
    .where(sql.ref('publicada_em'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('vagas_unidade_abertas_idx').ifExists().execute();
}
