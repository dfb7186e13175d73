import type { FastifyInstance } from 'fastify';

export default async function vagasRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
