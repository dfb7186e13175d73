import type { Kysely } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

export async function up(db: Kysely<any>): Promise<void> {
  // A month closed for payment: its marks and RAIs no longer change.
  await db.schema
    .createTable('meses_fechados')
    .addColumn('organizacao_id', 'integer', (c) => c.notNull().references('organizacoes.id'))
    .addColumn('mes', 'text', (c) => c.notNull())
    .addColumn('fechado_em', 'text', (c) => c.notNull())
    .addColumn('fechado_por_id', 'integer', (c) => c.references('usuarios.id'))
    .addColumn('fechado_por_nome', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('meses_fechados_pk', ['organizacao_id', 'mes'])
    .execute();
  // The payable list as it stood at the close, copied so later edits of names or units
  // never change what was paid.
  await db.schema
    .createTable('pagamento_itens')
    .addColumn('organizacao_id', 'integer', (c) => c.notNull())
    .addColumn('mes', 'text', (c) => c.notNull())
    .addColumn('reserva_id', 'integer', (c) => c.notNull().references('reservas.id'))
    .addColumn('posicao', 'integer', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('horario_inicio', 'integer', (c) => c.notNull())
    .addColumn('horario_fim', 'integer', (c) => c.notNull())
    .addColumn('minutos', 'integer', (c) => c.notNull())
    .addColumn('unidade_id', 'integer', (c) => c.notNull())
    .addColumn('unidade_nome', 'text', (c) => c.notNull())
    .addColumn('cidade_nome', 'text', (c) => c.notNull())
    .addColumn('usuario_id', 'integer', (c) => c.notNull())
    .addColumn('membro_nome', 'text', (c) => c.notNull())
    .addColumn('cpf', 'text')
    .addColumn('funcao', 'text', (c) => c.notNull())
    .addColumn('valor_centavos', 'integer', (c) => c.notNull())
    .addColumn('rai', 'text', (c) => c.notNull())
    .addColumn('marcado_por', 'text')
    .addColumn('marcado_em', 'text')
    .addPrimaryKeyConstraint('pagamento_itens_pk', ['organizacao_id', 'mes', 'reserva_id'])
    .addForeignKeyConstraint('pagamento_itens_mes_fk', ['organizacao_id', 'mes'], 'meses_fechados', ['organizacao_id', 'mes'])
    .execute();
  await db.schema.createIndex('pagamento_itens_ordem').on('pagamento_itens').columns(['organizacao_id', 'mes', 'posicao']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pagamento_itens').execute();
  await db.schema.dropTable('meses_fechados').execute();
}
