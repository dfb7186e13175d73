/*
 * Creates the base schema through one set of builder calls that serves both SQLite and PostgreSQL;
 * only the way ids are generated differs between them. Tables are created parents first, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet, and down drops them in the
 * reverse order. Moments are stored as text and amounts as whole cents. A null moment such as
 * cancelada_em means the event has not happened, and the rule for active reservations rests on
 * that.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

function idColumn(db: Kysely<any>) {
  // The dialect is read from the connection's own adapter, so no setting has to be passed in;
  // anything but PostgreSQL takes the autoincrement branch.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // On PostgreSQL "by default" still lets an insert supply its own id. On SQLite autoincrement
  // keeps the id of a deleted row from being handed out again.
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db);

  await db.schema
    .createTable('organizacoes')
    .addColumn('id', 'integer', id)
    .addColumn('nome', 'text', (c) => c.notNull())
    .execute();

  // City names are unique within an organisation: two organisations may each have a "Centro", but
  // one cannot have it twice.
  await db.schema
    .createTable('cidades')
    .addColumn('id', 'integer', id)
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('organizacao_id', 'integer', (c) => c.notNull().references('organizacoes.id'))
    .addUniqueConstraint('cidades_organizacao_nome_uq', ['organizacao_id', 'nome'])
    .execute();

  // A unit stores its organisation beside its city. These are two separate foreign keys, so
  // whoever writes a unit must keep them in agreement.
  await db.schema
    .createTable('unidades')
    .addColumn('id', 'integer', id)
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('cidade_id', 'integer', (c) => c.notNull().references('cidades.id'))
    .addColumn('organizacao_id', 'integer', (c) => c.notNull().references('organizacoes.id'))
    .addUniqueConstraint('unidades_cidade_nome_uq', ['cidade_id', 'nome'])
    .execute();

  // Email and CPF are unique across all organisations, not within one. A user must belong to an
  // organisation, but unidade_id may stay null.
  await db.schema
    .createTable('usuarios')
    .addColumn('id', 'integer', id)
    .addColumn('nome', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('senha_hash', 'text', (c) => c.notNull())
    .addColumn('cpf', 'text', (c) => c.notNull().unique())
    .addColumn('rg', 'text', (c) => c.notNull())
    .addColumn('telefone', 'text')
    .addColumn('funcao', 'text', (c) => c.notNull())
    .addColumn('organizacao_id', 'integer', (c) => c.notNull().references('organizacoes.id'))
    .addColumn('unidade_id', 'integer', (c) => c.references('unidades.id'))
    .addColumn('foto', 'text')
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .execute();

  // The pair is the primary key, so granting the same permission twice is refused. Deleting the
  // user removes the rows.
  await db.schema
    .createTable('permissoes')
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('descricao', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('permissoes_pk', ['usuario_id', 'descricao'])
    .execute();

  // Several rows may share one familia, so it gets a plain index, while a token_hash can appear
  // only once.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', 'integer', id)
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('familia', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addColumn('expira_em', 'text', (c) => c.notNull())
    .addColumn('usado_em', 'text')
    .addColumn('revogado_em', 'text')
    .execute();
  await db.schema.createIndex('refresh_tokens_familia_idx').on('refresh_tokens').column('familia').execute();

  // The same push_id may be registered for two users, but only once for each of them.
  await db.schema
    .createTable('push_ids')
    .addColumn('id', 'integer', id)
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
    .addColumn('push_id', 'text', (c) => c.notNull())
    .addColumn('plataforma', 'text')
    .addColumn('familia', 'text')
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addUniqueConstraint('push_ids_usuario_push_uq', ['usuario_id', 'push_id'])
    .execute();
  // The unique constraint leads with usuario_id, so it cannot serve a search by push_id alone;
  // this index does.
  await db.schema.createIndex('push_ids_push_id_idx').on('push_ids').column('push_id').execute();
  await db.schema.createIndex('push_ids_familia_idx').on('push_ids').column('familia').execute();

  // The checks refuse a vacancy with no places but allow one worth nothing: quantidade 0 fails,
  // valor_centavos 0 passes.
  await db.schema
    .createTable('vagas')
    .addColumn('id', 'integer', id)
    .addColumn('unidade_id', 'integer', (c) => c.notNull().references('unidades.id'))
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('horario_inicio', 'integer', (c) => c.notNull())
    .addColumn('horario_fim', 'integer', (c) => c.notNull())
    .addColumn('inicio_em', 'text', (c) => c.notNull())
    .addColumn('fim_em', 'text', (c) => c.notNull())
    .addColumn('quantidade', 'integer', (c) => c.notNull().check(sql`quantidade >= 1`))
    .addColumn('valor_centavos', 'integer', (c) => c.notNull().check(sql`valor_centavos >= 0`))
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addColumn('publicada_em', 'text')
    .execute();
  await db.schema.createIndex('vagas_data_idx').on('vagas').column('data').execute();
  // With the unit first, one unit's rows for a range of dates lie next to each other in the index.
  await db.schema.createIndex('vagas_unidade_data_idx').on('vagas').columns(['unidade_id', 'data']).execute();
  await db.schema.createIndex('vagas_inicio_em_idx').on('vagas').column('inicio_em').execute();

  // The amount has its own column here, so a later change to the vacancy's price leaves existing
  // reservations alone. A null compareceu passes the check, which gives three states: not marked,
  // 0 and 1. The references have no cascade, so a user or vacancy with reservations cannot be
  // deleted.
  await db.schema
    .createTable('reservas')
    .addColumn('id', 'integer', id)
    .addColumn('vaga_id', 'integer', (c) => c.notNull().references('vagas.id'))
    .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id'))
    .addColumn('valor_centavos', 'integer', (c) => c.notNull())
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addColumn('cancelada_em', 'text')
    .addColumn('rai', 'text')
    .addColumn('rai_em', 'text')
    .addColumn('compareceu', 'integer', (c) => c.check(sql`compareceu in (0, 1)`))
    .addColumn('comparecimento_em', 'text')
    .addColumn('marcado_por_id', 'integer', (c) => c.references('usuarios.id'))
    .execute();
  // Only rows not cancelled are indexed. A user who cancels vacancy 5 may book it again, and any
  // number of cancelled rows may pile up, but a second active row for the same pair is refused.
  await db.schema
    .createIndex('reservas_vaga_usuario_ativa_uq')
    .on('reservas')
    .columns(['vaga_id', 'usuario_id'])
    .unique()
    .where(sql.ref('cancelada_em'), 'is', null)
    .execute();
  await db.schema.createIndex('reservas_usuario_idx').on('reservas').column('usuario_id').execute();
  await db.schema.createIndex('reservas_vaga_idx').on('reservas').column('vaga_id').execute();

  // Recipients are kept as text with no foreign key, so a notification does not stand in the way
  // of deleting a user.
  await db.schema
    .createTable('notificacoes')
    .addColumn('id', 'integer', id)
    .addColumn('criado_em', 'text', (c) => c.notNull())
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('mensagem', 'text', (c) => c.notNull())
    .addColumn('dados', 'text', (c) => c.notNull())
    .addColumn('acoes', 'text', (c) => c.notNull())
    .addColumn('destinatarios', 'text', (c) => c.notNull())
    .addColumn('usuario_ids', 'text', (c) => c.notNull())
    .addColumn('enviado_em', 'text')
    .addColumn('erro', 'text')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children come before the tables they reference; dropping usuarios before reservas, for
  // instance, would be refused on PostgreSQL.
  for (const table of [
    'notificacoes',
    'reservas',
    'vagas',
    'push_ids',
    'refresh_tokens',
    'permissoes',
    'usuarios',
    'unidades',
    'cidades',
    'organizacoes',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
