import type { FastifyInstance } from 'fastify';

export default async function unidadesRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
