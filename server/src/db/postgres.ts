import {
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Driver,
  type DatabaseMetadataOptions,
  type Kysely,
  PostgresDialect,
  type PostgresDialectConfig,
  PostgresDriver,
  type SchemaMetadata,
  sql,
  type TableMetadata,
} from 'kysely';

import { ConnectionGate } from './gate.js';

interface ColumnRow {
  column: string;
  not_null: boolean;
  has_default: boolean;
  table: string;
  table_type: string;
  type: string;
  type_schema: string;
  column_description: string | null;
  auto_incrementing: string | null;
}

const MIGRATION_TABLES = ['kysely_migration', 'kysely_migration_lock'];

/**
 * Looks only at the schema in use. The stock introspection walks every schema of the
 * database, and fails when another user of the same database drops a schema or a table
 * while it runs (the migrator calls it at every start).
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return rows.map((r) => ({ name: r.name }));
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const { rows: schemaRows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(this.db);
    const schema = schemaRows[0]?.schema ?? 'public';
    const { rows } = await sql<ColumnRow>`
      select a.attname as column, a.attnotnull as not_null, a.atthasdef as has_default,
             c.relname as table, c.relkind as table_type, typ.typname as type, dtns.nspname as type_schema,
             col_description(a.attrelid, a.attnum) as column_description,
             pg_get_serial_sequence(quote_ident(ns.nspname) || '.' || quote_ident(c.relname), a.attname) as auto_incrementing
        from pg_catalog.pg_attribute a
        join pg_catalog.pg_class c on a.attrelid = c.oid
        join pg_catalog.pg_namespace ns on c.relnamespace = ns.oid
        join pg_catalog.pg_type typ on a.atttypid = typ.oid
        join pg_catalog.pg_namespace dtns on typ.typnamespace = dtns.oid
       where ns.nspname = ${schema}
         and c.relkind in ('r', 'v', 'p')
         and a.attnum >= 0 and not a.attisdropped
       order by c.relname, a.attnum`.execute(this.db);

    const tables = new Map<string, TableMetadata & { columns: TableMetadata['columns'][number][] }>();
    for (const r of rows) {
      if (!options.withInternalKyselyTables && MIGRATION_TABLES.includes(r.table)) continue;
      let table = tables.get(r.table);
      if (!table) {
        table = { name: r.table, schema, isView: r.table_type === 'v', isForeign: false, columns: [] };
        tables.set(r.table, table);
      }
      table.columns.push({
        name: r.column,
        dataType: r.type,
        dataTypeSchema: r.type_schema,
        isNullable: !r.not_null,
        isAutoIncrementing: r.auto_incrementing !== null,
        hasDefaultValue: r.has_default,
        comment: r.column_description ?? undefined,
      });
    }
    return [...tables.values()];
  }
}

/** At most the pool's connections in use; a request that waits past the bound for one gives up. */
class BoundedPostgresDriver extends PostgresDriver {
  constructor(
    config: PostgresDialectConfig,
    private readonly gate: ConnectionGate,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.gate.enter();
    try {
      return await super.acquireConnection();
    } catch (err) {
      this.gate.leave();
      throw err;
    }
  }

  override async releaseConnection(connection: Parameters<PostgresDriver['releaseConnection']>[0]): Promise<void> {
    try {
      await super.releaseConnection(connection);
    } finally {
      this.gate.leave();
    }
  }
}

export class CurrentSchemaPostgresDialect extends PostgresDialect {
  private readonly config: PostgresDialectConfig;

  /** With `wait`, connections are handed out through a gate of `permits` that gives up after `waitMs`. */
  constructor(
    config: PostgresDialectConfig,
    private readonly wait?: { permits: number; waitMs: number },
  ) {
    super(config);
    this.config = config;
  }

  override createDriver(): Driver {
    if (!this.wait) return super.createDriver();
    return new BoundedPostgresDriver(this.config, new ConnectionGate(this.wait.permits, this.wait.waitMs));
  }

  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}
