/*
 * Answers a health probe by writing through `contar` and, if that succeeds, giving the kind of
 * database and the service's time. A failed write is logged and becomes a 503.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { DATABASE_UNAVAILABLE, isDatabaseUnavailable } from '../db/unavailable.js';
import { HttpError } from '../errors.js';
import { contar } from '../repos/contadores.js';
import { ErroServico } from '../repos/records.js';

const Health = z.object({
  status: z.literal('ok'),
  banco: z.enum(['sqlite', 'postgres']),
  agora: z.string(),
});

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  // With the rate limit off, frequent probes are not turned away and mistaken for an outage.
  app.withTypeProvider<ZodTypeProvider>().get(
    '/health',
    {
      schema: {
        tags: ['saude'],
        summary: 'Situação do serviço',
        response: { 200: Health, 503: ErroServico },
      },
      config: { rateLimit: false },
    },
    async () => {
      const now = app.now();
      try {
        // A write, not just a read: a database that answers but cannot store a booking is not healthy.
        await contar(app.db, 'saude', now, 60_000);
      } catch (err) {
        app.log.error({ err }, 'banco de dados sem escrita');
        // Both cases are a 503; the text alone tells an unreachable database from one that refuses
        // the write.
        throw new HttpError(503, isDatabaseUnavailable(err) ? DATABASE_UNAVAILABLE : 'O banco de dados não aceita gravações');
      }
      return { status: 'ok' as const, banco: app.dbKind, agora: now.toISOString() };
    },
  );
}
