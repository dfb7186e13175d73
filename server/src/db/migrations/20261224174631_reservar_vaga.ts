import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

// On PostgreSQL a booking is one call: the member's row locked, the places and the member's
// overlapping shifts checked, the reservation inserted, in one statement sent once instead of a
// transaction of five. Each statement of the function reads what was committed when it starts,
// so the overlap check sees a booking of the same member that held the lock before. The
// vacancy's count is still kept, and a full vacancy still refused, by the reservations' trigger.

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create function reservar_vaga(p_usuario integer, p_vaga integer, p_inicio text, p_fim text, p_valor integer, p_criado text)
    returns integer language plpgsql volatile as $$
declare
  novo integer;
begin
  perform 1 from usuarios where id = p_usuario for update;
  if exists (select 1 from vagas where id = p_vaga and reservadas >= quantidade) then
    raise exception 'vaga_lotada';
  end if;
  if exists (
    select 1 from reservas r join vagas v on v.id = r.vaga_id
     where r.usuario_id = p_usuario and r.cancelada_em is null and r.vaga_id <> p_vaga
       and v.inicio_em < p_fim and v.fim_em > p_inicio
  ) then
    raise exception 'vaga_conflito';
  end if;
  insert into reservas (vaga_id, usuario_id, valor_centavos, criado_em)
    values (p_vaga, p_usuario, p_valor, p_criado) returning id into novo;
  return novo;
end $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists reservar_vaga(integer, integer, text, text, integer, text)`.execute(db);
}
