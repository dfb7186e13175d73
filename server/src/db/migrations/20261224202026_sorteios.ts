import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

// Draws: a publication may give its places by draw instead of first-come. Everything the draw
// reads is copied into its own tables before the order is worked out, so anyone can recompute
// the same order from what is stored, and a crash mid-draw resumes from the last finished step.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
  // On SQLite the tables keyed by their columns keep their rows in that key alone: a draw writes
  // hundreds of thousands of them, and one b-tree a row instead of two halves the work.
  const porChave = postgres ? sql`` : sql`without rowid`;

  await db.schema
    .createTable('sorteios')
    .addColumn('id', 'integer', id)
    .addColumn('organizacao_id', 'integer', (c) => c.notNull().references('organizacoes.id'))
    .addColumn('semente', 'text', (c) => c.notNull())
    .addColumn('abre_em', 'text', (c) => c.notNull())
    .addColumn('fecha_em', 'text', (c) => c.notNull())
    // 'aberto' → 'em_andamento' (claimed by one instance) → 'realizado'.
    .addColumn('estado', 'text', (c) => c.notNull().defaultTo('aberto'))
    // Steps finished: 1 inputs stored, 2 results stored, 3 reservations made.
    .addColumn('etapa', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('limite_minutos', 'integer')
    .addColumn('reivindicado_em', 'text')
    .addColumn('realizado_em', 'text')
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sorteios_pendentes_idx').on('sorteios').columns(['estado', 'fecha_em']).execute();

  await db.schema.alterTable('vagas').addColumn('sorteio_id', 'integer', (c) => c.references('sorteios.id')).execute();
  await db.schema.createIndex('vagas_sorteio_idx').on('vagas').columns(['sorteio_id', 'inicio_em']).execute();

  await db.schema
    .createTable('sorteio_participantes')
    .addColumn('vaga_id', 'integer', (c) => c.notNull().references('vagas.id'))
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id'))
    .addColumn('sorteio_id', 'integer', (c) => c.notNull().references('sorteios.id'))
    // 16 hex digits: the first 8 bytes of an HMAC of the member under the draw's seed.
    .addColumn('aleatorio', 'text', (c) => c.notNull())
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sorteio_participantes_pk', ['vaga_id', 'usuario_id'])
    .modifyEnd(porChave)
    .execute();
  await db.schema
    .createIndex('sorteio_participantes_sorteio_idx')
    .on('sorteio_participantes')
    .columns(['sorteio_id', 'vaga_id', 'usuario_id'])
    .execute();
  await db.schema
    .createIndex('sorteio_participantes_usuario_idx')
    .on('sorteio_participantes')
    .columns(['sorteio_id', 'usuario_id'])
    .execute();

  // The copies below are written by the draw alone, from rows the participants' keys already
  // tie to their vacancies and members: without keys of their own, hundreds of thousands of
  // rows go in without a lookup each.

  // The vacancies as the draw saw them at its close.
  await db.schema
    .createTable('sorteio_vagas')
    .addColumn('sorteio_id', 'integer', (c) => c.notNull())
    .addColumn('vaga_id', 'integer', (c) => c.notNull())
    .addColumn('inicio_em', 'text', (c) => c.notNull())
    .addColumn('fim_em', 'text', (c) => c.notNull())
    .addColumn('mes', 'text', (c) => c.notNull())
    .addColumn('lugares', 'integer', (c) => c.notNull())
    // 1 once its winners' reservations are made (in that same transaction).
    .addColumn('reservada', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sorteio_vagas_pk', ['sorteio_id', 'vaga_id'])
    .modifyEnd(porChave)
    .execute();

  // The participants' active reservations that count for their hours or may overlap a vacancy.
  await db.schema
    .createTable('sorteio_ocupados')
    .addColumn('sorteio_id', 'integer', (c) => c.notNull())
    .addColumn('usuario_id', 'integer', (c) => c.notNull())
    .addColumn('vaga_id', 'integer', (c) => c.notNull())
    .addColumn('inicio_em', 'text', (c) => c.notNull())
    .addColumn('fim_em', 'text', (c) => c.notNull())
    .addColumn('mes', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sorteio_ocupados_pk', ['sorteio_id', 'usuario_id', 'vaga_id'])
    .modifyEnd(porChave)
    .execute();

  await db.schema
    .createTable('sorteio_resultados')
    .addColumn('vaga_id', 'integer', (c) => c.notNull())
    .addColumn('usuario_id', 'integer', (c) => c.notNull())
    .addColumn('sorteio_id', 'integer', (c) => c.notNull())
    // 1-based place in the vacancy's order.
    .addColumn('ordem', 'integer', (c) => c.notNull())
    .addColumn('ganhou', 'integer', (c) => c.notNull())
    // Among the vacancy's losers, 1-based; the order of its line.
    .addColumn('posicao_fila', 'integer')
    // The member's minutes in the vacancy's month at their turn.
    .addColumn('minutos', 'integer', (c) => c.notNull())
    .addColumn('antes_com_menos', 'integer', (c) => c.notNull())
    // Why a member was passed over: 'reservada', 'sobreposicao', 'limite'; null otherwise.
    .addColumn('motivo', 'text')
    .addColumn('avisado', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sorteio_resultados_pk', ['vaga_id', 'usuario_id'])
    .modifyEnd(porChave)
    .execute();
  await db.schema
    .createIndex('sorteio_resultados_ordem_idx')
    .on('sorteio_resultados')
    .columns(['sorteio_id', 'vaga_id', 'ordem'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sorteio_resultados').execute();
  await db.schema.dropTable('sorteio_ocupados').execute();
  await db.schema.dropTable('sorteio_vagas').execute();
  await db.schema.dropTable('sorteio_participantes').execute();
  await db.schema.dropIndex('vagas_sorteio_idx').execute();
  await db.schema.alterTable('vagas').dropColumn('sorteio_id').execute();
  await db.schema.dropTable('sorteios').execute();
}
