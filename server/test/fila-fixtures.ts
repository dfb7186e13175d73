/*
 * Helpers for tests that act through the API and then look at what was stored. Calls go in through
 * the app's own routes, while devices, pushes and reservations are written or read directly in its
 * database.
 */
import type { FastifyInstance } from 'fastify';
import { GESTOR } from '../src/rules/painel.js';
import { authHeader, createUser } from './helpers/build.js';

export interface Resposta {
  status: number;
  body: any;
}

/** Calls the API as the holder of `token`. */
export async function chamar(app: FastifyInstance, token: string, method: string, url: string, payload?: unknown): Promise<Resposta> {
  // The cast is there for the types alone; the method given is the one sent. Without a payload the
  // key is left out, so the request has no body.
  const res = await app.inject({
    method: method as 'GET',
    url: `/api${url}`,
    headers: authHeader(token),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  // An empty body becomes undefined, since parsing it as JSON would throw.
  return { status: res.statusCode, body: res.body === '' ? undefined : res.json() };
}

/** A member with one registered device, named after them, so the pushes they get can be read back. */
export async function membroComAparelho(app: FastifyInstance, nome: string) {
  const m = await createUser(app, { login: false, nome });
  // The push id contains the member's id, so it differs between members and tells whose device it
  // is.
  await app.db
    .insertInto('push_ids')
    .values({ usuario_id: m.id, push_id: `aparelho-${m.id}`, plataforma: 'android', familia: null, criado_em: app.now().toISOString() })
    .execute();
  return m;
}

export async function gestorDe(app: FastifyInstance) {
  return createUser(app, { login: false, nome: 'Gina Gestora', permissoes: [GESTOR] });
}

export interface Aviso {
  titulo: string;
  mensagem: string;
  dados: Record<string, unknown>;
  acoes: { id: string; texto: string }[];
  usuarioIds: number[];
}

/** Every push stored so far, oldest first. */
export async function avisos(app: FastifyInstance): Promise<Aviso[]> {
  const rows = await app.db.selectFrom('notificacoes').selectAll().orderBy('id').execute();
  // dados, acoes and usuario_ids are stored as JSON text and parsed here, so tests can compare
  // plain values.
  return rows.map((r) => ({
    titulo: r.titulo,
    mensagem: r.mensagem,
    dados: JSON.parse(r.dados) as Record<string, unknown>,
    acoes: JSON.parse(r.acoes) as { id: string; texto: string }[],
    usuarioIds: JSON.parse(r.usuario_ids) as number[],
  }));
}

export async function limparAvisos(app: FastifyInstance): Promise<void> {
  // Empties the table for the whole database, not for one member or vacancy.
  await app.db.deleteFrom('notificacoes').execute();
}

/** Active reservations of a vacancy, by member. */
export async function ativas(app: FastifyInstance, vagaId: number): Promise<number[]> {
  // A cancelled reservation keeps its row with cancelada_em set, so it has to be filtered out. The
  // order is by member id, not by time of booking.
  const rows = await app.db
    .selectFrom('reservas')
    .select('usuario_id')
    .where('vaga_id', '=', vagaId)
    .where('cancelada_em', 'is', null)
    .orderBy('usuario_id')
    .execute();
  return rows.map((r) => r.usuario_id);
}
