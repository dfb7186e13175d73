import type { FastifyInstance } from 'fastify';

export default async function reservasRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
