import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

// The member search reads one column: name, e-mail and rank in lower case and without accents,
// kept by the database itself on every insert and change of them, whoever writes the row. An
// index in the list's order holds it, so a search reads the index alone.

const COM = 'ÁÀÂÃÄÉÈÊËÍÌÎÏÓÒÔÕÖÚÙÛÜÇÑáàâãäéèêëíìîïóòôõöúùûüçñ';
const SEM = 'aaaaaeeeeiiiiooooouuuucnaaaaaeeeeiiiiooooouuuucn';

/** The column's value from the row's fields (`p` is "new." in a trigger, "" in an update). */
function expressao(postgres: boolean, p: string): string {
  if (postgres) return `lower(translate(${p}nome || chr(31) || ${p}email || chr(31) || ${p}funcao, '${COM}', '${SEM}'))`;
  let e = `${p}nome || char(31) || ${p}email || char(31) || ${p}funcao`;
  for (let i = 0; i < COM.length; i++) e = `replace(${e}, '${COM[i]}', '${SEM[i]}')`;
  return `lower(${e})`;
}

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('usuarios').addColumn('busca', 'text').execute();
  if (postgres) {
    await sql
      .raw(
        `create function usuarios_busca() returns trigger language plpgsql as $$
        begin
          new.busca := ${expressao(true, 'new.')};
          return new;
        end $$`,
      )
      .execute(db);
    await sql`create trigger usuarios_busca before insert or update of nome, email, funcao on usuarios for each row execute function usuarios_busca()`.execute(db);
  } else {
    await sql.raw(`create trigger usuarios_busca_novo after insert on usuarios begin update usuarios set busca = ${expressao(false, 'new.')} where id = new.id; end`).execute(db);
    await sql
      .raw(`create trigger usuarios_busca_mudou after update of nome, email, funcao on usuarios begin update usuarios set busca = ${expressao(false, 'new.')} where id = new.id; end`)
      .execute(db);
  }
  await sql.raw(`update usuarios set busca = ${expressao(postgres, '')}`).execute(db);
  await db.schema.createIndex('usuarios_busca_idx').on('usuarios').columns(['organizacao_id', 'nome', 'id', 'busca']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropIndex('usuarios_busca_idx').execute();
  if (postgres) {
    await sql`drop trigger usuarios_busca on usuarios`.execute(db);
    await sql`drop function usuarios_busca()`.execute(db);
  } else {
    await sql`drop trigger usuarios_busca_novo`.execute(db);
    await sql`drop trigger usuarios_busca_mudou`.execute(db);
  }
  await db.schema.alterTable('usuarios').dropColumn('busca').execute();
}
