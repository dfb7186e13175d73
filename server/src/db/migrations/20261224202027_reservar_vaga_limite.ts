import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen: this file must keep working as written, so it imports nothing of the app.

// The booking function also holds the monthly hour cap: with the member's row locked, the hours
// of their active reservations in the shift's month are summed before the insert, so two
// bookings of one member at once cannot both pass the cap. A null cap turns the check off.

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists reservar_vaga(integer, integer, text, text, integer, text)`.execute(db);
  await sql`create function reservar_vaga(p_usuario integer, p_vaga integer, p_inicio text, p_fim text, p_valor integer, p_criado text,
      p_limite_minutos integer, p_mes_de text, p_mes_ate text)
    returns integer language plpgsql volatile as $$
declare
  novo integer;
  ja integer;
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
  if p_limite_minutos is not null then
    select coalesce(sum(extract(epoch from (v.fim_em::timestamptz - v.inicio_em::timestamptz)) / 60), 0)::integer into ja
      from reservas r join vagas v on v.id = r.vaga_id
     where r.usuario_id = p_usuario and r.cancelada_em is null and r.vaga_id <> p_vaga
       and v.data >= p_mes_de and v.data < p_mes_ate;
    if ja + extract(epoch from (p_fim::timestamptz - p_inicio::timestamptz)) / 60 > p_limite_minutos then
      raise exception 'limite_horas';
    end if;
  end if;
  insert into reservas (vaga_id, usuario_id, valor_centavos, criado_em)
    values (p_vaga, p_usuario, p_valor, p_criado) returning id into novo;
  return novo;
end $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists reservar_vaga(integer, integer, text, text, integer, text, integer, text, text)`.execute(db);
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
