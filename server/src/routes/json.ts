import type { FastifyReply } from 'fastify';

/** Sends JSON already serialised (and checked against the route's schema when it was made). */
export function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
