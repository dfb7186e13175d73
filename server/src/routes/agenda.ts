import { createHash, createHmac, randomBytes } from 'node:crypto';
import { TZDate } from '@date-fns/tz';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import ical from 'ical-generator';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { z } from 'zod';
import { DomainError, NOT_FOUND_ROUTE } from '../errors.js';
import { publicBase } from '../public-url.js';
import { type AgendaRow, agendaDoUsuario, criarAgenda, trelvosDaAgenda, trocarAgenda, usuarioDaAgenda } from '../repos/agenda.js';
import { ErroServico } from '../repos/records.js';

const EnderecoAgenda = z.object({ url: z.string() });

// 32 random bytes of seed; the token is their HMAC under a key of the service, 43 base64url characters.
const ARQUIVO = /^([A-Za-z0-9_-]{43})\.ics$/;

const brl = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

function hashDoToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The database keeps the seed and the token's hash, never the token itself. */
function tokenDa(chave: Uint8Array, semente: string): string {
  return createHmac('sha256', chave).update(`agenda:${semente}`).digest('base64url');
}

function novaAgenda(chave: Uint8Array): AgendaRow {
  const semente = randomBytes(32).toString('base64url');
  return { semente, tokenHash: hashDoToken(tokenDa(chave, semente)) };
}

function vtimezone(zona: string): string | null {
  const bloco = tzlib_get_ical_block(zona);
  return Array.isArray(bloco) && bloco[0]?.startsWith('BEGIN:VTIMEZONE') ? bloco[0] : null;
}

/** The signed-in user's own feed address; registered where every request needs a session. */
export async function agendaSessionRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  const endereco = (request: FastifyRequest, token: string) => {
    const base = publicBase(app, request);
    if (base === undefined) throw new DomainError('endereco_publico_ausente');
    return `${base}/api/agenda/${token}.ics`;
  };

  r.get(
    '/agenda',
    {
      schema: {
        tags: ['agenda'],
        summary: 'Endereço privado da agenda do usuário (criado na primeira vez)',
        response: { 200: EnderecoAgenda },
      },
    },
    async (request) => {
      const usuarioId = request.usuario.id;
      const agora = app.now();
      let agenda = (await agendaDoUsuario(app.db, usuarioId)) ?? (await criarAgenda(app.db, usuarioId, novaAgenda(app.jwtKey), agora));
      let token = tokenDa(app.jwtKey, agenda.semente);
      if (hashDoToken(token) !== agenda.tokenHash) {
        // The service's key changed: the old address cannot be given again, so a new one is made.
        agenda = novaAgenda(app.jwtKey);
        await trocarAgenda(app.db, usuarioId, agenda, agora);
        token = tokenDa(app.jwtKey, agenda.semente);
      }
      return { url: endereco(request, token) };
    },
  );

  r.post(
    '/agenda/novo',
    {
      schema: {
        tags: ['agenda'],
        summary: 'Gera um novo endereço da agenda; o anterior deixa de funcionar',
        response: { 200: EnderecoAgenda },
      },
    },
    async (request) => {
      const agenda = novaAgenda(app.jwtKey);
      await trocarAgenda(app.db, request.usuario.id, agenda, app.now());
      return { url: endereco(request, tokenDa(app.jwtKey, agenda.semente)) };
    },
  );

}

// The feed itself is read by calendar programs, which carry no session: its address is the secret.
export default async function agendaRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/agenda/:arquivo',
    {
      schema: {
        tags: ['agenda'],
        summary: 'Agenda do usuário em iCalendar (endereço privado, sem login)',
        params: z.object({ arquivo: z.string() }),
        response: { 200: z.string(), 404: ErroServico },
      },
    },
    async (request, reply) => {
      const token = ARQUIVO.exec(request.params.arquivo)?.[1];
      const usuarioId = token ? await usuarioDaAgenda(app.db, hashDoToken(token)) : undefined;
      // Unknown, replaced or malformed: the same answer as any address that does not exist.
      if (usuarioId === undefined) return reply.code(404).send({ message: NOT_FOUND_ROUTE });

      const zona = app.settings.timeZone;
      const calendario = ical({
        name: 'Trelvo',
        prodId: { company: 'Trelvo', product: 'Agenda', language: 'PT' },
        timezone: { name: null, generator: vtimezone },
        ttl: 60 * 60,
      });
      for (const t of await trelvosDaAgenda(app.db, usuarioId)) {
        calendario.createEvent({
          // Stable, so that a calendar app updates the event rather than adding it again.
          id: `reserva-${t.reservaId}@trelvo`,
          start: new TZDate(t.inicio.getTime(), zona),
          end: new TZDate(t.fim.getTime(), zona),
          timezone: zona,
          stamp: t.criadoEm,
          summary: `Trelvo - ${t.unidadeNome}`,
          location: `${t.unidadeNome}, ${t.cidadeNome}`,
          description: `Valor: ${brl.format(t.valorCentavos / 100)}`,
        });
      }
      return reply
        .type('text/calendar; charset=utf-8')
        .header('cache-control', 'private, no-cache')
        .header('content-disposition', 'inline; filename="trelvo.ics"')
        .send(calendario.toString());
    },
  );
}
