import type { FastifyInstance } from 'fastify';
import { CHEFE_CPU } from '../src/rules/attendance.js';
import { GESTOR } from '../src/rules/painel.js';
import { authHeader, createUser, insertBasics } from './helpers/build.js';
import { tokenNow } from './vagas-fixtures.js';

export interface Pedido {
  status: number;
  body: any;
}

/** Calls the console's API as the holder of `token`. */
export function painel(app: FastifyInstance, token: string) {
  return async (method: string, url: string, payload?: unknown): Promise<Pedido> => {
    const res = await app.inject({
      method: method as 'GET',
      url: `/api/painel${url}`,
      headers: authHeader(token),
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { status: res.statusCode, body: res.body === '' ? undefined : res.json() };
  };
}

/** A second organisation with a city, a unit and a gestor of its own. */
async function outraOrganizacao(app: FastifyInstance) {
  const org = await app.db.insertInto('organizacoes').values({ nome: 'Outra' }).returning('id').executeTakeFirstOrThrow();
  const cidade = await app.db.insertInto('cidades').values({ nome: 'Longe', organizacao_id: org.id }).returning('id').executeTakeFirstOrThrow();
  const unidade = await app.db
    .insertInto('unidades')
    .values({ nome: 'Unidade de fora', cidade_id: cidade.id, organizacao_id: org.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  const membro = await createUser(app, { login: false, nome: 'Gestor de fora', unidadeId: null });
  await app.db.updateTable('usuarios').set({ organizacao_id: org.id, unidade_id: unidade.id }).where('id', '=', membro.id).execute();
  await app.db.insertInto('permissoes').values({ usuario_id: membro.id, descricao: GESTOR }).execute();
  return { organizacaoId: org.id, cidadeId: cidade.id, unidadeId: unidade.id, gestor: { ...membro, token: await tokenNow(app, membro.id) } };
}

/**
 * Organisation 1 with two units (A and B, in two cities), a gestor, a chief of A and a plain
 * member of A; and another organisation with its own unit and gestor.
 */
export async function equipe(app: FastifyInstance) {
  const a = await insertBasics(app);
  const b = await insertBasics(app);
  const gestor = await createUser(app, { login: false, nome: 'Gina Gestora', permissoes: [GESTOR] });
  const chefe = await createUser(app, { login: false, nome: 'Caio Chefe', unidadeId: a.unidadeId, permissoes: [CHEFE_CPU] });
  const membro = await createUser(app, { login: false, nome: 'Mara Membro', unidadeId: a.unidadeId, funcao: 'Cabo', telefone: '11987654321' });
  const fora = await outraOrganizacao(app);
  return { a, b, gestor, chefe, membro, fora };
}
