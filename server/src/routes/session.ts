import type { FastifyInstance } from 'fastify';
import { agendaSessionRoutes } from './agenda.js';
import reservasRoutes from './reservas.js';
import unidadesRoutes from './unidades.js';
import painelRoutes from './painel.js';
import { usuariosSessionRoutes } from './usuarios.js';
import vagasRoutes from './vagas.js';
import sorteioRoutes from './sorteio.js';
import filaRoutes from './fila.js';

/**
 * Every route registered here needs a session: the hook answers 403 before the body is read, and
 * the API document marks these routes, and only these, as taking the bearer token.
 */
export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.authenticate);
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [{ bearer: [] }] };
  });
  await app.register(usuariosSessionRoutes);
  await app.register(vagasRoutes);
  await app.register(unidadesRoutes);
  await app.register(reservasRoutes);
  await app.register(agendaSessionRoutes);
  await app.register(filaRoutes);
  await app.register(painelRoutes, { prefix: '/painel' });
  await app.register(sorteioRoutes);
}
