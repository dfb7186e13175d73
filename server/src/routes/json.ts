import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Resposta } from '../respostas-cache.js';

// Anything past this is worth compressing; the week and the dates run to tens of kilobytes.
const MIN_GZIP = 1024;

/** Sends an answer already serialised (and checked against the route's schema when it was made). */
export async function sendResposta(request: FastifyRequest, reply: FastifyReply, r: Resposta): Promise<FastifyReply> {
  const vary = reply.getHeader('vary');
  reply.type('application/json; charset=utf-8').header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (r.json.length >= MIN_GZIP && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
    return reply.header('content-encoding', 'gzip').send(await r.gzip());
  }
  return reply.send(r.json);
}

/**
 * Answers with what every member of the caller's organisation sees alike, made by `load` on a
 * miss and kept under `key` while the organisation's data version holds. `datas` are the first
 * and last dates the answer shows: a caller who has just booked or cancelled on one of them gets
 * an answer made after that.
 */
export async function sendDaOrganizacao(
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  datas: [string, string],
  load: (organizacaoId: number) => Promise<unknown>,
): Promise<FastifyReply> {
  const { organizacaoId, versaoOrganizacao, mudancasRecentes: m } = request.usuario;
  // The caller's own change is at most the reuse time old (the session reads no older ones).
  const minha = m !== undefined && m.de <= datas[1] && m.ate >= datas[0];
  const resposta = await request.server.respostas.get(organizacaoId, versaoOrganizacao, key, () => load(organizacaoId), minha);
  return sendResposta(request, reply, resposta);
}
