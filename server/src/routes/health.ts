import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';

const Health = z.object({
  status: z.literal('ok'),
  banco: z.enum(['sqlite', 'postgres']),
  agora: z.string(),
});

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<ZodTypeProvider>().get(
    '/health',
    {
      schema: { tags: ['saude'], summary: 'Situação do serviço', response: { 200: Health } },
      config: { rateLimit: false },
    },
    async () => {
      await sql`select 1`.execute(app.db);
      return { status: 'ok' as const, banco: app.dbKind, agora: app.now().toISOString() };
    },
  );
}
