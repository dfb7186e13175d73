import { type Kysely, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

export async function up(db: Kysely<any>): Promise<void> {
  // One unit's open vacancies of a period, read from the index alone: by date the unit's whole
  // history would be read to find the coming week.
  await db.schema
    .createIndex('vagas_unidade_inicio_idx')
    .on('vagas')
    .columns(['unidade_id', 'inicio_em', 'data', 'quantidade', 'reservadas'])
    .where(sql.ref('publicada_em'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('vagas_unidade_inicio_idx').ifExists().execute();
}
